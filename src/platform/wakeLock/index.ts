// Keeping the screen on while the player reads, through the platform's lock that start-up
// chooses. The lock is let go while the app is in the background and asked for again when it
// comes back, for as long as it is wanted.
import { browserScreenLock } from "./browser";
import type { HeldLock, ScreenLock } from "./contract";

export type { HeldLock, ScreenLock } from "./contract";

let lock: ScreenLock = browserScreenLock;
let wanted = false;
let held: HeldLock | null = null;
let asking = false;
let watching = false;

const visible = (): boolean => typeof document === "undefined" || document.visibilityState === "visible";

function request(): void {
  if (!wanted || held || asking || !visible()) return;
  asking = true;
  let got: HeldLock | null = null;
  let lost = false;
  lock
    .acquire(() => {
      lost = true;
      if (got && held === got) held = null;
    })
    .then((lockHeld) => {
      asking = false;
      got = lockHeld;
      if (!lockHeld || lost) return;
      // Let go or sent to the background while the answer was on its way.
      if (!wanted || !visible()) {
        lockHeld.release().catch(() => {});
        return;
      }
      held = lockHeld;
    })
    // Refused: the screen follows the system's time-out.
    .catch(() => {
      asking = false;
    });
}

function releaseHeld(): void {
  const was = held;
  held = null;
  was?.release().catch(() => {});
}

function onVisibility(): void {
  if (visible()) request();
  else releaseHeld();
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
  releaseHeld();
}

export function useScreenLock(impl: ScreenLock): void {
  releaseHeld();
  lock = impl;
}
