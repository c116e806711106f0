/*
 * Runs `startStatusText` over a table of small changes to one complete library. The base state has
 * a single asset and nothing else to report, so each row's patch alone decides which sentence
 * comes out. The rows follow the order in which the function asks its questions.
 */
import { describe, expect, it } from "vitest";
import { defaultState } from "../core/defaults";
import type { AppState } from "../core/types";
import { startStatusText } from "./status";

/**
 * The patch is spread last and so can replace the one-asset manifest as well; without that asset
 * every row would end at the "not downloaded" sentence.
 */
function stateWith(patch: Partial<AppState>): AppState {
  return { ...defaultState(), manifest: { assets: [{ id: "a" }] }, ...patch };
}

/**
 * `done` sets only the number of ids and `total` is independent of it, so impossible pairs such as
 * 3 of 0 can be built.
 */
const checkpoint = (done: number, total: number) => ({
  manifestUrl: "",
  syncVersion: 1,
  totalAssets: total,
  completedIds: Array.from({ length: done }, (_, i) => `id${i}`),
  startedAt: 0,
  updatedAt: 0,
});

describe("startStatusText", () => {
  it.each([
    ["no manifest", { manifest: null }, "Knihovna zatím není stažená. Pro první spuštění spusť aktualizaci."],
    [
      "a manifest without assets",
      { manifest: { assets: [] } },
      "Knihovna zatím není stažená. Pro první spuštění spusť aktualizaci.",
    ],
    [
      "a checkpoint with a total",
      { syncCheckpoint: checkpoint(120, 900) },
      "Připraveno navázat na stahování 120/900.",
    ],
    [
      "a checkpoint without a total",
      { syncCheckpoint: checkpoint(3, 0) },
      "Připraveno navázat na rozpracovanou synchronizaci.",
    ],
    [
      "an empty checkpoint falls through to missing files",
      { syncCheckpoint: checkpoint(0, 900), missingAssetsCount: 7 },
      "Offline knihovna není kompletní. Chybí 7 souborů.",
    ],
    ["missing files", { missingAssetsCount: 7 }, "Offline knihovna není kompletní. Chybí 7 souborů."],
    ["one missing file", { missingAssetsCount: 1 }, "Offline knihovna není kompletní. Chybí 1 soubor."],
    ["a complete library", {}, ""],
  ] as const)("%s", (_, patch, expected) => {
    // The table is `as const`, hence readonly, and needs the cast to pass as a patch.
    expect(startStatusText(stateWith(patch as Partial<AppState>))).toBe(expected);
  });
});
