// The editor's version row: the versions the device itself holds. The server's earlier
// versions join the list where the server is asked for them.
import { app, renderApp } from "../core/app";
import type { EditorState, VersionOption } from "../core/ui";
import { text } from "../core/values";
import { localEditOf } from "../viewer/assetFiles";
import { CURRENT_VERSION, LOCAL_ORIGINAL } from "../viewer/open";

export const LOADING_VERSIONS = "Načítám historii…";

/** "current" named as the band's default; never as the local edit, even when it is one. */
export function defaultVersionLabel(editor: EditorState): string {
  if (!editor.asset.is_edited) return "Výchozí · Originál";
  const author = text(editor.asset.edit_author).trim();
  return author ? `Výchozí · Úprava ${author}` : "Výchozí · Úprava";
}

export function localVersionOptions(editor: EditorState): VersionOption[] {
  const options: VersionOption[] = [{ id: CURRENT_VERSION, label: defaultVersionLabel(editor) }];
  if (localEditOf(editor.asset)) options.push({ id: LOCAL_ORIGINAL, label: "Originál v zařízení" });
  // The version on screen stays listed, so the row always names what is being edited.
  if (!options.some((o) => o.id === editor.versionId)) {
    options.push({ id: editor.versionId, label: "Historická verze" });
  }
  return options;
}

/** Builds the version list once the pages are drawn; dropped when the editor was left meanwhile. */
export function loadEditorVersions(editor: EditorState): void {
  if (app.ui.editor !== editor) return;
  editor.versionOptions = localVersionOptions(editor);
  renderApp();
}
