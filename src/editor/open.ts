// Opening the editor on a part and leaving it. Nothing the player drew is dropped without
// asking: leaving, the back buttons and loading another version ask while there are
// unsaved changes.
import { playerText } from "../core/failures";
import { app, renderApp } from "../core/app";
import { goBackInHistory, pushRoute, replaceRoute } from "../core/history";
import { manifestAsset } from "../core/manifest";
import { mayWorkHere } from "../core/writer";
import type { PDFDocument } from "pdf-lib";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { bitmaps } from "../core/bitmaps";
import { readMarks, removeMarks, type SavedMark } from "../core/pdfMarks";
import { loadPdfForWriting, savePdf } from "../core/pdfWrite";
import type { EditorState, PageGeometry } from "../core/ui";
import { base64ToBytes } from "../core/text";
import { askYesNo } from "../platform/dialogs";
import { pullAssetVersion } from "../sync/protocol";
import {
  dataUrl,
  loadAssetBase64,
  loadAssetPdf,
  openOriginalPdf,
  openPdfBase64,
  readOriginalFile,
  type OpenedPdf,
} from "../viewer/assetFiles";
import { CURRENT_VERSION, LOCAL_ORIGINAL, openAsset } from "../viewer/open";
import { closePdf, openPdfBytes } from "../viewer/pdf";
import { normalRotation } from "./geometry";
import { editorSignature, newEditorState } from "./records";
import { pixelsPerUnit } from "./units";
import { loadEditorVersions } from "./versions";

export const LEAVE_QUESTION = "Odchodem z editoru zahodíš neuložené změny. Pokračovat?";
export const VERSION_QUESTION = "Načtením jiné verze zahodíš neuložené změny v editoru. Pokračovat?";

export interface EditorOpenOptions {
  versionId?: string;
  updateHistory?: boolean;
}

const isShown = (editor: EditorState): boolean => app.ui.editor === editor && app.ui.currentView === "editor";

export const DAMAGED_FILE = "Soubor je poškozený a nejde otevřít. Vyber v řádku Verze jinou verzi.";

function failureText(e: unknown, editor: EditorState): string {
  // The PDF engine's own failures (a server version, the original) name its exception.
  if (e instanceof Error && /Exception$/.test(e.name)) return DAMAGED_FILE;
  return playerText(
    e,
    editor.kind === "image" ? "Obrázek se nepodařilo načíst." : "PDF se nepodařilo načíst.",
  );
}

async function loadPicture(editor: EditorState): Promise<void> {
  const { asset, versionId } = editor;
  let base64: string;
  let mime = asset.mime ?? "";
  if (versionId === LOCAL_ORIGINAL) {
    base64 = await readOriginalFile(asset);
  } else if (versionId === CURRENT_VERSION) {
    base64 = await loadAssetBase64(asset);
  } else {
    const version = await pullAssetVersion(editor.assetId, versionId);
    base64 = version.base64;
    mime = version.mime || mime;
  }
  if (!isShown(editor)) return;
  editor.bytes = base64ToBytes(base64);
  editor.imageMime = mime;
  editor.imageUrl = dataUrl(mime, base64);
  const image = await bitmaps().decode(editor.imageUrl);
  const sized = image as { naturalWidth?: number; width?: number; naturalHeight?: number; height?: number };
  const width = Number(sized.naturalWidth ?? sized.width) || 1;
  const height = Number(sized.naturalHeight ?? sized.height) || 1;
  editor.pixelsPerUnit = pixelsPerUnit(width, height);
  const box = { x0: 0, y0: 0, x1: width / editor.pixelsPerUnit, y1: height / editor.pixelsPerUnit };
  editor.loadedGeometry = { 1: { box, rotation: 0 } };
}

/**
 * The file with the app's own marks taken off, for drawing: the editor shows those marks as
 * objects of its own. A file the writing library cannot read still opens, without them.
 */
async function withoutMarks(bytes: Uint8Array): Promise<{
  marks: Map<number, SavedMark[]>;
  drawn: Uint8Array | null;
  parsed: PDFDocument | null;
}> {
  try {
    const doc = await loadPdfForWriting(bytes);
    if (doc.isEncrypted) return { marks: new Map(), drawn: null, parsed: null };
    const marks = readMarks(doc);
    if (marks.size === 0 || removeMarks(doc) === 0) return { marks, drawn: null, parsed: doc };
    return { marks, drawn: await savePdf(doc), parsed: doc };
  } catch (e) {
    console.error("reading the part's marks failed", e);
    return { marks: new Map(), drawn: null, parsed: null };
  }
}

async function pageGeometry(pdf: PDFDocumentProxy): Promise<Record<number, PageGeometry>> {
  const geometry: Record<number, PageGeometry> = {};
  for (let pageNo = 1; pageNo <= pdf.numPages; pageNo++) {
    const page = await pdf.getPage(pageNo);
    const [x0, y0, x1, y1] = page.view;
    geometry[pageNo] = { box: { x0, y0, x1, y1 }, rotation: normalRotation(page.rotate) };
  }
  return geometry;
}

