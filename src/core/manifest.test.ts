/*
 * Checks how the manifest accessors read bands, parts, instruments, playlists, search settings and
 * visibility out of server JSON that may be malformed. The tests put a manifest and a current band
 * id into the shared app.state through use(), then call accessors that read that state themselves.
 * The state is made anew before each test, but the module's caches of parts, ids and numbers
 * outlive it. Those caches compare the assets value and its length, and some the band too, which
 * is why several tests push, pop or replace records between two calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "./app";
import { defaultState } from "./defaults";
import {
  assetBandIds,
  assetInBand,
  bandAssets,
  bandAssetsById,
  bandInstruments,
  bandPlaylists,
  currentBand,
  defaultBandId,
  defaultSearchMode,
  driveUrl,
  filterBandId,
  instrumentsByKey,
  instrumentVisible,
  manifestAsset,
  numbersAvailable,
  sortedBands,
  validBandId,
  visibilityRank,
} from "./manifest";
import type { LibraryManifest } from "./types";

// Manifests in these tests are deliberately loose server JSON, wrong types included.
function use(manifest: unknown, currentBandId = ""): void {
  // The cast changes only the type: nothing is converted, so the accessors meet the wrong types
  // exactly as a test wrote them.
  app.state.manifest = manifest as LibraryManifest;
  app.state.currentBandId = currentBandId;
}

/**
 * Gives the ids as stored, neither trimmed nor turned into text, so a numeric 7 stays 7 in the
 * expected lists.
 */
const ids = (rows: readonly { id?: unknown }[]): unknown[] => rows.map((r) => r.id);

beforeEach(() => {
  app.state = defaultState();
});

describe("band order and default band", () => {
  // The default flag is compared first, then sort_order, the Czech name and the manifest position.
  // In the first case B and C both have sort_order 1, but B is flagged and leads; A with 2 comes
  // last. In the second case every order counts as 0, so the names decide: Cukr, Čáp, Hrad, Chata.
  it.each([
    {
      name: "default first, then sort_order, equal ones keep manifest order",
      bands: [
        { id: "A", name: "A", sort_order: 2 },
        { id: "B", name: "B", sort_order: 1, is_default: true },
        { id: "C", name: "C", sort_order: 1 },
      ],
      order: ["B", "C", "A"],
    },
    {
      name: "names in Czech order when sort_order ties (ch after h), absent sort_order is 0",
      bands: [
        { id: "x", name: "Chata", sort_order: 0 },
        { id: "y", name: "Hrad" },
        { id: "z", name: "Čáp", sort_order: "0" },
        { id: "w", name: "Cukr" },
      ],
      order: ["w", "z", "y", "x"],
    },
    {
      name: "full ties stay in manifest order",
      bands: [
        { id: "2", name: "Same" },
        { id: "1", name: "Same" },
        { id: "3", name: "Same" },
      ],
      order: ["2", "1", "3"],
    },
    {
      name: "blank ids and non-records are dropped, numeric ids kept",
      bands: [{ id: "   ", name: "Blank" }, null, "band", { name: "No id" }, { id: 7, name: "Seven" }],
      order: [7],
    },
    { name: "bands that are not a list", bands: { id: "A" }, order: [] },
  ])("$name", ({ bands, order }) => {
    use({ bands });
    expect(ids(sortedBands())).toEqual(order);
  });

  // A named default is returned without a look at the band list, so "Z" stands though only A is
  // listed. A blank one counts as not named, and the first of sortedBands answers: B is flagged
  // and beats A in spite of its sort_order 5. The id is trimmed either way, so " C " gives "C".
  it.each([
    {
      name: "named default, trimmed, even when unlisted",
      m: { default_band_id: " Z ", bands: [{ id: "A" }] },
      id: "Z",
    },
    {
      name: "no named default: lowest sort_order",
      m: {
        bands: [
          { id: "A", sort_order: 2 },
          { id: " C ", sort_order: 1 },
        ],
      },
      id: "C",
    },
    {
      name: "no named default: the band marked default",
      m: { default_band_id: " ", bands: [{ id: "A" }, { id: "B", sort_order: 5, is_default: true }] },
      id: "B",
    },
    { name: "no bands at all", m: { bands: [] }, id: "" },
  ])("defaultBandId: $name", ({ m, id }) => {
    use(m);
    expect(defaultBandId()).toBe(id);
  });
});

