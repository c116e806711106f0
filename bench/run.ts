// Runs the benchmarks: `npm run bench [filter]`.
//
// Every `bench/*.bench.ts` file default-exports a list of benchmarks (see `Benchmark` in
// ./lib.ts): `{ name, goal, unit?, run(): Promise<{ ours: [], baseline: [] }> }`, one
// figure per round for each side (at least five rounds, paired by position), times in ms unless
// the unit says otherwise (`versus` in ./lib.ts helps; the browser ones share ./browser.ts).
// Names are unique across files. A filter argument runs only the benchmarks whose name contains
// it. The ratio is the median of ours ÷ the median of the baseline, and its spread the lowest and
// the highest ratio of one round. Each result prints as
// `NAME ratio=R spread=A–B ours=X baseline=Y` as it comes, the run ends with one table (name,
// ratio, spread, rounds, ours, baseline, goal, pass), and the results are written to
// bench/results.json; a filtered run updates only its own entries there.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MIN_ROUNDS, median, type Benchmark, type BenchResult } from "./lib";

interface Entry {
  ratio: number;
  /** The lowest and the highest ratio of one round. */
  spread: [number, number];
  rounds: number;
  ours: number;
  baseline: number;
  unit: "ms" | "bytes";
  goal: number;
  pass: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const resultsPath = join(here, "results.json");
const filter = process.argv[2] ?? "";

function isBenchmark(v: unknown): v is Benchmark {
  if (typeof v !== "object" || v === null) return false;
  const b = v as Record<string, unknown>;
  return typeof b.name === "string" && typeof b.goal === "number" && typeof b.run === "function";
}

// A file that fails to load is reported and skipped; the others still run.
async function loadBenchmarks(): Promise<{ benches: Benchmark[]; broken: string[] }> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .sort();
  const benches: Benchmark[] = [];
  const broken: string[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: unknown };
      if (!Array.isArray(mod.default) || !mod.default.every(isBenchmark)) {
        throw new Error("the default export must be a list of { name, goal, run }");
      }
      for (const b of mod.default) {
        if (seen.has(b.name)) throw new Error(`benchmark name used twice: ${b.name}`);
        seen.add(b.name);
        benches.push(b);
      }
    } catch (err) {
      broken.push(`${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { benches, broken };
}

const round3 = (n: number): number => Number(n.toFixed(3));

function readResults(): Record<string, Entry> {
  if (!existsSync(resultsPath)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(resultsPath, "utf8"));
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, Entry>) : {};
  } catch {
    return {};
  }
}

function figure(n: number, unit: Entry["unit"]): string {
  if (unit === "bytes") return `${(n / 1024 / 1024).toFixed(2)} MB`;
  return `${n < 0.1 ? n.toPrecision(2) : n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;
}

const spreadText = ([low, high]: [number, number]): string => `${low.toFixed(2)}–${high.toFixed(2)}`;

/** The results of this run as one aligned table. */
function table(rows: [string, Entry][]): string {
  const lines = [["name", "ratio", "spread", "rounds", "ours", "baseline", "goal", "pass"]];
  for (const [name, e] of rows) {
    lines.push([
      name,
      e.ratio.toFixed(2),
      spreadText(e.spread),
      String(e.rounds),
      figure(e.ours, e.unit),
      figure(e.baseline, e.unit),
      `≤ ${e.goal}`,
      e.pass ? "yes" : "NO",
    ]);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  return lines
    .map((l) => l.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("  "))
    .join("\n");
}

function entryOf(bench: Benchmark, result: BenchResult): Entry {
  const { ours, baseline } = result;
  if (ours.length !== baseline.length || ours.length < MIN_ROUNDS) {
    throw new Error(`${ours.length} and ${baseline.length} rounds; at least ${MIN_ROUNDS} of each, paired`);
  }
  if (!ours.every((n) => n >= 0) || !baseline.every((n) => n > 0)) {
    throw new Error(`bad figures ours=${ours.join(",")} baseline=${baseline.join(",")}`);
  }
  const perRound = ours.map((n, i) => n / baseline[i]);
  const ratio = round3(median(ours) / median(baseline));
  return {
    ratio,
    spread: [round3(Math.min(...perRound)), round3(Math.max(...perRound))],
    rounds: ours.length,
    ours: round3(median(ours)),
    baseline: round3(median(baseline)),
    unit: bench.unit ?? "ms",
    goal: bench.goal,
    pass: ratio <= bench.goal,
  };
}

async function main(): Promise<void> {
  const { benches, broken } = await loadBenchmarks();
  for (const line of broken) console.error(`cannot load ${line}`);
  let failed = broken.length > 0;
  const chosen = benches.filter((b) => b.name.includes(filter));
  if (chosen.length === 0) {
    console.error(`no benchmark matches "${filter}"`);
    process.exitCode = 1;
    return;
  }
  // A filtered or partly broken run keeps the entries it did not measure.
  const results = filter || failed ? readResults() : {};
  const measured: [string, Entry][] = [];
  for (const bench of chosen) {
    try {
      const entry = entryOf(bench, await bench.run());
      results[bench.name] = entry;
      measured.push([bench.name, entry]);
      console.log(
        `${bench.name} ratio=${entry.ratio.toFixed(3)} spread=${spreadText(entry.spread)} ours=${entry.ours.toFixed(3)} baseline=${entry.baseline.toFixed(3)}`,
      );
    } catch (err) {
      failed = true;
      console.error(`${bench.name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  console.log(`\n${table(measured)}`);
  writeFileSync(resultsPath, `${JSON.stringify(results, null, 2)}\n`);
  if (failed) process.exitCode = 1;
}

await main();
