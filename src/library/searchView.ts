// The search controls, the title list and the results area, as markup.
import { app } from "../core/app";
import { region } from "../core/regions";
import { html, type Markup } from "../core/html";
import { numbersAvailable } from "../core/manifest";
import { digitsOnly } from "../core/text";
import { currentRanking, isOwnPart } from "./parts";
import { listName, moreButton, shownCount } from "./longLists";
import { partRow } from "./partRow";
import { isPlayerActive } from "./profiles";
import { numberPlaceholder, searchSongs, titleSongs } from "./songs";
import { czechCount, RESULTS, SONGS } from "../core/plural";

function songNumber(no: string): Markup | string {
  return no.trim() ? html`<span class="songNo">#${no}</span>` : "";
}

/** The mode radios, grouped as "Způsob hledání". */
export function searchModeSwitch(): Markup {
  // Without song numbers only the title radio is offered, matching effectiveSearchMode, which then
  // allows no other mode.
  const mode = app.ui.searchMode;
  const option = (value: "number" | "title", label: string) =>
    html`<label class="modeOption${mode === value ? " active" : ""}">
      <input type="radio" name="searchMode" value="${value}" ${mode === value ? html` checked` : ""} />
      <span>${label}</span>
    </label>`;
  return html`<div class="searchModes" role="radiogroup" aria-label="Způsob hledání">
    ${numbersAvailable() && option("number", "Číslo")} ${option("title", "Název")}
  </div>`;
}

/** The search field and its buttons. */
export function searchRow(): Markup {
  const { ui } = app;
  const number = ui.searchMode === "number";
  // Both kinds of field share these attributes. The id must stay the same in either mode, because
  // the search button's command finds the field by it, and the name ties the field to its input
  // and enter handlers.
  const common = html`id="searchInput" name="searchInput" enterkeyhint="search" autocomplete="off"
  autocapitalize="off" autocorrect="off" spellcheck="false" value="${ui.query}"`;
  // The numeric keypad is only a hint to the device: letters can still be typed on a keyboard, and
  // submitSearch turns them into a title search.
  const field = number
    ? html`<input
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        placeholder="${numberPlaceholder()}"
        aria-label="Číslo skladby"
        ${common}
      />`
    : html`<input type="search" placeholder="Název skladby" aria-label="Název skladby" ${common} />`;
  return html`<div class="searchRow">
    ${field}
    <button type="button" class="primary" data-action="search">Hledat</button>
    ${
      number &&
      html`<button type="button" data-action="show-all">Vše</button>
        <button type="button" data-action="random">Nevím</button>`
    }
  </div>`;
}

/** The titles under the search row in title mode. */
export function titleSuggestionList(): Markup {
  const all = titleSongs();
  if (all.length === 0) return html`<div class="titleList"><p class="emptyState">Nic nenalezeno.</p></div>`;
  // Only the first part of the list is drawn; the button below receives both the drawn and the
  // full count. Each line carries its title unchanged, since chooseTitle makes exactly that text
  // the query.
  const songs = all.slice(0, shownCount(listName("titles")));
  return html`<div class="titleList">
    ${songs.map(
      (s) =>
        html`<button type="button" class="titleSuggestion" data-title-suggestion="${s.song_title}">
          <span class="songTitle">${s.song_title}</span>${songNumber(s.internal_no)}
        </button>`,
    )}
    ${moreButton("titles", songs.length, all.length)}
  </div>`;
}

/**
 * An instrument is needed in every case. After that the full list or a random pick is enough. In
 * number mode any digit will do, such as "1", but in title mode "pol" shows nothing here until it
 * is submitted or a title is chosen, as typing clears querySubmitted.
 */
export function shouldShowResults(): boolean {
  const { ui } = app;
  if (!app.state.selection.instrument.trim()) return false;
  if (ui.showAllResults || ui.randomPick) return true;
  return ui.searchMode === "number"
    ? digitsOnly(ui.query) !== ""
    : ui.query.trim() !== "" && ui.querySubmitted;
}

// One element says what the results area shows, a count or why there is nothing: a screen reader
// reads out each change of it.
const RESULT_STATUS_ID = "resultStatus";

/**
 * Used by the early returns of resultsSection, so the status id appears once in whatever that
 * section draws.
 */
function notice(message: string): Markup {
  return html`<section class="results" aria-label="Výsledky">
    <p class="emptyState" id="${RESULT_STATUS_ID}" role="status">${message}</p>
  </section>`;
}

export function resultsSection(): Markup {
  const { ui } = app;
  // The checks follow the order in which the player has to act, so the message names the first
  // step still open: player, then instrument, then search. Only after them is the search run.
  if (!isPlayerActive()) return notice("Vyber hráče.");
  if (!app.state.selection.instrument.trim()) return notice("Vyber nástroj a hlas.");
  if (!shouldShowResults()) {
    return notice(
      ui.searchMode === "number" ? "Zadej číslo, zvol Vše nebo Nevím." : "Vyber skladbu ze seznamu.",
    );
  }
  const found = searchSongs();
  if (found.length === 0) return notice("Nic nenalezeno.");
  const songs = found.slice(0, shownCount(listName("results")));
  // The count covers everything found, not just the songs drawn: with 80 found and 30 drawn it
  // says 80. A random pick is labelled as a tip instead of being counted.
  const count = ui.randomPick
    ? "Náhodný tip"
    : ui.showAllResults
      ? czechCount(found.length, SONGS)
      : czechCount(found.length, RESULTS);
  // Worked out once here and used for every part row below, so all rows of one drawing are judged
  // by the same ranking.
  const r = currentRanking();
  // A song's heading opens the first of its rows, so the order in which searchSongs returns the
  // rows decides which part that is. With no rows the id is empty. A part marked as the player's
  // own passes that flag to partRow twice.
  return html`<section class="results" aria-label="Výsledky">
    <p class="resultCount" id="${RESULT_STATUS_ID}" role="status">${count}</p>
    <ul class="songList">
      ${songs.map((song) => {
        const first = song.rows[0];
        // One region per song: a change to one part patches that song alone.
        return html`<li>
          ${region(
            `song:${song.key}`,
            [],
            () =>
              html`<div class="songResult">
                <h3 class="songHeading">
                  <button type="button" class="songOpen" data-open-asset="${first?.id ?? ""}">
                    <span class="songTitle">${song.song_title}</span> ${songNumber(song.internal_no)}
                  </button>
                </h3>
                <ul class="partList">
                  ${song.rows.map((part) => {
                    const own = isOwnPart(part, r);
                    return partRow(part, own, own, r);
                  })}
                </ul>
              </div>`,
          )}
        </li>`;
      })}
    </ul>
    ${moreButton("results", songs.length, found.length)}
  </section>`;
}