describe("current band and library filter", () => {
  // The tests of this block share this object, so one that changes it must put it back. The part
  // "free" names no band and therefore passes every band filter; "a2" has only a primary band,
  // which counts because it has no band_ids.
  const manifest = {
    bands: [
      { id: "1", name: "Jedna", sort_order: 1 },
      { id: "2", name: "Dvě", sort_order: 2 },
    ],
    assets: [
      { id: "a1", band_ids: ["1"] },
      { id: "a2", primary_band_id: "2" },
      { id: "free" },
      { id: "a12", band_ids: ["1", "2"] },
    ],
  };

  // With an empty current id nothing is valid, yet band 1 is both shown and filtered by, since it
  // has the lowest sort_order and so is the default.
  it.each([
    { current: "2", valid: "2", band: "2", filter: "2", assets: ["a2", "free", "a12"] },
    { current: " 2 ", valid: "2", band: "2", filter: "2", assets: ["a2", "free", "a12"] },
    { current: "", valid: "", band: "1", filter: "1", assets: ["a1", "free", "a12"] },
    // A stale id falls back to the default band for display but still filters the library.
    { current: "gone", valid: "", band: "1", filter: "gone", assets: ["free"] },
  ])("currentBandId '$current'", ({ current, valid, band, filter, assets }) => {
    use(manifest, current);
    expect(validBandId(app.state.currentBandId)).toBe(valid);
    expect(currentBand()?.id).toBe(band);
    expect(filterBandId()).toBe(filter);
    expect(ids(bandAssets())).toEqual(assets);
    // The map is filled from the band's list in order, and the ids here are distinct, so its keys
    // must repeat that list.
    expect([...bandAssetsById().keys()]).toEqual(assets);
  });

  it("has no current band when the named default is not listed", () => {
    // The named default "9" is taken unchecked: no listed band matches it, but it still filters
    // the library, which leaves only the part without a band.
    use({ ...manifest, default_band_id: "9" });
    expect(currentBand()).toBeUndefined();
    expect(ids(bandAssets())).toEqual(["free"]);
  });

  it("sees a changed band or manifest on the next call", () => {
    use(manifest, "1");
    expect(ids(bandAssets())).toEqual(["a1", "free", "a12"]);
    // The assets array is the same one as before, so only the band in the cache's key tells that
    // the list must be made again.
    app.state.currentBandId = "2";
    expect(ids(bandAssets())).toEqual(["a2", "free", "a12"]);
    // The push keeps the array's identity; its new length is what makes the parts list stale. The
    // id map hangs on that list, so a new list brings a new map.
    manifest.assets.push({ id: "late", primary_band_id: "2" });
    expect(bandAssetsById().has("late")).toBe(true);
    // Takes the extra part out of the shared manifest again, or tests that run later would see it.
    manifest.assets.pop();
  });

  it("skips entries that are not assets", () => {
    use({ assets: [null, 3, "x", { id: "ok" }, { id: 5 }] });
    expect(ids(bandAssets())).toEqual(["ok", 5]);
    // The list keeps the numeric id 5 as it came, while the map's key for it is the text "5".
    expect([...bandAssetsById().keys()]).toEqual(["ok", "5"]);
    use({ assets: { id: "ok" } });
    expect(bandAssets()).toEqual([]);
  });
});

