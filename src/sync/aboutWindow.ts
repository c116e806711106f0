// The about window: the application's facts, a few library figures and the QR code with which
// another phone downloads the signed application.
import "../styles/update.css";
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { bandPlaylists } from "../core/manifest";
import { AppInfo } from "../core/appInfo";
import { czechCount, FILES } from "../core/plural";
import { czechDateTime } from "./log";

/** The figures a player asks about; the technical ones wait in a fold for whoever needs them. */
function figure(label: string, value: string | number, note: string): Markup {
  // An empty `note` makes the `&&` yield an empty string, so the version figure gets no note
  // element.
  return html`<div class="about-figure">
    <span class="about-label">${label}</span>
    <strong class="about-value">${value}</strong>
    ${note && html`<span class="muted">${note}</span>`}
  </div>`;
}

/**
 * Yields a `dt` and `dd` pair, so callers place it inside a `dl`; numbers are turned into strings
 * before they come here.
 */
function row(label: string, value: string): Markup {
  return html`<div class="about-row">
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;
}

/**
 * Draws the download block purely from three `ui` fields and starts no loading itself. The fields
 * are tested independently: a message and a code that are both set appear together, and the button
 * stays in place, disabled while loading.
 */
function downloadQr(): Markup {
  const ui = app.ui;
  // The image, the version name and the direct link all come from this one record, so they
  // describe the same download.
  const qr = ui.aboutDownloadQr;
  return html`<div class="about-qr">
    <button
      type="button"
      class="btn-secondary"
      data-action="show-app-download-qr"
      ${ui.aboutDownloadQrLoading ? "disabled" : ""}
    >
      ${ui.aboutDownloadQrLoading ? "Načítám QR…" : "Zobrazit QR pro instalaci"}
    </button>
    ${ui.aboutDownloadQrMessage ? html`<p class="msg-error" role="alert">${ui.aboutDownloadQrMessage}</p>` : ""}
    ${
      qr
        ? html`<div class="about-qr-code">
            <img
              src="${qr.qrDataUrl}"
              width="320"
              height="320"
              alt="QR kód pro stažení podepsané aplikace Lirado ${qr.versionName}"
            />
            <div>
              <strong>Lirado ${qr.versionName}</strong>
              <a href="${qr.apkUrl}" target="_blank" rel="noopener noreferrer">Stáhnout aplikaci přímo</a>
            </div>
          </div>`
        : ""
    }
  </div>`;
}

/**
 * Reads the state afresh on each render and yields empty markup while the window is closed. The
 * buttons and the backdrop carry only `data-action` names, which the root's listeners pick up. The
 * technical fold has no `open` attribute, so it starts closed, and later renders leave it as the
 * player set it.
 */
export function aboutWindow(): Markup {
  if (!app.ui.aboutOpen) return html``;
  const state = app.state;
  // A stored count, not derived from `parts`: 3 gives a note with the Czech form for three files,
  // 0 the note that everything is on the device.
  const missing = state.missingAssetsCount;
  // Kept in seconds, hence the `* 1000` before formatting: 1700000000 becomes 1700000000000. Zero
  // means no synchronization yet and shows "zatím nikdy".
  const lastSync = state.lastSyncAt;
  // Trimmed so that a name made only of spaces falls back to "zatím nevybraný".
  const player = state.playerProfile.name.trim();
  // Without a manifest this is 0 instead of an error, as is the library version further down. It
  // counts the assets of the whole manifest, while the playlist figure beside it is labelled as
  // the current band's.
  const parts = state.manifest?.assets?.length ?? 0;
  return html`<div class="backdrop" data-action="close-about-backdrop">
    <section class="dialog about-window" role="dialog" aria-modal="true" aria-label="O aplikaci">
      <div class="dialog-head">
        <div>
          <h2>${AppInfo.name}</h2>
          <p class="muted">Offline přístup k notám, playlistům a lokálním úpravám.</p>
        </div>
        <button type="button" class="btn-secondary" data-action="close-about">Zavřít</button>
      </div>
      <div class="about-figures">
        ${figure("Verze aplikace", AppInfo.version, "")}
        ${figure(
          "Počet partů",
          parts,
          missing > 0 ? `v zařízení chybí ${czechCount(missing, FILES)}` : "všechny jsou v zařízení",
        )}
        ${figure("Playlisty", bandPlaylists().length, "sdílené v aktuální kapele")}
      </div>
      <dl class="about-rows">
        ${row("Poslední synchronizace", lastSync > 0 ? czechDateTime(lastSync * 1000) : "zatím nikdy")}
        ${row("Hráč", player || "zatím nevybraný")}
      </dl>
      <details class="about-details">
        <summary>Technické údaje</summary>
        <dl class="about-rows">
          ${row("Číslo sestavení", String(AppInfo.versionCode))} ${row("Balíček", AppInfo.packageId)}
          ${row("Verze knihovny", String(state.manifest?.sync_version ?? 0))}
        </dl>
      </details>
      ${downloadQr()}
      <p class="muted">Když bude potřeba řešit problém, otevři Aktualizovat a zkopíruj log synchronizace.</p>
    </section>
  </div>`;
}
