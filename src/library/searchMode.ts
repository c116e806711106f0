// Which search mode the current band allows; corrected before every redraw.
import { app } from "../core/app";
import { numbersAvailable } from "../core/manifest";
import type { SearchMode } from "../core/types";

export function effectiveSearchMode(mode: unknown, hasNumbers: boolean): SearchMode {
  return mode === "number" && hasNumbers ? "number" : "title";
}

/** Clears the search state of a mode that the band cannot use. */
export function fixSearchMode(): void {
  const { ui } = app;
  const mode = effectiveSearchMode(ui.searchMode, numbersAvailable());
  if (mode === ui.searchMode) return;
  ui.searchMode = mode;
  ui.query = "";
  ui.showAllResults = false;
  ui.randomPick = false;
  ui.randomPinnedKey = "";
}
