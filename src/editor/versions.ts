// The editor's version row: the versions the device itself holds, then the server's earlier
// versions when the device is online.
import { app, renderApp } from "../core/app";
import type { EditorState, VersionOption } from "../core/ui";
import { text } from "../core/values";
import { appendSyncLog } from "../sync/log";
import { listAssetVersions } from "../sync/protocol";
import { getNetworkStatus } from "../sync/transport";
import { localEditOf } from "../viewer/assetFiles";
import { CURRENT_VERSION, LOCAL_ORIGINAL } from "../viewer/open";

export const LOADING_VERSIONS = "Načítám historii…";

/** "current" named as the band's default; never as the local edit, even when it is one. */
export function defaultVersionLabel(editor: EditorState): string {
  if (!editor.asset.is_edited) return "Výchozí · Originál";
  const author = editor.asset.edit_author?.trim() ?? "";
  return author ? `Výchozí · Úprava ${author}` : "Výchozí · Úprava";
}

export function localVersionOptions(editor: EditorState): VersionOption[] {
  const options: VersionOption[] = [{ id: CURRENT_VERSION, label: defaultVersionLabel(editor) }];
  if (localEditOf(editor.asset)) options.push({ id: LOCAL_ORIGINAL, label: "Originál v zařízení" });
  return options;
}

async function serverVersions(editor: EditorState): Promise<VersionOption[]> {
  const options: VersionOption[] = [];
  try {
    if (!(await getNetworkStatus()).connected) return options;
    for (const v of await listAssetVersions(app.state, editor.assetId)) {
      options.push({ id: v.id, label: v.label || "Předchozí verze" });
    }
  } catch (e) {
    appendSyncLog("warn", "Editor version history unavailable", e instanceof Error ? e.message : text(e));
  }
  return options;
}

/** Builds the version list once the pages are drawn; dropped when the editor was left meanwhile. */
export async function loadEditorVersions(editor: EditorState): Promise<void> {
  if (app.ui.editor !== editor) return;
  const local = localVersionOptions(editor);
  const server = await serverVersions(editor);
  if (app.ui.editor !== editor) return;
  const options = [...local, ...server];
  // The version on screen stays listed, so the row always names what is being edited.
  if (!options.some((o) => o.id === editor.versionId)) {
    options.push({ id: editor.versionId, label: "Historická verze" });
  }
  editor.versionOptions = options;
  renderApp();
}
