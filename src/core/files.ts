// The device file store and the library layout: every offline file goes through these operations.
import type { Asset, CachedPicture } from "./types";
import { app } from "./app";
import { extensionForMime } from "./text";
import { text } from "./values";
import { isPageAddress, saveState, storageFailure } from "./state";
import { isNative as platformIsNative } from "../platform/env";
import { storage, type StoredFile } from "../platform/storage";
import { appError } from "./failures";

export { isNoSpaceError, noSpaceError } from "./state";

export const LIBRARY_DIR = "lirado-library-v2";
export const ASSETS_DIR = `${LIBRARY_DIR}/assets`;
export const ICONS_DIR = `${LIBRARY_DIR}/icons`;
export const BANDS_DIR = `${LIBRARY_DIR}/bands`;
export const EDITS_DIR = `${LIBRARY_DIR}/edits`;
export const UPLOADS_DIR = `${LIBRARY_DIR}/uploads`;

export function isNative(): boolean {
  return platformIsNative();
}

// ---- operations ----

const WRITE_FAILED = "Soubor se nepodařilo uložit.";

/** Replaces the file; a refusal for lack of room rejects with an error that `isNoSpaceError` knows. */
export async function writeBase64(path: string, base64: string): Promise<void> {
  try {
    await storage().writeBase64(path, base64);
  } catch (e) {
    throw storageFailure(e, WRITE_FAILED);
  }
}

/** Replaces the file with the bytes; refusals reject as `writeBase64`'s do. */
export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  try {
    await storage().writeBytes(path, bytes);
  } catch (e) {
    throw storageFailure(e, WRITE_FAILED);
  }
}

/** Several files in one write where the store offers that (all or, on a refusal, none), else one by one. */
export async function writeFiles(files: readonly StoredFile[]): Promise<void> {
  const store = storage();
  try {
    if (store.writeFiles) await store.writeFiles(files);
    else for (const { path, bytes } of files) await store.writeBytes(path, bytes);
  } catch (e) {
    throw storageFailure(e, WRITE_FAILED);
  }
}

/** The file's bytes; none when it is missing. */
export function readBytes(path: string): Promise<Uint8Array> {
  return path ? storage().readBytes(path) : Promise.resolve(new Uint8Array(0));
}

export function readBase64(path: string): Promise<string> {
  return path ? storage().readBase64(path) : Promise.resolve("");
}

export function fileExists(path: string): Promise<boolean> {
  return path ? storage().fileExists(path) : Promise.resolve(false);
}

export function fileSize(path: string): Promise<number> {
  return path ? storage().fileSize(path) : Promise.resolve(0);
}

/** A file that exists but is empty does not count as stored. */
export async function hasStoredContent(path: string): Promise<boolean> {
  return path !== "" && (await fileExists(path)) && (await fileSize(path)) > 0;
}

export async function removeFile(path: string): Promise<void> {
  if (path) await storage().removeFile(path);
}

// An empty path would name the whole data directory.
export async function removeDirectory(path: string): Promise<void> {
  if (path) await storage().removeDirectory(path);
}

/** Replaces `to` with the file at `from` in one step; a refusal rejects with a text for the player. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await storage().moveFile(from, to);
  } catch (e) {
    throw storageFailure(e, WRITE_FAILED);
  }
}

/** True where a refused write keeps the old content whole, so there is nothing half-written to remove. */
export function writesAreAtomic(): boolean {
  return storage().atomicWrites === true;
}

/** Paths of the files directly inside the directory. */
export function listFiles(path: string): Promise<string[]> {
  return path ? storage().listFiles(path) : Promise.resolve([]);
}

/** The size of each file directly inside the directory, by path, from one listing. */
export function fileSizes(path: string): Promise<Map<string, number>> {
  return path ? storage().fileSizes(path) : Promise.resolve(new Map());
}

export function fileUrl(path: string): Promise<string> {
  return path ? storage().fileUrl(path) : Promise.resolve("");
}

