// "Nastavit jako výchozí": a server version of the part becomes the band's shared default.
// The file is fetched and written first, so the device holds what the manifest then names.
import { playerText } from "../core/failures";
import { app, renderApp } from "../core/app";
import { assetPath, writeBase64 } from "../core/files";
import { NOT_PAIRED_TEXT, canWrite } from "../core/settings";
import { saveManifest, saveState } from "../core/state";
import { askYesNo, showMessage } from "../platform/dialogs";
import { promoteAssetVersion, pullAssetVersion } from "../sync/protocol";
import { upsertManifestAsset } from "../sync/push";
import { getNetworkStatus } from "../sync/transport";
import { localEditOf } from "../viewer/assetFiles";
import { CURRENT_VERSION, LOCAL_ORIGINAL } from "../viewer/versionIds";
import { hasUnsavedChanges, openEditor } from "./open";

export const LOCAL_EDIT_FIRST =
  "Nejdříve synchronizuj nebo dokonči svou lokální úpravu. Žádná změna se nesmí zahodit.";
export const PROMOTE_OFFLINE = "Nastavení společné výchozí verze vyžaduje připojení k internetu.";
export const PROMOTE_FAILED = "Výchozí verzi se nepodařilo nastavit.";
export const RELOAD_QUESTION =
  "Výchozí verze je nastavená. Načíst ji do editoru? Neuložené změny v editoru se zahodí.";

/**
 * Checks come first, then the download, the promotion on the server, the write and the manifest; a
 * failure skips the steps after it. A failed download thus leaves the shared default alone, while
 * a failed write comes after the server has changed it.
 */
export async function promoteEditorVersion(): Promise<void> {
  const editor = app.ui.editor;
  const versionId = editor?.versionId ?? "";
  if (!editor || editor.promoteBusy) return;
  // No id, the current version and the local original end here without a message: none of them is
  // a server version to promote.
  if (!versionId || versionId === CURRENT_VERSION || versionId === LOCAL_ORIGINAL) return;
  if (localEditOf(editor.asset)) {
    await showMessage(LOCAL_EDIT_FIRST);
    return;
  }
  if (!(await getNetworkStatus()).connected) {
    await showMessage(PROMOTE_OFFLINE);
    return;
  }
  // Refused before anything is fetched: only a paired device may change the band's default.
  if (!canWrite()) {
    await showMessage(NOT_PAIRED_TEXT);
    return;
  }
  editor.promoteBusy = true;
  renderApp();
  // Compares the state object and not the part's id, so a new state for the same part counts as
  // another editor.
  const stillOpen = (): boolean => app.ui.editor === editor && app.ui.currentView === "editor";
  try {
    const file = await pullAssetVersion(editor.assetId, versionId);
    const record = await promoteAssetVersion(app.state, editor.assetId, versionId);
    // The path comes from the server's new record. Written before the upsert, so a failed write
    // leaves the manifest naming the file it had.
    await writeBase64(assetPath(record), file.base64);
    if (upsertManifestAsset(app.state, record)) await saveManifest(app.state.manifest);
    await saveState();
  } catch (e) {
    console.error("promoting a version failed", e);
    // Cleared even when this editor was left meanwhile; only the redraw depends on its still being
    // open.
    editor.promoteBusy = false;
    if (stillOpen()) renderApp();
    await showMessage(playerText(e, PROMOTE_FAILED));
    return;
  }
  editor.promoteBusy = false;
  if (!stillOpen()) return;
  if (hasUnsavedChanges(editor) && !(await askYesNo(RELOAD_QUESTION))) {
    if (stillOpen()) renderApp();
    return;
  }
  // Checked again, because the editor may have been left while the question stood open.
  if (!stillOpen()) return;
  await openEditor(editor.assetId, { updateHistory: false, versionId: CURRENT_VERSION });
}
