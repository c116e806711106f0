// "↻ 90°" in the viewer: the part on screen turned clockwise and stored as the local edit,
// without opening the editor. A PDF is turned losslessly by its pages' rotation; a picture
// is drawn again turned, at its own pixel size.
import { app, renderApp } from "../core/app";
import type { Asset } from "../core/types";
import type { ViewerState } from "../core/ui";
import { askYesNo, showMessage } from "../platform/dialogs";
import { bitmaps, rotateBitmap, type Encoded } from "../core/bitmaps";
import { storeLocalEdit } from "../core/localEdit";
import { PDF_MIME, loadPdfForWriting, savePdf } from "../core/pdfWrite";
import { degrees } from "pdf-lib";
import { localEditOf, noteOrDefault } from "./assetFiles";
import { CURRENT_VERSION, openAsset } from "./open";
import { appError, playerText } from "../core/failures";

export const ROTATE_NOTE = "Otočeno o 90° z otevřených not";
export const REPLACE_QUESTION =
  "Otočením této verze nahradíš svou lokální úpravu, která ještě nebyla odeslána. Pokračovat?";
const PICTURE_FAILED = "rotovaný obrázek se nepodařilo vytvořit";

// Kept by part, not by viewer record: a part switch and back must not allow a second turn
// of the same part while the first is still being stored.
const rotating = new Set<string>();

export function isRotating(assetId: string): boolean {
  return rotating.has(assetId);
}

export function rotateFailureText(e: unknown): string {
  const reason = playerText(e, "").trim() || "Neznámá chyba";
  return `Pootočení se nepodařilo: ${reason}`;
}

/** The picture's type for the turned file: its own when it is a picture type, else PNG. */
export function rotatedPictureMime(asset: Asset): string {
  const mime = asset.mime?.trim().toLowerCase() ?? "";
  return mime.startsWith("image/") ? mime : "image/png";
}

async function turnedPicture(viewer: ViewerState): Promise<Encoded> {
  if (!viewer.url) throw appError(PICTURE_FAILED);
  const via = bitmaps();
  const image = await via.decode(viewer.url);
  const sized = image as { naturalWidth?: number; width?: number; naturalHeight?: number; height?: number };
  const width = Number(sized.naturalWidth ?? sized.width) || 0;
  const height = Number(sized.naturalHeight ?? sized.height) || 0;
  if (width === 0 || height === 0) throw appError(PICTURE_FAILED);
  const source = via.create(width, height);
  source.ctx.drawImage(image, 0, 0, width, height);
  // Not filled: what is transparent stays transparent.
  const turned = rotateBitmap(source, 90, null, via);
  const encoded = await via.encode(turned, rotatedPictureMime(viewer.asset), 0.95);
  if (!encoded || encoded.bytes.length === 0) throw appError(PICTURE_FAILED);
  return encoded;
}

/** Every page a quarter turn further; the content streams stay as they are. */
export async function turnedPdf(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await loadPdfForWriting(bytes);
  for (const page of doc.getPages()) {
    const angle = page.getRotation().angle || 0;
    page.setRotation(degrees((((angle + 90) % 360) + 360) % 360));
  }
  return savePdf(doc);
}

async function turnedFile(viewer: ViewerState): Promise<Encoded> {
  if (viewer.kind === "image") return turnedPicture(viewer);
  // The version on screen, whichever it is.
  const bytes = viewer.bytes ?? (viewer.pdf ? await viewer.pdf.getData() : null);
  if (!bytes) throw appError("PDF se nepodařilo načíst.");
  return { bytes: await turnedPdf(bytes), mime: PDF_MIME };
}

const stillShown = (assetId: string): boolean =>
  app.ui.currentView === "viewer" && app.ui.viewer?.assetId === assetId;

export async function rotateViewerAsset(): Promise<void> {
  const viewer = app.ui.viewer;
  if (!viewer || app.ui.currentView !== "viewer" || viewer.rotateBusy || viewer.loading) return;
  if (viewer.kind !== "pdf" && viewer.kind !== "image") return;
  const { assetId, asset } = viewer;
  if (rotating.has(assetId)) return;
  if (viewer.versionId !== CURRENT_VERSION && localEditOf(asset)) {
    if (!(await askYesNo(REPLACE_QUESTION)) || app.ui.viewer !== viewer) return;
  }
  rotating.add(assetId);
  viewer.rotateBusy = true;
  renderApp();
  try {
    const note = noteOrDefault(asset, ROTATE_NOTE);
    const file = await turnedFile(viewer);
    await storeLocalEdit(asset, file.mime, file.bytes, note, viewer.versionId === CURRENT_VERSION);
  } catch (e) {
    console.error("turning the part failed", e);
    rotating.delete(assetId);
    if (app.ui.viewer) {
      app.ui.viewer.rotateBusy = false;
      renderApp();
    }
    await showMessage(rotateFailureText(e));
    return;
  }
  rotating.delete(assetId);
  if (stillShown(assetId)) {
    await openAsset(assetId, { updateHistory: false, remember: false });
  } else {
    if (app.ui.viewer) app.ui.viewer.rotateBusy = false;
    renderApp();
  }
}
