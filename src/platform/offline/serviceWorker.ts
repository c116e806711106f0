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
/** How long a start waits for a waiting build to take over before it starts as it is. */
export const TAKE_OVER_WAIT_MS = 5000;

function browserHost(): WorkerHost | null {
  const sw = globalThis.navigator?.serviceWorker;
  // Service workers need a secure context (https or the local machine).
  return sw && globalThis.isSecureContext ? (sw as unknown as WorkerHost) : null;
}

/**
 * At start: when a newer build waits, lets it take over and gives true once it serves this page;
 * the caller then reloads. Gives false when there is nothing to take, or it did not happen in time.
 */
export async function takeWaitingBuild(
  host: WorkerHost | null = browserHost(),
  waitMs = TAKE_OVER_WAIT_MS,
): Promise<boolean> {
  if (!host?.controller) return false;
  let registration: WaitingRegistration | undefined;
  try {
    registration = await host.getRegistration();
  } catch {
    return false;
  }
  const waiting = registration?.waiting;
  if (!waiting) return false;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    host.addEventListener("controllerchange", () => {
      clearTimeout(timer);
      resolve(true);
    });
    // The generated worker understands this message and activates itself.
    waiting.postMessage({ type: "SKIP_WAITING" });
  });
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
