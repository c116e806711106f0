/*
 * Pins down what planRun decides from a device state, a served manifest and a request, and how
 * screenParts sorts out broken records. Small builders make these inputs with defaults that fit
 * together, so a case spells out just what it varies. No storage is set up: planRun returns its
 * decisions as a plan, and the assertions read its checkpoint, records, marks and shortcut from
 * there.
 */
import { describe, expect, it } from "vitest";
import type { AppState, Asset, LibraryManifest, SyncCheckpoint } from "../core/types";
import { defaultState } from "../core/defaults";
import { planRun, screenParts, type FetchedManifest, type RunRequest } from "./runPlan";
import { SYNC_SECTIONS, type SyncSection } from "./sections";

const URL = "https://noty.example/api/mobile_sync_manifest";

const part = (id: string, over: Partial<Asset> = {}): Asset => ({
  id,
  song_title: `Polka ${id}`,
  mime: "application/pdf",
  size_bytes: 100,
  sha256: `sha-${id}`,
  ...over,
});

/**
 * Carries no library_id, which libraryOf reads as "". It therefore counts as the same library as a
 * stored manifest without an id, and as another one than "lib-a".
 */
const served = (version: number, assets: Asset[]): FetchedManifest => ({
  manifest: { sync_version: version, assets },
  assets,
  version,
});

const request = (sections: readonly SyncSection[] = SYNC_SECTIONS, downloads = true): RunRequest => ({
  manifestUrl: URL,
  sections: [...sections],
  downloads,
});

function device(over: Partial<AppState> = {}, manifest?: LibraryManifest): AppState {
  return { ...defaultState(), manifest: manifest ?? null, ...over };
}

/**
 * Fits `request()` and a manifest served at version 5. The start time of 1000 lies far in the
 * past, so a run that starts afresh is told apart by a larger startedAt.
 */
const checkpoint = (over: Partial<SyncCheckpoint> = {}): SyncCheckpoint => ({
  manifestUrl: URL,
  syncVersion: 5,
  totalAssets: 2,
  completedIds: ["a"],
  startedAt: 1000,
  updatedAt: 1001,
  ...over,
});

describe("planRun: the checkpoint a run continues", () => {
  it.each<[string, SyncCheckpoint | null, boolean]>([
    ["same address and version", checkpoint(), true],
    ["another version", checkpoint({ syncVersion: 4 }), false],
    ["another address", checkpoint({ manifestUrl: "https://jinde.example/m" }), false],
    ["none", null, false],
  ])("%s", (_, left, resumed) => {
    const plan = planRun(device({ syncCheckpoint: left }), served(5, [part("a"), part("b")]), request());
    // Resuming needs both the address and the version to match; otherwise the completed ids are
    // dropped and the files count as not yet stored.
    expect(plan.resumed).toBe(resumed);
    expect(plan.checkpoint.completedIds).toEqual(resumed ? ["a"] : []);
    expect([...plan.completed]).toEqual(resumed ? ["a"] : []);
    if (resumed) expect(plan.checkpoint.startedAt).toBe(1000);
    else expect(plan.checkpoint.startedAt).toBeGreaterThan(1000);
    expect(plan.checkpoint).toMatchObject({ manifestUrl: URL, syncVersion: 5, totalAssets: 2 });
  });
});

