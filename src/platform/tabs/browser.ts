// The writer's place as a Web Lock held for the page's life, and a BroadcastChannel between the
// tabs. The phone's web view has both too; where a browser lacks Web Locks, the one instance is
// taken to be the only one.
import type { TabMessage, Tabs } from "./contract";

const LOCK = "lirado-writer";
const CHANNEL = "lirado-tabs";

function newId(): string {
  const c = globalThis.crypto;
  return typeof c?.randomUUID === "function" ? c.randomUUID() : `${Date.now()}-${Math.random()}`;
}

/** The instance is alone: it always writes. */
export function aloneTabs(id = newId()): Tabs {
  return {
    id,
    claim: async () => true,
    takeOver: async () => {},
    onChange: () => {},
    post: () => {},
    onMessage: () => {},
  };
}

export function browserTabs(): Tabs {
  const locks = globalThis.navigator?.locks;
  if (!locks) return aloneTabs();
  const id = newId();
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
  let changed: (writer: boolean) => void = () => {};
  let waiting: AbortController | null = null;

  /** Asks for the lock; `granted` hears whether it came. A held lock is kept until it is taken over. */
  const hold = (options: LockOptions, granted: (got: boolean) => void): void => {
    let held = false;
    locks
      .request(LOCK, options, (lock) => {
        if (!lock) {
          granted(false);
          return undefined;
        }
        held = true;
        granted(true);
        return new Promise<void>(() => {});
      })
      .catch(() => {
        // A wait given up, or the lock taken over by another instance.
        if (!held) return;
        changed(false);
        wait();
      });
  };
  const wait = (): void => {
    const controller = new AbortController();
    waiting = controller;
    hold({ signal: controller.signal }, (got) => {
      if (waiting === controller) waiting = null;
      if (got) changed(true);
    });
  };
  return {
    id,
    claim: () =>
      new Promise((resolve) =>
        hold({ ifAvailable: true }, (got) => {
          if (!got) wait();
          resolve(got);
        }),
      ),
    takeOver: () =>
      new Promise((resolve) => {
        waiting?.abort();
        waiting = null;
        hold({ steal: true }, () => resolve());
      }),
    onChange: (handler) => {
      changed = handler;
    },
    post: (message) => channel?.postMessage(message),
    onMessage: (handler) => {
      if (channel) channel.onmessage = (event: MessageEvent<TabMessage>) => handler(event.data);
    },
  };
}
