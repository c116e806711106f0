// Offline files of assets: when a stored file can be trusted, downloading it from its sources,
// and the retry and repair around that.
import type { Asset, LogLevel } from "../core/types";
import {
  assetPath,
  fileExists,
  fileSize,
  isNoSpaceError,
  moveFile,
  readBytes,
  removeFile,
  writeBase64,
  writeBytes,
  writesAreAtomic,
} from "../core/files";
import { appError, isFailure } from "../core/failures";
import { base64ToBytes } from "../core/text";
import { httpClient } from "../platform/http";
import { directAssetUrl, fileEndpointUrl, ownFileUrl, type ApiSource } from "./endpoints";
import {
  commonHeaders,
  describeError,
  getFile,
  withRetry,
  DEFAULT_ATTEMPTS,
  type FileBody,
} from "./transport";
import { serializeByPath } from "./path-lock";
import { sha256Hex } from "../core/sha256";

export type OnLog = (level: LogLevel, message: string, details: string) => void;
export type OnProgress = (message: string) => void;

export const offlineMissingMessage = "Soubor není uložený v zařízení a internet není dostupný.";

/** A write refused for lack of room is not retried and not tried from another source. */
export const isFinalFailure = (e: unknown): boolean => isNoSpaceError(e);

const sourceName = (asset: Asset): string => asset.song_title || asset.id || "soubor";
/** How texts name a part: its title, else its file name, else its id. */
export const displayName = (asset: Asset): string =>
  asset.song_title || asset.original_name || asset.id || "";

/** The asset's file path, or "" for an id that cannot name a file. */
export function safeAssetPath(asset: Asset): string {
  try {
    return assetPath(asset);
  } catch {
    return "";
  }
}

/** Whether a file of this size can be the asset's: the promised size, or any content without one. */
export function sizeFits(asset: Asset, size: number): boolean {
  const expected = asset.size_bytes ?? 0;
  return expected > 0 ? size === expected : size > 0;
}

export async function isAssetStored(asset: Asset, path: string = safeAssetPath(asset)): Promise<boolean> {
  return sizeFits(asset, await fileSize(path));
}

const CHECKSUM_MISMATCH = "ChecksumMismatch";

export const isChecksumMismatch = (e: unknown): boolean => e instanceof Error && e.name === CHECKSUM_MISMATCH;

/**
 * Refuses bytes whose sha256 is not the one the manifest gives. A body of the wrong size is
 * left to the size check, which repairs it; only a body of the promised size is hashed.
 */
export async function checkContent(asset: Asset | undefined, content: Uint8Array | string): Promise<void> {
  const expected = asset?.sha256?.trim().toLowerCase() ?? "";
  if (!asset || expected === "") return;
  const body = typeof content === "string" ? base64ToBytes(content) : content;
  const size = asset.size_bytes ?? 0;
  if (size > 0 && body.length !== size) return;
  if ((await sha256Hex(body)) === expected) return;
  const error = appError(`Soubor ${displayName(asset)} dorazil poškozený (nesouhlasí kontrolní součet).`);
  error.name = CHECKSUM_MISMATCH;
  throw error;
}

/**
 * Where a failed write may leave part of the file behind, that part must not pass as the file;
 * where writes are whole, the intact old copy stays.
 */
async function storeBody(path: string, body: FileBody): Promise<void> {
  try {
    if (body.bytes) await writeBytes(path, body.bytes);
    else await writeBase64(path, body.base64);
  } catch (e) {
    if (!writesAreAtomic()) await removeFile(path).catch(() => {});
    throw e;
  }
}

/** Bytes that a base64 text without whitespace decodes to. */
const decodedLength = (base64: string): number =>
  Math.max(
    0,
    Math.floor((base64.length * 3) / 4) - (base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0),
  );

/** Fetches the address and stores the body, refusing bytes that fail the asset's checksum. */
async function fetchAndStore(url: string, path: string, expected?: Asset): Promise<number> {
  return checkedStore(path, expected, await getFile(url));
}

/**
 * Stores a body that passes the checksum, checked on the bytes in hand before they are written;
 * refused ones also take the file they were to replace. Gives the number of bytes stored.
 */
async function checkedStore(path: string, expected: Asset | undefined, body: FileBody): Promise<number> {
  try {
    await checkContent(expected, body.bytes ?? body.base64);
  } catch (e) {
    await removeFile(path).catch(() => {});
    throw e;
  }
  await storeBody(path, body);
  return body.bytes ? body.bytes.length : decodedLength(body.base64);
}

/** What a download stored: its size in bytes, or this where the device wrote the file itself. */
export const SIZE_UNKNOWN = -1;

/**
 * Stores what the address serves at the path; with `expected`, only bytes that pass its checksum.
 * Gives the size stored, or `SIZE_UNKNOWN`.
 */
export async function downloadToFile(url: string, path: string, expected?: Asset): Promise<number> {
  const http = httpClient();
  if (!http.downloadToPath) return fetchAndStore(url, path, expected);
  if (await fileExists(path)) await removeFile(path);
  try {
    await http.downloadToPath(url, path, commonHeaders());
    if (await fileExists(path)) {
      if (expected?.sha256?.trim()) await checkContent(expected, await readBytes(path));
      return SIZE_UNKNOWN;
    }
  } catch {
    // The device's own download failed or brought wrong bytes; the request below says why,
    // if it fails too.
    await removeFile(path).catch(() => {});
  }
  try {
    const size = await fetchAndStore(url, path, expected);
    if (!(await fileExists(path))) throw appError("Soubor se po zápisu v zařízení nenašel.");
    return size;
  } catch (e) {
    // A request's failure says what happened in the player's words already.
    if (isFinalFailure(e) || isChecksumMismatch(e) || isFailure(e)) throw e;
    // What went wrong technically stays in the cause, for the log.
    throw appError("Stažení souboru selhalo.", { cause: e });
  }
}

