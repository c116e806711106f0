// Timing helpers shared by the benchmark files.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Fewer rounds than this let one busy moment of the machine decide a figure. */
export const MIN_ROUNDS = 5;

export interface BenchResult {
  /** Our figure in each round, in ms (or what the benchmark's unit says). */
  ours: number[];
  /** The baseline's figure in the same rounds, paired with ours by position. */
  baseline: number[];
}

export interface Benchmark {
  name: string;
  /** The largest ratio (median ours ÷ median baseline) that meets the benchmark's goal. */
  goal: number;
  /** What ours and baseline count: "ms" unless told. */
  unit?: "ms" | "bytes";
  run(): Promise<BenchResult>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// A full collection before every timed call keeps one side's garbage off the other's clock.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Ms of one timed call of `fn`; `before` runs ahead of it, untimed (fresh inputs, cold caches). */
async function timeOnce(fn: () => unknown, before?: () => unknown): Promise<number> {
  await before?.();
  collect();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Times ours and the baseline in `runs` alternating rounds after one untimed warm-up of each,
 * so drift in the machine hits both alike.
 */
export async function versus(
  ours: () => unknown,
  baseline: () => unknown,
  runs = 7,
  before?: () => unknown,
): Promise<BenchResult> {
  await timeOnce(ours, before);
  await timeOnce(baseline, before);
  const result: BenchResult = { ours: [], baseline: [] };
  for (let i = 0; i < runs; i++) {
    result.ours.push(await timeOnce(ours, before));
    result.baseline.push(await timeOnce(baseline, before));
  }
  return result;
}
