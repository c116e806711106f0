/*
 * Checks which server address, key and download count the app ends up with after settings.json was
 * read, was missing or could not be understood. The first suite loads the file directly; the
 * second starts the app with a copy kept in storage and controls when the network answers. The
 * settings live in module variables that outlast a test, so each test loads or sets what it reads,
 * and every test gets the same page address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage, useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import {
  downloadsAtOnce,
  KEPT_SETTINGS_FILE,
  loadSettings,
  settings,
  startSettings,
  useSettings,
} from "./settings";

const PAGE = "https://kapela.cz/noty/index.html?x=1#viewer:5";

function reply(status: number, body: string): typeof fetch {
  // A Response body can be read only once, so each call builds a new one.
  return vi.fn(async () => new Response(body, { status }));
}

beforeEach(() => {
  vi.stubGlobal("location", new URL(PAGE));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("settings", () => {
  it.each<[string, typeof fetch, string, string]>([
    [
      "configured server",
      reply(200, '{"serverBaseUrl":"https://lib.cz/lirado/","writeKey":"k1"}'),
      "https://lib.cz/lirado",
      "k1",
    ],
    [
      "empty base: the page's folder",
      reply(200, '{"serverBaseUrl":"","writeKey":"k2"}'),
      "https://kapela.cz/noty",
      "k2",
    ],
    ["base relative to the page", reply(200, '{"serverBaseUrl":"/api"}'), "https://kapela.cz/api", ""],
    ["missing file", reply(404, "not found"), "https://kapela.cz/noty", ""],
    ["not JSON", reply(200, "{oops"), "https://kapela.cz/noty", ""],
    ["JSON but not a record", reply(200, '["https://lib.cz"]'), "https://kapela.cz/noty", ""],
    [
      "network failure",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
      "https://kapela.cz/noty",
      "",
    ],
  ])("%s", async (_, fetchFn, base, key) => {
    // Values left from before must not survive a failed load: without a file both are reset, the
    // base to the page's folder and the key to an empty text.
    useSettings({ serverBaseUrl: "https://stale.cz", writeKey: "stale" });
    const loaded = await loadSettings(fetchFn);
    expect(loaded).toEqual({ serverBaseUrl: base, writeKey: key });
    expect(settings()).toEqual(loaded);
  });

  it("fetches settings.json beside the page, past the cache", async () => {
    const fetchFn = reply(404, "");
    await loadSettings(fetchFn);
    expect(fetchFn).toHaveBeenCalledWith("https://kapela.cz/noty/settings.json", { cache: "no-store" });
  });

  it("takes values set by a test", async () => {
    await loadSettings(reply(404, ""));
    // Only the key is replaced. The base stays empty underneath and is resolved to the page's
    // folder when it is read.
    useSettings({ writeKey: "test-key" });
    expect(settings()).toEqual({ serverBaseUrl: "https://kapela.cz/noty", writeKey: "test-key" });
    useSettings({ serverBaseUrl: "http://127.0.0.1:8080/" });
    expect(settings().serverBaseUrl).toBe("http://127.0.0.1:8080");
  });

  it.each<[string, string, number]>([
    ["absent", "{}", 4],
    ["one", '{"downloadsAtOnce":1}', 1],
    ["a fraction", '{"downloadsAtOnce":2.7}', 2],
    ["more than four", '{"downloadsAtOnce":16}', 4],
    ["zero", '{"downloadsAtOnce":0}', 4],
    ["not a number", '{"downloadsAtOnce":"many"}', 4],
  ])("downloads at once: %s", async (_, body, expected) => {
    // The count is rounded down before its range is checked: 2.7 gives 2 and 16 is cut to 4, while
    // 0 and a text that is no number fall back to 4, not to 1.
    await loadSettings(reply(200, body));
    expect(downloadsAtOnce()).toBe(expected);
  });
});

describe("the settings of the first screen", () => {
  beforeEach(() => useStorage(memoryStorage()));

  /** A settings.json that answers only when the test lets it. */
  function held(status: number, body: string) {
    // Does nothing until fetch is called; the promise then puts its own resolver here.
    let answer = (): void => {};
    const fetchFn = vi.fn(
      () => new Promise<Response>((resolve) => (answer = () => resolve(new Response(body, { status })))),
    );
    // The arrow looks the variable up when it is called. Handing out its present value would give
    // the test the empty function for good.
    return { fetchFn: fetchFn as unknown as typeof fetch, answer: () => answer() };
  }
  const kept = async (): Promise<unknown> =>
    JSON.parse((await storage().readText(KEPT_SETTINGS_FILE)) || "null");

  it("on a first start waits for settings.json and keeps a copy of it, without the write key", async () => {
    const file = held(200, '{"serverBaseUrl":"https://lib.cz","writeKey":"k1","downloadsAtOnce":2}');
    const starting = startSettings(file.fetchFn);
    // The answer has to come before the await below: with no kept copy the start waits for the
    // file, and the test would hang.
    file.answer();
    const { newer } = await starting;
    expect(await newer).toBe(false);
    expect(settings()).toEqual({ serverBaseUrl: "https://lib.cz", writeKey: "k1" });
    // The start does not wait for the copy to be written, so the check is repeated until it is
    // there.
    await vi.waitFor(async () =>
      expect(await kept()).toEqual({ serverBaseUrl: "https://lib.cz", downloadsAtOnce: 2 }),
    );
  });

  it("later starts with the kept copy before settings.json answers, and take a newer one when it comes", async () => {
    await storage().writeText(KEPT_SETTINGS_FILE, '{"serverBaseUrl":"https://old.cz","downloadsAtOnce":1}');
    const file = held(200, '{"serverBaseUrl":"https://new.cz"}');
    // settings.json has not answered: the first screen does not wait for it.
    const { newer } = await startSettings(file.fetchFn);
    expect(settings().serverBaseUrl).toBe("https://old.cz");
    expect(downloadsAtOnce()).toBe(1);
    file.answer();
    expect(await newer).toBe(true);
    expect(settings().serverBaseUrl).toBe("https://new.cz");
    // The new file names no count, which means 4; the 1 of the kept copy does not carry over.
    expect(downloadsAtOnce()).toBe(4);
    await vi.waitFor(async () =>
      expect(await kept()).toEqual({ serverBaseUrl: "https://new.cz", downloadsAtOnce: 4 }),
    );
  });

  it.each<[string, typeof fetch]>([
    ["no network", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch")))],
    ["a page that is no settings.json", reply(200, "<html>Wi-Fi</html>")],
  ])("keeps the last good settings on %s", async (_, fetchFn) => {
    await storage().writeText(KEPT_SETTINGS_FILE, '{"serverBaseUrl":"https://lib.cz"}');
    // The failed fetch may settle before or after the kept copy is read. Either way the kept copy
    // is applied and nothing newer is reported.
    const { newer } = await startSettings(fetchFn);
    expect(await newer).toBe(false);
    expect(settings().serverBaseUrl).toBe("https://lib.cz");
  });
});
