// The browser app's own copy of itself: a service worker, generated at build time, keeps the
// built app so that it starts with no network. A new build is installed in the background and
// waits; it is taken only when the app starts again, before anything is on screen, so a
// rehearsal is never interrupted by a reload.

/** The part of the browser's service worker API this module uses; tests give their own. */
export interface WorkerHost {
  readonly controller: unknown;
  getRegistration(): Promise<WaitingRegistration | undefined>;
  register(url: string): Promise<unknown>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

export interface WaitingRegistration {
  readonly waiting: { postMessage(message: unknown): void } | null;
}

export const WORKER_FILE = "sw.js";
/** How long after the start a take-over still reloads the app, when the player has not acted yet. */
export const TAKE_OVER_WINDOW_MS = 10_000;

function browserHost(): WorkerHost | null {
  const sw = globalThis.navigator?.serviceWorker;
  // Service workers need a secure context (https or the local machine).
  return sw && globalThis.isSecureContext ? (sw as unknown as WorkerHost) : null;
}

/** Reloads the page at the address it started with: start-up may have changed its fragment meanwhile. */
function reloadAtStartAddress(): () => void {
  const startAddress = location.href;
  return () => {
    history.replaceState(null, "", startAddress);
    location.reload();
  };
}

/** Gives true until the player first touches, clicks, scrolls or types. */
export function watchFirstInput(target: EventTarget = globalThis): () => boolean {
  let acted = false;
  const mark = (): void => {
    acted = true;
  };
  for (const type of ["pointerdown", "keydown", "wheel"]) {
    target.addEventListener(type, mark, { capture: true, once: true, passive: true });
  }
  return () => !acted;
}

/**
 * At start: when a newer build waits, asks it to take over, and reloads the app into it when it
 * does, soon after the start and before the player has done anything. The browser may let the
 * take-over wait until the app has started; later, or once the player acts, nothing is reloaded
 * and the new build serves the next start.
 */
export async function takeWaitingBuild(
  host: WorkerHost | null = browserHost(),
  reload: () => void = reloadAtStartAddress(),
  untouched: () => boolean = watchFirstInput(),
  windowMs = TAKE_OVER_WINDOW_MS,
): Promise<void> {
  if (!host?.controller) return;
  let registration: WaitingRegistration | undefined;
  try {
    registration = await host.getRegistration();
  } catch {
    return;
  }
  const waiting = registration?.waiting;
  if (!waiting) return;
  const started = Date.now();
  host.addEventListener("controllerchange", () => {
    if (Date.now() - started <= windowMs && untouched()) reload();
  });
  // The generated worker understands this message and activates itself.
  waiting.postMessage({ type: "SKIP_WAITING" });
}

/** Registers the worker (a first visit installs it; later visits look for a new build). */
export async function registerOfflineApp(host: WorkerHost | null = browserHost()): Promise<void> {
  if (!host) return;
  try {
    await host.register(WORKER_FILE);
  } catch (e) {
    // Without the worker the app still runs; it only cannot start offline.
    console.warn("the offline copy of the app could not be set up", e);
  }
}
