// Export: the collected package written as a zip of stored entries, straight into the platform's
// package file, one stored file at a time; then offered as a download or through the share sheet.
import { app, renderApp } from "../core/app";
import { readBytes, removeFile } from "../core/files";
import { sha256Hex } from "../core/sha256";
import { saveState } from "../core/state";
import type { Asset } from "../core/types";
import { num, text } from "../core/values";
import { forgetReadiness } from "../library/playlistReadiness";
import { safeAssetPath } from "../sync/download";
import { appendSyncLog } from "../sync/log";
import { setSyncMessage } from "../sync/syncNotice";
import { describeError } from "../sync/transport";
import { shareTarget, type PackageFile, type ShareTexts } from "../platform/share";
import { collectPackage, type CollectedPackage, type PackageSelection } from "./collect";
import { crc32 } from "./crc32";
import {
  EDITS_ENTRY,
  FILES_ENTRY,
  MANIFEST_ENTRY,
  META_ENTRY,
  packageFileName,
  type PackageType,
} from "./format";
import { exportLimitText, limitProblem } from "./limits";
import { partNames } from "./partNames";
import { endTransfer, setTransferProgress } from "./progress";
import { zipWriter } from "./zipWrite";
import { appError, playerText } from "../core/failures";

export type OnZipProgress = (message: string, current: number, total: number, percent?: number) => void;

// Reads of the store wait mostly on the store, so small files are asked for a few ahead; after a
// large file nothing is read ahead, so what is held stays near the largest file.
const SMALL_FILE = 3 * 1024 * 1024;

function readAheadDepth(byteLength: number): number {
  if (byteLength <= 768 * 1024) return 16;
  return byteLength <= SMALL_FILE ? 2 : 0;
}

function readAhead(paths: string[]): { next(): Promise<Uint8Array> } {
  const pending: Promise<Uint8Array>[] = [];
  let at = 0;
  const fill = (depth: number): void => {
    while (pending.length < depth && at < paths.length) {
      pending.push(readBytes(paths[at++]).catch(() => new Uint8Array(0)));
    }
  };
  return {
    async next() {
      fill(1);
      const bytes = (await pending.shift()) ?? new Uint8Array(0);
      fill(readAheadDepth(bytes.length));
      return bytes;
    },
  };
}

/** Parts whose stored file is not the one its record names, left out of the package. */
export interface PackResult {
  damaged: Asset[];
}

function jsonEntries(collected: CollectedPackage): [string, Uint8Array][] {
  const encoder = new TextEncoder();
  return [
    [META_ENTRY, encoder.encode(JSON.stringify(collected.meta, null, 2))],
    [MANIFEST_ENTRY, encoder.encode(JSON.stringify(collected.manifest))],
    [EDITS_ENTRY, encoder.encode(JSON.stringify(collected.localEdits))],
    [FILES_ENTRY, encoder.encode(JSON.stringify(collected.files))],
  ];
}

/** Whether the stored bytes are the part its record names: the size and checksum the record gives. */
async function isIntact(asset: Asset, bytes: Uint8Array, digest: Promise<string> | null): Promise<boolean> {
  const size = num(asset.size_bytes);
  if (size > 0 && bytes.length !== size) return false;
  return digest === null || (await digest) === text(asset.sha256).trim().toLowerCase();
}

/**
 * Writes the package's entries in their fixed order into the file. A file that reads as empty is
 * left out, and so is a part whose bytes fail its record's checks: its descriptor stays, so the
 * receiver knows the part came without its file.
 */
export async function zipPackage(
  collected: CollectedPackage,
  file: PackageFile,
  onProgress: OnZipProgress = () => {},
): Promise<PackResult> {
  const writer = zipWriter((chunk) => file.append(chunk));
  for (const [name, bytes] of jsonEntries(collected)) await writer.add(name, bytes);
  const total = collected.toPack.length;
  const reads = readAhead(collected.toPack.map((p) => p.path));
  const damaged: Asset[] = [];
  for (let i = 0; i < total; i++) {
    const packed = collected.toPack[i];
    onProgress(`Baluji ${packed.descriptor.entry}…`, i + 1, total);
    const stored = await reads.next();
    if (stored.length === 0) continue;
    const sha = packed.asset ? text(packed.asset.sha256).trim() : "";
    // The digest runs beside the checksum of the zip entry.
    const digest = sha ? sha256Hex(stored) : null;
    const crc = crc32(stored);
    if (packed.asset && !(await isIntact(packed.asset, stored, digest))) {
      damaged.push(packed.asset);
      continue;
    }
    await writer.add(packed.descriptor.entry, stored, crc);
  }
  onProgress("Generuji balíček…", total, total, 99);
  await writer.finish();
  await file.close();
  return { damaged };
}

