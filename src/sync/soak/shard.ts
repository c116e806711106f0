// Runs a share of the seeds in one worker and leaves its figures for the summary.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, inject, it, vi } from "vitest";
import { runSeed, type SeedResult } from "./soak";

declare module "vitest" {
  export interface ProvidedContext {
    soakDir: string;
  }
}

export const SHARDS = 4;

/** `SOAK_SEED` replays one seed; else `SOAK_SEEDS` seeds (200 unless told) from `SOAK_FROM` (1). */
export function chosenSeeds(): number[] {
  const one = Number(process.env.SOAK_SEED);
  if (Number.isInteger(one) && one > 0) return [one];
  const count = Number(process.env.SOAK_SEEDS) || 200;
  const from = Number(process.env.SOAK_FROM) || 1;
  return Array.from({ length: count }, (_, i) => from + i);
}

export function runShard(shard: number): void {
  const seeds = chosenSeeds().filter((s) => s % SHARDS === shard);
  const results: SeedResult[] = [];
  beforeAll(() => {
    // Only the waits between attempts and the time-outs run on a faked timer; time stamps are real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterAll(() => {
    vi.useRealTimers();
    writeFileSync(path.join(inject("soakDir"), `shard-${shard}.json`), JSON.stringify(results));
  });
  it(`keeps its promises over ${seeds.length} seeds`, { timeout: 0 }, async () => {
    for (const seed of seeds) results.push(await runSeed(seed));
    for (const r of results) if (r.trace.length) console.log(`seed ${r.seed}:\n${r.trace.join("\n")}`);
    const failing = results.filter((r) => r.violations.length > 0);
    expect(
      failing.map(
        (r) =>
          `seed ${r.seed}: ${r.violations.join("; ")} (replay: SOAK_SEED=${r.seed} npm run test:sync-soak)`,
      ),
    ).toEqual([]);
  });
}