describe("planRun: the records of the device's files", () => {
  const stored: LibraryManifest = { sync_version: 4, assets: [part("a"), part("b"), part("c")] };
  // On the server: a's and b's files changed, c is as it was, d is new.
  const now = [part("a", { sha256: "new-a" }), part("b", { size_bytes: 200 }), part("c"), part("d")];

  it("a run that stores files takes the new records and keeps the old ones of changed files aside", () => {
    const plan = planRun(device({}, stored), served(5, now), request());
    expect(plan.manifest.assets).toEqual(now);
    // c is unchanged and d has no earlier record, so neither needs an old record kept.
    expect(plan.checkpoint.previousAssets).toEqual({ a: part("a"), b: part("b") });
  });

  it("a metadata-only run keeps the file fields of the files it leaves on the device", () => {
    const plan = planRun(device({}, stored), served(5, now), request(SYNC_SECTIONS, false));
    const byId = new Map(plan.manifest.assets!.map((a) => [a.id, a]));
    // The old file fields must stay, because the file on the device is still the old one; the new
    // hash would describe a file that was not fetched.
    expect(byId.get("a")!.sha256).toBe("sha-a");
    expect(byId.get("b")!.size_bytes).toBe(100);
    expect(byId.get("d")).toEqual(part("d"));
    // recordsToKeep compares with the merged list, before keepPendingFiles puts the old fields
    // back. Against the final manifest, a and b would look unchanged and their records would be
    // lost.
    expect(plan.checkpoint.previousAssets).toEqual({ a: part("a"), b: part("b") });
  });

  it("an interrupted run's records of the old files outlive a manifest already replaced", () => {
    // Killed after the new records were stored: the checkpoint still knows b's old file, and a's
    // new file had arrived.
    const left = checkpoint({
      syncVersion: 4,
      completedIds: ["a"],
      previousAssets: { a: part("a"), b: part("b") },
    });
    // The checkpoint is of version 4 and 6 is served, so it is not resumed. Its previousAssets
    // still count, since deviceRecords asks only for the same address.
    const plan = planRun(
      device({ syncCheckpoint: left }, { sync_version: 5, assets: now }),
      served(6, now),
      request(),
    );
    expect(plan.before.get("b")).toEqual(part("b"));
    // a is among the checkpoint's completedIds, so its old record is not laid over the stored one.
    expect(plan.before.get("a")).toEqual(part("a", { sha256: "new-a" }));
    expect(plan.checkpoint.previousAssets).toEqual({ b: part("b") });
  });

  it("a file done in the series it continues is no longer old", () => {
    // Version 5 matches the served one, so this checkpoint is resumed and a counts as completed. b
    // changed too but is not done, so its record from `stored` is kept.
    const left = checkpoint({ completedIds: ["a"], previousAssets: { a: part("a") } });
    const plan = planRun(device({ syncCheckpoint: left }, stored), served(5, now), request());
    expect(Object.keys(plan.checkpoint.previousAssets ?? {})).toEqual(["b"]);
  });
});

describe("planRun: the unchanged-library shortcut", () => {
  const stored: LibraryManifest = { sync_version: 5, assets: [part("a")] };
  const complete: Partial<AppState> = { lastSyncAt: 100, scoresSyncVersion: 5 };
  // Each row after the first alters one input of the passing case. The leftover checkpoint blocks
  // the shortcut because an interrupted run at this version may not have fetched its files.
  it.each<[string, Partial<AppState>, readonly SyncSection[], number, boolean]>([
    ["complete at the same version", complete, SYNC_SECTIONS, 5, true],
    ["another version", complete, SYNC_SECTIONS, 6, false],
    ["only the parts", complete, ["scores"], 5, false],
    ["parts merged at another version", { ...complete, scoresSyncVersion: 4 }, SYNC_SECTIONS, 5, false],
    ["files missing", { ...complete, missingAssetsCount: 2 }, SYNC_SECTIONS, 5, false],
    ["a checkpoint left over", { ...complete, syncCheckpoint: checkpoint() }, SYNC_SECTIONS, 5, false],
  ])("%s", (_, over, sections, version, shortcut) => {
    const plan = planRun(device(over, stored), served(version, [part("a")]), request(sections));
    expect(plan.shortcut).toBe(shortcut);
  });

  it("never for a device without a stored version", () => {
    // Both versions are 0 here and so equal; the `storedVersion > 0` condition keeps that from
    // passing as an unchanged library.
    const plan = planRun(device(complete, { assets: [part("a")] }), served(0, [part("a")]), request());
    expect(plan.unchanged).toBe(false);
    expect(plan.shortcut).toBe(false);
  });
});

