// The library sync: manifest fetch, merge of the chosen sections, icons and logos, the scan for
// missing or changed files, downloads with a checkpoint after each, verification and repair,
// cleanup of dropped files, and the final store.
import { narrowManifest } from "../core/manifestRecord";
import type { AppState, Asset, LibraryManifest, SyncCheckpoint } from "../core/types";
import { ASSETS_DIR, assetPath, isNoSpaceError, listFiles, removeFile } from "../core/files";
import { isLibraryComplete, saveCheckpoint, saveManifest, saveState } from "../core/state";
import { elapsedText, nowSeconds } from "../core/text";
import { clampDownloads, downloadsAtOnce } from "../core/settings";
import { isRecord, list, num, record, text } from "../core/values";
import { defaultManifestUrl } from "./endpoints";
import {
  downloadAssetFromSources,
  ensureAssetFile,
  isAssetStored,
  isFinalFailure,
  SIZE_UNKNOWN,
  sizeFits,
  type OnLog,
  type OnProgress,
  displayName,
  safeAssetPath,
} from "./download";
import { syncBandLogos, syncInstrumentIcons } from "./pictures";
import {
  SYNC_SECTIONS,
  assetChanged,
  assetsById,
  keepPendingFiles,
  mergeManifestSections,
  normalizeSyncSections,
  type SyncSection,
} from "./sections";
import { DEFAULT_ATTEMPTS, describeError, getJson, getNetworkStatus, withRetry } from "./transport";
import { noSpaceFailure } from "./no-space";

export interface SyncOptions {
  manifestUrl?: string;
  sections?: unknown;
  /** Downloads are on unless this is exactly false. */
  downloadAssets?: boolean;
  onProgress?: OnProgress;
  onLog?: OnLog;
  /** How many files are fetched at once, 1 to 4; the setting when absent. */
  downloadsAtOnce?: number;
  /** Told at the end of a run that stored parts how many parts are still missing, and why. */
  onSummary?: (summary: SyncSummary) => void;
}

export interface SyncSummary {
  missing: number;
  /** "" when nothing is missing, else the Czech sentence that says so. */
  text: string;
}

const SCAN_REPORT_EVERY = 120;
const SCAN_CHECKS_AT_ONCE = 16;
/** The fewest completed new files a checkpoint write waits for. */
const CHECKPOINT_BATCH_MIN = 32;

/** No part of a band's library comes near this; a larger size is a broken record. */
const MAX_PART_BYTES = 4 * 1024 ** 3;

interface PartProblem {
  asset: Asset;
  reason: string;
}

function sizeIsPossible(v: unknown): boolean {
  if (v === undefined || v === null || v === "") return true;
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_PART_BYTES;
}

/**
 * Splits the fetched parts into those a run can store and those whose record is broken (an id
 * that cannot name a file, an impossible size, a second record of an id with another file);
 * a broken record is skipped, so that it does not stop every run, and counted as missing.
 */
function screenParts(assets: Asset[]): { usable: Asset[]; problems: PartProblem[] } {
  const usable: Asset[] = [];
  const problems: PartProblem[] = [];
  const seen = new Map<string, Asset>();
  for (const asset of assets) {
    const id = text(asset.id);
    if (safeAssetPath(asset) === "") {
      problems.push({ asset, reason: "neplatné id" });
      continue;
    }
    if (!sizeIsPossible(asset.size_bytes)) {
      problems.push({ asset, reason: "nemožná velikost" });
      continue;
    }
    const first = seen.get(id);
    if (first) {
      const same =
        num(first.size_bytes) === num(asset.size_bytes) &&
        text(first.sha256).trim() === text(asset.sha256).trim();
      if (!same) problems.push({ asset, reason: "duplicitní id" });
      continue;
    }
    seen.set(id, asset);
    usable.push(asset);
  }
  return { usable, problems };
}

