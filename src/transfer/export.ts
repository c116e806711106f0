// Export: the collected package written as a zip of stored entries, straight into the platform's
// package file, one stored file at a time; then offered as a download or through the share sheet.
import { app, renderApp } from "../core/app";
import { readBytes } from "../core/files";
import { appendSyncLog } from "../sync/log";
import { setSyncMessage } from "../sync/syncNotice";
import { shareTarget, type PackageFile } from "../platform/share";
import { collectPackage, type CollectedPackage } from "./collect";
import {
  EDITS_ENTRY,
  FILES_ENTRY,
  MANIFEST_ENTRY,
  META_ENTRY,
  packageFileName,
  type PackageType,
} from "./format";
import { endTransfer, setTransferProgress } from "./progress";
import { zipWriter } from "./zipWrite";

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

/** Writes the package's entries in their fixed order into the file; a file that reads as empty is left out. */
export async function zipPackage(
  collected: CollectedPackage,
  file: PackageFile,
  onProgress: OnZipProgress = () => {},
): Promise<void> {
  const writer = zipWriter((chunk) => file.append(chunk));
  const encoder = new TextEncoder();
  await writer.add(META_ENTRY, encoder.encode(JSON.stringify(collected.meta, null, 2)));
  await writer.add(MANIFEST_ENTRY, encoder.encode(JSON.stringify(collected.manifest)));
  await writer.add(EDITS_ENTRY, encoder.encode(JSON.stringify(collected.localEdits)));
  await writer.add(FILES_ENTRY, encoder.encode(JSON.stringify(collected.files)));
  const total = collected.toPack.length;
  const reads = readAhead(collected.toPack.map((p) => p.path));
  for (let i = 0; i < total; i++) {
    const packed = collected.toPack[i];
    onProgress(`Baluji ${packed.descriptor.entry}…`, i + 1, total);
    const stored = await reads.next();
    if (stored.length === 0) continue;
    await writer.add(packed.descriptor.entry, stored);
  }
  onProgress("Generuji balíček…", total, total, 99);
  await writer.finish();
  await file.close();
}

function failureText(e: unknown): string {
  return (e instanceof Error ? e.message : typeof e === "string" ? e : "") || "Export balíčku se nepodařil.";
}

/** Runs the whole export with its progress window; never fails to its caller. */
export async function exportPackage(type: PackageType = "library"): Promise<void> {
  const ui = app.ui;
  if (ui.transferBusy) return;
  ui.syncChooserOpen = false;
  ui.transferBusy = true;
  setTransferProgress("Připravuji data…");
  let file: PackageFile | null = null;
  try {
    const collected = await collectPackage(type, (message, current, total) =>
      setTransferProgress(message, current, total),
    );
    const fileName = packageFileName(type, collected.meta.label);
    const target = shareTarget();
    file = await target.create(fileName);
    await zipPackage(collected, file, (message, current, total, percent) =>
      setTransferProgress(message, current, total, percent),
    );
    setTransferProgress("Ukládám balíček…", 1, 1, 100);
    if (target.mode === "download") {
      await file.deliver();
      endTransfer();
      setSyncMessage(`Balíček ${fileName} byl stažen.`, "ok");
    } else {
      setTransferProgress("Otevírám sdílení…", 1, 1, 100);
      const delivery = await file.deliver();
      endTransfer();
      // A closed share sheet is the player's choice, not a failure. The package stays in the cache
      // (the next export replaces it): some targets report a cancel while they still read it.
      if (delivery === "cancelled") {
        setSyncMessage("Sdílení zrušeno.", "");
        appendSyncLog("info", "Transfer export zrušen", fileName);
      } else {
        setSyncMessage("Balíček knihovny je připravený pro odeslání.", "ok");
        appendSyncLog(
          "info",
          "Transfer export hotov",
          `${type} | ${collected.meta.asset_count} assets | ${fileName}`,
        );
      }
    }
  } catch (e) {
    await file?.discard().catch(() => {});
    endTransfer();
    const message = failureText(e);
    setSyncMessage(message, "error");
    appendSyncLog("error", "Transfer export selhal", message);
  }
  renderApp();
}
