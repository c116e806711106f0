// A sync started from the chooser: the player's own data goes to the server first (profile,
// other cached profiles, edits and new files), then the library sync of the chosen section
// runs, and afterwards the profiles are refreshed in the background.
import { app, renderApp, renderProgress } from "../core/app";
import { appError, playerText } from "../core/failures";
import { bandInstruments } from "../core/manifest";
import { isLibraryComplete, saveState } from "../core/state";
import { requestPersistentStorage } from "../platform/storage";
import { isNative } from "../platform/env";
import { canWrite, NOT_PAIRED_TEXT } from "../core/settings";
import { elapsedText, nowSeconds } from "../core/text";
import { text } from "../core/values";
import { resolveCurrentBand } from "../library/bands";
import { followSharedPlaylist } from "../library/playlistFollow";
import { isPlayerActive, setSelection } from "../library/profiles";
import {
  pushCachedProfiles,
  refreshActivePlayerProfile,
  refreshPlayerProfileList,
  saveActiveProfile,
} from "../library/profileSync";
import { defaultManifestUrl } from "./endpoints";
import { runLibrarySync } from "./engine";
import { appendSyncLog } from "./log";
import { describeError, httpStatusOf, UPGRADE_REQUIRED } from "./transport";
import { pushLocalChanges, type PushResult } from "./push";
import { SYNC_SECTIONS, parseSyncProgress, type SyncSection } from "./sections";
import { setSyncMessage } from "./syncNotice";

export type ChooserKey = "mydata" | SyncSection | "all";

export interface ChooserOption {
  key: ChooserKey;
  label: string;
  description: string;
}

export const CHOOSER_OPTIONS: readonly ChooserOption[] = [
  { key: "mydata", label: "Moje data", description: "Odešle moje lokální úpravy a nové soubory na web." },
  { key: "playlists", label: "Playlisty", description: "Načte sdílené playlisty a jejich pořadí." },
  { key: "scores", label: "Noty", description: "Stáhne nové nebo změněné noty, obrázky a nahrávky." },
  {
    key: "parameters",
    label: "Parametry",
    description: "Aktualizuje, které party se nabízejí ke kterému nástroji.",
  },
  { key: "other", label: "Ostatní", description: "Obnoví vzhled, logo kapely a obrázky nástrojů." },
  { key: "all", label: "Všechno", description: "Provede kompletní synchronizaci knihovny." },
];

/** Before the library is complete, only these make sense (anything else becomes a full run), the full run first. */
export const FIRST_SYNC_KEYS: readonly ChooserKey[] = ["all", "mydata"];

const SECTION_MESSAGES: Partial<Record<ChooserKey, string>> = {
  mydata: "Synchronizuji moje data…",
  playlists: "Synchronizuji playlisty…",
  scores: "Synchronizuji noty…",
  parameters: "Synchronizuji parametry…",
  other: "Synchronizuji ostatní data…",
};

export function sectionMessage(key: string): string {
  return SECTION_MESSAGES[key as ChooserKey] ?? "Synchronizuji knihovnu…";
}

/** A key the chooser offers; an empty or unknown one means everything. */
export function chooserKey(value: unknown): ChooserKey {
  const key = text(value).trim().toLowerCase();
  return CHOOSER_OPTIONS.some((o) => o.key === key) ? (key as ChooserKey) : "all";
}

export function effectiveSyncKey(chosen: ChooserKey): ChooserKey {
  return chosen !== "mydata" && !isLibraryComplete(app.state) ? "all" : chosen;
}

/** Progress texts after which the screen is redrawn at once, whatever the time. */
const URGENT_PROGRESS = ["úpravu", "soubor", "aktuální", "Opakuji"];
export const PROGRESS_REDRAW_MS = 180;

/** One progress callback per run: every text is kept, but the screen is redrawn sparingly. */
function progressReporter(): (message: string) => void {
  let lastRedraw = Number.NEGATIVE_INFINITY;
  return (message) => {
    app.ui.syncMessage = message;
    parseSyncProgress(message);
    const now = Date.now();
    if (now - lastRedraw >= PROGRESS_REDRAW_MS || URGENT_PROGRESS.some((word) => message.includes(word))) {
      lastRedraw = now;
      renderProgress();
    }
  };
}

const took = (start: number): string => `took=${elapsedText(start)}`;

function showStep(message: string): void {
  app.ui.syncMessage = message;
  renderApp();
}

