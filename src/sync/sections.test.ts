/*
 * These cases pin down the pure steps between a fetched manifest and the stored one, plus the
 * reading of a position out of a progress text. A list of wanted sections is normalised first,
 * then the merge takes those sections from the fetched manifest, and assetChanged decides which
 * merged parts must keep their old file fields until the new file is there. Most cases are table
 * rows that share one assertion, so a new rule usually needs only a new row. The progress cases
 * also write the shared app.ui record, which the others leave alone.
 */
import { describe, expect, it } from "vitest";
import type { Asset, LibraryManifest } from "../core/types";
import { app } from "../core/app";
import {
  assetChanged,
  keepPendingFiles,
  mergeManifestSections,
  normalizeSyncSections,
  parseSyncProgress,
  type SyncSection,
} from "./sections";

/**
 * The order matters: toEqual compares lists by position, and this is the order of SYNC_SECTIONS.
 */
const ALL = ["playlists", "scores", "parameters", "other"];

describe("normalizeSyncSections", () => {
  // Names are trimmed and lowercased, unknown ones dropped, and repeats removed while the caller's
  // order stays. When nothing valid is left, the result is all sections, so "all" works without
  // being a section name, and a bare string counts as no list.
  it.each<[unknown, string[]]>([
    [undefined, ALL],
    [[], ALL],
    [[" SCORES ", "mydata"], ["scores"]],
    [["all"], ALL],
    [
      ["other", "playlists", "other"],
      ["other", "playlists"],
    ],
    ["scores", ALL],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeSyncSections(input)).toEqual(expected);
  });
});

describe("mergeManifestSections", () => {
  const stored: LibraryManifest = {
    assets: [{ id: "old" }],
    playlists: [{ id: "pl-old" }],
    visibility_map: { a: ["b"] },
    player: { default_search_mode: "title" },
    default_band_id: "b1",
    bands: [{ id: "b1" }],
    instruments: [{ key: "tp" }],
    brand: { name: "Old" },
    theme: { day: { bg: "#fff" } },
    base_url: "https://old",
    generated_at: 5,
    sync_version: 3,
    api: { share_meta_url: "https://meta" },
    instrument_labels: { tp: "Trubka" },
    player_profiles: [{ profile_id: "1" }],
  };
  // The broken and empty values are deliberate: a player that is no record becomes {}, instruments
  // that are no list become [], while an empty band id, an empty base URL and version 0 fall back
  // to the stored values.
  const fetched: LibraryManifest = {
    assets: [{ id: "new" }],
    playlists: [{ id: "pl-new" }],
    visibility_map: { x: ["y"] },
    player: "broken" as unknown as LibraryManifest["player"],
    default_band_id: "",
    bands: [{ id: "b2" }],
    instruments: "broken" as unknown as LibraryManifest["instruments"],
    brand: { name: "New" },
    base_url: "",
    generated_at: 9,
    sync_version: 0,
    api: { share_meta_url: "https://evil" },
    instrument_labels: { tp: "X" },
    player_profiles: [],
    extra: 1,
  };

  // A missing theme in the fetched manifest clears the stored one when "other" is taken, unlike
  // default_band_id, which survives an empty value.
  it.each<[SyncSection[], Partial<LibraryManifest>]>([
    [["playlists"], { playlists: [{ id: "pl-new" }], assets: [{ id: "old" }], bands: [{ id: "b1" }] }],
    [["scores"], { assets: [{ id: "new" }], playlists: [{ id: "pl-old" }] }],
    [["parameters"], { visibility_map: { x: ["y"] }, player: {}, assets: [{ id: "old" }] }],
    [
      ["other"],
      { default_band_id: "b1", bands: [{ id: "b2" }], instruments: [], brand: { name: "New" }, theme: {} },
    ],
  ])("%j takes its keys only, and the three every run takes", (sections, expected) => {
    const merged = mergeManifestSections(stored, fetched, sections);
    expect(merged).toMatchObject(expected);
    // Non-empty values come from the fetched manifest, empty ones are kept.
    expect(merged).toMatchObject({ base_url: "https://old", generated_at: 9, sync_version: 3 });
    // Never taken from the server's reply.
    expect(merged.api).toEqual({ share_meta_url: "https://meta" });
    expect(merged.instrument_labels).toEqual({ tp: "Trubka" });
    expect(merged.player_profiles).toEqual([{ profile_id: "1" }]);
    // The merge starts from a copy of the stored manifest and assigns named keys only, so an
    // unknown fetched key has no way in.
    expect(merged.extra).toBeUndefined();
  });

  it("leaves its arguments' lists as they were when the result's lists change", () => {
    // The merged lists are new but their records are shared with the fetched manifest, so only
    // changes to the lists themselves are harmless; the text snapshot would show either kind.
    const before = JSON.stringify([stored, fetched]);
    const merged = mergeManifestSections(stored, fetched, ["scores", "other"]);
    merged.assets!.pop();
    merged.bands!.push({ id: "b3" });
    expect(JSON.stringify([stored, fetched])).toBe(before);
  });

  it("starts from nothing without a stored manifest", () => {
    expect(mergeManifestSections(null, { sync_version: 2 }, ["playlists"])).toEqual({
      playlists: [],
      base_url: "",
      generated_at: 0,
      sync_version: 2,
    });
  });
});

