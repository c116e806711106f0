// Long lists (titles, results) are shown a page at a time: a library of 20,000 parts must not
// put 20,000 buttons on the screen at once. "Zobrazit další" shows the next page of the same list.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";

export const LIST_PAGE = 200;

/** Names the list a search shows, so that another search starts again at its first page. */
export function listName(kind: string): string {
  const { ui } = app;
  return [kind, ui.searchMode, ui.query, ui.showAllResults, ui.randomPick, app.state.currentBandId].join(
    "\u0000",
  );
}

/** How many entries of the list to show now. */
export function shownCount(list: string): number {
  const more = app.ui.moreShown;
  return more && more.list === list ? more.count : LIST_PAGE;
}

export function showMore(list: string): void {
  app.ui.moreShown = { list, count: shownCount(list) + LIST_PAGE };
}

/** The button under a list that shows only its first `shown` of `total` entries. */
export function moreButton(kind: string, shown: number, total: number): Markup | "" {
  if (shown >= total) return "";
  return html`<p class="moreEntries">
    <span class="muted">Zobrazeno ${shown} z ${total}</span>
    <button type="button" class="btn-secondary" data-show-more="${kind}">Zobrazit další</button>
  </p>`;
}
