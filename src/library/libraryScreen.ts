// The library screen: the player chooser, or for an active player the header, the setup
// panel, the search section and the status footer.
import "../styles/library.css";
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { region } from "../core/regions";
import { ALL_INSTRUMENTS, driveUrl, instrumentsByKey } from "../core/manifest";
import { czechDateTime } from "../sync/log";
import { syncStatusLine } from "../sync/syncNotice";
import { syncStatusText } from "../sync/status";
import { instrumentIconUrl } from "./partRow";
import { playerChooser, profileMessageLine } from "./playerChooser";
import { playlistNavBar, playlistPanel } from "./playlistPanel";
import { isPlayerActive } from "./profiles";
import { recentSongsList } from "./recentList";
import { resultsSection, searchModeSwitch, searchRow, titleSuggestionList } from "./searchView";
import { headerPartLine, setupPanel, setupShown } from "./setupPanel";

/**
 * A running operation's message comes first, but only when it has text; a message left over after
 * the operation does not hide the player's status. A name made up of spaces counts as no player.
 */
export function playerStatusText(): string {
  const { ui } = app;
  if (ui.profileBusy && ui.profileMessage) return ui.profileMessage;
  const profile = app.state.playerProfile;
  const name = profile.name.trim();
  if (!name) return "Vyber hráče";
  // The stored time is in seconds and the formatter takes milliseconds, hence the factor of 1000.
  // A time of 0 leaves out the sync part.
  return profile.lastSyncedAt > 0
    ? `Hráč ${name} · sync ${czechDateTime(profile.lastSyncedAt * 1000)}`
    : `Hráč ${name}`;
}

/**
 * All instruments have no single picture, so nothing is drawn for them. A missing or empty label
 * falls back to the instrument's key, which then names the picture. The alt text is empty because
 * the header line beside the picture carries the text.
 */
function selectedInstrumentPicture(): Markup | string {
  const instrument = app.state.selection.instrument;
  if (instrument === ALL_INSTRUMENTS) return "";
  const record = instrumentsByKey().get(instrument);
  return html`<img
    class="headerIcon"
    src="${instrumentIconUrl(instrument, record?.label || instrument)}"
    alt=""
  />`;
}

function header(): Markup {
  // Without an instrument the header shows the player's name instead of the toggle, since the
  // panel cannot be closed then.
  const selected = app.state.selection.instrument !== "";
  const drive = driveUrl();
  // The expanded state comes from what is really shown, not from the stored flag, because the
  // panel also shows while nothing is selected.
  const open = setupShown();
  return html`<header class="libraryHeader">
    <div class="headerMain">
      <h2 class="libraryTitle">Lirado</h2>
      ${
        selected
          ? html`<button
              type="button"
              class="headerPart btn-ghost"
              data-action="toggle-setup"
              aria-expanded="${open ? "true" : "false"}"
              aria-controls="setupPanel"
            >
              ${selectedInstrumentPicture()}<span class="headerPartText">${headerPartLine()}</span>
            </button>`
          : html`<p class="headerLine">${app.state.playerProfile.name}</p>`
      }
    </div>
    ${
      (drive || selected) &&
      html`<div class="headerButtons">
        ${drive && html`<button type="button" class="btn-secondary" data-action="open-drive">Google Drive</button>`}
        ${
          selected &&
          html`<button
            type="button"
            class="btn-secondary"
            data-action="toggle-playlists"
            aria-expanded="${app.ui.playlistExpanded ? "true" : "false"}"
          >
            ${app.ui.playlistExpanded ? "Skrýt playlist" : "Playlisty"}
          </button>`
        }
      </div>`
    }
  </header>`;
}

/**
 * Title mode lists suggestions where number mode lists recent parts; the results follow in both
 * modes.
 */
function searchSection(): Markup {
  const titleMode = app.ui.searchMode === "title";
  return html`<section class="searchSection" aria-label="Hledání">
    ${searchModeSwitch()} ${searchRow()} ${titleMode ? titleSuggestionList() : recentSongsList()}
    ${resultsSection()}
  </section>`;
}

/**
 * Gives an empty string when no player is active, so a caller can insert the outcome without
 * checking first.
 */
export function statusFooter(): Markup | string {
  if (!isPlayerActive()) return "";
  return html`<footer class="statusFooter" aria-label="Stav">
    <span class="pill" role="status">${syncStatusText()}</span>
    <span class="pill" role="status">${playerStatusText()}</span>
  </footer>`;
}

/**
 * While an operation runs, the footer carries its message, so the separate message line is left
 * out and the text does not appear twice. An open playlist panel takes the place of the search
 * section, which is built only when the panel comes back empty.
 */
export function libraryScreen(): Markup {
  if (!isPlayerActive()) return html`${syncStatusLine()} ${playerChooser()}`;
  // The pieces that grow with the library are regions: a progress tick does not build them again.
  const manifest = app.state.manifest;
  // Holds both the manifest and its asset list, so a new list on the same manifest also changes
  // the key. Altering the list in place would leave both entries as they were.
  const key = [manifest, manifest?.assets];
  return html`<div class="library">
    ${region("libraryHead", key, header)} ${syncStatusLine()}
    ${app.ui.profileBusy ? "" : profileMessageLine()}
    ${region("librarySetup", key, () => (setupShown() ? setupPanel() : ""))}
    ${playlistPanel() || region("librarySearch", key, searchSection)} ${playlistNavBar()} ${statusFooter()}
  </div>`;
}