describe("asset band ids", () => {
  // Once band_ids holds one usable id, the primary band is ignored: the first case gives "1"
  // alone, not "1" and "2". The primary counts only when band_ids is missing, blank or not a list.
  // Ids are trimmed, repeats are dropped, and the order of first appearance stays, so "2", " 1 ",
  // "2" gives "2", "1".
  it.each([
    { asset: { band_ids: [" 1", "1", ""], primary_band_id: "2" }, ids: ["1"] },
    { asset: { band_ids: ["2", " 1 ", "2"] }, ids: ["2", "1"] },
    { asset: { band_ids: ["", "  "], primary_band_id: " 2 " }, ids: ["2"] },
    { asset: { band_ids: "1", primary_band_id: "2" }, ids: ["2"] },
    { asset: { band_ids: [1, 2, null, {}] }, ids: ["1", "2"] },
    { asset: { primary_band_id: 3 }, ids: ["3"] },
    { asset: {}, ids: [] },
    { asset: null, ids: [] },
  ])("$asset gives $ids", ({ asset, ids: expected }) => {
    expect(assetBandIds(asset)).toEqual(expected);
  });

  // An empty band id asks for no filter and is true before the asset is read. An asset without
  // bands is in every band, and the number 2 matches the text "2" because both sides go through
  // the same narrowing.
  it.each([
    { asset: { band_ids: [" 1", "1", ""], primary_band_id: "2" }, band: "1", inBand: true },
    { asset: { band_ids: [" 1", "1", ""], primary_band_id: "2" }, band: "2", inBand: false },
    { asset: { band_ids: ["1"] }, band: " 1 ", inBand: true },
    { asset: { band_ids: ["1"] }, band: "", inBand: true },
    { asset: {}, band: "1", inBand: true },
    { asset: { primary_band_id: "2" }, band: 2, inBand: true },
  ])("$asset in band '$band': $inBand", ({ asset, band, inBand }) => {
    expect(assetInBand(asset, band)).toBe(inBand);
  });
});

describe("instruments", () => {
  // Part 3 names no band, so its horn counts in both. No part uses the flute, the key "unknown"
  // matches no instrument, and the blank key of part 6 is left out.
  const manifest = {
    bands: [{ id: "1" }, { id: "2" }],
    instruments: [
      { key: "trumpet", label: "Trubka" },
      { key: "horn", label: "Lesní roh" },
      { key: " clarinet ", label: "Klarinet" },
      { key: "tuba", label: "Tuba" },
      { key: "flute", label: "Flétna" },
      "broken",
    ],
    assets: [
      { id: "1", instrument_key: "trumpet", band_ids: ["1"] },
      { id: "2", instrument_key: " clarinet", band_ids: ["1"] },
      { id: "3", instrument_key: "horn" },
      { id: "4", instrument_key: "tuba", band_ids: ["2"] },
      { id: "5", instrument_key: "unknown", band_ids: ["1"] },
      { id: "6", instrument_key: "   ", band_ids: ["1"] },
    ],
  };

  it("offers the instruments that have parts in the band, in Czech label order", () => {
    use(manifest, "1");
    // The clarinet is found although its key is padded with spaces in the instrument and in the
    // part, as both are trimmed before comparing.
    expect(bandInstruments().map((i) => i.label)).toEqual(["Klarinet", "Lesní roh", "Trubka"]);
    app.state.currentBandId = "2";
    expect(bandInstruments().map((i) => i.label)).toEqual(["Lesní roh", "Tuba"]);
  });

  it("maps every instrument by trimmed key", () => {
    use(manifest, "1");
    // Unlike bandInstruments, this does not ask for parts: the flute is there without one, and
    // only the entry that is no record drops out.
    expect([...instrumentsByKey().keys()]).toEqual(["trumpet", "horn", "clarinet", "tuba", "flute"]);
    expect(instrumentsByKey().get("flute")?.label).toBe("Flétna");
  });
});

describe("playlists", () => {
  const playlists = [
    { id: "all", band_id: "" },
    { id: "one", band_id: " 1 " },
    { id: "two", band_id: "2" },
    { id: "unset" },
    null,
  ];

  // A playlist without a band is shown to every band. The stale id "gone" still filters, so "one"
  // is hidden even though band 1 is the default. With no current id and no bands the filter is
  // empty, and each playlist that is a record is shown.
  it.each([
    { current: "1", bands: [{ id: "1" }], shown: ["all", "one", "unset"] },
    { current: "gone", bands: [{ id: "1" }], shown: ["all", "unset"] },
    { current: "", bands: [], shown: ["all", "one", "two", "unset"] },
  ])("band '$current' sees $shown", ({ current, bands, shown }) => {
    use({ bands, playlists }, current);
    expect(ids(bandPlaylists())).toEqual(shown);
  });

  it("is empty when playlists are not a list", () => {
    use({ playlists: { id: "x" } });
    expect(bandPlaylists()).toEqual([]);
  });
});