/** A blob: address of the file for showing it now, or "" where the store's own address serves. */
export function objectUrl(path: string, type: string): Promise<string> {
  const make = storage().objectUrl;
  return path && make ? make(path, type) : Promise.resolve("");
}

export function readText(path: string): Promise<string> {
  return path ? storage().readText(path) : Promise.resolve("");
}

export async function writeText(path: string, content: string): Promise<void> {
  try {
    await storage().writeText(path, content);
  } catch (e) {
    throw storageFailure(e, WRITE_FAILED);
  }
}

// ---- library layout ----

/** The id that names a file must stay one segment, so no file lands outside its directory. */
function segment(id: unknown): string {
  const s = text(id);
  if (s === "" || s === "." || s === ".." || s.includes("/") || s.includes("\\")) {
    throw appError(`Neplatný název souboru: "${s}".`);
  }
  return s;
}

const assetUrl = (asset: Asset): string => text(asset.direct_download_url) || text(asset.download_url);

export function assetPath(asset: Asset): string {
  return `${ASSETS_DIR}/${segment(asset.id)}.${extensionForMime(text(asset.mime), assetUrl(asset))}`;
}

export function iconPath(instrumentKey: string, iconUrl: string): string {
  return `${ICONS_DIR}/${segment(instrumentKey)}.${extensionForMime("", text(iconUrl))}`;
}

export function bandLogoPath(bandId: string, logoUrl: string): string {
  return `${BANDS_DIR}/${segment(bandId)}.${extensionForMime("", text(logoUrl))}`;
}

export function editPath(asset: Asset, mime: string): string {
  return `${EDITS_DIR}/${segment(asset.id)}.${extensionForMime(text(mime), assetUrl(asset))}`;
}

export function uploadPath(uploadId: string, mime: string, fileName: string): string {
  return `${UPLOADS_DIR}/${segment(uploadId)}.${extensionForMime(text(mime), text(fileName))}`;
}

// ---- library housekeeping ----

/** Removes downloaded parts, icons and logos; local edits and queued uploads stay. */
export async function clearDownloadedLibrary(): Promise<void> {
  for (const dir of [ASSETS_DIR, ICONS_DIR, BANDS_DIR]) await removeDirectory(dir);
}

const PICTURE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
};

/**
 * The address a stored icon or logo is shown at: a blob address for this page where the store's
 * own address would carry the whole file as text (so the picture is stored once, as its file), else
 * the store's address, which the stored state may keep.
 */
export function pictureUrl(path: string): Promise<string> {
  if (!storage().objectUrl) return fileUrl(path);
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1].toLowerCase() ?? "";
  return objectUrl(path, PICTURE_TYPES[extension] ?? "application/octet-stream");
}

/** Lets go of an address `pictureUrl` made once it shows nothing any more. */
export function releasePictureUrl(url: string): void {
  if (url.startsWith("blob:")) URL.revokeObjectURL(url);
}

type PictureMap = "iconCache" | "bandLogoCache";

// The in-memory map changes only once all its addresses are made, so a failure leaves it as it was.
async function fillDisplayUrls(field: PictureMap): Promise<void> {
  const next: Record<string, CachedPicture> = { ...app.state[field] };
  let changed = false;
  let storable = false;
  for (const [key, entry] of Object.entries(next)) {
    if (!entry || !text(entry.path) || text(entry.web_src)) continue;
    const url = await pictureUrl(text(entry.path));
    next[key] = { ...entry, web_src: url };
    changed = true;
    storable ||= !isPageAddress(url);
  }
  if (!changed) return;
  app.state[field] = next;
  // Addresses of this page alone are not stored: there is nothing to save for them.
  if (storable) await saveState(app.state);
}

/** Makes the missing display addresses of stored icons and logos, saving after each map whose new ones are kept. */
export async function refreshDisplayUrls(): Promise<void> {
  await fillDisplayUrls("iconCache");
  await fillDisplayUrls("bandLogoCache");
}
