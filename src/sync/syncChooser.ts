// The sync chooser: the outcome of the last sync-related operation, what to bring up to date,
// what waits to be sent and the pairing; the log, uploads, the app update and transfers folded.
import "../styles/sync.css";
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { currentBand } from "../core/manifest";
import { czechCount, FILES, LOCAL_CHANGES } from "../core/plural";
import { isLibraryComplete } from "../core/state";
import { pendingChangeCount } from "./chooserCommands";
import { formatSyncLog } from "./log";
import { CHOOSER_OPTIONS, FIRST_SYNC_KEYS } from "./manualSync";
import { pairingPanel } from "./pairingPanel";
import { syncNoticeLine } from "./syncNotice";
import { updatePanel } from "./updatePanel";
import { uploadQueuePanel } from "./uploadModal";
import { transferPanel } from "../transfer/transferPanel";
import { pendingChangesPanel } from "./pendingChanges";

/** Panels of other features that stand in the chooser; each is left out while absent. */
export interface ChooserPanels {
  /** The application update panel, in the fold (above it while a newer build waits). */
  update?: Markup;
  /** The transfer panel, in the fold. */
  transfer?: Markup;
}

function uploadBandName(): string {
  const band = currentBand();
  return band?.brand_name?.trim() || band?.name?.trim() || "Aktuální kapela";
}

function uploadSummary(): Markup {
  const uploads = app.state.pendingUploads.length;
  const edits = Object.keys(app.state.localEdits).length;
  return html`<div class="sync-upload-summary">
    <p>
      Nové soubory se zařadí do kapely <strong>${uploadBandName()}</strong>. Když budeš chtít změnit kapelu,
      přepni ji nejdřív přes logo.
    </p>
    ${
      uploads > 0 || edits > 0
        ? html`<div class="sync-pills">
            ${uploads > 0 ? html`<span class="pill">Nové soubory: ${uploads}</span>` : ""}
            ${edits > 0 ? html`<span class="pill">Lokální úpravy: ${edits}</span>` : ""}
          </div>`
        : ""
    }
  </div>`;
}

// Kept on one line: a line break after the opening tag would become part of the text in some parsers.
// prettier-ignore
const logText = (value: string): Markup =>
  html`<textarea class="sync-log-text" id="syncLogText" readonly rows="10" aria-labelledby="syncLogTitle">${value}</textarea>`;

/**
 * The log is formatted once, and that one text decides the buttons and the content of the field
 * alike, so they can't disagree within a render.
 */
function logPanel(): Markup {
  const log = formatSyncLog();
  // Decided on the raw log, before the placeholder sentence is put in. Testing the shown text
  // instead would leave both buttons enabled, since the placeholder is not empty.
  const empty = log === "";
  return html`<section class="sync-log" aria-labelledby="syncLogTitle">
    <h3 id="syncLogTitle">Log synchronizace</h3>
    <p class="muted">Když se něco pokazí, můžeš tenhle log zkopírovat a poslat mi ho.</p>
    <div class="sync-buttons">
      <button type="button" class="btn-secondary" data-action="copy-sync-log" ${empty ? "disabled" : ""}>
        Kopírovat log
      </button>
      <button type="button" class="btn-secondary" data-action="clear-sync-log" ${empty ? "disabled" : ""}>
        Smazat log
      </button>
    </div>
    ${logText(empty ? "Log je zatím prázdný." : log)}
  </section>`;
}

function optionButtons(firstSync: boolean): Markup {
  // A first start offers a full sync before anything else: the library is not on the device yet.
  const options = firstSync
    ? FIRST_SYNC_KEYS.flatMap((key) => CHOOSER_OPTIONS.filter((o) => o.key === key))
    : CHOOSER_OPTIONS;
  return html`<div class="sync-options">
    ${options.map(
      (o) =>
        html`<button type="button" class="sync-option btn-secondary" data-sync-section="${o.key}">
          <strong>${o.label}</strong>
          <span>${o.description}</span>
        </button>`,
    )}
  </div>`;
}

/** What waits or is missing, said under the options it concerns. */
function libraryState(firstSync: boolean): Markup {
  const pending = pendingChangeCount();
  const missing = app.state.missingAssetsCount;
  return html`${
    pending > 0
      ? html`<p class="sync-message msg-ok">Čeká na odeslání ${czechCount(pending, LOCAL_CHANGES)}.</p>`
      : ""
  }
  ${
    missing > 0
      ? html`<p class="sync-message ${firstSync ? "msg-warn" : "msg-error"}">
          Offline knihovna není kompletní. Chybí ${czechCount(missing, FILES)}.
          ${firstSync ? "Spusť Všechno." : "Spusť Noty nebo Všechno."}
        </p>`
      : ""
  }`;
}

/** The rest of the chooser, folded: a player who only syncs never needs to scroll past it. */
function moreOptions(panels: ChooserPanels, update: Markup | null): Markup {
  const ui = app.ui;
  return html`<details class="sync-more">
    <summary>Další možnosti</summary>
    <div class="sync-more-body">
      <div class="sync-buttons">
        <button type="button" class="btn-secondary" data-action="open-upload-modal">Přidat soubor</button>
        <button type="button" class="btn-secondary" data-action="toggle-sync-log">
          ${ui.syncLogExpanded ? "Skrýt log" : "Zobrazit log"}
        </button>
        <button type="button" class="btn-secondary" data-action="clear-offline-library">
          Promazat stažené soubory
        </button>
      </div>
      ${ui.syncLogExpanded ? logPanel() : ""} ${uploadSummary()} ${uploadQueuePanel()} ${update ?? ""}
      ${panels.transfer ?? transferPanel()}
    </div>
  </details>`;
}

export function syncChooser(panels: ChooserPanels = {}): Markup {
  const ui = app.ui;
  if (!ui.syncChooserOpen) return html``;
  const firstSync = !isLibraryComplete(app.state);
  const update = panels.update ?? updatePanel();
  // A newer build of the app is worth seeing without opening the fold.
  const updateFirst = ui.appUpdate.result?.status === "available";
  return html`<div class="backdrop" data-action="close-sync-chooser">
    <section class="dialog sync-chooser" role="dialog" aria-modal="true" aria-label="Co aktualizovat">
      <div class="dialog-head">
        <div>
          <h2>Co aktualizovat?</h2>
          <p class="muted">
            ${
              firstSync
                ? "První synchronizace musí stáhnout celou knihovnu offline. Potom už půjdou i dílčí aktualizace."
                : "Vyber jen to, co teď skutečně potřebuješ stáhnout."
            }
          </p>
        </div>
        <button type="button" class="btn-secondary" data-action="close-sync-chooser">Zavřít</button>
      </div>
      ${syncNoticeLine("sync-notice")} ${optionButtons(firstSync)} ${libraryState(firstSync)}
      ${pairingPanel()} ${pendingChangesPanel()} ${updateFirst ? update : ""}
      ${moreOptions(panels, updateFirst ? null : update)}
    </section>
  </div>`;
}
