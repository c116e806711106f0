/*
 * Drives the wake lock through a fake navigator.wakeLock and a controllable document visibility,
 * and compares the exact order of requests and releases in one shared list. The module under test
 * keeps its state between tests, so cleanup has to put the lock down again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { keepScreenOn, letScreenSleep } from "./wakeLock";

let calls: string[];
let visibility: DocumentVisibilityState;

function fakeSentinel(): WakeLockSentinel {
  const sentinel = new EventTarget() as WakeLockSentinel;
  Object.assign(sentinel, {
    released: false,
    type: "screen",
    // The release event fires before the promise resolves, which also runs the listener that
    // wakeLock.ts puts on a lock it holds.
    release: () => {
      calls.push("release");
      sentinel.dispatchEvent(new Event("release"));
      return Promise.resolve();
    },
  });
  return sentinel;
}

/**
 * A zero timer runs after the pending promise callbacks, so the request's then or catch has
 * finished once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  calls = [];
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: (type: string) => {
        calls.push(`request ${type}`);
        return Promise.resolve(fakeSentinel());
      },
    },
  });
});

afterEach(() => {
  // Resets the module's `wanted` flag and held lock; otherwise the next test's first call would
  // find a lock already held and request nothing.
  letScreenSleep();
  vi.restoreAllMocks();
});

describe("the screen kept on", () => {
  test("asked once, let go when no longer wanted", async () => {
    keepScreenOn();
    keepScreenOn();
    await settle();
    keepScreenOn();
    // The second call is stopped because a request is still under way, the third because the lock
    // is held, so one request remains.
    expect(calls).toEqual(["request screen"]);
    letScreenSleep();
    await settle();
    expect(calls).toEqual(["request screen", "release"]);
  });

  test("let go in the background and asked again when the app comes back", async () => {
    keepScreenOn();
    await settle();
    setVisibility("hidden");
    await settle();
    setVisibility("visible");
    await settle();
    expect(calls).toEqual(["request screen", "release", "request screen"]);
    letScreenSleep();
    // Nothing is wanted any more, so going away and coming back adds neither a release nor a
    // request.
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(calls).toEqual(["request screen", "release", "request screen", "release"]);
  });

  test("a lock that arrives after it stopped being wanted is given back at once", async () => {
    keepScreenOn();
    // No lock has arrived yet, so there is nothing to release here; the request's then finds it
    // unwanted and gives it back.
    letScreenSleep();
    await settle();
    expect(calls).toEqual(["request screen", "release"]);
  });

  test("a browser without the facility, or one that refuses, leaves the screen to the system", async () => {
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: { request: () => Promise.reject(new Error("NotAllowedError")) },
    });
    keepScreenOn();
    // Lets the refusal be handled, which clears the `asking` flag; the next call then gets as far
    // as the missing facility.
    await settle();
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: undefined });
    expect(() => keepScreenOn()).not.toThrow();
  });
});
