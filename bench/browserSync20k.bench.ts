// Syncs of a big library (the 20,400 parts of the band library; LIRADO_BENCH_PARTS takes its
// first n), five rounds each, in the built app in Chromium (phone-sized page, slowed CPU).
// - sync-full-20k: a first full sync against the plain sync of browserSync.bench.ts over the same
//   files (tiny ones, so what is measured is the cost per part). Goal ≤ 1.3, like the smaller syncs.
// - sync-per-part-20k-vs-2k: the app's time per part in that sync against its time per part in a
//   sync of a tenth of those parts run just before it in the same round: 1 where the cost grows
//   with the number of parts and no faster. Goal ≤ 1.3.
// - sync-one-changed-20k: on a device holding the whole library, a sync after one part's file
//   changed on the server, against a plain page fetching and parsing the manifest and fetching and
//   storing that one file: the scan of what the device holds must cost little beside them. Goal ≤ 1.5.
// LIRADO_BENCH_PROFILE=file.cpuprofile records the app's first big sync with the CPU profiler.
import fs from "node:fs";
import type { Page } from "@playwright/test";
import {
  benchServer,
  phone,
  plainPage,
  setCpuRate,
  storedSizes,
  CPU_SLOWDOWN,
  type BenchServer,
  type Phone,
} from "./browser";
import { appSync, plainSync, storedRecords, timedSync } from "./browserSync.bench";
import { library20k, storeLibrary20k } from "./library20k";
import type { Benchmark, BenchResult } from "./lib";

const PARTS_WANTED = Number(process.env.LIRADO_BENCH_PARTS) || Infinity;
const ROUNDS = 5;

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
  run: (p: Phone, server: BenchServer) => Promise<T>,
): Promise<T> {
  const server = await bigServer(count);
  try {
    const p = await phone();
    try {
      return await run(p, server);
    } finally {
      await p.close();
    }
  } finally {
    await server.close();
  }
}

/** The app's first sync of the first `count` parts of the big library. */
const appRun = (count: number, profile = false): Promise<Run> =>
  onBigLibrary(count, async (app, server) => {
    const parts = server.store.assetCount();
    const ms = await (profile
      ? profiled(app.page, () => appSync(app.page, server.base))
      : appSync(app.page, server.base));
    const stored = await storedRecords(app.page);
    if (stored.files !== parts) throw new Error(`the app stored ${stored.files} of ${parts} files`);
    return { ms, parts };
  });

/** The plain sync of the first `count` parts of the big library, in ms. */
const plainRun = (count: number): Promise<number> =>
  onBigLibrary(count, async (plain, server) => (await plainSync(plain, server.base)).ms);

interface BigRound {
  big: Run;
  /** The sync of a tenth of the parts, run just before the big one. */
  small: Run;
  /** The plain sync of all of them, run between the two. */
  plain: number;
}

let bigRounds: Promise<BigRound[]> | null = null;
/** The rounds of both full-sync benchmarks: a tenth-size sync, the plain sync, the big sync. */
const bigSyncs = () =>
  (bigRounds ??= (async () => {
    const parts = Math.min(PARTS_WANTED, library20k().length);
    const rounds: BigRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const small = await appRun(Math.round(parts / 10));
      const plain = await plainRun(parts);
      const big = await appRun(parts, i === 0);
      console.error(
        `sync-full-20k round ${i + 1}: ${big.parts} parts ${perPart(big).toFixed(2)} ms per part, plain ${(plain / big.parts).toFixed(2)}, ${small.parts} parts ${perPart(small).toFixed(2)}`,
      );
      rounds.push({ big, small, plain });
    }
    return rounds;
  })());

const perPart = (run: Run): number => run.ms / run.parts;

/** The plain page's part of one changed part: the manifest fetched and parsed, the one file fetched and stored. */
function plainOneChanged(page: Page, id: string): Promise<number> {
  return page.evaluate(async (changed) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench-plain");
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const start = performance.now();
    const reply = await fetch(`${location.origin}/?p=mobile_sync_manifest_v2`, { cache: "no-store" });
    const listed = (await reply.json()) as { assets: { id: string }[] };
    if (!listed.assets.some((a) => a.id === changed)) throw new Error("the manifest lacks the part");
    const file = await fetch(`${location.origin}/?p=file&id=${encodeURIComponent(changed)}`, {
      cache: "no-store",
    });
    const blob = await file.blob();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").put(blob, `file:${changed}`);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const took = performance.now() - start;
    db.close();
    return took;
  }, id);
}

/**
 * A device with the whole library (its first sync made at the machine's own speed, as set-up), then
 * in each round one part's file replaced on the server, synced by the app and fetched by the plain
 * page, in pages of the same profile.
 */
async function oneChanged(): Promise<BenchResult> {
  const count = Math.min(PARTS_WANTED, library20k().length);
  return onBigLibrary(count, async (p, server) => {
    await setCpuRate(p.page, 1);
    await appSync(p.page, server.base);
    await setCpuRate(p.page, CPU_SLOWDOWN);
    const plain = await p.context.newPage();
    await setCpuRate(plain, CPU_SLOWDOWN);
    await plain.goto(plainPage(server.base));
    const ids = server.store.assets().map((a) => a.id);
    const result: BenchResult = { ours: [], baseline: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const id = ids[Math.floor((ids.length * (i + 0.5)) / ROUNDS)];
      const bytes = Buffer.from(`%PDF-1.4\n% changed in round ${i} of ${id}\n`);
      server.store.replaceAssetFile(id, bytes);
      result.ours.push(await timedSync(p.page));
      const key = `size:lirado-library-v2/assets/${id}.pdf`;
      if ((await storedSizes(p.page, key))[key] !== bytes.length)
        throw new Error(`the app did not store ${id}`);
      result.baseline.push(await plainOneChanged(plain, id));
    }
    return result;
  });
}

const benchmarks: Benchmark[] = [
  {
    name: "sync-full-20k",
    goal: 1.3,
    run: async () => {
      const rounds = await bigSyncs();
      return { ours: rounds.map((r) => r.big.ms), baseline: rounds.map((r) => r.plain) };
    },
  },
  {
    // The app against itself: ms per part of the big sync ÷ ms per part of a tenth of it.
    name: "sync-per-part-20k-vs-2k",
    goal: 1.3,
    run: async () => {
      const rounds = await bigSyncs();
      return { ours: rounds.map((r) => perPart(r.big)), baseline: rounds.map((r) => perPart(r.small)) };
    },
  },
  { name: "sync-one-changed-20k", goal: 1.5, run: oneChanged },
];

export default benchmarks;
