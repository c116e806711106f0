// Instances of the app on one device in one test: the writer's place and the channel between
// them, with the semantics of the browser's (a waiting instance gets the place when its holder
// closes; a take-over moves it at once).
import type { TabMessage, Tabs } from "./contract";

export interface MemoryDevice {
  /** A new instance on the device; `close` ends it, as a closed tab. */
  open(id: string): Tabs & { close(): void };
  holder(): string | null;
}

interface Instance {
  id: string;
  changed: (writer: boolean) => void;
  heard: (message: TabMessage) => void;
  open: boolean;
}

export function memoryDevice(): MemoryDevice {
  const instances: Instance[] = [];
  let holder: Instance | null = null;
  const waiting: Instance[] = [];
  const passOn = (): void => {
    const next = waiting.shift();
    holder = next ?? null;
    if (next) queueMicrotask(() => next.changed(true));
  };
  return {
    holder: () => holder?.id ?? null,
    open(id) {
      const me: Instance = { id, changed: () => {}, heard: () => {}, open: true };
      instances.push(me);
      return {
        id,
        async claim() {
          if (holder === null) {
            holder = me;
            return true;
          }
          waiting.push(me);
          return false;
        },
        async takeOver() {
          const waitIndex = waiting.indexOf(me);
          if (waitIndex >= 0) waiting.splice(waitIndex, 1);
          const previous = holder;
          holder = me;
          if (previous && previous !== me) {
            waiting.push(previous);
            queueMicrotask(() => previous.changed(false));
          }
        },
        onChange(handler) {
          me.changed = handler;
        },
        post(message) {
          for (const other of instances)
            if (other !== me && other.open) queueMicrotask(() => other.heard(message));
        },
        onMessage(handler) {
          me.heard = handler;
        },
        close() {
          me.open = false;
          const waitIndex = waiting.indexOf(me);
          if (waitIndex >= 0) waiting.splice(waitIndex, 1);
          if (holder === me) passOn();
        },
      };
    },
  };
}
