// The first phases of a library sync: the manifest fetched and checked, and the plan of the run
// (what it merges, which checkpoint it continues, which records of the device's files it keeps)
// made from it and the state, then stored before anything is downloaded.
import { appError, failure } from "../core/failures";
import { narrowManifest, partsKeptAsSent } from "../core/manifestRecord";
import type { AppState, Asset, LibraryManifest, SyncCheckpoint } from "../core/types";
import {
  isLibraryComplete,
  rememberManifestText,
  saveCheckpoint,
  saveManifest,
  saveState,
} from "../core/state";
import { elapsedText, nowSeconds } from "../core/text";
import { isRecord, text } from "../core/values";
import { safeAssetPath, type OnLog, type OnProgress } from "./download";
import {
  SYNC_SECTIONS,
  assetChanged,
  assetsById,
  keepPendingFiles,
  mergeManifestSections,
  type SyncSection,
} from "./sections";
import { getJsonWithText, getNetworkStatus } from "./transport";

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

/** The callbacks of a run, never absent. */
export interface Report {
  progress: OnProgress;
  log: OnLog;
}

export const reportOf = (options: SyncOptions): Report => ({
  progress: (message) => options.onProgress?.(message),
  log: (level, message, details) => options.onLog?.(level, message, details),
});

/** What the caller asked of a run, in the run's own terms. */
export interface RunRequest {
  manifestUrl: string;
  sections: SyncSection[];
  downloads: boolean;
}

export interface FetchedManifest {
  manifest: LibraryManifest;
  assets: Asset[];
  version: number;
}

export interface PartProblem {
  asset: Asset;
  reason: string;
}

export interface RunPlan {
  request: RunRequest;
  fetched: FetchedManifest;
  /** The parts are among the sections. */
  scores: boolean;
  /** The parts are among the sections and their files are fetched: scan, download, repair, cleanup. */
  scanning: boolean;
  /** The stored manifest as the run found it. */
  stored: LibraryManifest | null;
  /** The records of the files on the device that the run has yet to replace. */
  before: ReadonlyMap<string, Asset>;
  /** Files the series of runs this one continues has stored. */
  completed: ReadonlySet<string>;
  /** A checkpoint of the same address, library and version is continued. */
  resumed: boolean;
  /** The server holds the library the device's records came from. */
  sameLibrary: boolean;
  /** Parts whose stored record no run has checked against its file, as the run stores them. */
  unchecked: ReadonlySet<string>;
  /** Parts a scanning run stores; the broken records it skips. */
  usable: Asset[];
  problems: PartProblem[];
  /** What the run stores as the manifest, at its start and at its end. */
  manifest: LibraryManifest;
  checkpoint: SyncCheckpoint;
  /** All sections, and the server's version equals the stored one. */
  unchanged: boolean;
  /** The library was complete with the run's manifest in place. */
  wasComplete: boolean;
  /** The unchanged-library shortcut: no scan, no verification. */
  shortcut: boolean;
}

/** No part of a band's library comes near this; a larger size is a broken record. */
const MAX_PART_BYTES = 4 * 1024 ** 3;

const NOT_LOADED = "Seznam partů knihovny se nepodařilo načíst.";

/** Refuses a reply that is no manifest, or one that would empty the library of its parts. */
function checkManifestReply(reply: unknown, scores: boolean): LibraryManifest {
  if (!isRecord(reply)) throw appError(`${NOT_LOADED} Server poslal místo něj něco jiného.`);
  const message = text(reply.message).trim();
  if (reply.ok === false) throw appError(`${NOT_LOADED} ${message || "Server ho odmítl vydat."}`);
  if (scores && !Array.isArray(reply.assets))
    throw appError(`${NOT_LOADED} ${message || "Odpověď serveru ho neobsahuje."}`);
  return reply as LibraryManifest;
}