/** The player's profile first: a failed save stops the run before anything is pushed. */
async function saveProfileBeforeRun(): Promise<number> {
  if (!isPlayerActive()) return 0;
  showStep("Odesílám nastavení hráče…");
  const start = Date.now();
  const result = await saveActiveProfile();
  // The run's own notice tells how it went: the profile area does not say it a second time.
  app.ui.profileMessage = "";
  app.ui.profileMessageType = "";
  const ok = result ? result.ok : true;
  appendSyncLog(
    "info",
    "Před-synchronizační uložení profilu dokončeno",
    `${took(start)} | ok=${ok} | skipped=${result === undefined}`,
  );
  if (result && !result.ok) {
    // The save's own failure goes on, with what caused it for the log.
    if (result.error instanceof Error && result.message) throw result.error;
    throw appError(result.message || "Před stažením se nepodařilo uložit profil hráče.");
  }
  return result ? 1 : 0;
}

/** What the server said of the records it did not take as sent: set aside, or kept otherwise. */
export function pushOutcomeText(push: PushResult): string {
  const lines = [...push.notices];
  if (push.refused.length > 0) {
    const named = push.refused.map((r) => `${r.name}: ${r.message}`).join("; ");
    lines.push(
      `Server nepřijal ${push.refused.length} z lokálních změn (${named}). ` +
        "Zůstávají v zařízení a zkusím je odeslat při další synchronizaci.",
    );
  }
  return lines.join(" ");
}

function closingText(key: ChooserKey, push: PushResult, sentProfiles: number): string {
  if (key !== "mydata") return "Synchronizace dokončena.";
  return !push.skipped || sentProfiles > 0
    ? "Moje data a metadata knihovny jsou synchronizované."
    : "Metadata knihovny jsou aktuální; žádná moje data nečekají na odeslání.";
}

/** The steps that send the player's own data; a device that may not write keeps it for later. */
async function sendOwnData(
  onProgress: (message: string) => void,
): Promise<{ push: PushResult; sentProfiles: number }> {
  if (!canWrite()) {
    appendSyncLog("warn", "Zařízení není spárované: profil a místní změny se neodesílají", "");
    return {
      push: { ok: true, uploadedEdits: 0, uploadedAssets: 0, skipped: true, refused: [], notices: [] },
      sentProfiles: 0,
    };
  }
  let sentProfiles = await saveProfileBeforeRun();
  showStep("Odesílám uložené profily…");
  sentProfiles += await pushCachedProfiles();
  showStep("Odesílám lokální úpravy a nové soubory…");
  const push = await pushLocalChanges(app.state, { onProgress });
  return { push, sentProfiles };
}

/** Said after a run of a device that may not write, so nobody takes kept data for sent data. */
export const NOT_PAIRED_SYNC_NOTE = `${NOT_PAIRED_TEXT} Profil, úpravy a nové soubory zůstaly jen v zařízení; spáruj ho v Aktualizovat.`;

async function runSteps(key: ChooserKey, runStart: number): Promise<void> {
  const ui = app.ui;
  const onProgress = progressReporter();
  const { push, sentProfiles } = await sendOwnData(onProgress);

  const downloads = key !== "mydata";
  const sections: SyncSection[] = key === "all" || key === "mydata" ? [...SYNC_SECTIONS] : [key];
  let start = Date.now();
  let incomplete = "";
  await runLibrarySync(app.state, {
    manifestUrl: defaultManifestUrl(),
    sections,
    downloadAssets: downloads,
    onProgress,
    onLog: appendSyncLog,
    onSummary: (summary) => (incomplete = summary.text),
  });
  appendSyncLog(
    "info",
    "Synchronizace knihovny dokončena",
    `sections=${sections.join(",")} | ${took(start)}`,
  );
  if (downloads && sections.includes("scores")) {
    start = Date.now();
    // The engine counted the parts it could not store; only a library without any is complete.
    app.state.fullLibraryDownloadedAt = app.state.missingAssetsCount === 0 ? nowSeconds() : 0;
    await saveState(app.state);
    appendSyncLog("info", "Uložení stavu po notách dokončeno", took(start));
  }

  const outcome = pushOutcomeText(push);
  const closing = [closingText(key, push, sentProfiles), outcome, incomplete].filter(Boolean).join(" ");
  ui.syncMessage = "Dokončuji synchronizaci…";
  ui.syncProgress = { current: 1, total: 1, percent: 100, message: "Dokončuji synchronizaci…" };
  renderApp();
  const keptNote = key === "mydata" ? "Metadata knihovny jsou aktuální." : closing;
  const paired = canWrite();
  ui.syncMessage = paired ? closing : `${keptNote} ${NOT_PAIRED_SYNC_NOTE}`;
  // Data kept back on the device is a warning, not a success.
  ui.syncMessageType = incomplete || push.refused.length > 0 ? "error" : paired ? "ok" : "warn";
  appendSyncLog("info", "UI synchronizace odblokováno", `total=${elapsedText(runStart)}`);
}