describe("numbers and search mode", () => {
  const numbered = [
    { id: "a", internal_no: "" },
    { id: "b", internal_no: "007" },
  ];
  const blank = [{ id: "a", internal_no: "  " }, { id: "b" }];

  // A filled required_fields list decides alone: without internal_no the answer is false despite
  // part "b" with "007", and with it the answer is true despite blank numbers. A missing, empty or
  // non-list value leaves the answer to the parts, where one number that is not blank is enough.
  it.each([
    { name: "required fields without internal_no", required: ["song_title"], assets: numbered, has: false },
    {
      name: "required fields with internal_no",
      required: ["song_title", "internal_no"],
      assets: blank,
      has: true,
    },
    { name: "no required fields, one numbered part", required: undefined, assets: numbered, has: true },
    { name: "empty required fields, one numbered part", required: [], assets: numbered, has: true },
    { name: "required fields not a list", required: "internal_no", assets: blank, has: false },
    { name: "no required fields, blank numbers", required: undefined, assets: blank, has: false },
    { name: "numeric number", required: undefined, assets: [{ id: "n", internal_no: 12 }], has: true },
  ])("$name: $has", ({ required, assets, has }) => {
    // The band has to be listed and current, because required_fields is read from currentBand().
    use({ bands: [{ id: "1", required_fields: required }], assets }, "1");
    expect(numbersAvailable()).toBe(has);
  });

  it("counts only the numbers of the band's own parts", () => {
    use({ bands: [{ id: "1" }, { id: "2" }], assets: [{ id: "x", internal_no: "5", band_ids: ["2"] }] }, "1");
    expect(numbersAvailable()).toBe(false);
  });

  it("answers anew when a part is added or the band changes", () => {
    const assets: unknown[] = [{ id: "x", internal_no: "5", band_ids: ["2"] }];
    use({ bands: [{ id: "1" }, { id: "2" }], assets }, "1");
    expect(numbersAvailable()).toBe(false);
    // The same array grows from one part to two, and that count is what makes the remembered false
    // stale.
    assets.push({ id: "y", internal_no: "7", band_ids: ["1"] });
    expect(numbersAvailable()).toBe(true);
    assets.pop();
    // Only part "x" is left, and it belongs to band 2, so the answer now turns on the band alone:
    // true for 2, false for 1.
    app.state.currentBandId = "2";
    expect(numbersAvailable()).toBe(true);
    app.state.currentBandId = "1";
    expect(numbersAvailable()).toBe(false);
  });

  // The band's mode wins if it is exactly "number" or "title" after trimming. "Title" with a
  // capital is neither, so the player's setting is asked, and there anything but "title" ends as
  // "number".
  it.each([
    { band: "title", player: "number", mode: "title" },
    { band: " number ", player: "title", mode: "number" },
    { band: "Title", player: "title", mode: "title" },
    { band: "Title", player: undefined, mode: "number" },
    { band: undefined, player: " title ", mode: "title" },
    { band: undefined, player: "TITLE", mode: "number" },
    { band: 1, player: 2, mode: "number" },
  ])("band $band, player $player: $mode", ({ band, player, mode }) => {
    use({ bands: [{ id: "1", default_search_mode: band }], player: { default_search_mode: player } }, "1");
    expect(defaultSearchMode()).toBe(mode);
  });
});

describe("driveUrl", () => {
  it.each([
    ["https://drive.google.com/drive/folders/abc", "https://drive.google.com/drive/folders/abc"],
    ["  HTTP://drive.example.cz/x  ", "HTTP://drive.example.cz/x"],
    ["HtTpS://drive.google.com", "HtTpS://drive.google.com"],
    ["drive.google.com/drive/folders/abc", ""],
    ["//drive.google.com/x", ""],
    ["javascript:alert(1)", ""],
    ["ftp://drive.example.cz", ""],
    ["https://", ""],
    ["https:drive.google.com", ""],
    [42, ""],
    [undefined, ""],
  ])("%s gives '%s'", (stored, url) => {
    use({ player: { google_drive_url: stored } });
    expect(driveUrl()).toBe(url);
  });

  it("is empty when player is not a record", () => {
    use({ player: "https://drive.google.com" });
    expect(driveUrl()).toBe("");
  });
});

