/*
 * Runs the same screen-lock tests against the browser's lock and the phone's, each over a fake
 * platform that records what it was asked to do. The tests drive only the public calls and the
 * page's visibility, then read the device's log and whether the screen is held on. The module
 * under test keeps its state between tests, so each device installs its own lock and the clean-up
 * withdraws the wish to stay awake. Requests are answered asynchronously, so a test has to await
 * `settle` before it looks at their outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { browserScreenLock } from "./browser";
import { keepScreenOn, letScreenSleep, useScreenLock } from "./index";
import { nativeScreenLock, type KeepAwakePluginCalls } from "./native";

// Both platforms' locks log "hold" and "release" in the order the platform saw them, and say
// whether the screen is kept on right now.
interface Device {
  log: string[];
  /**
   * A function, because the state changes after the device has been handed to the test.
   */
  keptOn: () => boolean;
  /** Requests are refused from now on, or no longer. */
  refuse: (refused: boolean) => void;
}

/**
 * Puts a fake Screen Wake Lock on `navigator` and selects the browser's lock, which looks the
 * facility up anew at each request.
 */
function browserDevice(): Device {
  const log: string[] = [];
  // A count instead of a flag: if two locks were held and one released, the screen would still be
  // reported as kept on.
  let live = 0;
  let refused = false;
  const request = (type: string): Promise<WakeLockSentinel> => {
    // Refused before anything is logged, so a refusal leaves the log empty.
    if (refused) return Promise.reject(new DOMException("refused", "NotAllowedError"));
    log.push(`hold ${type}`);
    live++;
    // A real event target, because the browser's lock subscribes to the sentinel's "release"
    // event.
    const sentinel = new EventTarget() as WakeLockSentinel;
    // A second release of the same sentinel neither logs nor lowers the count, so `live` cannot
    // fall below zero.
    let released = false;
    Object.assign(sentinel, {
      type,
      release: () => {
        if (!released) {
          released = true;
          live--;
          log.push("release");
          sentinel.dispatchEvent(new Event("release"));
        }
        return Promise.resolve();
      },
    });
    return Promise.resolve(sentinel);
  };
  Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
  useScreenLock(browserScreenLock);
  return { log, keptOn: () => live > 0, refuse: (r) => (refused = r) };
}

// Makes the same calls as the Android plugin: the window's keep-screen-on flag set and cleared.
function phoneDevice(): Device {
  const log: string[] = [];
  let flag = false;
  let refused = false;
  const plugin: KeepAwakePluginCalls = {
    async keepAwake() {
      if (refused) throw new Error("Obrazovku se nepodařilo nechat rozsvícenou.");
      log.push("hold screen");
      flag = true;
    },
    // Logs each call, even when the flag is already clear, so a surplus release would show in the
    // log.
    async allowSleep() {
      log.push("release");
      flag = false;
    },
  };
  useScreenLock(nativeScreenLock(plugin));
  return { log, keptOn: () => flag, refuse: (r) => (refused = r) };
}

let visibility: DocumentVisibilityState;
/**
 * A zero timer fires after the pending promise callbacks have run, so the request and its
 * follow-up steps are finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setVisibility(state: DocumentVisibilityState): void {
  // The state must change before the event, since the listener reads it synchronously while the
  // event is dispatched.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  visibility = "visible";
  // The getter reads the variable at each call, so `setVisibility` needs no new mock.
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
});

afterEach(() => {
  // Without this the wish and the held lock would carry over into the next test.
  letScreenSleep();
  vi.restoreAllMocks();
});

describe.each([
  ["in a browser", browserDevice],
  ["in the phone app", phoneDevice],
])("the screen kept on %s", (_where, device) => {
  test("asked once while a part is open, let go when it closes", async () => {
    const d = device();
    keepScreenOn();
    // The second call is stopped because a request is still under way, the one after `settle`
    // because the lock is already held.
    keepScreenOn();
    await settle();
    keepScreenOn();
    expect(d.log).toEqual(["hold screen"]);
    expect(d.keptOn()).toBe(true);
    letScreenSleep();
    await settle();
    expect(d.log).toEqual(["hold screen", "release"]);
    expect(d.keptOn()).toBe(false);
  });

  test("let go in the background and asked again when the app comes back", async () => {
    const d = device();
    keepScreenOn();
    await settle();
    setVisibility("hidden");
    await settle();
    expect(d.keptOn()).toBe(false);
    setVisibility("visible");
    await settle();
    expect(d.log).toEqual(["hold screen", "release", "hold screen"]);
    expect(d.keptOn()).toBe(true);
    // Once the part is closed, coming back from the background keeps nothing on.
    letScreenSleep();
    // Going hidden finds no held lock and coming back finds no wish for one, so neither adds to
    // the log.
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(d.log).toEqual(["hold screen", "release", "hold screen", "release"]);
    expect(d.keptOn()).toBe(false);
  });

  test.each([
    ["the part closes", () => letScreenSleep()],
    ["the app goes to the background", () => setVisibility("hidden")],
  ])("a lock that arrives after %s is given back at once", async (_case, leave) => {
    const d = device();
    keepScreenOn();
    // Runs before the answer to the request arrives, so there is no held lock to release yet. The
    // release in the log comes from the check made when the answer lands.
    leave();
    await settle();
    expect(d.log).toEqual(["hold screen", "release"]);
    expect(d.keptOn()).toBe(false);
  });

  test("a refusal leaves the screen to the system, and a later open asks again", async () => {
    const d = device();
    d.refuse(true);
    keepScreenOn();
    await settle();
    expect(d.keptOn()).toBe(false);
    expect(d.log).toEqual([]);
    // The later request goes through only because the refusal also cleared the mark that a request
    // was under way.
    d.refuse(false);
    keepScreenOn();
    await settle();
    expect(d.keptOn()).toBe(true);
  });
});

test("a browser without the facility leaves the screen to the system", async () => {
  // The lock then answers null instead of rejecting, which leaves nothing held and nothing to
  // release.
  Object.defineProperty(navigator, "wakeLock", { configurable: true, value: undefined });
  useScreenLock(browserScreenLock);
  expect(() => keepScreenOn()).not.toThrow();
  await settle();
});