export async function fetchManifest(request: RunRequest, report: Report): Promise<FetchedManifest> {
  const { progress, log } = report;
  progress("Kontroluji připojení…");
  if (!(await getNetworkStatus()).connected) {
    log("error", "Sync offline", "Zařízení je offline.");
    throw failure("offline");
  }
  progress("Načítám seznam partů knihovny…");
  const start = Date.now();
  const { value: reply, text: replyText } = await getJsonWithText(request.manifestUrl);
  // A checked reply is a record, so it narrows to a manifest.
  const manifest = narrowManifest(checkManifestReply(reply, request.sections.includes("scores"))) ?? {};
  // Where narrowing kept the parts as they came, the reply's text can be stored as the manifest.
  if (replyText && partsKeptAsSent(reply, manifest)) rememberManifestText(manifest, replyText);
  const assets = manifest.assets ?? [];
  const version = manifest.sync_version ?? 0;
  log(
    "info",
    "Manifest loaded",
    `version=${version} | assets=${assets.length} | instruments=${manifest.instruments?.length ?? 0} | took=${elapsedText(start)}`,
  );
  return { manifest, assets, version };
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
export function screenParts(assets: Asset[]): { usable: Asset[]; problems: PartProblem[] } {
  const usable: Asset[] = [];
  const problems: PartProblem[] = [];
  const seen = new Map<string, Asset>();
  for (const asset of assets) {
    const id = asset.id ?? "";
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
        (first.size_bytes ?? 0) === (asset.size_bytes ?? 0) &&
        (first.sha256 ?? "").trim() === (asset.sha256 ?? "").trim();
      if (!same) problems.push({ asset, reason: "duplicitní id" });
      continue;
    }
    seen.set(id, asset);
    usable.push(asset);
  }
  return { usable, problems };
}

/**
 * The records of the files on the device that a run has yet to replace: those the stored manifest
 * holds, overlaid by the pre-run records an interrupted run kept in its checkpoint for the files
 * it had not replaced. Those files it may have replaced after all, stopped before it could say
 * so: they are `replacing`, and only their content tells which file they are.
 */
function deviceRecords(
  stored: LibraryManifest | null,
  checkpoint: SyncCheckpoint | null,
  manifestUrl: string,
): { before: Map<string, Asset>; replacing: Set<string> } {
  const before = assetsById(stored);
  const replacing = new Set<string>();
  if (!checkpoint || checkpoint.manifestUrl !== manifestUrl) return { before, replacing };
  const done = new Set(checkpoint.completedIds);
  for (const [id, old] of Object.entries(checkpoint.previousAssets ?? {})) {
    if (done.has(id)) continue;
    before.set(id, old);
    replacing.add(id);
  }
  return { before, replacing };
}

const libraryOf = (m: LibraryManifest | null | undefined): string => m?.library_id?.trim() ?? "";

/** A checkpoint of an interrupted run against this address at this version. */
function leftOver(checkpoint: SyncCheckpoint | null, manifestUrl: string, version: number): boolean {
  return checkpoint?.manifestUrl === manifestUrl && checkpoint.syncVersion === version;
}

/** The checkpoint a run continues: left over by a run against the same library. */
function reusableCheckpoint(
  checkpoint: SyncCheckpoint | null,
  manifestUrl: string,
  fetched: FetchedManifest,
): SyncCheckpoint | null {
  if (!checkpoint || !leftOver(checkpoint, manifestUrl, fetched.version)) return null;
  return (checkpoint.libraryId?.trim() ?? "") === libraryOf(fetched.manifest) ? checkpoint : null;
}

const fileFields = (a: Asset): string =>
  `${a.sha256?.trim().toLowerCase() ?? ""}|${a.size_bytes ?? 0}|${a.mime?.trim().toLowerCase() ?? ""}`;

/**
 * Every fetched part has a record on the device naming the same file. A server restored from a
 * backup can reach the number the device knows with other files; only this says they are the same.
 */
function sameFiles(fetched: readonly Asset[], before: ReadonlyMap<string, Asset>): boolean {
  if (new Set(fetched.map((a) => a.id ?? "")).size !== before.size) return false;
  return fetched.every((a) => {
    const old = before.get(a.id ?? "");
    return !!old && fileFields(old) === fileFields(a);
  });
}

/**
 * The parts whose stored record is not yet checked against a file, until a scan checks them:
 * those that were so, those whose replacement an interrupted run may have made, and (when the run
 * takes the parts) those whose record it stores without having had one on the device.
 */
function uncheckedAfter(
  state: AppState,
  listed: readonly Asset[],
  records: { before: ReadonlyMap<string, Asset>; replacing: ReadonlySet<string> },
  completed: ReadonlySet<string>,
  newRecords: boolean,
): Set<string> {
  const earlier = new Set(state.uncheckedAssetIds);
  const unchecked = new Set<string>();
  for (const entry of listed) {
    const id = entry.id ?? "";
    if (id === "" || completed.has(id)) continue;
    const isNew = newRecords && !records.before.has(id);
    if (earlier.has(id) || records.replacing.has(id) || isNew) unchecked.add(id);
  }
  return unchecked;
}

