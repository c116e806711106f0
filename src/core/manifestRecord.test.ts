/*
 * Feeds wrongly typed and hostile values to the basic readers `text` and `num`, then to
 * `narrowManifest`, and compares what comes out with the typed form the app reads. The manifest
 * cases call it without `fromStore`, so part records go through full narrowing. The verdicts on
 * web origins are cached in the module and outlive a single case.
 */
import { describe, expect, it } from "vitest";
import { CLEANER_KEY, CLEANER_VERSION, narrowManifest } from "./manifestRecord";
import { num, text } from "./values";

/**
 * With both methods null, turning this into a text or number throws a TypeError, so a reader must
 * check the type before converting.
 */
const hostile = { toString: null, valueOf: null };
const throwing = {
  toString() {
    throw new Error("boom");
  },
};

describe("narrowing of foreign values", () => {
  // Plain conversion would give "a,b" for the list and "null" for null; both must read as empty.
  // NaN is the split case: its text stays "NaN" while its number becomes 0.
  it.each<[string, unknown, string, number]>([
    ["a text", "12", "12", 12],
    ["a number", 7, "7", 7],
    ["an object without toString", hostile, "", 0],
    ["an object whose toString throws", throwing, "", 0],
    ["a list", ["a", "b"], "", 0],
    ["null", null, "", 0],
    ["NaN", Number.NaN, "NaN", 0],
    ["a blank text", "  ", "  ", 0],
  ])("%s reads as text %j and number %j, without calling it", (_, value, asText, asNumber) => {
    expect(text(value)).toBe(asText);
    expect(num(value)).toBe(asNumber);
  });

  it("gives every known field of a hostile manifest its type and keeps the rest", () => {
    const m = narrowManifest({
      sync_version: "4",
      generated_at: "x".repeat(10),
      base_url: hostile,
      api: { share_meta_url: "javascript:alert(1)", player_profile_url: "https://noty.example/?p=x" },
      default_band_id: 12,
      theme: "url(x)",
      brand: { name: hostile, player_subtitle: "Noty" },
      visibility_map: { tp: ["tp", hostile, 3], hr: "all" },
      assets: [
        {
          id: 5,
          song_title: hostile,
          notes: ["x"],
          band_ids: ["b1", hostile, 2],
          size_bytes: "10",
          extra: hostile,
          direct_download_url: " javascript:alert(1)",
          download_url: " https://noty.example/?p=file&id=5 ",
        },
        "not a record",
        null,
      ],
      instruments: { key: "tp" },
      bands: [
        {
          id: "b1",
          name: throwing,
          is_default: "true",
          theme: "nope",
          required_fields: "song_title",
          logo_url: "data:image/svg+xml,<svg onload=alert(1)>",
        },
      ],
      playlists: [{ id: "p", name: "Jaro", items: [{ asset_id: hostile, internal_no: 5 }, "x"] }],
    });
    // A value that cannot take its field's kind leaves the field absent: ten x's are no number,
    // and `instruments` is no list. Inside a list only the bad entry goes, so ["b1", hostile, 2]
    // becomes ["b1", "2"]. `extra` is in no field table and passes through untouched.
    expect(m).toEqual({
      sync_version: 4,
      default_band_id: "12",
      brand: { player_subtitle: "Noty" },
      visibility_map: { tp: ["tp", "3"] },
      api: { player_profile_url: "https://noty.example/?p=x" },
      assets: [
        {
          id: "5",
          band_ids: ["b1", "2"],
          size_bytes: 10,
          extra: hostile,
          download_url: "https://noty.example/?p=file&id=5",
        },
      ],
      bands: [{ id: "b1", is_default: true }],
      playlists: [{ id: "p", name: "Jaro", items: [{ internal_no: "5" }] }],
    });
    expect(() => JSON.stringify(narrowManifest({ assets: [{ song_title: hostile }] }))).not.toThrow();
    const huge = narrowManifest({ assets: [{ song_title: "x".repeat(5 * 1024 * 1024) }] });
    expect(huge?.assets?.[0].song_title).toHaveLength(8000);
  });

  it.each([null, "manifest", [1, 2], 5])("takes %j for no manifest", (v) => {
    expect(narrowManifest(v)).toBeNull();
  });

  it.each([
    ["https://noty.example/?p=file&id=5", true],
    ["HTTP://noty.example:8080/a b/%zz", true],
    ["https://noty.example\\file", true],
    ["https://", false],
    ["https:///path", false],
    ["https://noty.example:99999/x", false],
    ["https://no ty.example/x", false],
    ["https://[::1/x", false],
    ["ftp://noty.example/x", false],
    ["//noty.example/x", false],
    ["javascript:alert(1)//https://x/", false],
  ])("keeps %j as a file address: %s", (url, kept) => {
    // The second round takes an http(s) origin's verdict from the cache, which must agree with the
    // parsed one.
    for (const round of [1, 2]) {
      const m = narrowManifest({ assets: [{ id: `a${round}`, download_url: url }] });
      expect(m?.assets?.[0].download_url, `round ${round}`).toBe(kept ? url : undefined);
    }
  });

  it("takes no prototype from a record's __proto__ key", () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the
    // prototype. Copying that key by assignment would let `download_url` be inherited unchecked.
    const m = narrowManifest(
      JSON.parse('{"assets": [{"id": "a", "__proto__": {"download_url": "javascript:alert(1)"}}]}'),
    );
    const asset = m?.assets?.[0];
    expect(Object.getPrototypeOf(asset)).toBe(Object.prototype);
    expect(asset?.download_url).toBeUndefined();
  });

  it("gives a cleaner's mark in a manifest from elsewhere no weight, and keeps it out", () => {
    const m = narrowManifest({
      [CLEANER_KEY]: CLEANER_VERSION,
      assets: [{ id: 1, download_url: "javascript:alert(1)" }],
    });
    expect(m).toEqual({ assets: [{ id: "1" }] });
  });
});
