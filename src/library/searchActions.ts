// The controls of the search section and of part lines.
import { playerText } from "../core/failures";
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import { chooseSearchMode, chooseTitle, randomSong, showAllSongs, submitSearch, typeSearch } from "./search";
import { listName, showMore } from "./longLists";
import { toggleFavoritePart } from "./profiles";

/**
 * A plain Event has no composing flag, so it counts as finished typing and is drawn at once.
 */
const composing = (event: Event): boolean => event instanceof InputEvent && event.isComposing;

/**
 * A missing element gives empty text, which submitSearch treats like an empty field.
 */
function fieldValue(el: Element | null): string {
  return el && "value" in el ? String(el.value) : "";
}

/** The change is made and shown already; a refused save is reported in the profile area. */
async function reportSave(saving: Promise<void>): Promise<void> {
  // The failure ends here, so the returned promise does not reject for a refused save; the message
  // needs a redraw of its own to appear.
  try {
    await saving;
  } catch (e) {
    app.ui.profileMessage = playerText(e, "Nastavení se nepodařilo uložit.");
    app.ui.profileMessageType = "error";
    renderApp();
  }
}

export const searchActions = {
  commands: {
    search: { run: (el) => submitSearch(fieldValue(el.ownerDocument.getElementById("searchInput"))) },
    "show-all": { run: () => showAllSongs() },
    random: { run: () => randomSong() },
  },
  attributes: {
    "data-title-suggestion": { run: (value) => chooseTitle(value) },
    "data-show-more": {
      run: (kind) => {
        showMore(listName(kind));
        renderApp();
      },
    },
    "data-favorite-asset": {
      run: (value) => {
        // The call runs up to its first await before it returns, so the favourite is already
        // switched when the redraw follows. Awaiting it here would hold the redraw back until the
        // save ended.
        const saving = toggleFavoritePart(value);
        renderApp();
        return reportSave(saving);
      },
    },
  },
  fields: {
    searchMode: { event: "change", by: "name", run: (el) => reportSave(chooseSearchMode(fieldValue(el))) },
    searchInput: [
      { event: "input", run: (el, event) => typeSearch(fieldValue(el), composing(event)) },
      { event: "enter", run: (el) => submitSearch(fieldValue(el)) },
    ],
  },
} satisfies ControlTable;
