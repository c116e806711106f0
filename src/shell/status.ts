// The status text chosen at start from what the stored state says about the library.
import type { AppState } from "../core/types";
import { list, num } from "../core/values";
import { czechCount, FILES } from "../core/plural";

/**
 * The first match wins: an empty library, then a resumable download, then missing files. An empty
 * text means there is nothing to report.
 */
export function startStatusText(state: AppState): string {
  if (list(state.manifest?.assets).length === 0) {
    return "Knihovna zatím není stažená. Pro první spuštění spusť aktualizaci.";
  }
  const checkpoint = state.syncCheckpoint;
  const done = list(checkpoint?.completedIds).length;
  // A checkpoint counts only once a file is completed; 0 of 900 falls through to the missing
  // count.
  if (done > 0) {
    const total = num(checkpoint?.totalAssets);
    // Without a known total, 3 done would read "3/0".
    return total > 0
      ? `Připraveno navázat na stahování ${done}/${total}.`
      : "Připraveno navázat na rozpracovanou synchronizaci.";
  }
  const missing = num(state.missingAssetsCount);
  if (missing > 0) return `Offline knihovna není kompletní. Chybí ${czechCount(missing, FILES)}.`;
  return "";
}