describe("assetChanged", () => {
  // A field counts as different only when both sides have a value, so an empty sha or a size of 0
  // means unknown, not changed. A part without a stored record is not "changed" either.
  it.each<[string, Asset | null, Asset, boolean]>([
    ["no stored record", null, { sha256: "a" }, false],
    [
      "same record",
      { sha256: "a", mime: "x/y", size_bytes: 3 },
      { sha256: "a", mime: "x/y", size_bytes: 3 },
      false,
    ],
    ["sha differs", { sha256: "a" }, { sha256: " b " }, true],
    ["sha equal after trimming", { sha256: "a " }, { sha256: "a" }, false],
    ["one sha empty", { sha256: "" }, { sha256: "b" }, false],
    ["two empty shas", { sha256: "" }, { sha256: "" }, false],
    ["mime differs", { mime: "application/pdf" }, { mime: "image/png" }, true],
    ["mime differs only in case", { mime: "Application/PDF" }, { mime: "application/pdf " }, false],
    ["size differs", { size_bytes: 10 }, { size_bytes: 11 }, true],
    ["one size unknown", { size_bytes: 0 }, { size_bytes: 11 }, false],
  ])("%s", (_, stored, fetched, expected) => {
    expect(assetChanged(stored, fetched)).toBe(expected);
  });
});

describe("keepPendingFiles", () => {
  const stored: LibraryManifest = {
    assets: [
      {
        id: "1",
        song_title: "Old",
        sha256: "s1",
        size_bytes: 5,
        mime: "application/pdf",
        download_url: "https://o/1",
      },
      { id: "2", song_title: "Same", sha256: "s2" },
      { id: "3", song_title: "Done", sha256: "s3" },
    ],
  };
  const merged: LibraryManifest = {
    assets: [
      { id: "1", song_title: "New", sha256: "n1", size_bytes: 5, mime: "application/pdf", is_edited: true },
      { id: "2", song_title: "Same 2", sha256: "s2" },
      { id: "3", song_title: "Done 2", sha256: "n3" },
      { id: "4", song_title: "Fresh", sha256: "s4" },
    ],
  };

  it("keeps the stored file fields of changed assets not yet downloaded, and takes the rest", () => {
    // Only part 3 has arrived. Part 1 changed from s1 to n1 without arriving, so it gets its new
    // title but the old file fields, and loses is_edited because the stored record has none. Part
    // 2 has the same sha and part 4 no stored record, so both pass through.
    const kept = keepPendingFiles(merged, stored, new Set(["3"]));
    expect(kept.assets).toEqual([
      {
        id: "1",
        song_title: "New",
        sha256: "s1",
        size_bytes: 5,
        mime: "application/pdf",
        download_url: "https://o/1",
      },
      { id: "2", song_title: "Same 2", sha256: "s2" },
      { id: "3", song_title: "Done 2", sha256: "n3" },
      { id: "4", song_title: "Fresh", sha256: "s4" },
    ]);
    // The kept record is a new object, so the merged manifest passed in still holds the new sha.
    expect(merged.assets![0].sha256).toBe("n1");
  });
});

describe("parseSyncProgress", () => {
  // The first pair of numbers wins, so "(2/3)" is ignored. A total of 0 gives null rather than a
  // division by zero, 7/3 is capped at 100, and 1/3 rounds to 33.
  it.each<[string, number, number, number | null]>([
    ["Opakuji 3/10: Polka (2/3)", 3, 10, 30],
    ["Kontroluji připojení…", 0, 0, null],
    ["Stahuji 0 / 0: x", 0, 0, null],
    ["Kontroluji 250/250: Valčík", 250, 250, 100],
    ["Doplňuji 7/3: chyba", 7, 3, 100],
    ["Stahuji 1/3: x", 1, 3, 33],
  ])("%s", (input, current, total, percent) => {
    const progress = parseSyncProgress(`  ${input} `);
    expect(progress).toEqual({ current, total, percent, message: input });
    expect(app.ui.syncProgress).toEqual(progress);
  });
});