/**
 * Stores what the address serves at the path, whole: the device's own download writes as the
 * bytes come, so it goes beside the path and is moved in once complete; a fetched body is stored
 * in one write, which a second copy beside it would only double.
 */
export async function downloadWhole(url: string, path: string): Promise<void> {
  if (!httpClient().downloadToPath) {
    await fetchAndStore(url, path);
    return;
  }
  await downloadToFile(url, `${path}.part`);
  await moveFile(`${path}.part`, path);
}

/**
 * The last source: the configured server's file endpoint, whatever the manifest's addresses say,
 * streamed like the others (a JSON reply would hold the whole file). Gives the size stored.
 */
async function pullAssetViaApi(asset: Asset, path: string, onLog?: OnLog): Promise<number> {
  const name = sourceName(asset);
  const id = asset.id ?? "";
  onLog?.("info", `SYNC API: ${name}`, `asset=${id}`);
  const stored = await downloadToFile(ownFileUrl(id), path, asset);
  const size = stored === SIZE_UNKNOWN ? await fileSize(path) : stored;
  if (size === 0) throw appError("Stažení souboru přes sync API selhalo.");
  onLog?.("info", `SYNC API OK: ${name}`, `bytes=${size}`);
  return stored;
}

async function fetchIntoPath(asset: Asset, path: string, source: ApiSource, onLog?: OnLog): Promise<number> {
  const name = sourceName(asset);
  const urls = [...new Set([directAssetUrl(asset), fileEndpointUrl(asset, source)].filter(Boolean))];
  let lastError: unknown;
  for (const url of urls) {
    onLog?.("info", `Direct download: ${name}`, url);
    try {
      // It gives a size only once the file is there: written here, or found after the device's download.
      const size = await downloadToFile(url, path, asset);
      onLog?.("info", `Direct download OK: ${name}`, path);
      return size;
    } catch (e) {
      if (isFinalFailure(e)) throw e;
      lastError = e;
      onLog?.("warn", `Direct download failed: ${name}`, describeError(e, "Neznámá chyba."));
    }
  }
  const size = await pullAssetViaApi(asset, path, onLog);
  if (!(await fileExists(path))) {
    if (lastError instanceof Error) throw lastError;
    throw appError("Soubor se po uložení v zařízení nenašel.", { cause: lastError });
  }
  onLog?.("info", `Fallback save OK: ${name}`, path);
  return size;
}

/**
 * Tries the asset's own address, the file endpoint and the sync API, until one leaves a file;
 * gives the size it stored, or `SIZE_UNKNOWN`.
 */
export function downloadAssetFromSources(
  asset: Asset,
  path: string,
  source: ApiSource,
  onLog?: OnLog,
): Promise<number> {
  return serializeByPath(path, () => fetchIntoPath(asset, path, source, onLog));
}

export interface EnsureOptions {
  force?: boolean;
  onProgress?: OnProgress;
  onLog?: OnLog;
  manifestOrState?: ApiSource;
}

function retryReporter(
  progressText: (next: number) => string,
  logMessage: string,
  options: EnsureOptions,
): (attempt: number, error: unknown) => void {
  return (attempt, error) => {
    const next = attempt + 1;
    options.onProgress?.(progressText(next));
    options.onLog?.(
      "warn",
      logMessage,
      `attempt=${next}/${DEFAULT_ATTEMPTS} | ${describeError(error, "Neznámá chyba.")}`,
    );
  };
}

/** Makes sure the asset's offline file is stored, downloading and repairing it; gives its path. */
export async function ensureAssetFile(asset: Asset, options: EnsureOptions = {}): Promise<string> {
  const path = assetPath(asset);
  const name = displayName(asset);
  const source = options.manifestOrState;
  return serializeByPath(path, async () => {
    if (!options.force && (await isAssetStored(asset, path))) return path;

    await withRetry(() => fetchIntoPath(asset, path, source, options.onLog), {
      attempts: DEFAULT_ATTEMPTS,
      isFinal: isFinalFailure,
      onRetry: retryReporter(
        (next) => `Opakuji soubor ${name} (${next}/${DEFAULT_ATTEMPTS})`,
        `Retry ensureAssetFile: ${name}`,
        options,
      ),
    });
    if (await isAssetStored(asset, path)) return path;

    await withRetry(
      async () => {
        if (await fileExists(path)) await removeFile(path);
        await fetchIntoPath(asset, path, source, options.onLog);
      },
      {
        attempts: DEFAULT_ATTEMPTS,
        isFinal: isFinalFailure,
        onRetry: retryReporter(
          (next) => `Opravuji lokální kopii ${name} (${next}/${DEFAULT_ATTEMPTS})`,
          `Retry repair asset: ${name}`,
          options,
        ),
      },
    );
    if (!(await isAssetStored(asset, path))) throw appError(`Soubor ${name} se nepodařilo uložit offline.`);
    return path;
  });
}
