// Which band is current, the band chooser's timers and the choice of a band, and the
// logos shown for bands.
import { app, renderApp } from "../core/app";
import {
  ALL_INSTRUMENTS,
  bandInstruments,
  currentBand,
  defaultBandId,
  defaultSearchMode,
  numbersAvailable,
  sortedBands,
  validBandId,
} from "../core/manifest";
import { saveState } from "../core/state";
import type { Band } from "../core/types";
import { ownEntry } from "../core/values";
import { stopQrScanner } from "./playlistImport";
import { cacheActiveProfile, isPlayerActive } from "./profiles";

export const OWN_LOGO_URL = "/img/logo_velorka.png";

export const CHOOSER_SECONDS = 5;
export const CHOOSER_TICK_MS = 200;
export const CHOOSER_AUTO_MS = 5000;

/**
 * Makes the current band valid for the manifest in use and gives its id ("" when the
 * band chooser has to decide, or when the library lists no band).
 */
export function resolveCurrentBand(): string {
  const bands = sortedBands();
  if (bands.length === 0) {
    app.state.currentBandId = "";
    return "";
  }
  const kept = validBandId(app.state.currentBandId);
  if (kept) {
    app.state.currentBandId = kept;
    return kept;
  }
  if (bands.length === 1) {
    // A default id that names no listed band would hide the only band's parts.
    const only = validBandId(defaultBandId()) || validBandId(bands[0].id);
    app.state.currentBandId = only;
    return only;
  }
  app.state.currentBandId = "";
  return "";
}

/** A band's stored logo, else its addresses, else the app's own logo. */
export function bandPictureUrl(band: Band | undefined): string {
  if (!band) return OWN_LOGO_URL;
  const cached = ownEntry(app.state.bandLogoCache, band.id?.trim() ?? "");
  return cached?.web_src || cached?.source_url || band.logo_url?.trim() || OWN_LOGO_URL;
}

export function bandLogoUrl(): string {
  return bandPictureUrl(currentBand());
}

/** The name a band is shown by. */
export function bandTitle(band: Band): string {
  return band.brand_name?.trim() || band.name?.trim() || "";
}

/** The band this device chose before: the current one, else the player's last; "" on a first start. */
export function bandChosenBefore(): string {
  return validBandId(app.state.currentBandId) || validBandId(app.state.playerProfile.lastBandId);
}

export function bandToAutoSelect(): string {
  return (
    validBandId(app.state.currentBandId) || validBandId(app.state.playerProfile.lastBandId) || defaultBandId()
  );
}

/**
 * Makes a band current and fits the selection, search mode and playlist to it. A band
 * choice alone is no profile change for the server, so `updatedAt` stays. The caller redraws.
 */
export function selectBand(id: unknown): Promise<void> {
  // A default id that names no listed band would leave the library showing no band's parts.
  const band = validBandId(id) || validBandId(defaultBandId());
  if (!band) return Promise.resolve();
  const { state, ui } = app;
  const changed = band !== state.currentBandId;
  state.currentBandId = band;
  if (isPlayerActive()) state.playerProfile.lastBandId = band;

  const instrument = state.selection.instrument;
  const played = bandInstruments().some((i) => (i.key ?? "").trim() === instrument);
  if (instrument !== ALL_INSTRUMENTS && !played) {
    state.selection = { instrument: "", voices: [] };
    ui.setupExpanded = true;
  }
  const hasNumbers = numbersAvailable();
  if (state.selection.instrument === ALL_INSTRUMENTS && !hasNumbers) ui.setupExpanded = false;

  if (!hasNumbers && ui.searchMode !== "title") {
    ui.searchMode = "title";
    ui.query = "";
    ui.showAllResults = false;
    ui.randomPick = false;
    ui.randomPinnedKey = "";
  } else if (changed && ui.query.trim() === "") {
    ui.searchMode = defaultSearchMode();
  }

  if (changed) {
    state.playlist = { active: null, pos: 0 };
    ui.playlistExpanded = false;
    ui.playlistImportExpanded = false;
    stopQrScanner();
    ui.playlistMessage = "";
    ui.playlistMessageType = "";
  }
  // After the selection settled, so the cache records what this device now shows.
  cacheActiveProfile();
  return saveState(state);
}

// ---- the chooser's two timers: at most one of each ----

let tickTimer: ReturnType<typeof setInterval> | null = null;
let autoTimer: ReturnType<typeof setTimeout> | null = null;

function cancelChooserTimers(): void {
  if (tickTimer !== null) clearInterval(tickTimer);
  if (autoTimer !== null) clearTimeout(autoTimer);
  tickTimer = null;
  autoTimer = null;
}

function logSaveFailure(saving: Promise<void>): void {
  // The choice is made in memory; the next save stores it.
  saving.catch((e: unknown) => console.error("saving the band choice failed", e));
}

export function closeBandChooser(redraw = true): void {
  cancelChooserTimers();
  const { ui } = app;
  ui.bandChooserOpen = false;
  ui.bandChooserStartup = false;
  ui.bandChooserCountdown = 0;
  if (redraw) renderApp();
}

/**
 * At start-up the chooser counts down and then keeps the band chosen before. A device that never
 * chose one waits for a tap: picking the default band by itself would put a player of another
 * band into the wrong library.
 */
export function openBandChooser(startup = false): void {
  if (sortedBands().length <= 1) return;
  cancelChooserTimers();
  const { ui } = app;
  const countdown = startup && bandChosenBefore() !== "";
  ui.bandChooserOpen = true;
  ui.bandChooserStartup = startup;
  ui.bandChooserCountdown = countdown ? CHOOSER_SECONDS : 0;
  if (countdown) {
    const start = Date.now();
    tickTimer = setInterval(() => {
      const elapsed = Math.floor((Date.now() - start) / 1000);
      const left = Math.max(0, CHOOSER_SECONDS - elapsed);
      if (left === ui.bandChooserCountdown) return;
      ui.bandChooserCountdown = left;
      renderApp();
    }, CHOOSER_TICK_MS);
    autoTimer = setTimeout(() => {
      const band = bandToAutoSelect();
      if (band) logSaveFailure(selectBand(band));
      closeBandChooser();
    }, CHOOSER_AUTO_MS);
  }
  renderApp();
}
