/*
 * Checks when a waiting build is asked to take over and when that reloads the page, using a fake
 * worker host and a reload that is only counted. `takeWaitingBuild` first registers its listener
 * and posts its message; the test then plays the browser by calling `takeOver`, which is when the
 * time window and the player's input are judged. The remaining tests cover the input watcher, a
 * browser without service workers and a registration that fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerOfflineApp, takeWaitingBuild, watchFirstInput, type WorkerHost } from "./serviceWorker";

/** A browser whose waiting build takes over as soon as it is asked, or when the test says. */
function host(opts: { controller: boolean; waiting: boolean }) {
  const listeners: (() => void)[] = [];
  const posted: unknown[] = [];
  const fake: WorkerHost = {
    controller: opts.controller ? {} : null,
    // A registration is there in every case; only its `waiting` part depends on the options.
    getRegistration: async () => ({
      waiting: opts.waiting ? { postMessage: (m: unknown) => posted.push(m) } : null,
    }),
    register: vi.fn(async () => ({})),
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  // Stands for the browser's `controllerchange` event. It does nothing when no listener was added,
  // as when `takeWaitingBuild` returned early.
  const takeOver = (): void => listeners.forEach((l) => l());
  return { fake, posted, takeOver };
}

afterEach(() => vi.useRealTimers());

describe("a new build at start", () => {
  it.each([
    ["no worker serves the page yet (a first visit)", { controller: false, waiting: true }, false],
    ["nothing waits", { controller: true, waiting: false }, false],
    ["a build waits", { controller: true, waiting: true }, true],
  ])("%s", async (_case, opts, asked) => {
    const { fake, posted, takeOver } = host(opts);
    const reload = vi.fn();
    await takeWaitingBuild(fake, reload, () => true);
    expect(posted).toEqual(asked ? [{ type: "SKIP_WAITING" }] : []);
    takeOver();
    expect(reload).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it.each([
    ["soon after the start, before the player acts", 2000, true, 1],
    ["after the player has acted", 2000, false, 0],
    ["long after the start", 11_000, true, 0],
  ])("a take-over %s", async (_case, after, untouched, reloads) => {
    // The fake clock also drives `Date.now`, by which `takeWaitingBuild` measures the time since
    // it asked.
    vi.useFakeTimers();
    const { fake, takeOver } = host({ controller: true, waiting: true });
    const reload = vi.fn();
    // With a window of 10,000 ms, a take-over after 2000 reloads if the player has not acted, and
    // one after 11,000 does not.
    await takeWaitingBuild(fake, reload, () => untouched, 10_000);
    vi.advanceTimersByTime(after);
    takeOver();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it("the player's first touch, click, scroll or key counts as acting", () => {
    for (const type of ["pointerdown", "keydown", "wheel"]) {
      // A new target for each type, so each kind of input has to work by itself.
      const target = new EventTarget();
      const untouched = watchFirstInput(target);
      expect(untouched()).toBe(true);
      target.dispatchEvent(new Event(type));
      expect(untouched()).toBe(false);
    }
  });

  it("without service workers there is nothing to take or register", async () => {
    // An explicit null keeps the default host from being looked up. The other defaults are still
    // evaluated, so the test environment must provide `location`.
    await expect(takeWaitingBuild(null)).resolves.toBeUndefined();
    await expect(registerOfflineApp(null)).resolves.toBeUndefined();
  });

  it("a failed registration leaves the app running", async () => {
    const { fake } = host({ controller: false, waiting: false });
    vi.mocked(fake.register).mockRejectedValueOnce(new Error("insecure"));
    // Silences the warning the failure is expected to log.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(registerOfflineApp(fake)).resolves.toBeUndefined();
    expect(fake.register).toHaveBeenCalledWith("sw.js");
    warn.mockRestore();
  });
});
