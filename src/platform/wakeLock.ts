// Keeping the screen on while the player reads: the Screen Wake Lock of the browser, which the
// phone's web view offers as well. The system drops the lock when the app goes to the
// background; it is asked for again when the app comes back, for as long as it is wanted.

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let asking = false;
let watching = false;

function request(): void {
  const lock = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
  if (!wanted || sentinel || asking || !lock || document.visibilityState !== "visible") return;
  asking = true;
  lock
    .request("screen")
    .then((got) => {
      asking = false;
      if (!wanted) {
        got.release().catch(() => {});
        return;
      }
      sentinel = got;
      got.addEventListener("release", () => {
        if (sentinel === got) sentinel = null;
      });
    })
    // Refused (battery saver, no permission): the screen follows the system's time-out.
    .catch(() => {
      asking = false;
    });
}

function onVisibility(): void {
  if (document.visibilityState === "visible") request();
  else releaseLock();
}

function releaseLock(): void {
  const held = sentinel;
  sentinel = null;
  held?.release().catch(() => {});
}

/** Keeps the screen on from now until `letScreenSleep`. */
export function keepScreenOn(): void {
  if (!watching && typeof document !== "undefined") {
    watching = true;
    document.addEventListener("visibilitychange", onVisibility);
  }
  wanted = true;
  request();
}

export function letScreenSleep(): void {
  wanted = false;
  releaseLock();
}
