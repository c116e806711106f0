// What the search controls do to the search state.
import { app, renderApp } from "../core/app";
import { saveState } from "../core/state";
import { digitsOnly } from "../core/text";
import { text } from "../core/values";
import { noteProfileEdit } from "./profileEdits";
import { cacheActiveProfile, touchProfile } from "./profiles";
import { pickNumberSuggestion } from "./songs";

function clearResultsState(): void {
  const { ui } = app;
  ui.showAllResults = false;
  ui.randomPick = false;
  ui.randomPinnedKey = "";
}

/**
 * Each keystroke is stored at once. In title mode the title list follows what is typed (the
 * render keeps the field, its focus and caret); the results wait until a title is chosen or the
 * search submitted. A word still being composed on the keyboard is drawn when it is done.
 */
export function typeSearch(value: unknown, composing = false): void {
  const t = text(value);
  const { ui } = app;
  if (ui.searchMode === "number") {
    ui.query = digitsOnly(t);
    return;
  }
  ui.query = t;
  ui.querySubmitted = false;
  if (!composing) renderApp();
}

export function submitSearch(fieldText: unknown): void {
  const { ui } = app;
  const f = text(fieldText).trim();
  if (ui.searchMode === "number" && f !== "" && digitsOnly(f) === "") {
    // Letters typed on a keyboard into the number field name a title: they are searched as one
    // instead of being swapped for the suggested number.
    chooseSearchMode("title").catch((e: unknown) => console.error("saving the search mode failed", e));
    ui.query = f;
    ui.querySubmitted = true;
    clearResultsState();
    renderApp();
    return;
  }
  if (ui.searchMode === "number") {
    let q = digitsOnly(f || ui.query);
    // An empty field searches the number its placeholder offers.
    if (!q) q = digitsOnly(pickNumberSuggestion(false)?.internal_no ?? "");
    if (!q) return;
    ui.query = q;
  } else {
    if (f) ui.query = f;
    if (!ui.query.trim()) return;
    ui.querySubmitted = true;
  }
  clearResultsState();
  renderApp();
}

/** "Vše". */
export function showAllSongs(): void {
  const { ui } = app;
  ui.showAllResults = true;
  ui.randomPick = false;
  ui.randomPinnedKey = "";
  ui.query = "";
  ui.numberSuggestionKey = "";
  renderApp();
}

/** "Nevím". */
export function randomSong(): void {
  const { ui } = app;
  ui.showAllResults = false;
  ui.randomPick = true;
  ui.randomPinnedKey = "";
  ui.query = "";
  pickNumberSuggestion(true);
  renderApp();
}

/** The mode radios; the mode also belongs to the player's profile. */
export function chooseSearchMode(mode: unknown): Promise<void> {
  const { ui } = app;
  ui.searchMode = mode === "title" ? "title" : "number";
  ui.query = "";
  clearResultsState();
  noteProfileEdit("last_search_mode");
  touchProfile();
  cacheActiveProfile();
  const saved = saveState(app.state);
  if (ui.searchMode === "number") pickNumberSuggestion(true);
  renderApp();
  return saved;
}

/** A title of the title list becomes the query, exactly as stored. */
export function chooseTitle(title: unknown): void {
  app.ui.query = text(title);
  app.ui.querySubmitted = true;
  clearResultsState();
  renderApp();
}
