// The stored file of an asset as the viewer, the editor and the versions read it: the local
// edit when there is one, else the library file, downloaded again where that can help.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { app } from "../core/app";
import { appError, failure, isFailure } from "../core/failures";
import { assetPath, fileUrl, objectUrl, readBase64, readBytes } from "../core/files";
import { base64ToBytes, bytesToBase64 } from "../core/text";
import { isOutdatedReceivedEdit } from "../core/receivedEdits";
import type { Asset, LocalEdit } from "../core/types";
import { ownEntry } from "../core/values";
import { ensureAssetFile, isAssetStored, offlineMissingMessage } from "../sync/download";
import { getNetworkStatus } from "../sync/transport";
import { openPdfBytes } from "./pdf";

/** Shorter stored contents count as missing: their base64 text is under 32 characters. */
const MIN_CONTENT_BYTES = 22;

export const STILL_MISSING_MESSAGE = "Soubor se nepodařilo načíst ani po opětovném stažení.";
export const ORIGINAL_MISSING_MESSAGE =
  "Původní verze není v zařízení uložená. Připoj se k internetu a vyber ji z historie verzí.";

export interface OpenedPdf {
  bytes: Uint8Array;
  pdf: PDFDocumentProxy;
}

const isMissing = (content: Uint8Array): boolean => content.length < MIN_CONTENT_BYTES;

export function localEditOf(asset: Asset): LocalEdit | undefined {
  const edit = ownEntry(app.state.localEdits, asset.id ?? "");
  return edit && !isOutdatedReceivedEdit(edit, asset) ? edit : undefined;
}

function editFilePath(asset: Asset): string {
  return localEditOf(asset)?.path ?? "";
}

export function editNoteOf(asset: Asset): string {
  return localEditOf(asset)?.note || asset.edit_note || "";
}

export function noteOrDefault(asset: Asset, fallback: string): string {
  return editNoteOf(asset).trim() || fallback;
}

export async function readAssetFile(asset: Asset): Promise<string> {
  return readBase64(editFilePath(asset) || assetPath(asset));
}

function readAssetBytes(asset: Asset): Promise<Uint8Array> {
  return readBytes(editFilePath(asset) || assetPath(asset));
}

async function isOnline(): Promise<boolean> {
  return (await getNetworkStatus()).connected;
}

function fetchAgain(asset: Asset, force: boolean): Promise<string> {
  return ensureAssetFile(asset, {
    force,
    manifestOrState: app.state,
    onProgress: (message) => {
      app.ui.syncMessage = message;
    },
  });
}

/** The stored bytes of the asset's file, downloaded again when they are missing. */
export async function loadAssetBytes(asset: Asset): Promise<Uint8Array> {
  let content = await readAssetBytes(asset);
  // A local edit exists only on this device: downloading cannot bring it back.
  if (isMissing(content) && !editFilePath(asset)) {
    if (!(await isOnline())) throw appError(offlineMissingMessage);
    await fetchAgain(asset, true);
    content = await readAssetBytes(asset);
  }
  if (isMissing(content)) throw appError(STILL_MISSING_MESSAGE);
  return content;
}

export async function loadAssetBase64(asset: Asset): Promise<string> {
  return bytesToBase64(await loadAssetBytes(asset));
}

const GENERIC_DATA_URL = "data:application/octet-stream;base64,";

const mediaType = (mime: string | undefined): string => {
  const type = mime?.trim().toLowerCase() ?? "";
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) ? type : "application/octet-stream";
};

/** A data address of `base64` content that names its type, so that the web view will play or show it. */
export function dataUrl(mime: string | undefined, base64: string): string {
  return `data:${mediaType(mime)};base64,${base64}`;
}

// Blob addresses made for the viewer. A data address of a large recording or picture would be a
// third larger than the file and sit in every render of the screen's markup. An address is let go
// once the viewer no longer shows it, when the next one is made.
const heldObjectUrls = new Set<string>();

function holdObjectUrl(url: string): string {
  const shown = app.ui.viewer?.url;
  for (const held of heldObjectUrls) {
    if (held === shown) continue;
    URL.revokeObjectURL(held);
    heldObjectUrls.delete(held);
  }
  heldObjectUrls.add(url);
  return url;
}

/**
 * The file's display address, typed (a browser plays no untyped audio): a blob address where the
 * store gives one, else the store's own address, a generic data address getting the file's type.
 */
export async function displayUrlOf(path: string, mime: string | undefined): Promise<string> {
  const blob = await objectUrl(path, mediaType(mime));
  if (blob) return holdObjectUrl(blob);
  const url = await fileUrl(path);
  return url.startsWith(GENERIC_DATA_URL) ? dataUrl(mime, url.slice(GENERIC_DATA_URL.length)) : url;
}

export async function assetDisplayUrl(asset: Asset): Promise<string> {
  const edit = localEditOf(asset);
  if (edit?.path) return displayUrlOf(edit.path, edit.mime || asset.mime);
  if (!(await isAssetStored(asset))) {
    if (!(await isOnline())) throw appError(offlineMissingMessage);
    await fetchAgain(asset, false);
  }
  return displayUrlOf(assetPath(asset), asset.mime);
}

export async function openPdfBase64(base64: string): Promise<OpenedPdf> {
  return openPdf(base64ToBytes(base64));
}

// The engine's names for a file it cannot read; a failure to load the engine itself is no damage.
const DAMAGED_FILE_ERRORS = new Set(["InvalidPDFException", "FormatError", "UnknownErrorException"]);

async function openPdf(bytes: Uint8Array): Promise<OpenedPdf> {
  try {
    return { bytes, pdf: await openPdfBytes(bytes) };
  } catch (e) {
    // The engine's own text goes with the failure for the log, never to the screen.
    if (e instanceof Error && DAMAGED_FILE_ERRORS.has(e.name)) throw failure("damagedPart", { cause: e });
    throw e;
  }
}

/** The asset's PDF, from the stored bytes as they are; a stored copy that does not open is downloaded once more. */
export async function loadAssetPdf(asset: Asset): Promise<OpenedPdf> {
  const content = await loadAssetBytes(asset);
  try {
    return await openPdf(content);
  } catch (e) {
    // A local edit is read in place of the library file, so fetching that cannot mend it,
    // and would only overwrite the stored original.
    if (editFilePath(asset))
      throw isFailure(e, "damagedPart") ? failure("damagedEdit", { cause: e.cause }) : e;
    if (!(await isOnline())) throw e;
  }
  await fetchAgain(asset, true);
  return openPdf(await readAssetBytes(asset));
}

/** The library file downloaded once more, whatever the stored copy holds. */
export async function downloadPartAgain(asset: Asset): Promise<void> {
  if (!(await isOnline())) throw failure("offline");
  await fetchAgain(asset, true);
}

export async function readOriginalBytes(asset: Asset): Promise<Uint8Array> {
  const content = await readBytes(assetPath(asset));
  if (isMissing(content)) throw appError(ORIGINAL_MISSING_MESSAGE);
  return content;
}

/** The stored library file's PDF, the local edit aside. */
export async function openOriginalPdf(asset: Asset): Promise<OpenedPdf> {
  return openPdf(await readOriginalBytes(asset));
}

export async function readOriginalFile(asset: Asset): Promise<string> {
  return bytesToBase64(await readOriginalBytes(asset));
}
