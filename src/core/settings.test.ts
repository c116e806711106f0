/*
 * Checks how settings.json becomes the settings in use. Each test stubs the page's location and
 * hands loadSettings a fake fetch, then reads the result through settings() or downloadsAtOnce().
 * The settings outlive a single test, so each one loads its own before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadsAtOnce, loadSettings, settings, useSettings } from "./settings";

const PAGE = "https://kapela.cz/noty/index.html?x=1#viewer:5";

function reply(status: number, body: string): typeof fetch {
  // A new Response is made for each call, because a body can be read only once.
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
    // Stale values go in first, so a failed load that left the old settings standing would show up
    // here.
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
    // Only the given field changes: the base from the load before it stays. A base set this way
    // also loses its trailing slash.
    useSettings({ writeKey: "test-key" });
    expect(settings()).toEqual({ serverBaseUrl: "https://kapela.cz/noty", writeKey: "test-key" });
    useSettings({ serverBaseUrl: "http://127.0.0.1:8080/" });
    expect(settings().serverBaseUrl).toBe("http://127.0.0.1:8080");
  });

  // Fractions round down (2.7 gives 2) and 16 is capped at 4; zero and text fall back to 4 as if
  // the field were absent.
  it.each<[string, string, number]>([
    ["absent", "{}", 4],
    ["one", '{"downloadsAtOnce":1}', 1],
    ["a fraction", '{"downloadsAtOnce":2.7}', 2],
    ["more than four", '{"downloadsAtOnce":16}', 4],
    ["zero", '{"downloadsAtOnce":0}', 4],
    ["not a number", '{"downloadsAtOnce":"many"}', 4],
  ])("downloads at once: %s", async (_, body, expected) => {
    await loadSettings(reply(200, body));
    expect(downloadsAtOnce()).toBe(expected);
  });
});