describe("planRun: the library the server holds", () => {
  const ours = (version: number, assets: Asset[]): FetchedManifest => {
    const fetched = served(version, assets);
    fetched.manifest.library_id = "lib-a";
    return fetched;
  };
  const stored: LibraryManifest = { sync_version: 5, library_id: "lib-a", assets: [part("a"), part("b")] };
  const complete: Partial<AppState> = { lastSyncAt: 100, scoresSyncVersion: 5 };

  // Version 5 is served in all rows, so the number alone cannot tell them apart. In the last row
  // the one served part matches its record, and only the comparison of sizes in sameFiles, 1
  // against 2, reveals the part that is gone.
  it.each<[string, FetchedManifest, boolean, boolean]>([
    ["the same library, version and files", ours(5, [part("a"), part("b")]), true, true],
    [
      "a library imported afresh that reached the same version",
      served(5, [part("a"), part("b")]),
      false,
      false,
    ],
    [
      "the same library restored from a backup, at the same version with other files",
      ours(5, [part("a"), part("b", { sha256: "restored" })]),
      true,
      false,
    ],
    ["the same library with a part more", ours(5, [part("a"), part("b"), part("c")]), true, false],
    ["the same library with a part less", ours(5, [part("a")]), true, false],
  ])("%s", (_, fetched, sameLibrary, shortcut) => {
    const plan = planRun(device(complete, stored), fetched, request());
    expect(plan.sameLibrary).toBe(sameLibrary);
    expect(plan.shortcut).toBe(shortcut);
  });

  it("continues no checkpoint of another library", () => {
    // Address and version fit both runs below, so the library id alone decides.
    const left = checkpoint({ libraryId: "lib-a" });
    const other = planRun(device({ syncCheckpoint: left }, stored), served(5, [part("a")]), request());
    expect(other.resumed).toBe(false);
    const same = planRun(device({ syncCheckpoint: left }, stored), ours(5, [part("a")]), request());
    expect(same.resumed).toBe(true);
    expect(same.checkpoint.libraryId).toBe("lib-a");
  });
});

describe("planRun: records stored before any file was checked against them", () => {
  const stored: LibraryManifest = { sync_version: 4, assets: [part("a")] };
  const now = [part("a", { sha256: "new-a" }), part("n")];
  // a's changed hash does not mark it by itself, since the device has a record for it; n is marked
  // because it has none. "gone" drops out because uncheckedAfter walks the listed parts. Without
  // "scores" among the sections, a missing record marks nothing, but earlier marks and possible
  // replacements still count.
  it.each<[string, Partial<AppState>, readonly SyncSection[], boolean, string[]]>([
    ["a metadata-only run marks a part new to the device", {}, SYNC_SECTIONS, false, ["n"]],
    ["so does a run that stores files, until its scan has checked them", {}, SYNC_SECTIONS, true, ["n"]],
    [
      "marks stay while the part is listed",
      { uncheckedAssetIds: ["a", "gone"] },
      SYNC_SECTIONS,
      false,
      ["a", "n"],
    ],
    [
      "a run without the parts leaves them as they were",
      { uncheckedAssetIds: ["a"] },
      ["playlists"],
      true,
      ["a"],
    ],
    [
      // Stopped between storing a's new file and saying so: only the content tells which is there.
      "a replacement an interrupted run may have made",
      {
        syncCheckpoint: checkpoint({
          syncVersion: 4,
          completedIds: [],
          previousAssets: { a: part("a", { sha256: "older" }) },
        }),
      },
      ["playlists"],
      true,
      ["a"],
    ],
  ])("%s", (_, over, sections, downloads, unchecked) => {
    const plan = planRun(device(over, stored), served(5, now), request(sections, downloads));
    expect([...plan.unchecked].sort()).toEqual(unchecked);
  });

  it("no shortcut while a record is not yet checked", () => {
    const same: LibraryManifest = { sync_version: 5, assets: [part("a")] };
    // Apart from uncheckedAssetIds, this is the state that earns the shortcut above.
    const state = device({ lastSyncAt: 100, scoresSyncVersion: 5, uncheckedAssetIds: ["a"] }, same);
    expect(planRun(state, served(5, [part("a")]), request()).shortcut).toBe(false);
  });
});

describe("screenParts", () => {
  it("skips broken records with their reason and keeps one of two same records", () => {
    // The checks run in order: id, size, then duplicates. 5 GiB exceeds the limit of 4 GiB. The
    // second a equals the first and is dropped silently; the third has another hash, so it is
    // reported while the first stays usable.
    const { usable, problems } = screenParts([
      part("a"),
      part("../x"),
      part("b", { size_bytes: -1 }),
      part("c", { size_bytes: 5 * 1024 ** 3 }),
      part("a"),
      part("a", { sha256: "other" }),
    ]);
    expect(usable.map((a) => a.id)).toEqual(["a"]);
    expect(problems.map((p) => `${p.asset.id}: ${p.reason}`)).toEqual([
      "../x: neplatné id",
      "b: nemožná velikost",
      "c: nemožná velikost",
      "a: duplicitní id",
    ]);
  });
});
