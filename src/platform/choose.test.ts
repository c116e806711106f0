/*
 * Checks that installPlatform picks one whole family of adapters from its native flag. Each
 * adapter module is mocked with a tagged object, and the modules under test are imported only
 * after those mocks and their helpers exist. A case installs a platform, then reads the active
 * adapters back through the same accessors the app uses and compares their tags in a fixed order.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Every adapter stands in as a tagged fake of its plugin side, so the test sees which was chosen.
const tagged = (tag: string) => ({ tag });
/**
 * Has to return a promise, because the native hooks chain catch onto the result.
 */
const backBound = vi.fn(async () => ({ remove: async () => {} }));
vi.mock("./storage/native", () => ({ nativeStorage: () => tagged("native storage") }));
vi.mock("./storage/browser", () => ({ browserStorage: () => tagged("browser storage") }));
vi.mock("./http/native", () => ({ nativeHttp: () => tagged("native http") }));
// Some mocks export a function and others a ready object, matching how the variant table uses each
// one: nativeHttp is called, browserHttp is passed as it is.
vi.mock("./http/browser", () => ({ browserHttp: tagged("browser http") }));
vi.mock("./network/native", () => ({ nativeNetwork: () => tagged("native network") }));
vi.mock("./network/browser", () => ({ browserNetwork: tagged("browser network") }));
vi.mock("./update/native", () => ({ nativeUpdater: () => tagged("native updater") }));
vi.mock("./update/browser", () => ({ browserUpdater: () => tagged("browser updater") }));
vi.mock("./qr/native", () => ({ nativeCamera: tagged("native camera") }));
vi.mock("./qr/browser", () => ({ browserCamera: tagged("browser camera") }));
// A screen lock is seen only when asked: it names itself then.
const locksAsked: string[] = [];
/**
 * Records its tag when acquire runs, and the null result hands back no lock.
 */
const namedLock = (tag: string) => ({
  acquire: async () => {
    locksAsked.push(tag);
    return null;
  },
});
vi.mock("./wakeLock/native", () => ({ nativeScreenLock: () => namedLock("native screen lock") }));
vi.mock("./wakeLock/browser", () => ({ browserScreenLock: namedLock("browser screen lock") }));
vi.mock("./backButton/native", () => ({ installNativeBack: backBound }));

const { installPlatform } = await import("./choose");
const { storage } = await import("./storage");
const { httpClient } = await import("./http");
const { networkSource } = await import("./network");
const { appUpdater } = await import("./update");
const { camera } = await import("./qr");
const { keepScreenOn, letScreenSleep } = await import("./wakeLock");

const source = { describe: async () => ({}), serverBaseUrl: () => "" };
/**
 * Clears the lock record first, so tags from an earlier case cannot leak in. The lock's tag comes
 * last, after the five adapters, and a second acquire would add a seventh entry and fail the
 * comparison.
 */
const chosen = async (): Promise<string[]> => {
  locksAsked.length = 0;
  keepScreenOn();
  letScreenSleep();
  await Promise.resolve();
  const adapters = [storage(), httpClient(), networkSource(), appUpdater(), camera()];
  return [...adapters.map((a) => (a as unknown as { tag: string }).tag), ...locksAsked];
};

// mockClear drops the recorded calls but keeps the async implementation; without it the browser
// case would still count the native case's binding.
beforeEach(() => backBound.mockClear());

describe("start-up's choice of the platform", () => {
  it("inside the installed app takes every phone adapter and binds the back button", async () => {
    installPlatform(true, source);
    expect(await chosen()).toEqual([
      "native storage",
      "native http",
      "native network",
      "native updater",
      "native camera",
      "native screen lock",
    ]);
    expect(backBound).toHaveBeenCalledTimes(1);
  });

  it("in a browser takes every browser adapter and binds no back button", async () => {
    installPlatform(false, source);
    expect(await chosen()).toEqual([
      "browser storage",
      "browser http",
      "browser network",
      "browser updater",
      "browser camera",
      "browser screen lock",
    ]);
    expect(backBound).not.toHaveBeenCalled();
  });
});
