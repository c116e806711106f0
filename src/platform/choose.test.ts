/*
 * Checks which adapters installPlatform hands to the storage, http, network and update facilities,
 * and whether it binds the back button. The adapter modules are replaced by tagged objects while
 * installPlatform itself runs unchanged. Each test installs one variant, then reads the tags back
 * through the facilities' getters.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Every adapter stands in as a tagged fake of its plugin side, so the test sees which was chosen.
const tagged = (tag: string) => ({ tag });
const backBound = vi.fn(async () => ({ remove: async () => {} }));
vi.mock("./storage/native", () => ({ nativeStorage: () => tagged("native storage") }));
vi.mock("./storage/browser", () => ({ browserStorage: () => tagged("browser storage") }));
vi.mock("./http/native", () => ({ nativeHttp: () => tagged("native http") }));
vi.mock("./http/browser", () => ({ browserHttp: tagged("browser http") }));
vi.mock("./network/native", () => ({ nativeNetwork: () => tagged("native network") }));
vi.mock("./network/browser", () => ({ browserNetwork: tagged("browser network") }));
vi.mock("./update/native", () => ({ nativeUpdater: () => tagged("native updater") }));
vi.mock("./update/browser", () => ({ browserUpdater: () => tagged("browser updater") }));
vi.mock("./backButton/native", () => ({ installNativeBack: backBound }));

/**
 * Loaded dynamically because vi.mock is hoisted but its factories run only when a mocked module is
 * first imported. A static import would run them before tagged and backBound are initialised.
 */
const { installPlatform } = await import("./choose");
const { storage } = await import("./storage");
const { httpClient } = await import("./http");
const { networkSource } = await import("./network");
const { appUpdater } = await import("./update");

const source = { describe: async () => ({}), serverBaseUrl: () => "" };
const chosen = () =>
  [storage(), httpClient(), networkSource(), appUpdater()].map((a) => (a as unknown as { tag: string }).tag);

// Clears the recorded calls but keeps the async result, on which the phone's hooks call catch.
beforeEach(() => backBound.mockClear());

describe("start-up's choice of the platform", () => {
  it("inside the installed app takes every phone adapter and binds the back button", () => {
    installPlatform(true, source);
    expect(chosen()).toEqual(["native storage", "native http", "native network", "native updater"]);
    expect(backBound).toHaveBeenCalledTimes(1);
  });

  it("in a browser takes every browser adapter and binds no back button", () => {
    installPlatform(false, source);
    expect(chosen()).toEqual(["browser storage", "browser http", "browser network", "browser updater"]);
    expect(backBound).not.toHaveBeenCalled();
  });
});
