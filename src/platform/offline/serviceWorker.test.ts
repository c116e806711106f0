import { afterEach, describe, expect, it, vi } from "vitest";
import { registerOfflineApp, takeWaitingBuild, type WorkerHost } from "./serviceWorker";

function host(opts: { controller: boolean; waiting: boolean; takesOver: boolean }) {
  const listeners: (() => void)[] = [];
  const posted: unknown[] = [];
  const waiting = {
    postMessage(message: unknown) {
      posted.push(message);
      if (opts.takesOver) queueMicrotask(() => listeners.forEach((l) => l()));
    },
  };
  const fake: WorkerHost = {
    controller: opts.controller ? {} : null,
    getRegistration: async () => ({ waiting: opts.waiting ? waiting : null }),
    register: vi.fn(async () => ({})),
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return { fake, posted };
}

afterEach(() => vi.useRealTimers());

describe("a new build at start", () => {
  it.each([
    [
      "no worker serves the page yet (first visit)",
      { controller: false, waiting: true, takesOver: true },
      false,
      0,
    ],
    ["nothing waits", { controller: true, waiting: false, takesOver: true }, false, 0],
    ["a waiting build takes over", { controller: true, waiting: true, takesOver: true }, true, 1],
  ])("%s", async (_case, opts, taken, messages) => {
    const { fake, posted } = host(opts);
    expect(await takeWaitingBuild(fake)).toBe(taken);
    expect(posted).toEqual(messages ? [{ type: "SKIP_WAITING" }] : []);
  });

  it("starts as it is when the waiting build does not take over in time", async () => {
    vi.useFakeTimers();
    const { fake } = host({ controller: true, waiting: true, takesOver: false });
    const result = takeWaitingBuild(fake, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(false);
  });

  it("without service workers there is nothing to take or register", async () => {
    expect(await takeWaitingBuild(null)).toBe(false);
    await expect(registerOfflineApp(null)).resolves.toBeUndefined();
  });

  it("a failed registration leaves the app running", async () => {
    const { fake } = host({ controller: false, waiting: false, takesOver: false });
    vi.mocked(fake.register).mockRejectedValueOnce(new Error("insecure"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(registerOfflineApp(fake)).resolves.toBeUndefined();
    expect(fake.register).toHaveBeenCalledWith("sw.js");
    warn.mockRestore();
  });
});