describe("instrument visibility", () => {
  // Runs after the outer beforeEach, so the map is put into the fresh state and is not wiped by
  // it.
  beforeEach(() => {
    use({
      visibility_map: {
        trumpet: ["cornet", "flugelhorn"],
        horn: "flugelhorn",
        tuba: [],
      },
    });
  });

  // The rank is the place in the selected instrument's list plus one: flugelhorn is second for
  // trumpet and gets 2. Sight goes one way, so flugelhorn does not see trumpet. Tuba sees itself
  // despite its empty list, while horn's plain text is no list and shows nothing. "constructor"
  // must find nothing, as only the map's own keys count, not those every object inherits.
  it.each([
    { sel: "trumpet", key: "flugelhorn", visible: true, rank: 2 },
    { sel: "trumpet", key: "cornet", visible: true, rank: 1 },
    { sel: "trumpet", key: "trumpet", visible: true, rank: 0 },
    { sel: "trumpet", key: "tuba", visible: false, rank: 99 },
    { sel: "flugelhorn", key: "trumpet", visible: false, rank: 99 },
    { sel: "horn", key: "flugelhorn", visible: false, rank: 99 },
    { sel: "tuba", key: "tuba", visible: true, rank: 0 },
    { sel: "__all__", key: "anything", visible: true, rank: 0 },
    { sel: "__all__", key: "", visible: true, rank: 0 },
    { sel: "", key: "", visible: false, rank: 99 },
    { sel: "trumpet", key: "", visible: false, rank: 99 },
    { sel: "", key: "trumpet", visible: false, rank: 99 },
    { sel: "constructor", key: "cornet", visible: false, rank: 99 },
  ])("$sel sees '$key': $visible, rank $rank", ({ sel, key, visible, rank }) => {
    expect(instrumentVisible(sel, key)).toBe(visible);
    expect(visibilityRank(sel, key)).toBe(rank);
  });
});

describe("no manifest", () => {
  // Band "1" is set as current, yet with no listed bands it is neither valid nor shown.
  it.each([null, "garbage", []])("manifest %j reads as empty", (manifest) => {
    use(manifest, "1");
    expect(sortedBands()).toEqual([]);
    expect(bandAssets()).toEqual([]);
    expect(bandAssetsById().size).toBe(0);
    expect(bandInstruments()).toEqual([]);
    expect(instrumentsByKey().size).toBe(0);
    expect(bandPlaylists()).toEqual([]);
    expect(defaultBandId()).toBe("");
    expect(validBandId("1")).toBe("");
    expect(currentBand()).toBeUndefined();
    expect(numbersAvailable()).toBe(false);
    expect(defaultSearchMode()).toBe("number");
    expect(driveUrl()).toBe("");
    expect(instrumentVisible("trumpet", "cornet")).toBe(false);
  });
});

describe("manifestAsset", () => {
  // toBe compares identity, so the manifest's own record must come back and not a copy. Of the two
  // parts with id "a" the first wins.
  it("finds the first part with the id, follows a new or longer list and a record replaced in place", () => {
    const assets: unknown[] = [{ id: "a", voice: "1" }, "junk", { id: "b" }, { id: "a", voice: "2" }];
    use({ assets });
    expect(manifestAsset("a")).toBe(assets[0]);
    expect(manifestAsset("b")).toBe(assets[2]);
    expect(manifestAsset("c")).toBeUndefined();
    expect(manifestAsset("")).toBeUndefined();

    assets.push({ id: "c" });
    expect(manifestAsset("c")).toBe(assets[4]);
    // Neither the array nor its length changes here, so the index still puts "a" at 0 and does not
    // know "z". The failed lookup of "z" throws the index away and builds it once more, after
    // which "a" is found at 3.
    assets[0] = { id: "z" };
    expect(manifestAsset("z")).toBe(assets[0]);
    expect(manifestAsset("a")).toBe(assets[3]);

    // A different array makes the old index stale: "b" was at 2 and is now at 0.
    use({ assets: [{ id: "b", voice: "new" }] });
    expect(manifestAsset("b")).toMatchObject({ voice: "new" });
  });
});
