// The browser keeps the screen on through its Screen Wake Lock; the system drops that lock when
// the page is hidden.
import type { ScreenLock } from "./contract";

export const browserScreenLock: ScreenLock = {
  async acquire(onLost) {
    const api = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
    if (!api) return null;
    const sentinel = await api.request("screen");
    sentinel.addEventListener("release", onLost, { once: true });
    return { release: () => sentinel.release() };
  },
};
