// The last phases of a library sync: the files that failed their checks repaired, the files no
// listed part uses removed, and the result stored.
import type { AppState, Asset } from "../core/types";
import { ASSETS_DIR, listFiles, removeFile } from "../core/files";
import { saveCheckpoint, saveManifest, saveState } from "../core/state";
import { czechCount, FILES } from "../core/plural";
import { elapsedText, nowSeconds } from "../core/text";
import { displayName, ensureAssetFile, isAssetStored, safeAssetPath } from "./download";
import { assetChanged } from "./sections";
import type { PartProblem, Report, RunPlan, SyncOptions } from "./runPlan";
import { appError } from "../core/failures";

/** Fetches again each downloaded file that did not pass its checks, and fails if one still does not. */
export async function verifyAndRepair(
  state: AppState,
  plan: RunPlan,
  pending: readonly Asset[],
  verified: ReadonlySet<string>,
  options: SyncOptions,
  report: Report,
): Promise<void> {
  if (!plan.scanning) return;
  const start = Date.now();
  if (plan.shortcut) {
    report.log(
      "info",
      "Verification skipped",
      `reason=trusted-complete-library | took=${elapsedText(start)}`,
    );
    return;
  }
  // What passed its checks right after its download needs no second look.
  const repair = pending.filter((asset) => !verified.has(asset.id ?? ""));
  for (const [j, asset] of repair.entries()) {
    report.progress(`Doplňuji ${j + 1}/${repair.length}: ${displayName(asset)}`);
    await ensureAssetFile(asset, {
      force: true,
      onProgress: options.onProgress,
      manifestOrState: state,
      onLog: options.onLog,
    });
  }
  let failed = 0;
  for (const asset of repair) if (!(await isAssetStored(asset))) failed += 1;
  if (failed > 0)
    throw appError(`Offline knihovna není kompletní. Nepodařilo se ověřit ${czechCount(failed, FILES)}.`);
  report.log(
    "info",
    "Verification complete",
    `checked=${pending.length} | repaired=${repair.length} | took=${elapsedText(start)}`,
  );
}

/**
 * Removes every file of the assets directory that no listed part uses: files of dropped parts,
 * and old files of parts whose type, and so whose path, changed. Edits, uploads, icons and logos
 * live in directories of their own.
 */
export async function cleanUp(
  plan: RunPlan,
  report: Report,
  listed: ReadonlyMap<string, number> | null = null,
): Promise<void> {
  if (!plan.scanning) return;
  const start = Date.now();
  const keep = new Set(plan.usable.map(safeAssetPath));
  // The scan's listing serves: what the run stored since are listed parts' files, kept anyway.
  for (const path of listed ? listed.keys() : await listFiles(ASSETS_DIR)) {
    if (!keep.has(path)) await removeFile(path);
  }
  report.log("info", "Cleanup complete", `took=${elapsedText(start)}`);
}

/**
 * Assets whose new file a metadata-only run leaves on the server: those the stored manifest did not
 * list, and those whose file changed.
 */
function countStale(plan: RunPlan): number {
  let stale = 0;
  for (const asset of plan.fetched.assets) {
    const id = asset.id ?? "";
    if (plan.completed.has(id)) continue;
    const old = plan.before.get(id);
    if (!old || assetChanged(old, asset) || plan.unchecked.has(id)) stale += 1;
  }
  return stale;
}

export type Completeness = Partial<
  Pick<AppState, "scoresSyncVersion" | "missingAssetsCount" | "fullLibraryDownloadedAt" | "uncheckedAssetIds">
>;

/** What a finished run tells of the library's completeness; the fields it leaves as they are are absent. */
export function completenessAfter(state: AppState, plan: RunPlan): Completeness {
  if (!plan.scores) return {};
  const missing = plan.problems.length;
  if (plan.scanning) {
    // Every listed file has now been found or stored, except those of broken records.
    const done: Completeness = {
      scoresSyncVersion: missing === 0 ? plan.fetched.version : 0,
      uncheckedAssetIds: [],
    };
    done.missingAssetsCount = missing;
    if (missing > 0) done.fullLibraryDownloadedAt = 0;
    return done;
  }
  // Files of new or changed parts are still on the server: the library must not pass as complete,
  // or later runs would trust it and skip them.
  const stale = countStale(plan);
  if (plan.wasComplete && stale === 0) return {};
  return {
    fullLibraryDownloadedAt: 0,
    missingAssetsCount: plan.wasComplete
      ? stale
      : Math.max(state.missingAssetsCount, stale) || plan.fetched.assets.length,
  };
}

function summaryText(problems: PartProblem[]): string {
  if (problems.length === 0) return "";
  const counts = new Map<string, number>();
  for (const p of problems) counts.set(p.reason, (counts.get(p.reason) ?? 0) + 1);
  const reasons = [...counts].map(([reason, n]) => `${reason}: ${n}`).join(", ");
  return `Offline knihovna není kompletní: chybí ${czechCount(problems.length, FILES)} (${reasons}).`;
}

/** Stores the run's result in place of its checkpoint and says how it ended. */
export async function commitRun(
  state: AppState,
  plan: RunPlan,
  options: SyncOptions,
  report: Report,
  runStart: number,
): Promise<void> {
  const start = Date.now();
  // The manifest of the checkpoint: unless something changed it since, it is not written again.
  state.manifest = plan.manifest;
  Object.assign(state, completenessAfter(state, plan));
  state.lastSyncAt = nowSeconds();
  state.syncCheckpoint = null;
  await saveManifest(state.manifest);
  await saveCheckpoint(null);
  await saveState(state);
  report.log("info", "Final persistence complete", `took=${elapsedText(start)}`);
  report.log("info", "Sync complete", `lastSyncAt=${state.lastSyncAt} | total=${elapsedText(runStart)}`);
  const summary = summaryText(plan.problems);
  if (plan.scanning) options.onSummary?.({ missing: plan.problems.length, text: summary });
  // "Knihovna je aktuální." is said only by a run that has checked the parts.
  report.progress(
    plan.scanning
      ? summary || "Knihovna je aktuální."
      : plan.scores
        ? "Metadata knihovny jsou aktuální; soubory se teď nestahovaly."
        : "Vybrané části knihovny jsou aktuální.",
  );
}
