// The downloads of a library sync: a few lanes fetch the pending files, each file counts as done
// once stored and checked, the checkpoint is written in batches, and the log reads in list order.
import type { AppState, Asset, SyncCheckpoint } from "../core/types";
import { assetPath, isNoSpaceError } from "../core/files";
import { clampDownloads, downloadsAtOnce } from "../core/settings";
import { saveCheckpoint, saveState } from "../core/state";
import { elapsedText, nowSeconds } from "../core/text";
import {
  SIZE_UNKNOWN,
  displayName,
  downloadAssetFromSources,
  isAssetStored,
  isFinalFailure,
  sizeFits,
  type OnLog,
} from "./download";
import { noSpaceFailure } from "./no-space";
import type { Report, RunPlan } from "./runPlan";
import { DEFAULT_ATTEMPTS, describeError, withRetry } from "./transport";

/** The fewest completed new files a checkpoint write waits for. */
const CHECKPOINT_BATCH_MIN = 32;

interface CheckpointWrites {
  /** A file completed; resolves once a write that holds it has ended, when it must wait for one. */
  completed(replaced: boolean): Promise<void>;
  /** Stores the completions still waiting for a write. */
  settle(): Promise<void>;
}

/**
 * One checkpoint write at a time; the files completed while one runs share the next write, which
 * holds every file completed before it starts. Every write holds the whole list of completed
 * files, so a write per file would make a big library's sync quadratic. Only a file that replaced
 * one of the device's own is written at once: until its completion is stored, a later run would
 * take the pre-run record for it. A new file's record is in the stored manifest already and the
 * next run finds the file by its size, so new files are written in batches that grow with the
 * list (a sixteenth of it, at least a few dozen files): the writes add up to a few times the list.
 */
function checkpointWrites(checkpoint: SyncCheckpoint): CheckpointWrites {
  let written: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;
  let unwritten = 0;
  const write = (): Promise<void> => {
    if (next) return next;
    next = written = written.then(() => {
      next = null;
      unwritten = 0;
      return saveCheckpoint(checkpoint);
    });
    return next;
  };
  return {
    completed(replaced) {
      unwritten += 1;
      const batch = Math.max(CHECKPOINT_BATCH_MIN, checkpoint.completedIds.length / 16);
      return replaced || unwritten >= batch ? write() : Promise.resolve();
    },
    async settle() {
      await written.catch(() => {});
      if (unwritten > 0) await write();
    },
  };
}

interface OrderedLog {
  /** The log of the k-th file: its lines wait until the files before it are done. */
  of(k: number): OnLog;
  done(k: number): void;
}

/** Each file's log lines wait for the files before it, so the log reads as if they came one by one. */
function orderedLog(log: OnLog, total: number): OrderedLog {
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
  return {
    of(k) {
      const lines: Array<Parameters<OnLog>> = (held[k] = []);
      return (...line) => {
        if (k === flushed) log(...line);
        else lines.push(line);
      };
    },
    done(k) {
      done[k] = true;
      flush();
    },
  };
}

/**
 * Runs `work` for 0 … total-1, `lanes` at once, each index started in order; after a failure no
 * lane starts another, and every started one ends before this does.
 */
export async function inLanes(
  total: number,
  lanes: number,
  work: (k: number) => Promise<void>,
): Promise<PromiseSettledResult<void>[]> {
  let nextIndex = 0;
  let stopped = false;
  const lane = async (): Promise<void> => {
    while (!stopped && nextIndex < total) {
      try {
        await work(nextIndex++);
      } catch (e) {
        stopped = true;
        throw e;
      }
    }
  };
  return Promise.allSettled(Array.from({ length: Math.min(total, lanes) }, lane));
}

/** Fetches one file; true when it passed its checks. */
async function fetchPart(
  state: AppState,
  asset: Asset,
  n: number,
  total: number,
  log: OnLog,
  report: Report,
): Promise<boolean> {
  const name = displayName(asset);
  report.progress(`Stahuji ${n}/${total}: ${name}`);
  const size = await withRetry(() => downloadAssetFromSources(asset, assetPath(asset), state, log), {
    attempts: DEFAULT_ATTEMPTS,
    isFinal: isFinalFailure,
    onRetry: (attempt, error) => {
      const next = attempt + 1;
      report.progress(`Opakuji ${n}/${total}: ${name} (${next}/${DEFAULT_ATTEMPTS})`);
      log(
        "warn",
        `Retry sync download: ${name}`,
        `attempt=${next}/${DEFAULT_ATTEMPTS} | ${describeError(error, "Neznámá chyba.")}`,
      );
    },
  });
  return size === SIZE_UNKNOWN ? isAssetStored(asset) : sizeFits(asset, size);
}

/**
 * What is missing while the run downloads: the files it has still to get, and the broken records.
 * Stored before the first download, so a run stopped on the way leaves a library that no later
 * run takes on trust, and again when it stops, if the store still takes the small record.
 */
async function countMissing(state: AppState, plan: RunPlan, left: number): Promise<void> {
  state.missingAssetsCount = left + plan.problems.length;
  if (state.missingAssetsCount > 0) state.fullLibraryDownloadedAt = 0;
  await saveState(state).catch(() => {});
}

/**
 * Downloads the pending files a few at once, each announced in list order as it starts, and
 * gives the ids of those that passed their checks; the others wait for the repair. The run's
 * checkpoint (the state's) gains each file once it is done.
 */
export async function downloadParts(
  state: AppState,
  plan: RunPlan,
  pending: readonly Asset[],
  report: Report,
  atOnce: number | undefined,
): Promise<ReadonlySet<string>> {
  const start = Date.now();
  const { checkpoint } = plan;
  const total = pending.length;
  const verified = new Set<string>();
  const completed = new Set(checkpoint.completedIds);
  const writes = checkpointWrites(checkpoint);
  const logs = orderedLog(report.log, total);
  if (total > 0) await countMissing(state, plan, total);
  const downloadOne = async (k: number): Promise<void> => {
    const asset = pending[k];
    try {
      if (!(await fetchPart(state, asset, k + 1, total, logs.of(k), report))) return;
    } finally {
      logs.done(k);
    }
    const id = asset.id ?? "";
    verified.add(id);
    if (!completed.has(id)) {
      completed.add(id);
      checkpoint.completedIds.push(id);
    }
    // The pre-run record of a completed file is no longer needed by any later run.
    const previous = checkpoint.previousAssets;
    const replaced = !!previous && id in previous;
    if (previous) Reflect.deleteProperty(previous, id);
    checkpoint.updatedAt = nowSeconds();
    await writes.completed(replaced);
  };
  try {
    const outcomes = await inLanes(total, clampDownloads(atOnce ?? downloadsAtOnce()), downloadOne);
    const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
    // The completions still waiting for a write are stored before the run goes on or ends.
    await writes.settle().catch((e: unknown) => {
      if (!refused) throw e;
    });
    if (refused) throw refused.reason;
  } catch (e) {
    const left = pending.filter((a) => !verified.has(a.id ?? ""));
    await countMissing(state, plan, left.length);
    if (!isNoSpaceError(e)) throw e;
    throw await noSpaceFailure(
      e,
      left.reduce((sum, a) => sum + Math.max(0, a.size_bytes ?? 0), 0),
    );
  }
  if (plan.scanning)
    report.log("info", "Download phase complete", `downloaded=${total} | took=${elapsedText(start)}`);
  return verified;
}
