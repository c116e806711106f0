// What the sync chooser does besides starting a run: the log panel, copying and clearing the log,
// and deleting the downloaded library. Each leaves its outcome in `syncMessage` with its kind.
import { playerText } from "../core/failures";
import { app, renderApp } from "../core/app";
import { clearDownloadedLibrary } from "../core/files";
import { ownEditIds } from "../core/receivedEdits";
import { saveState, saveSyncLog } from "../core/state";
import { copyText } from "../platform/clipboard";
import { askYesNo } from "../platform/dialogs";
import { formatSyncLog } from "./log";
import { setSyncMessage } from "./syncNotice";

export const CLEAR_LIBRARY_QUESTION =
  "Smazat všechny stažené soubory, ikony a loga v aplikaci? Lokální úpravy a nové soubory k odeslání zůstanou zachované.";

export function pendingChangeCount(): number {
  return ownEditIds(app.state.localEdits).length + app.state.pendingUploads.length;
}

export function toggleSyncLog(): void {
  app.ui.syncLogExpanded = !app.ui.syncLogExpanded;
  renderApp();
}

export async function copySyncLog(): Promise<void> {
  const log = formatSyncLog();
  if (log === "") {
    setSyncMessage("Log je zatím prázdný.", "error");
    renderApp();
    return;
  }
  try {
    await copyText(log);
    setSyncMessage("Log jsem zkopíroval do schránky.", "ok");
  } catch {
    setSyncMessage("Log nešel zkopírovat. Zkus ho označit ručně v okně logu.", "error");
  }
  renderApp();
}

export async function clearSyncLog(): Promise<void> {
  app.state.syncLog = [];
  try {
    // The log now, not with lines that may wait for its timed save.
    await Promise.all([saveState(app.state), saveSyncLog(app.state)]);
    setSyncMessage("Log byl smazán.", "ok");
  } catch (e) {
    setSyncMessage(playerText(e, "Log se nepodařilo smazat."), "error");
  }
  renderApp();
}

/** Deletes downloaded parts, icons and logos after asking; local edits and queued uploads stay. */
export async function clearOfflineLibrary(): Promise<void> {
  const ui = app.ui;
  if (ui.syncBusy) return;
  if (!(await askYesNo(CLEAR_LIBRARY_QUESTION))) return;
  // The question waited: a run may have started meanwhile.
  if (ui.syncBusy) return;

  const message = "Mažu lokální knihovnu…";
  ui.syncChooserOpen = false;
  ui.syncBusy = true;
  ui.syncProgressVisible = true;
  setSyncMessage(message, "");
  ui.syncProgress = { current: 0, total: 0, percent: null, message };
  renderApp();
  try {
    await clearDownloadedLibrary();
    const state = app.state;
    state.iconCache = {};
    state.bandLogoCache = {};
    state.fullLibraryDownloadedAt = 0;
    state.missingAssetsCount = state.manifest?.assets?.length ?? 0;
    await saveState(state);
    setSyncMessage("Stažené soubory byly smazané. Spusť Aktualizovat > Všechno.", "ok");
  } catch (e) {
    setSyncMessage(playerText(e, "Promazání se nepodařilo."), "error");
  } finally {
    ui.syncBusy = false;
    ui.syncProgress = null;
    ui.syncProgressVisible = false;
    renderApp();
  }
}
