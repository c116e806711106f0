// The library sync, as the sequence of its phases: the manifest fetched and checked, the run
// planned and stored, icons and logos, the scan for missing or changed files, the downloads with
// their checkpoint, verification and repair, cleanup of dropped files, and the final store.
import type { AppState, Asset, LibraryManifest } from "../core/types";
import { isNoSpaceError } from "../core/files";
import { elapsedText } from "../core/text";
import { list, record } from "../core/values";
import { defaultManifestUrl } from "./endpoints";
import { isAssetStored } from "./download";
import { syncBandLogos, syncInstrumentIcons } from "./pictures";
import { normalizeSyncSections } from "./sections";
import { noSpaceFailure } from "./no-space";
import {
  fetchManifest,
  planRun,
  reportOf,
  startRun,
  type Report,
  type RunPlan,
  type RunRequest,
  type SyncOptions,
} from "./runPlan";
import { earlyListing, needsDownload, scanParts } from "./runScan";
import { downloadParts } from "./runDownloads";
import { cleanUp, commitRun, verifyAndRepair } from "./runFinish";

export type { SyncOptions, SyncSummary } from "./runPlan";

export function assetNeedsDownload(
  stored: LibraryManifest | null | undefined,
  fetched: Asset,
): Promise<boolean> {
  const id = fetched.id ?? "";
  const before = stored?.assets?.find((a) => (a.id ?? "") === id);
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

async function refreshPictures(
  state: AppState,
  plan: RunPlan,
  options: SyncOptions,
  report: Report,
): Promise<void> {
  if (!plan.request.sections.includes("other")) return;
  const start = Date.now();
  await syncInstrumentIcons(state, plan.fetched.manifest, report.progress, options.onLog);
  await syncBandLogos(state, plan.fetched.manifest, report.progress, options.onLog);
  report.log("info", "Icons and logos synced", `took=${elapsedText(start)}`);
}

export async function runLibrarySync(state: AppState, options: SyncOptions = {}): Promise<AppState> {
  const runStart = Date.now();
  const report = reportOf(options);
  const request: RunRequest = {
    manifestUrl: options.manifestUrl?.trim() || defaultManifestUrl(),
    sections: normalizeSyncSections(options.sections),
    downloads: options.downloadAssets !== false,
  };
  report.log(
    "info",
    "Sync start",
    `sections=${request.sections.join(",")} | downloadAssets=${request.downloads ? "yes" : "no"}`,
  );
  const fetched = await fetchManifest(request, report);
  const listing = earlyListing(state, fetched, request);
  const plan = planRun(state, fetched, request);
  try {
    await startRun(state, plan, report);
    await refreshPictures(state, plan, options, report);
    const { pending, listed } = await scanParts(plan, report, listing);
    const verified = await downloadParts(state, plan, pending, report, options.downloadsAtOnce);
    await verifyAndRepair(state, plan, pending, verified, options, report);
    await cleanUp(plan, report, listed);
    await commitRun(state, plan, options, report, runStart);
    return state;
  } catch (e) {
    // The downloads say how much they still needed; a store that fills at another step needs none.
    throw isNoSpaceError(e) ? await noSpaceFailure(e, 0) : e;
  }
}