function summaryText(problems: PartProblem[]): string {
  if (problems.length === 0) return "";
  const counts = new Map<string, number>();
  for (const p of problems) counts.set(p.reason, (counts.get(p.reason) ?? 0) + 1);
  const reasons = [...counts].map(([reason, n]) => `${reason}: ${n}`).join(", ");
  return `Offline knihovna není kompletní: chybí ${problems.length} souborů (${reasons}).`;
}

/** Refuses a reply that is no manifest, or one that would empty the library of its parts. */
function checkManifestReply(reply: unknown, scores: boolean): LibraryManifest {
  if (!isRecord(reply))
    throw new Error("Manifest se nepodařilo načíst. Odpověď serveru není manifest knihovny.");
  const message = text(reply.message).trim();
  if (reply.ok === false)
    throw new Error(`Manifest se nepodařilo načíst. ${message || "Server odmítl manifest vydat."}`);
  if (scores && !Array.isArray(reply.assets))
    throw new Error(
      `Manifest se nepodařilo načíst. ${message || "Odpověď serveru neobsahuje seznam partů."}`,
    );
  return reply as LibraryManifest;
}

/**
 * The records of the files on the device that a run has yet to replace: those the stored manifest
 * holds, overlaid by the pre-run records an interrupted run kept in its checkpoint for the files
 * it had not replaced.
 */
function deviceRecords(
  stored: LibraryManifest | null,
  checkpoint: SyncCheckpoint | null,
  manifestUrl: string,
) {
  const before = assetsById(stored);
  if (!isRecord(checkpoint) || text(checkpoint.manifestUrl) !== manifestUrl) return before;
  const done = new Set(list(checkpoint.completedIds).map(text));
  for (const [id, old] of Object.entries(record(checkpoint.previousAssets))) {
    if (!done.has(id) && isRecord(old)) before.set(id, old as Asset);
  }
  return before;
}

async function needsDownload(
  stored: Asset | undefined,
  fetched: Asset,
  onDevice?: ReadonlySet<string>,
): Promise<boolean> {
  if (assetChanged(stored, fetched)) return true;
  // A file the directory does not list is not there; only a listed one is looked at.
  const path = safeAssetPath(fetched);
  if (onDevice && !onDevice.has(path)) return true;
  return !(await isAssetStored(fetched, path));
}

export function assetNeedsDownload(
  stored: LibraryManifest | null | undefined,
  fetched: Asset,
): Promise<boolean> {
  const id = text(fetched.id);
  const before = list(stored?.assets).find((a) => isRecord(a) && text(a.id) === id) as Asset | undefined;
  return needsDownload(before, fetched);
}

/** Assets of the manifest, or of the state's manifest, whose file is not stored. */
export async function countMissingAssets(
  source: AppState | LibraryManifest | null | undefined,
): Promise<number> {
  const s = record(source);
  const manifest = "manifest" in s ? record(s.manifest) : s;
  let missing = 0;
  for (const asset of list(manifest.assets)) {
    if (!(await isAssetStored(record(asset) as Asset))) missing += 1;
  }
  return missing;
}

function reusableCheckpoint(
  checkpoint: SyncCheckpoint | null,
  manifestUrl: string,
  version: number,
): SyncCheckpoint | null {
  if (!isRecord(checkpoint)) return null;
  if (text(checkpoint.manifestUrl) !== manifestUrl || num(checkpoint.syncVersion) !== version) return null;
  return checkpoint;
}

/**
 * Assets whose new file a metadata-only run leaves on the server: those the stored manifest did not
 * list, and those whose file changed.
 */
function countStale(
  fetchedAssets: Asset[],
  before: Map<string, Asset>,
  downloaded: ReadonlySet<string>,
): number {
  let stale = 0;
  for (const asset of fetchedAssets) {
    const id = text(asset.id);
    if (downloaded.has(id)) continue;
    const old = before.get(id);
    if (!old || assetChanged(old, asset)) stale += 1;
  }
  return stale;
}

