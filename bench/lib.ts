// Timing helpers shared by the benchmark files.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export interface BenchResult {
  /** Median time of our code, in ms (or what the benchmark's unit says). */
  ours: number;
  /** Median time of the reference it is measured against, in the same unit. */
  baseline: number;
}

export interface Benchmark {
  name: string;
  /** The largest ratio (ours ÷ baseline) that meets the benchmark's goal, when it has one. */
  goal?: number;
  /** What ours and baseline count: "ms" unless told. */
  unit?: "ms" | "bytes";
  run(): Promise<BenchResult>;
}

export function median(times: readonly number[]): number {
  if (times.length === 0) return 0;
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The range of a set of times, for the printed spread: "min–max ms". */
export function spread(times: readonly number[]): string {
  if (times.length === 0) return "no runs";
  return `${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)} ms`;
}

// A full collection before every timed call keeps one side's garbage off the other's clock.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * Median ms of `runs` timed calls of `fn`, after one untimed warm-up call. `before` runs
 * ahead of every call, untimed (fresh inputs, cold caches).
 */
export async function timeMs(fn: () => unknown, runs = 7, before?: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = -1; i < runs; i++) {
    await before?.();
    collect();
    const start = performance.now();
    await fn();
    const took = performance.now() - start;
    if (i >= 0) times.push(took);
  }
  return median(times);
}

/** Times ours and the baseline in alternating rounds, so drift in the machine hits both alike. */
export async function versus(
  ours: () => unknown,
  baseline: () => unknown,
  runs = 7,
  before?: () => unknown,
): Promise<BenchResult> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timeMs(ours, 1, before));
    b.push(await timeMs(baseline, 1, before));
  }
  return { ours: median(a), baseline: median(b) };
}
