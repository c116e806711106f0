// "Uložit": the edited pages become one file stored as the part's local edit, which the next
// sync sends to the band.
import { app, renderApp } from "../core/app";
import { bitmaps, type Encoded } from "../core/bitmaps";
import { storeLocalEdit } from "../core/localEdit";
import { PDF_MIME } from "../core/pdfWrite";
import type { Asset } from "../core/types";
import type { EditorState } from "../core/ui";
import { showMessage } from "../platform/dialogs";
import { editNoteOf } from "../viewer/assetFiles";
import { CURRENT_VERSION } from "../viewer/versionIds";
import { maxPageBitmapPixels } from "../viewer/pdf";
import { closeEditor } from "./open";
import { buildPdf, buildPicture } from "./output";
import { editorSignature } from "./records";
import { outputPages, pictureSourceOf } from "./sourcePages";
import { appError, playerText } from "../core/failures";

export function saveErrorText(failure: unknown): string {
  const t = playerText(failure, "").trim();
  return t ? `Uložení se nepodařilo: ${t}` : "Uložení se nepodařilo.";
}

function noteToSave(editor: EditorState): string {
  const input = document.getElementById("editNoteInput");
  const typed = input instanceof HTMLInputElement ? input.value : "";
  return (typed.trim() ? typed : editor.note).trim();
}

/** The picture's type: the asset's own when it is a picture type, else JPEG. */
export function pictureMime(asset: Asset): string {
  const mime = asset.mime?.trim().toLowerCase() ?? "";
  return mime.startsWith("image/") ? mime : "image/jpeg";
}

async function buildOutput(editor: EditorState, marksChanged: boolean): Promise<Encoded> {
  const mime = editor.kind === "image" ? pictureMime(editor.asset) : PDF_MIME;
  // Only the note changed: the file is stored as it came, not rewritten.
  if (!marksChanged && editor.bytes) return { bytes: editor.bytes, mime };
  const pages = outputPages(editor);
  if (editor.kind === "image") {
    if (!pages[0]) throw appError("nepodařilo se vytvořit výstupní obrázek");
    return buildPicture(await pictureSourceOf(editor), pages[0], mime, bitmaps(), maxPageBitmapPixels());
  }
  const bytes = editor.bytes ?? (editor.pdf ? await editor.pdf.getData() : null);
  // The parsed file is written onto once: a save tried again parses it anew.
  const parsed = editor.parsed;
  editor.parsed = null;
  return {
    bytes: await buildPdf({ bytes, pdf: editor.pdf, parsed, pages }, bitmaps(), maxPageBitmapPixels()),
    mime,
  };
}

export const NOTHING_TO_SAVE = "Žádná změna k uložení: noty zůstávají, jak byly.";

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
  const marksChanged = editorSignature(editor) !== editor.loadedSignature;
  // Another version, stored unchanged, is a change: it becomes the part's local edit.
  const sameVersion = editor.versionId === CURRENT_VERSION;
  if (!marksChanged && sameVersion && note === editNoteOf(editor.asset).trim()) {
    await showMessage(NOTHING_TO_SAVE);
    return;
  }
  const hadChanges = editor.changed;
  editor.saving = true;
  editor.changed = false;
  const showing = setTimeout(showSaving, SHOW_SAVING_AFTER_MS);
  try {
    const output = await buildOutput(editor, marksChanged);
    await storeLocalEdit(editor.asset, output.mime, output.bytes, note, sameVersion);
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
  editor.redoHistory = [];
  await closeEditor();
}