/**
 * Removes every file of the assets directory that no listed part uses: files of dropped parts,
 * and old files of parts whose type, and so whose path, changed. Edits, uploads, icons and logos
 * live in directories of their own.
 */
async function removeUnlistedFiles(listed: Asset[]): Promise<void> {
  const keep = new Set(listed.map(safeAssetPath));
  for (const path of await listFiles(ASSETS_DIR)) {
    if (!keep.has(path)) await removeFile(path);
  }
}

export async function runLibrarySync(state: AppState, options: SyncOptions = {}): Promise<AppState> {
  const runStart = Date.now();
  const sections = normalizeSyncSections(options.sections);
  const has = (s: SyncSection): boolean => sections.includes(s);
  const allSections = sections.length === SYNC_SECTIONS.length;
  const downloads = options.downloadAssets !== false;
  const manifestUrl = text(options.manifestUrl).trim() || defaultManifestUrl();
  const progress = (message: string): void => options.onProgress?.(message);
  const log: OnLog = (level, message, details) => options.onLog?.(level, message, details);

  log("info", "Sync start", `sections=${sections.join(",")} | downloadAssets=${downloads ? "yes" : "no"}`);

  progress("Kontroluji připojení…");
  if (!(await getNetworkStatus()).connected) {
    log("error", "Sync offline", "Zařízení je offline.");
    throw new Error("Zařízení je offline.");
  }

  progress("Načítám manifest knihovny…");
  let stepStart = Date.now();
  const fetched = narrowManifest(
    checkManifestReply(await getJson(manifestUrl), has("scores")),
  ) as LibraryManifest;
  const fetchedAssets = list(fetched.assets).filter(isRecord) as Asset[];
  const version = num(fetched.sync_version);
  log(
    "info",
    "Manifest loaded",
    `version=${version} | assets=${list(fetched.assets).length} | instruments=${list(fetched.instruments).length} | took=${elapsedText(stepStart)}`,
  );

  const stored = state.manifest;
  const before = deviceRecords(stored, state.syncCheckpoint, manifestUrl);
  const previous = reusableCheckpoint(state.syncCheckpoint, manifestUrl, version);
  const completedIds = previous ? list(previous.completedIds).map(text).filter(Boolean) : [];
  const completed = new Set(completedIds);
  const pending: Asset[] = [];
  const verified = new Set<string>();
  let downloadsDone = false;

  const scanning = has("scores") && downloads;
  const { usable, problems } = scanning ? screenParts(fetchedAssets) : { usable: [], problems: [] };

  // A run that stores files keeps the new records in the manifest (the files it downloads match
  // them) and the records of the files it has not replaced yet in its checkpoint; a run that
  // stores none keeps the records of the files that stay on the device. Made once: it is what the
  // checkpoint stores and what the run ends with, so the manifest is written once per run.
  const merged = mergeManifestSections(stored, fetched, sections);
  const runManifest = scanning ? merged : keepPendingFiles(merged, before, completed);
  // The records of the device's files that the stored records no longer describe; they travel in
  // every checkpoint until the new file has arrived, whatever the sections of the run.
  const previousAssets: Record<string, Asset> = {};
  const listedNow = scanning ? usable : list(merged.assets);
  for (const entry of listedNow) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id);
    const old = before.get(id);
    if (old && !completed.has(id) && assetChanged(old, entry as Asset)) previousAssets[id] = old;
  }

  try {
    stepStart = Date.now();
    const now = nowSeconds();
    const checkpoint: SyncCheckpoint = {
      manifestUrl,
      syncVersion: version,
      totalAssets: list(fetched.assets).length,
      completedIds: [...completedIds],
      startedAt: previous ? num(previous.startedAt) || now : now,
      updatedAt: now,
    };
    if (Object.keys(previousAssets).length) checkpoint.previousAssets = previousAssets;
    // Only a parts list that was itself merged, and found complete, at this version is trusted.
    const partsVersion = num(state.scoresSyncVersion);
    state.manifest = runManifest;
    state.syncCheckpoint = checkpoint;
    // Parts taken without their files are no longer a complete list at any version.
    if (has("scores") && !scanning) state.scoresSyncVersion = 0;
    // The checkpoint first: once the manifest holds records of files still to come, the records of
    // the files on the device must already be stored. The state before the manifest: a parts
    // version it no longer vouches for is gone before the new records are there.
    await saveCheckpoint(checkpoint);
    await saveState(state);
    await saveManifest(state.manifest);
    log("info", "Checkpoint saved", `took=${elapsedText(stepStart)}`);

    const unchanged =
      allSections && !!stored && num(stored.sync_version) > 0 && num(stored.sync_version) === version;
    const wasComplete = isLibraryComplete(state);
    const shortcut = unchanged && partsVersion === version && !previous && wasComplete;

    if (has("other")) {
      stepStart = Date.now();
      await syncInstrumentIcons(state, fetched, progress, options.onLog);
      await syncBandLogos(state, fetched, progress, options.onLog);
      log("info", "Icons and logos synced", `took=${elapsedText(stepStart)}`);
    }

    const candidates = scanning ? usable : has("scores") ? fetchedAssets : [];
    for (const { asset, reason } of problems) {
      log("warn", `Part skipped: ${displayName(asset) || "?"}`, `reason=${reason} | id=${text(asset.id)}`);
    }

    if (scanning) {
      stepStart = Date.now();
      if (shortcut) {
        progress("Knihovna beze změn, přeskakuji hlubokou kontrolu souborů…");
        log(
          "info",
          "Asset scan skipped",
          `reason=manifest-unchanged-and-library-complete | version=${version} | assets=${candidates.length}`,
        );
      } else {
        progress(unchanged ? "Ověřuji lokální soubory…" : "Porovnávám změny v knihovně…");
        // One listing of the directory instead of a look at each missing file; the files it
        // lists are still checked one by one.
        const onDevice = new Set(await listFiles(ASSETS_DIR));
        const last = candidates.length - 1;
        const check = async (asset: Asset): Promise<"kept" | "pending" | "stored"> => {
          const id = text(asset.id);
          // A file this series of runs stored was verified then; its size says it is still there.
          if (completed.has(id) && onDevice.has(safeAssetPath(asset)) && (await isAssetStored(asset)))
            return "kept";
          return (await needsDownload(before.get(id), asset, onDevice)) ? "pending" : "stored";
        };
        // A few files are looked at at once (reads of the store do not wait for each other); the
        // texts and the list of files to fetch keep the parts' order.
        for (let from = 0; from < candidates.length; from += SCAN_CHECKS_AT_ONCE) {
          const chunk = candidates.slice(from, from + SCAN_CHECKS_AT_ONCE);
          const outcomes = await Promise.all(chunk.map(check));
          for (const [j, asset] of chunk.entries()) {
            const i = from + j;
            if (outcomes[j] === "kept") continue;
            if (i === 0 || i === last || i % SCAN_REPORT_EVERY === 0) {
              progress(`Kontroluji ${i + 1}/${candidates.length}: ${displayName(asset)}`);
            }
            if (outcomes[j] === "pending") pending.push(asset);
          }
        }
        log(
          "info",
          "Asset scan complete",
          `assets=${candidates.length} | pending=${pending.length} | took=${elapsedText(stepStart)}`,
        );
      }
    } else if (has("scores")) {
      progress("Metadata jsou připravená, soubory se teď nestahují.");
      log("info", "Metadata-only sync", `assets=${candidates.length}`);
    }

    if (scanning && pending.length === 0) {
      progress(shortcut ? "Knihovna je beze změn." : "Metadata jsou aktualizovaná, soubory beze změn.");
    }

    stepStart = Date.now();
    const total = pending.length;
    // Files are fetched a few at once; each is announced in list order as it starts and counts as
    // completed once stored and verified, in whatever order that happens.
    let nextIndex = 0;
    let stopped = false;
    // One checkpoint write at a time; the files completed while one runs share the next write,
    // which holds every file completed before it starts.
    let checkpointWritten: Promise<void> = Promise.resolve();
    let nextCheckpoint: Promise<void> | null = null;
    let unwritten = 0;
    const saveProgress = (): Promise<void> => {
      if (nextCheckpoint) return nextCheckpoint;
      const next = checkpointWritten.then(() => {
        nextCheckpoint = null;
        unwritten = 0;
        return saveCheckpoint(checkpoint);
      });
      nextCheckpoint = checkpointWritten = next;
      return next;
    };
    // Every write holds the whole list of completed files, so a write per file would make a big
    // library's sync quadratic. Only a file that replaced one of the device's own is written at
    // once: until its completion is stored, a later run would take the pre-run record for it. A
    // new file's record is in the stored manifest already and the next run finds the file by its
    // size, so new files are written in batches that grow with the list (a sixteenth of it, at
    // least a few dozen files): the writes add up to a few times the list, whatever its length.
    const noteCompleted = (replaced: boolean): Promise<void> => {
      unwritten += 1;
      const batch = Math.max(CHECKPOINT_BATCH_MIN, checkpoint.completedIds.length / 16);
      return replaced || unwritten >= batch ? saveProgress() : Promise.resolve();
    };
    // Each file's log lines wait until the files before it are done, so the log reads as if the
    // files came one by one.
    const held: Array<Array<Parameters<OnLog>>> = [];
    const done: boolean[] = [];
    let flushed = 0;
    const flush = (): void => {
      while (flushed < total) {
        const lines = held[flushed] ?? [];
        for (const line of lines) log(...line);
        lines.length = 0;
        if (!done[flushed]) break;
        flushed += 1;
      }
    };
    const downloadOne = async (k: number): Promise<void> => {
      const lines: Array<Parameters<OnLog>> = (held[k] = []);
      const fileLog: OnLog = (...line) => {
        if (k === flushed) log(...line);
        else lines.push(line);
      };
      const asset = pending[k];
      const n = k + 1;
      const name = displayName(asset);
      progress(`Stahuji ${n}/${total}: ${name}`);
      const path = assetPath(asset);
      const size = await withRetry(() => downloadAssetFromSources(asset, path, state, fileLog), {
        attempts: DEFAULT_ATTEMPTS,
        isFinal: isFinalFailure,
        onRetry: (attempt, error) => {
          const next = attempt + 1;
          progress(`Opakuji ${n}/${total}: ${name} (${next}/${DEFAULT_ATTEMPTS})`);
          fileLog(
            "warn",
            `Retry sync download: ${name}`,
            `attempt=${next}/${DEFAULT_ATTEMPTS} | ${describeError(error, "Neznámá chyba.")}`,
          );
        },
      });
      // Only a file that passed its checks counts as done; any other waits for the repair below.
      const fits = size === SIZE_UNKNOWN ? await isAssetStored(asset) : sizeFits(asset, size);
      if (!fits) return;
      const id = text(asset.id);
      verified.add(id);
      if (!completed.has(id)) {
        completed.add(id);
        checkpoint.completedIds.push(id);
      }
      // The pre-run record of a completed file is no longer needed by any later run.
      const replaced = id in previousAssets;
      Reflect.deleteProperty(previousAssets, id);
      checkpoint.updatedAt = nowSeconds();
      await noteCompleted(replaced);
    };
    const worker = async (): Promise<void> => {
      while (!stopped && nextIndex < total) {
        const k = nextIndex++;
        try {
          await downloadOne(k);
        } catch (e) {
          stopped = true;
          throw e;
        } finally {
          done[k] = true;
          flush();
        }
      }
    };
    const lanes = Math.min(total, clampDownloads(options.downloadsAtOnce ?? downloadsAtOnce()));
    // Every started download ends before the run does, so nothing is written after it fails.
    const outcomes = await Promise.allSettled(Array.from({ length: lanes }, worker));
    flush();
    const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
    // The completions still waiting for a write are stored before the run goes on or ends.
    try {
      await checkpointWritten.catch(() => {});
      if (unwritten > 0) await saveProgress();
    } catch (e) {
      if (!refused) throw e;
    }
    if (refused) throw refused.reason;
    downloadsDone = true;
    if (scanning)
      log("info", "Download phase complete", `downloaded=${total} | took=${elapsedText(stepStart)}`);

    if (scanning) {
      stepStart = Date.now();
      if (shortcut) {
        log(
          "info",
          "Verification skipped",
          `reason=trusted-complete-library | took=${elapsedText(stepStart)}`,
        );
      } else {
        // What passed its checks right after its download needs no second look.
        const repair = pending.filter((asset) => !verified.has(text(asset.id)));
        for (let j = 0; j < repair.length; j++) {
          progress(`Doplňuji ${j + 1}/${repair.length}: ${displayName(repair[j])}`);
          await ensureAssetFile(repair[j], {
            force: true,
            onProgress: options.onProgress,
            manifestOrState: state,
            onLog: options.onLog,
          });
        }
        let failed = 0;
        for (const asset of repair) if (!(await isAssetStored(asset))) failed += 1;
        if (failed > 0)
          throw new Error(`Offline knihovna není kompletní. Nepodařilo se ověřit ${failed} souborů.`);
        log(
          "info",
          "Verification complete",
          `checked=${pending.length} | repaired=${repair.length} | took=${elapsedText(stepStart)}`,
        );
      }

      stepStart = Date.now();
      await removeUnlistedFiles(usable);
      log("info", "Cleanup complete", `took=${elapsedText(stepStart)}`);
    }

    stepStart = Date.now();
    // The manifest of the checkpoint: unless something changed it since, it is not written again.
    state.manifest = runManifest;
    if (scanning) state.scoresSyncVersion = problems.length === 0 ? version : 0;
    state.lastSyncAt = nowSeconds();
    state.syncCheckpoint = null;
    if (has("scores")) {
      if (downloads) {
        // Every listed file has now been found or stored, except those of broken records.
        state.missingAssetsCount = problems.length;
        if (problems.length > 0) state.fullLibraryDownloadedAt = 0;
      } else {
        // Files of new or changed parts are still on the server: the library must not pass as
        // complete, or later runs would trust it and skip them.
        const stale = countStale(fetchedAssets, before, completed);
        if (!wasComplete || stale > 0) {
          state.fullLibraryDownloadedAt = 0;
          state.missingAssetsCount = wasComplete
            ? stale
            : Math.max(num(state.missingAssetsCount), stale) || fetchedAssets.length;
        }
      }
    }
    await saveManifest(state.manifest);
    await saveCheckpoint(null);
    await saveState(state);
    log("info", "Final persistence complete", `took=${elapsedText(stepStart)}`);
    log("info", "Sync complete", `lastSyncAt=${state.lastSyncAt} | total=${elapsedText(runStart)}`);
    const summary = summaryText(problems);
    if (scanning) options.onSummary?.({ missing: problems.length, text: summary });
    // "Knihovna je aktuální." is said only by a run that has checked the parts.
    progress(
      scanning
        ? summary || "Knihovna je aktuální."
        : has("scores")
          ? "Metadata knihovny jsou aktuální; soubory se teď nestahovaly."
          : "Vybrané části knihovny jsou aktuální.",
    );
    return state;
  } catch (e) {
    if (!isNoSpaceError(e)) throw e;
    const left = downloadsDone ? [] : pending.filter((a) => !verified.has(text(a.id)));
    const needed = left.reduce((sum, a) => sum + Math.max(0, num(a.size_bytes)), 0);
    throw await noSpaceFailure(e, needed);
  }
}