async function loadDocument(editor: EditorState): Promise<void> {
  const opened = await openDocument(editor);
  if (!isShown(editor)) {
    closePdf(opened.pdf);
    return;
  }
  const { marks, drawn, parsed } = await withoutMarks(opened.bytes);
  let pdf = opened.pdf;
  if (drawn) {
    closePdf(pdf);
    pdf = await openPdfBytes(drawn);
  }
  const geometry = await pageGeometry(pdf);
  if (!isShown(editor)) {
    closePdf(pdf);
    return;
  }
  editor.bytes = opened.bytes;
  editor.pdf = pdf;
  editor.parsed = parsed;
  editor.loadedGeometry = geometry;
  for (const [pageNo, list] of marks) {
    if (pageNo in geometry)
      editor.pageActions[pageNo] = list.map((m) => ({ ...m, id: editor.nextActionId++ }));
  }
}

async function openDocument(editor: EditorState): Promise<OpenedPdf> {
  const { asset, versionId } = editor;
  if (versionId === CURRENT_VERSION) return loadAssetPdf(asset);
  if (versionId === LOCAL_ORIGINAL) return openOriginalPdf(asset);
  const version = await pullAssetVersion(editor.assetId, versionId);
  return openPdfBase64(version.base64);
}

async function loadContent(editor: EditorState): Promise<void> {
  try {
    if (editor.kind === "image") await loadPicture(editor);
    else await loadDocument(editor);
    editor.geometry = structuredClone(editor.loadedGeometry);
    editor.loadedSignature = editorSignature(editor);
  } catch (e) {
    if (!isShown(editor)) return;
    console.error("opening the part in the editor failed", e);
    editor.error = failureText(e, editor);
    editor.moreOpen = true;
  }
  if (!isShown(editor)) return;
  editor.loading = false;
  renderApp();
  // Without pages there is no layout to wait for: the version row offers the way out now.
  if (editor.error) {
    loadEditorVersions(editor).catch((e: unknown) => console.error("the editor's version list failed", e));
  }
}

/**
 * Opens a PDF or picture part in the editor; anything else, or an unknown id, opens nothing. Nor
 * does a tab that cannot store the edit, unless the player takes the device's writing over here.
 */
export async function openEditor(assetId: string, options: EditorOpenOptions = {}): Promise<void> {
  const asset = manifestAsset(assetId);
  if (!asset || (asset.kind !== "pdf" && asset.kind !== "image")) return;
  // Asked only where needed: elsewhere the editor is in place before this call first yields.
  if (app.ui.readOnlyTab && !(await mayWorkHere())) return;
  const editor = newEditorState(asset, options.versionId || CURRENT_VERSION);
  app.ui.currentView = "editor";
  app.ui.editor = editor;
  if (options.updateHistory !== false) pushRoute();
  const loading = loadContent(editor);
  renderApp();
  await loading;
}

/** Unsaved work: a drawn, typed or removed thing, or anything undo could still take back. */
export function hasUnsavedChanges(editor: EditorState | null = app.ui.editor): boolean {
  return !!editor && (editor.changed || editor.actionHistory.length > 0);
}

let question: Promise<boolean> | null = null;

/** One question at a time: a second back press while it is open gets the same answer. */
function ask(message: string): Promise<boolean> {
  question ??= askYesNo(message).finally(() => {
    question = null;
  });
  return question;
}

/** Asks before unsaved changes are dropped; on yes the editor counts as having nothing to lose. */
export async function confirmDiscard(editor: EditorState, message = LEAVE_QUESTION): Promise<boolean> {
  if (!hasUnsavedChanges(editor)) return true;
  const ok = await ask(message);
  if (ok) {
    editor.changed = false;
    editor.actionHistory = [];
  }
  return ok;
}

/**
 * The location has moved away from the open editor (the browser's back or forward). With
 * unsaved changes the player is asked; declining puts the editor's entry back.
 */
export async function confirmLeaveEditor(): Promise<boolean> {
  const editor = app.ui.editor;
  if (!editor || app.ui.currentView !== "editor" || !hasUnsavedChanges(editor)) return true;
  if (question) {
    await question;
    return false;
  }
  const ok = await confirmDiscard(editor);
  if (!ok && isShown(editor)) pushRoute();
  return ok;
}

/** Back to the viewer of the part, after asking when something would be lost. */
export async function closeEditor(): Promise<void> {
  const editor = app.ui.editor;
  if (editor && isShown(editor) && !(await confirmDiscard(editor))) return;
  if (editor && !isShown(editor)) return;
  if (goBackInHistory()) return;
  if (!editor) return;
  app.ui.currentView = "viewer";
  replaceRoute("viewer", editor.assetId);
  // The editor goes at once: the part's new viewer (loading while the saved file is read) is
  // drawn now, not after the frames a part opened from the library waits for its file. A part
  // gone from the library opens nothing: the viewer as it was.
  const opening = openAsset(editor.assetId, { updateHistory: false });
  renderApp();
  await opening;
}

/** Reopens the editor on another version, after asking when the drawn work would be lost. */
export async function loadEditorVersion(versionId: string): Promise<void> {
  const editor = app.ui.editor;
  if (!editor || !isShown(editor) || !versionId || versionId === editor.versionId) return;
  if (!(await confirmDiscard(editor, VERSION_QUESTION)) || !isShown(editor)) return;
  await openEditor(editor.assetId, { updateHistory: false, versionId });
}
