// "Uložit": the edited pages become one file stored as the part's local edit, which the next
// sync sends to the band. A new edit goes to a new file and the record is switched before the
// old file is deleted, so an edit not yet sent is never lost to a failed or concurrent save.
import { app, renderApp } from "../core/app";
import { editPath, removeFile, writeBytes } from "../core/files";
import { saveState } from "../core/state";
import type { Asset, LocalEdit } from "../core/types";
import type { EditorState } from "../core/ui";
import { isRecord, text } from "../core/values";
import { showMessage } from "../platform/dialogs";
import { maxPageBitmapPixels } from "../viewer/pdf";
import { bitmaps } from "./bitmaps";
import { closeEditor } from "./open";
import { PDF_MIME, buildPdf, buildPicture, type Encoded } from "./output";
import { pageSourceOf, sourcePages } from "./sourcePages";

export function saveErrorText(failure: unknown): string {
  const t = (failure instanceof Error ? failure.message : text(failure)).trim();
  return t ? `Uložení se nepodařilo: ${t}` : "Uložení se nepodařilo.";
}

/** A file of its own for every edit: the one it replaces may still be on its way to the server. */
function newEditPath(asset: Asset, mime: string, stamp: number): string {
  const path = editPath(asset, mime);
  const dot = path.lastIndexOf(".");
  return dot > path.lastIndexOf("/")
    ? `${path.slice(0, dot)}-${stamp}${path.slice(dot)}`
    : `${path}-${stamp}`;
}

function activeAuthor(): string {
  return text(app.state.playerProfile?.name).trim();
}

/**
 * Writes the file and switches the part's local edit to it. A failed write leaves the previous
 * edit as it was; a failed state save puts the previous record back and drops the new file.
 */
export async function storeLocalEdit(
  asset: Asset,
  mime: string,
  bytes: Uint8Array,
  note: string,
): Promise<LocalEdit> {
  if (!isRecord(app.state.localEdits)) app.state.localEdits = {};
  const id = text(asset.id);
  let now = Date.now();
  const previous: LocalEdit | undefined = Object.hasOwn(app.state.localEdits, id)
    ? app.state.localEdits[id]
    : undefined;
  // Two saves within one millisecond would share a file name.
  if (previous && now <= Number(previous.updated_at)) now = Number(previous.updated_at) + 1;
  const path = newEditPath(asset, mime, now);
  await writeBytes(path, bytes);
  const edit: LocalEdit = {
    path,
    note: note.trim(),
    mime,
    updated_at: now,
    base_sha256: text(asset.sha256),
    author: activeAuthor(),
  };
  app.state.localEdits = { ...app.state.localEdits, [id]: edit };
  try {
    await saveState();
  } catch (e) {
    const { [id]: _new, ...rest } = app.state.localEdits;
    app.state.localEdits = previous ? { ...rest, [id]: previous } : rest;
    await removeFile(path).catch(() => {});
    throw e;
  }
  // The edit is safe once the record names it; the replaced file is tidied up meanwhile.
  const oldPath = text(previous?.path);
  if (oldPath && oldPath !== path) {
    void removeFile(oldPath).catch((e: unknown) => console.error("removing a replaced edit failed", e));
  }
  return edit;
}

function noteToSave(editor: EditorState): string {
  const input = document.getElementById("editNoteInput");
  const typed = input instanceof HTMLInputElement ? input.value : "";
  return (typed.trim() ? typed : editor.note).trim();
}

/** The picture's type: the asset's own when it is a picture type, else JPEG. */
export function pictureMime(asset: Asset): string {
  const mime = text(asset.mime).trim().toLowerCase();
  return mime.startsWith("image/") ? mime : "image/jpeg";
}

async function buildOutput(editor: EditorState): Promise<Encoded> {
  const pages = await sourcePages(editor);
  if (editor.kind === "image") {
    if (!pages[0]) throw new Error("nepodařilo se vytvořit výstupní obrázek");
    return buildPicture(
      pageSourceOf(editor),
      pages[0],
      pictureMime(editor.asset),
      bitmaps(),
      maxPageBitmapPixels(),
    );
  }
  const bytes = editor.bytes ?? (editor.pdf ? await editor.pdf.getData() : null);
  return {
    bytes: await buildPdf({ bytes, pdf: editor.pdf, pages }, bitmaps(), maxPageBitmapPixels()),
    mime: PDF_MIME,
  };
}

/**
 * A save that runs longer than this shows "Ukládám…" on its button. A quicker one would only
 * flash it, and drawing the change costs the save a whole frame of the editor's pages.
 */
export const SHOW_SAVING_AFTER_MS = 100;

/** The button shows the running save; any render meanwhile draws it from `saving` alike. */
function showSaving(): void {
  const button = document.querySelector<HTMLButtonElement>('[data-action="save-editor"]');
  if (!button) return;
  button.disabled = true;
  button.textContent = "Ukládám…";
}

/**
 * Stores the edit and returns to the viewer. What the player draws while the file is being
 * built stays in the editor: the editor is then left open with it.
 */
export async function saveEditor(): Promise<void> {
  const editor = app.ui.editor;
  if (!editor || editor.saving) return;
  const note = noteToSave(editor);
  const hadChanges = editor.changed;
  editor.saving = true;
  editor.changed = false;
  const showing = setTimeout(showSaving, SHOW_SAVING_AFTER_MS);
  try {
    const output = await buildOutput(editor);
    await storeLocalEdit(editor.asset, output.mime, output.bytes, note);
  } catch (e) {
    clearTimeout(showing);
    console.error("saving the edit failed", e);
    editor.saving = false;
    editor.changed ||= hadChanges;
    if (app.ui.editor === editor) renderApp();
    await showMessage(saveErrorText(e));
    return;
  }
  clearTimeout(showing);
  editor.saving = false;
  if (app.ui.editor !== editor) return;
  if (editor.changed) {
    renderApp();
    return;
  }
  editor.actionHistory = [];
  await closeEditor();
}
