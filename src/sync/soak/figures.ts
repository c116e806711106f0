// Collects the figures of every worker and prints them once all seeds have run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import type { SeedResult } from "./soak";

/**
 * Vitest runs this before the workers and calls the returned function after them. Each file the
 * workers leave in the provided directory must hold a JSON array of seed results, as the arrays
 * are flattened into one list.
 */
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(path.join(tmpdir(), "lirado-soak-"));
  project.provide("soakDir", dir);
  return () => {
    const results: SeedResult[] = readdirSync(dir).flatMap(
      (f) => JSON.parse(readFileSync(path.join(dir, f), "utf8")) as SeedResult[],
    );
    // Must follow the reading above; from here on the figures exist only in memory.
    rmSync(dir, { recursive: true, force: true });
    const sum = (f: (r: SeedResult) => number): number => results.reduce((n, r) => n + f(r), 0);
    const interruptions = sum((r) => r.interruptions);
    const redownloads = sum((r) => r.redownloads);
    const violations = sum((r) => r.violations.length);
    // With 3 redownloads in 4 interruptions this prints 0.75; without interruptions it prints 0
    // instead of dividing by zero.
    const perInterruption = interruptions ? (redownloads / interruptions).toFixed(2) : "0";
    console.log(
      `sync soak: seeds=${results.length} runs=${sum((r) => r.runs)} interruptions=${interruptions} ` +
        `redownloads=${redownloads} redownloads/interruption=${perInterruption} (goal <= 1) ` +
        `violations=${violations} (goal 0)`,
    );
    for (const r of results.filter((x) => x.violations.length)) {
      console.log(`  seed ${r.seed}: ${r.violations.join("; ")}`);
      console.log(`    replay: SOAK_SEED=${r.seed} npm run test:sync-soak`);
    }
  };
}