/** Refuses, before anything is written, a package the receiving device would refuse. */
function checkLimits(collected: CollectedPackage): void {
  const planned = [
    ...jsonEntries(collected).map(([name, bytes]) => ({ name, size: bytes.length })),
    ...collected.toPack.map((p) => ({ name: p.descriptor.entry, size: p.size })),
  ];
  const problem = limitProblem(planned);
  if (problem) throw appError(exportLimitText(problem, (entry) => entry));
}

/**
 * A damaged file is no copy of its part: it goes, so the library counts the part as missing and the
 * next sync fetches it again.
 */
async function dropDamaged(damaged: Asset[]): Promise<void> {
  const state = app.state;
  for (const asset of damaged) await removeFile(safeAssetPath(asset)).catch(() => {});
  forgetReadiness();
  state.missingAssetsCount = num(state.missingAssetsCount) + damaged.length;
  state.fullLibraryDownloadedAt = 0;
  await saveState(state);
  appendSyncLog(
    "warn",
    "Transfer export vynechal poškozené soubory",
    damaged.map((a) => text(a.id)).join(", "),
  );
}

export const damagedText = (damaged: Asset[]): string =>
  `Poškozené soubory nebyly přibaleny a v zařízení teď chybí: ${partNames(damaged)}. ` +
  "Opraví je Aktualizovat.";

export type ExportKind = "library" | "song" | "playlist";

// The library's own texts are the share sheet's defaults.
const SHARE_TEXTS: Record<ExportKind, ShareTexts | undefined> = {
  library: undefined,
  song: { title: "Sdílet skladbu z Lirado", text: "Balíček skladby pro aplikaci Lirado." },
  playlist: { title: "Sdílet playlist z Lirado", text: "Balíček playlistu pro aplikaci Lirado." },
};

const READY_TEXT: Record<ExportKind, string> = {
  library: "Balíček knihovny je připravený pro odeslání.",
  song: "Balíček skladby je připravený pro odeslání.",
  playlist: "Balíček playlistu je připravený pro odeslání.",
};

const failureText = (e: unknown): string => playerText(e, "Export balíčku se nepodařil.");

/** Runs the whole export with its progress window; never fails to its caller. */
export async function exportPackage(
  kind: ExportKind = "library",
  selection?: PackageSelection,
): Promise<void> {
  const ui = app.ui;
  if (ui.transferBusy) return;
  ui.syncChooserOpen = false;
  ui.transferBusy = true;
  setTransferProgress("Připravuji data…");
  let file: PackageFile | null = null;
  const type: PackageType = kind === "library" ? "library" : "song";
  try {
    const collected = await collectPackage(
      type,
      (message, current, total) => setTransferProgress(message, current, total),
      selection,
    );
    checkLimits(collected);
    const fileName = packageFileName(kind, collected.meta.label);
    const target = shareTarget();
    file = await target.create(fileName, SHARE_TEXTS[kind]);
    const { damaged } = await zipPackage(collected, file, (message, current, total, percent) =>
      setTransferProgress(message, current, total, percent),
    );
    setTransferProgress("Ukládám balíček…", 1, 1, 100);
    let done: string;
    let cancelled = false;
    if (target.mode === "download") {
      await file.deliver();
      done = `Balíček ${fileName} byl stažen.`;
    } else {
      setTransferProgress("Otevírám sdílení…", 1, 1, 100);
      const delivery = await file.deliver();
      // A closed share sheet is the player's choice, not a failure. The package stays in the cache
      // (the next export replaces it): some targets report a cancel while they still read it.
      cancelled = delivery === "cancelled";
      if (cancelled) {
        done = "Sdílení zrušeno.";
        appendSyncLog("info", "Transfer export zrušen", fileName);
      } else {
        done = READY_TEXT[kind];
        appendSyncLog(
          "info",
          "Transfer export hotov",
          `${type} | ${collected.meta.asset_count} assets | ${fileName}`,
        );
      }
    }
    endTransfer();
    if (damaged.length > 0) {
      await dropDamaged(damaged);
      setSyncMessage(`${done} ${damagedText(damaged)}`, "error");
    } else {
      setSyncMessage(done, cancelled ? "" : "ok");
    }
  } catch (e) {
    await file?.discard().catch(() => {});
    endTransfer();
    const message = failureText(e);
    setSyncMessage(message, "error");
    appendSyncLog("error", "Transfer export selhal", describeError(e, message));
  }
  renderApp();
}
