// Runs the benchmarks: `npm run bench [filter]`.
//
// Every `bench/*.bench.ts` file default-exports a list of benchmarks (see `Benchmark` in
// ./lib.ts): `{ name, goal?, unit?, run(): Promise<{ ours, baseline }> }`, times in ms unless
// the unit says otherwise, medians of several runs (`timeMs`, `versus` and `median` in ./lib.ts
// help; the browser ones share ./browser.ts). Names are unique across files. A filter argument
// runs only the benchmarks whose name contains it. Each result prints as
// `NAME ratio=R ours=X baseline=Y` (ratio = ours / baseline) as it comes, the run ends with one
// table (name, ratio, ours, baseline, goal, pass), and the results are written to
// bench/results.json; a filtered run updates only its own entries there.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Benchmark } from "./lib";

interface Entry {
  ratio: number;
  ours: number;
  baseline: number;
  unit: "ms" | "bytes";
  goal?: number;
  pass?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const resultsPath = join(here, "results.json");
const filter = process.argv[2] ?? "";

function isBenchmark(v: unknown): v is Benchmark {
  if (typeof v !== "object" || v === null) return false;
  const b = v as Record<string, unknown>;
  return typeof b.name === "string" && typeof b.run === "function";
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
        throw new Error("the default export must be a list of { name, run }");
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
  return `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;
}

/** The results of this run as one aligned table. */
function table(rows: [string, Entry][]): string {
  const lines = [["name", "ratio", "ours", "baseline", "goal", "pass"]];
  for (const [name, e] of rows) {
    lines.push([
      name,
      e.ratio.toFixed(2),
      figure(e.ours, e.unit),
      figure(e.baseline, e.unit),
      e.goal !== undefined ? `≤ ${e.goal}` : "",
      e.pass === undefined ? "" : e.pass ? "yes" : "NO",
    ]);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  return lines
    .map((l) => l.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("  "))
    .join("\n");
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
      const { ours, baseline } = await bench.run();
      if (!(ours >= 0 && baseline > 0)) throw new Error(`bad times ours=${ours} baseline=${baseline}`);
      const ratio = round3(ours / baseline);
      const entry: Entry = {
        ratio,
        ours: round3(ours),
        baseline: round3(baseline),
        unit: bench.unit ?? "ms",
        ...(bench.goal !== undefined ? { goal: bench.goal, pass: ratio <= bench.goal } : {}),
      };
      results[bench.name] = entry;
      measured.push([bench.name, entry]);
      console.log(
        `${bench.name} ratio=${entry.ratio.toFixed(3)} ours=${entry.ours.toFixed(3)} baseline=${entry.baseline.toFixed(3)}`,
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
