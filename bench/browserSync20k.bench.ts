// A first full sync of a big library against a plain loop over the same files in the same browser
// (see browserSync.bench.ts for both sides). The files are tiny, so what is measured is the cost
// per part: a sync whose work grows faster than its number of parts falls behind the loop here,
// though it keeps up at 2,000 parts. Goal ≤ 1.3, like the smaller syncs.
// - sync-full-20k: the 20,400 parts of the big band library (LIRADO_BENCH_PARTS takes its first n),
//   against the mean of a plain loop just before the sync and one just after it.
// - sync-per-part-20k-vs-2k: the app's time per part in that sync against its mean time per part in
//   two syncs of a tenth of those parts, one just before it and one just after: 1 where the cost
//   grows with the number of parts and no faster.
// LIRADO_BENCH_PROFILE=file.cpuprofile records the app's run with the CPU profiler.
import fs from "node:fs";
import type { Page } from "@playwright/test";
import { benchServer, phone, type BenchServer, type Phone } from "./browser";
import { appSync, plainLoop, storedFileBytes } from "./browserSync.bench";
import { library20k, storeLibrary20k } from "./library20k";
import type { Benchmark } from "./lib";

const PARTS_WANTED = Number(process.env.LIRADO_BENCH_PARTS) || Infinity;

function bigServer(count: number): Promise<BenchServer> {
  return benchServer((store) => {
    store.addBand({ id: "velorka", name: "Velorka", is_default: true });
    storeLibrary20k(store, count, (i) => Buffer.from(`%PDF-1.4\n% ${i}\n`));
  });
}

async function profiled<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const file = process.env.LIRADO_BENCH_PROFILE;
  if (!file) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
  await cdp.send("Profiler.start");
  try {
    return await run();
  } finally {
    const { profile } = await cdp.send("Profiler.stop");
    fs.writeFileSync(file, JSON.stringify(profile));
  }
}

type Run = { ms: number; parts: number };

/** Runs `run` in a fresh phone against a server of the first `count` parts of the big library. */
async function onBigLibrary<T>(
  count: number,
  run: (p: Phone, server: BenchServer, ids: string[]) => Promise<T>,
): Promise<T> {
  const server = await bigServer(count);
  try {
    const p = await phone();
    try {
      return await run(
        p,
        server,
        server.store.assets().map((a) => a.id),
      );
    } finally {
      await p.close();
    }
  } finally {
    await server.close();
  }
}

/** The app's first sync of the first `count` parts of the big library, in ms. */
const appRun = (count: number, profile = false): Promise<Run> =>
  onBigLibrary(count, async (app, server, ids) => {
    const ms = await (profile
      ? profiled(app.page, () => appSync(app.page, server.base))
      : appSync(app.page, server.base));
    const stored = await storedFileBytes(app.page);
    if (stored.files !== ids.length) throw new Error(`the app stored ${stored.files} of ${ids.length} files`);
    return { ms, parts: ids.length };
  });

/** The plain loop over the first `count` parts of the big library, in ms. */
const plainRun = (count: number): Promise<number> =>
  onBigLibrary(count, (plain, server, ids) => plainLoop(plain, server.base, ids));

interface BigRuns {
  big: Run;
  /** The sync of a tenth of the parts, run just before the big one. */
  smallBefore: Run;
  /** The plain loop over the same parts, run between the small sync and the big one. */
  plainBefore: number;
}

let bigRuns: Promise<BigRuns> | null = null;
/**
 * The big sync runs once for both benchmarks, right after a sync of a tenth of its parts and a
 * plain loop over all of them; the same two follow it, so a machine that speeds up or slows down
 * during these minutes weighs on both sides of each ratio alike.
 */
const bigSync = () =>
  (bigRuns ??= (async () => {
    const parts = Math.min(PARTS_WANTED, library20k().length);
    const smallBefore = await appRun(Math.round(parts / 10));
    const plainBefore = await plainRun(PARTS_WANTED);
    const big = await appRun(PARTS_WANTED, true);
    return { big, smallBefore, plainBefore };
  })());

const perPart = (run: Run): number => run.ms / run.parts;

const benchmarks: Benchmark[] = [
  {
    // The mean of the plain loop just before the big sync and just after it.
    name: "sync-full-20k",
    goal: 1.3,
    run: async () => {
      const { big, plainBefore } = await bigSync();
      const plainAfter = await plainRun(PARTS_WANTED);
      const baseline = (plainBefore + plainAfter) / 2;
      console.error(
        `sync-full-20k: ${big.parts} parts, ${perPart(big).toFixed(2)} ms per part (plain loop ${(plainBefore / big.parts).toFixed(2)} before, ${(plainAfter / big.parts).toFixed(2)} after)`,
      );
      return { ours: big.ms, baseline };
    },
  },
  {
    // The app against itself: ms per part of the big sync ÷ ms per part of a tenth of it.
    name: "sync-per-part-20k-vs-2k",
    goal: 1.3,
    run: async () => {
      const { big, smallBefore } = await bigSync();
      // The big sync takes minutes; the mean of a small one just before it and one just after
      // follows a machine that speeds up or slows down meanwhile.
      const smallAfter = await appRun(smallBefore.parts);
      const small = (perPart(smallBefore) + perPart(smallAfter)) / 2;
      console.error(
        `sync-per-part: ${big.parts} parts ${perPart(big).toFixed(2)} ms per part, ${smallBefore.parts} parts ${perPart(smallBefore).toFixed(2)} before and ${perPart(smallAfter).toFixed(2)} after`,
      );
      return { ours: perPart(big), baseline: small };
    },
  },
];

export default benchmarks;
