// The band chooser window and its controls.
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import { html, type Markup } from "../core/html";
import { sortedBands } from "../core/manifest";
import { noteProfileEdit } from "./profileEdits";
import {
  bandChosenBefore,
  bandPictureUrl,
  bandTitle,
  bandToAutoSelect,
  closeBandChooser,
  openBandChooser,
  selectBand,
} from "./bands";

/**
 * Asks bandToAutoSelect, as the automatic timer does, so the text names the band that will be
 * taken. Listed ids are trimmed before the comparison, and a band without a title is announced as
 * "poslední kapelu". With "big" current and 5 seconds left it reads "Automaticky vyberu Big band
 * za 5 s".
 */
function autoChoiceText(): string {
  const id = bandToAutoSelect();
  const band = sortedBands().find((b) => (b.id ?? "").trim() === id);
  const name = band ? bandTitle(band) : "";
  return `Automaticky vyberu ${name || "poslední kapelu"} za ${Math.max(0, app.ui.bandChooserCountdown)} s`;
}

/**
 * Builds the window from the state openBandChooser set and gives "" when there is nothing to show.
 * The close command sits on the backdrop around the whole dialog, so a tap on plain text inside
 * closes it too. At start-up the button is left out and the command does nothing, which leaves the
 * cards and the countdown as the ways out.
 */
export function bandChooserWindow(): Markup | string {
  const { ui } = app;
  const bands = sortedBands();
  // The number of bands is checked again here, so an open window disappears at the next redraw if
  // the list has shrunk to one band.
  if (!ui.bandChooserOpen || bands.length <= 1) return "";
  const startup = ui.bandChooserStartup;
  return html`<div class="backdrop bandChooserBackdrop" data-action="close-band-chooser">
    <div class="dialog bandChooser" role="dialog" aria-modal="true" aria-label="Výběr kapely">
      <div class="dialog-head">
        <div>
          <h2>Vyber kapelu</h2>
          <p class="muted">Otevře se knihovna pro vybranou kapelu a její noty.</p>
        </div>
        ${
          !startup &&
          html`<button type="button" class="btn-secondary" data-action="close-band-chooser">Zavřít</button>`
        }
      </div>
      <div class="bandCards">
        ${bands.map((band) => {
          const name = bandTitle(band) || "Kapela";
          return html`<button type="button" class="bandCard" data-band-select="${band.id?.trim() ?? ""}">
            <img class="bandCardLogo" src="${bandPictureUrl(band)}" alt="${name}" />
            <span class="bandCardText">
              <span class="bandCardName">${name}</span>
              <span class="bandCardSubtitle">${band.player_subtitle?.trim() || "Offline knihovna"}</span>
            </span>
          </button>`;
        })}
      </div>
      <p class="bandChooserFooter">
        <span class="pill" ${startup ? html`role="timer" aria-live="off"` : ""}>
          ${
            !startup
              ? "Klepni na logo kdykoliv, když budeš chtít přepnout kapelu."
              : bandChosenBefore()
                ? autoChoiceText()
                : "Klepni na kapelu, ve které hraješ."
          }
        </span>
      </p>
    </div>
  </div>`;
}

/**
 * Leaves searchMode alone, because selectBand has already fitted it to the band.
 */
function clearSearch(): void {
  const { ui } = app;
  ui.query = "";
  ui.showAllResults = false;
  ui.randomPick = false;
  ui.randomPinnedKey = "";
  ui.numberSuggestionKey = "";
}

export const bandChooserActions = {
  commands: {
    "open-band-chooser": { run: () => openBandChooser(false) },
    "close-band-chooser": {
      every: true,
      run: () => {
        // The start-up countdown ends only by a band card or by itself.
        if (app.ui.bandChooserStartup) return;
        closeBandChooser();
      },
    },
  },
  attributes: {
    "data-band-select": {
      // selectBand changes the current band before its promise settles, so the old id must be read
      // first and can be compared at once. Tapping the band already in use records no edit but
      // still closes the window and clears the search.
      run: async (value) => {
        const before = app.state.currentBandId;
        const saving = selectBand(value);
        // The player's own choice, unlike the start-up's automatic one, outlives a server answer.
        if (app.state.currentBandId !== before)
          noteProfileEdit("last_band_id", "selection", "last_search_mode");
        // Stops a running countdown, so the automatic choice cannot follow the tap. It skips its
        // own redraw because the search is still to be cleared, and one renderApp then shows the
        // finished state.
        closeBandChooser(false);
        clearSearch();
        renderApp();
        // Awaited last, so the window closes without waiting for storage and a failed save rejects
        // to whoever ran the command.
        await saving;
      },
    },
  },
} satisfies ControlTable;
