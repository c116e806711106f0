// The top bar: whose library this is, and the buttons every screen keeps at hand.
import { app } from "../core/app";
import { currentBand, manifestInUse, sortedBands } from "../core/manifest";
import { html, type Markup } from "../core/html";
import { record, text } from "../core/values";
import { bandLogoUrl } from "../library/bands";
import { isPlayerActive } from "../library/profiles";
import { currentTheme } from "./theme";

/**
 * Takes the first name that isn't blank: the current band's, the library brand's, then the
 * built-in one. Trimming comes before each `||`, so a name of spaces counts as missing.
 */
export function topBarTitle(): string {
  const brand = record(manifestInUse().brand);
  return text(currentBand()?.brand_name).trim() || text(brand.name).trim() || "Velorka";
}

/**
 * Falls back on its own, apart from the title: a band that gives only a subtitle shows it beside
 * the brand's name.
 */
export function topBarSubtitle(): string {
  const brand = record(manifestInUse().brand);
  return (
    text(currentBand()?.player_subtitle).trim() || text(brand.player_subtitle).trim() || "Offline knihovna"
  );
}

export function topBar(): Markup | "" {
  // A part open in the viewer or the editor has the screen; the bar comes back with the library.
  if (app.ui.currentView !== "library") return "";
  const title = topBarTitle();
  const canSwitchBand = sortedBands().length > 1;
  const playerActive = isPlayerActive();
  const busy = app.ui.syncBusy;
  // The buttons carry ids so that a render matches each to itself: with "Jiný hráč" gone, the
  // focus on it must not pass to the next button.
  return html`<header class="topbar">
    <div class="brand">
      <button
        type="button"
        class="brand-logo btn-ghost"
        data-action="open-band-chooser"
        aria-label="${title}"
        ${canSwitchBand ? "" : "disabled"}
      >
        <img src="${bandLogoUrl()}" alt="${title}" />
      </button>
      <div class="brand-text">
        <h1 class="brand-title">${title}</h1>
        <p class="brand-subtitle">${topBarSubtitle()}</p>
      </div>
    </div>
    <nav class="topnav" aria-label="Aplikace">
      <button type="button" id="themeButton" class="btn-secondary" data-action="toggle-theme">
        ${currentTheme() === "night" ? "Tmavý režim" : "Denní režim"}
      </button>
      ${
        playerActive
          ? html`<button
              type="button"
              id="switchPlayerButton"
              class="btn-secondary"
              data-action="switch-player-profile"
            >
              Jiný hráč
            </button>`
          : ""
      }
      <button type="button" id="syncButton" data-action="sync" ${busy ? "disabled" : ""}>
        ${busy ? "Synchronizuji…" : "Aktualizovat"}
      </button>
      <button type="button" id="aboutButton" class="btn-secondary" data-action="open-about">
        O aplikaci
      </button>
    </nav>
  </header>`;
}
