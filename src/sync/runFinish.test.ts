/*
 * Checks how the end of a sync run is worked out and stored. The helper `plan` builds a state and
 * has the real planRun derive the run from it, so completenessAfter and commitRun get plans of the
 * shape they meet in a sync. The first group compares the returned fields alone; the second stores
 * the result through a memory storage and reads it back with loadState.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AppState, Asset, LibraryManifest } from "../core/types";
import { defaultState } from "../core/defaults";
import { loadState } from "../core/state";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { planRun, type RunRequest } from "./runPlan";
import { commitRun, completenessAfter } from "./runFinish";
import { SYNC_SECTIONS, type SyncSection } from "./sections";

const URL = "https://noty.example/api/mobile_sync_manifest";
const part = (id: string, over: Partial<Asset> = {}): Asset => ({
  id,
  mime: "application/pdf",
  size_bytes: 100,
  sha256: `sha-${id}`,
  ...over,
});

/**
 * Version 4 here against the served version 5 keeps `unchanged` false, so no case takes the
 * shortcut.
 */
const stored: LibraryManifest = { sync_version: 4, assets: [part("a"), part("b")] };

function plan(
  over: Partial<AppState>,
  assets: Asset[],
  sections: readonly SyncSection[],
  downloads: boolean,
) {
  const state: AppState = { ...defaultState(), manifest: stored, ...over };
  const request: RunRequest = { manifestUrl: URL, sections: [...sections], downloads };
  return {
    state,
    plan: planRun(state, { manifest: { sync_version: 5, assets }, assets, version: 5 }, request),
  };
}

const complete: Partial<AppState> = { lastSyncAt: 100, fullLibraryDownloadedAt: 100 };
const same = [part("a"), part("b")];
/**
 * Against `stored`, a has another hash, b is the same and c is new, so countStale gives 2.
 */
const changed = [part("a", { sha256: "new" }), part("b"), part("c")];

describe("completenessAfter", () => {
  // The metadata-only rows follow the last return of completenessAfter. A device missing 7 with 2
  // stale parts keeps Math.max(7, 2) = 7; where both numbers are 0, the count falls back to the
  // length of the fetched list, 2.
  it.each<[string, Partial<AppState>, Asset[], readonly SyncSection[], boolean, object]>([
    [
      "a run that stored every part",
      {},
      same,
      SYNC_SECTIONS,
      true,
      { scoresSyncVersion: 5, missingAssetsCount: 0, uncheckedAssetIds: [] },
    ],
    [
      "a run that skipped a broken record",
      complete,
      [...same, part("../x")],
      ["scores"],
      true,
      { scoresSyncVersion: 0, missingAssetsCount: 1, fullLibraryDownloadedAt: 0, uncheckedAssetIds: [] },
    ],
    ["metadata only, nothing new", complete, same, SYNC_SECTIONS, false, {}],
    [
      "metadata only, one changed and one new part",
      complete,
      changed,
      SYNC_SECTIONS,
      false,
      { fullLibraryDownloadedAt: 0, missingAssetsCount: 2 },
    ],
    [
      "metadata only on an incomplete device: what was missing stays missing",
      { missingAssetsCount: 7 },
      changed,
      SYNC_SECTIONS,
      false,
      { fullLibraryDownloadedAt: 0, missingAssetsCount: 7 },
    ],
    [
      "metadata only on a device that never stored a file",
      {},
      same,
      SYNC_SECTIONS,
      false,
      { fullLibraryDownloadedAt: 0, missingAssetsCount: 2 },
    ],
    ["no parts in the run", { missingAssetsCount: 3 }, changed, ["playlists", "other"], true, {}],
  ])("%s", (_, over, assets, sections, downloads, expected) => {
    const run = plan(over, assets, sections, downloads);
    // An expected `{}` is a real claim: toEqual fails on an extra defined field, so the run must
    // leave the state's completeness as it was.
    expect(completenessAfter(run.state, run.plan)).toEqual(expected);
  });
});

describe("commitRun", () => {
  beforeEach(() => useStorage(memoryStorage()));

  it("stores the run's manifest, drops the checkpoint and says what the run checked", async () => {
    const texts: string[] = [];
    const report = { progress: (t: string) => texts.push(t), log: () => {} };
    // The three rows reach the three endings of commitRun: files scanned, parts taken without
    // files, and no parts at all.
    for (const [downloads, sections, said] of [
      [true, SYNC_SECTIONS, "Knihovna je aktuální."],
      [false, SYNC_SECTIONS, "Metadata knihovny jsou aktuální; soubory se teď nestahovaly."],
      [true, ["playlists"], "Vybrané části knihovny jsou aktuální."],
    ] as const) {
      const run = plan({}, changed, sections, downloads);
      // startRun is not called here, so the checkpoint it would set is put in place by hand.
      run.state.syncCheckpoint = run.plan.checkpoint;
      await commitRun(run.state, run.plan, {}, report, Date.now());
      expect(texts.at(-1)).toBe(said);
      const back = await loadState();
      expect(back.syncCheckpoint).toBeNull();
      // Compared with the plan's manifest and not with `changed`, because a metadata-only run
      // keeps the old file fields of a.
      expect(back.manifest?.assets).toEqual(run.plan.manifest.assets);
      expect(back.lastSyncAt).toBeGreaterThan(0);
    }
  });

  it("tells the summary of the broken records it skipped", async () => {
    // Two of the four records are broken: "../x" cannot name a file, and the second b carries
    // another hash than the first.
    const run = plan({}, [...same, part("../x"), part("b", { sha256: "dup" })], ["scores"], true);
    const summaries: unknown[] = [];
    const texts: string[] = [];
    await commitRun(
      run.state,
      run.plan,
      { onSummary: (s) => summaries.push(s) },
      {
        progress: (t) => texts.push(t),
        log: () => {},
      },
      Date.now(),
    );
    // The reasons stand in the order they were first met, since summaryText counts them in a Map.
    const sentence = "Offline knihovna není kompletní: chybí 2 soubory (neplatné id: 1, duplicitní id: 1).";
    expect(summaries).toEqual([{ missing: 2, text: sentence }]);
    // The summary takes the place of "Knihovna je aktuální."; commitRun reports progress once.
    expect(texts).toEqual([sentence]);
  });
});
