// The library sync: manifest fetch, merge of the chosen sections, icons and logos, the scan for
// missing or changed files, downloads with a checkpoint after each, verification and repair,
// cleanup of dropped files, and the final store.
import { narrowManifest } from "../core/manifestRecord";
import type { AppState, Asset, LibraryManifest, SyncCheckpoint } from "../core/types";
import { assetPath, fileExists, isNoSpaceError, removeFile } from "../core/files";
import { isLibraryComplete, saveCheckpoint, saveManifest, saveState } from "../core/state";
import { elapsedText, nowSeconds } from "../core/text";
import { isRecord, list, num, record, text } from "../core/values";
import { defaultManifestUrl } from "./endpoints";
import {
  downloadAssetFromSources,
  ensureAssetFile,
  isAssetStored,
  isFinalFailure,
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
}

const SCAN_REPORT_EVERY = 120;

async function needsDownload(stored: Asset | undefined, fetched: Asset): Promise<boolean> {
  return assetChanged(stored, fetched) || !(await isAssetStored(fetched));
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
  const reply = await getJson(manifestUrl);
  if (!isRecord(reply))
    throw new Error("Manifest se nepodařilo načíst. Odpověď serveru není manifest knihovny.");
  const fetched = narrowManifest(reply) as LibraryManifest;
  const fetchedAssets = list(fetched.assets).filter(isRecord) as Asset[];
  const version = num(fetched.sync_version);
  log(
    "info",
    "Manifest loaded",
    `version=${version} | assets=${list(fetched.assets).length} | instruments=${list(fetched.instruments).length} | took=${elapsedText(stepStart)}`,
  );

  const stored = state.manifest;
  const before = assetsById(stored);
  const previous = reusableCheckpoint(state.syncCheckpoint, manifestUrl, version);
  const completedIds = previous ? list(previous.completedIds).map(text).filter(Boolean) : [];
  const completed = new Set(completedIds);
  const pending: Asset[] = [];
  let downloadedUpTo = 0;

  const mergedNow = (): LibraryManifest => {
    const merged = mergeManifestSections(stored, fetched, sections);
    return has("scores") ? keepPendingFiles(merged, stored, completed) : merged;
  };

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
    state.manifest = mergedNow();
    state.syncCheckpoint = checkpoint;
    await saveManifest(state.manifest);
    await saveCheckpoint(checkpoint);
    await saveState(state);
    log("info", "Checkpoint saved", `took=${elapsedText(stepStart)}`);

    const unchanged =
      allSections && !!stored && num(stored.sync_version) > 0 && num(stored.sync_version) === version;
    const wasComplete = isLibraryComplete(state);
    const shortcut = unchanged && !previous && wasComplete;

    if (has("other")) {
      stepStart = Date.now();
      await syncInstrumentIcons(state, fetched, progress);
      await syncBandLogos(state, fetched, progress);
      log("info", "Icons and logos synced", `took=${elapsedText(stepStart)}`);
    }

    const candidates = has("scores") ? fetchedAssets : [];
    const scanning = has("scores") && downloads;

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
        const last = candidates.length - 1;
        for (let i = 0; i < candidates.length; i++) {
          const asset = candidates[i];
          const id = text(asset.id);
          if (completed.has(id) && (await fileExists(safeAssetPath(asset)))) continue;
          if (i === 0 || i === last || i % SCAN_REPORT_EVERY === 0) {
            progress(`Kontroluji ${i + 1}/${candidates.length}: ${displayName(asset)}`);
          }
          if (await needsDownload(before.get(id), asset)) pending.push(asset);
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
    for (let k = 0; k < total; k++) {
      downloadedUpTo = k;
      const asset = pending[k];
      const n = k + 1;
      const name = displayName(asset);
      progress(`Stahuji ${n}/${total}: ${name}`);
      const path = assetPath(asset);
      await withRetry(() => downloadAssetFromSources(asset, path, state, options.onLog), {
        attempts: DEFAULT_ATTEMPTS,
        isFinal: isFinalFailure,
        onRetry: (attempt, error) => {
          const next = attempt + 1;
          progress(`Opakuji ${n}/${total}: ${name} (${next}/${DEFAULT_ATTEMPTS})`);
          log(
            "warn",
            `Retry sync download: ${name}`,
            `attempt=${next}/${DEFAULT_ATTEMPTS} | ${describeError(error, "Neznámá chyba.")}`,
          );
        },
      });
      const id = text(asset.id);
      if (!completed.has(id)) {
        completed.add(id);
        checkpoint.completedIds.push(id);
      }
      checkpoint.updatedAt = nowSeconds();
      await saveCheckpoint(checkpoint);
    }
    downloadedUpTo = total;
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
        const repair: Asset[] = [];
        for (const asset of pending) if (!(await isAssetStored(asset))) repair.push(asset);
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
        for (const asset of repair.length ? repair : pending) if (!(await isAssetStored(asset))) failed += 1;
        if (failed > 0)
          throw new Error(`Offline knihovna není kompletní. Nepodařilo se ověřit ${failed} souborů.`);
        log(
          "info",
          "Verification complete",
          `checked=${pending.length} | repaired=${repair.length} | took=${elapsedText(stepStart)}`,
        );
      }

      stepStart = Date.now();
      const listed = new Set(fetchedAssets.map((a) => text(a.id)));
      for (const [id, old] of before) {
        if (!listed.has(id)) await removeFile(safeAssetPath(old));
      }
      log("info", "Cleanup complete", `took=${elapsedText(stepStart)}`);
    }

    stepStart = Date.now();
    state.manifest = mergedNow();
    state.lastSyncAt = nowSeconds();
    state.syncCheckpoint = null;
    if (has("scores")) {
      if (downloads) {
        // Every listed file has now been found or stored.
        state.missingAssetsCount = 0;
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
    progress("Knihovna je aktuální.");
    return state;
  } catch (e) {
    if (!isNoSpaceError(e)) throw e;
    const needed = pending.slice(downloadedUpTo).reduce((sum, a) => sum + Math.max(0, num(a.size_bytes)), 0);
    throw await noSpaceFailure(e, needed);
  }
}