/** Runs a sync of the chosen section; a second call while one runs does nothing. */
/** A sync runs once per device: in the tab that writes for it. */
export const SYNC_IN_OTHER_TAB_TEXT =
  "Synchronizace běží jen v záložce, kde se Lirado ukládá. Přepni se do ní, nebo tady klepni na „Pracovat zde“.";

export async function runManualSync(section: unknown = "all"): Promise<void> {
  const ui = app.ui;
  if (ui.syncBusy) return;
  if (ui.readOnlyTab) {
    ui.syncChooserOpen = false;
    setSyncMessage(SYNC_IN_OTHER_TAB_TEXT, "error");
    renderApp();
    return;
  }
  const runStart = Date.now();
  const key = effectiveSyncKey(chooserKey(section));
  const message = sectionMessage(key);

  ui.syncBusy = true;
  ui.syncProgressVisible = true;
  ui.syncProgress = { current: 0, total: 0, percent: null, message };
  ui.syncChooserOpen = false;
  ui.syncMessage = message;
  ui.syncMessageType = "";
  appendSyncLog("info", "Ruční synchronizace", `section=${key}`);
  renderApp();

  let failed = false;
  try {
    await runSteps(key, runStart);
  } catch (e) {
    failed = true;
    const failure = playerText(e, "Synchronizace selhala.");
    ui.syncMessage = failure;
    ui.syncMessageType = "error";
    if (httpStatusOf(e) === UPGRADE_REQUIRED && isNative()) {
      // The phone pairs again with the whole code: the form waits in Aktualizovat, with the reason.
      ui.pairingFormOpen = true;
      ui.pairingMessage = failure;
      ui.pairingMessageType = "error";
    }
    // The log keeps what the player is not shown: the request, its status, the browser's text.
    appendSyncLog("error", "Synchronizace selhala", describeError(e, failure));
  } finally {
    ui.syncBusy = false;
    ui.syncProgress = null;
    ui.syncProgressVisible = false;
    ui.syncChooserOpen = false;
    renderApp();
  }
  if (failed) return;
  void afterSyncHousekeeping(key);
  // The whole library is on the device now: the browser is asked (once) to keep it under storage
  // pressure. Its answer changes nothing here.
  if (isLibraryComplete(app.state)) void requestPersistentStorage();
}

async function refreshProfilesAfterSync(): Promise<void> {
  const start = Date.now();
  if (isPlayerActive()) {
    try {
      await refreshActivePlayerProfile();
      appendSyncLog("info", "Obnovení aktivního profilu dokončeno", took(start));
    } catch (e) {
      appendSyncLog("warn", "Obnovení aktivního profilu po synchronizaci selhalo", describeError(e, ""));
    }
    return;
  }
  try {
    await refreshPlayerProfileList();
    appendSyncLog("info", "Obnovení seznamu hráčů dokončeno", took(start));
  } catch (e) {
    appendSyncLog("warn", "Obnovení seznamu hráčů po synchronizaci selhalo", describeError(e, ""));
  }
}

/** Runs after a successful sync without being waited for; it never fails, it only logs. */
export async function afterSyncHousekeeping(key: ChooserKey): Promise<void> {
  const start = Date.now();
  const scores = key === "all" || key === "scores";
  try {
    appendSyncLog("info", "Post-sync housekeeping start", scores ? "scores=yes" : "scores=no");
    await refreshProfilesAfterSync();

    let step = Date.now();
    const band = resolveCurrentBand();
    followSharedPlaylist();
    const state = app.state;
    if (band && isPlayerActive() && state.selection.instrument === "") {
      const first = bandInstruments()[0];
      if (first) await setSelection(first.key ?? "", []);
    }
    if (!scores && !Number.isFinite(state.missingAssetsCount)) state.missingAssetsCount = 0;
    appendSyncLog("info", "Normalizace výběru dokončena", took(step));

    step = Date.now();
    await saveState(state);
    appendSyncLog("info", "Závěrečné uložení stavu dokončeno", took(step));
    appendSyncLog("info", "Post-sync housekeeping complete", `total=${elapsedText(start)}`);
    renderApp();
  } catch (e) {
    appendSyncLog("warn", "Dokončení synchronizace doběhlo s upozorněním", describeError(e, ""));
  }
}