/**
 * The records of the device's files that the listed records no longer describe; they travel in
 * every checkpoint until the new file has arrived, whatever the sections of the run.
 */
function recordsToKeep(
  listed: readonly Asset[],
  before: ReadonlyMap<string, Asset>,
  completed: ReadonlySet<string>,
): Record<string, Asset> {
  const kept: Record<string, Asset> = {};
  for (const entry of listed) {
    const id = entry.id ?? "";
    const old = before.get(id);
    if (old && !completed.has(id) && assetChanged(old, entry)) kept[id] = old;
  }
  return kept;
}

/** The run decided from what it was asked, what the server gave and what the device holds. */
export function planRun(state: AppState, fetched: FetchedManifest, request: RunRequest): RunPlan {
  const { manifestUrl, sections, downloads } = request;
  const scores = sections.includes("scores");
  const scanning = scores && downloads;
  const stored = state.manifest;
  const device = deviceRecords(stored, state.syncCheckpoint, manifestUrl);
  const { before } = device;
  const previous = reusableCheckpoint(state.syncCheckpoint, manifestUrl, fetched);
  const completedIds = previous ? previous.completedIds.filter(Boolean) : [];
  const completed = new Set(completedIds);
  const { usable, problems } = scanning ? screenParts(fetched.assets) : { usable: [], problems: [] };

  // A run that stores files keeps the new records in the manifest (the files it downloads match
  // them) and the records of the files it has not replaced yet in its checkpoint; a run that
  // stores none keeps the records of the files that stay on the device. Made once: it is what the
  // checkpoint stores and what the run ends with, so the manifest is written once per run.
  const merged = mergeManifestSections(stored, fetched.manifest, sections);
  const manifest = scanning ? merged : keepPendingFiles(merged, before, completed);
  const previousAssets = recordsToKeep(scanning ? usable : (merged.assets ?? []), before, completed);
  const unchecked = uncheckedAfter(state, merged.assets ?? [], device, completed, scores);

  const now = nowSeconds();
  const checkpoint: SyncCheckpoint = {
    manifestUrl,
    syncVersion: fetched.version,
    totalAssets: fetched.manifest.assets?.length ?? 0,
    completedIds: [...completedIds],
    startedAt: previous?.startedAt || now,
    updatedAt: now,
  };
  if (Object.keys(previousAssets).length) checkpoint.previousAssets = previousAssets;
  const library = libraryOf(fetched.manifest);
  if (library) checkpoint.libraryId = library;

  const storedVersion = stored?.sync_version ?? 0;
  const unchanged =
    sections.length === SYNC_SECTIONS.length && storedVersion > 0 && storedVersion === fetched.version;
  const sameLibrary = libraryOf(stored) === library;
  const wasComplete = isLibraryComplete({ ...state, manifest });
  // Only a parts list that was itself merged, and found complete, at this version of this
  // library, and that names the files the server lists, is trusted.
  const shortcut =
    unchanged &&
    sameLibrary &&
    state.scoresSyncVersion === fetched.version &&
    !leftOver(state.syncCheckpoint, manifestUrl, fetched.version) &&
    wasComplete &&
    unchecked.size === 0 &&
    sameFiles(fetched.assets, before);
  return {
    request,
    fetched,
    scores,
    scanning,
    stored,
    before,
    completed,
    resumed: previous !== null,
    sameLibrary,
    unchecked,
    usable,
    problems,
    manifest,
    checkpoint,
    unchanged,
    wasComplete,
    shortcut,
  };
}

/** Puts the plan in place and stores it before the first download. */
export async function startRun(state: AppState, plan: RunPlan, report: Report): Promise<void> {
  const start = Date.now();
  state.manifest = plan.manifest;
  state.syncCheckpoint = plan.checkpoint;
  // Parts taken without their files, or from another library, are no longer a complete list at
  // any version.
  if ((plan.scores && !plan.scanning) || !plan.sameLibrary) state.scoresSyncVersion = 0;
  state.uncheckedAssetIds = [...plan.unchecked];
  // The checkpoint first: once the manifest holds records of files still to come, the records of
  // the files on the device must already be stored. The state before the manifest: a parts
  // version it no longer vouches for is gone before the new records are there.
  await saveCheckpoint(plan.checkpoint);
  await saveState(state);
  await saveManifest(state.manifest);
  report.log("info", "Checkpoint saved", `took=${elapsedText(start)}`);
}
