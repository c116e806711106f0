// A first full sync of a big library against a plain loop over the same files in the same browser
// (see browserSync.bench.ts for both sides). The files are tiny, so what is measured is the cost
// per part: a sync whose work grows faster than its number of parts falls behind the loop here,
// though it keeps up at 2,000 parts. Goal ≤ 1.3, like the smaller syncs.
// - sync-full-20k: the 20,400 parts of the big band library (LIRADO_BENCH_PARTS takes its first n).
// LIRADO_BENCH_PROFILE=file.cpuprofile records the app's run with the CPU profiler.
import fs from "node:fs";
import type { Page } from "@playwright/test";
import { benchServer, phone, type BenchServer } from "./browser";
import { appSync, plainLoop, storedFileBytes } from "./browserSync.bench";
import { library20k, PARTS } from "./library20k";
import type { Benchmark } from "./lib";

const PARTS_WANTED = Number(process.env.LIRADO_BENCH_PARTS) || Infinity;

function bigServer(): Promise<BenchServer> {
  const parts = library20k().slice(0, PARTS_WANTED);
  return benchServer((store) => {
    store.addBand({ id: "velorka", name: "Velorka", is_default: true });
    for (const [key, label] of PARTS) {
      if (!store.instrument(key)) store.addInstrument({ key, label });
    }
    for (const [i, p] of parts.entries()) {
      store.addAsset(
        { ...p, band_ids: ["velorka"], mime: "application/pdf" },
        Buffer.from(`%PDF-1.4\n% ${i}\n`),
      );
    }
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

const benchmarks: Benchmark[] = [
  {
    name: "sync-full-20k",
    goal: 1.3,
    run: async () => {
      const server = await bigServer();
      try {
        const ids = server.store.assets().map((a) => a.id);
        const app = await phone();
        let ours: number;
        try {
          ours = await profiled(app.page, () => appSync(app.page, server.base));
          const stored = await storedFileBytes(app.page);
          if (stored.files !== ids.length)
            throw new Error(`the app stored ${stored.files} of ${ids.length} files`);
        } finally {
          await app.close();
        }
        const plain = await phone();
        let baseline: number;
        try {
          baseline = await plainLoop(plain, server.base, ids);
        } finally {
          await plain.close();
        }
        const perPart = (ms: number): string => (ms / ids.length).toFixed(2);
        console.error(
          `sync-full-20k: ${ids.length} parts, ${perPart(ours)} ms per part (plain loop ${perPart(baseline)})`,
        );
        return { ours, baseline };
      } finally {
        await server.close();
      }
    },
  },
];

export default benchmarks;
