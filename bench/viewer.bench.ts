// Opening parts: twelve different stored six-page PDF parts, each opened once and for the first
// time, from the viewer route to the first page on the screen, in the built app in Chromium
// (phone-sized page, fresh profile on disk, slowed CPU) against the reference server; versus bare
// pdf.js in the same page reading the same part's stored file from the app's IndexedDB record and
// drawing the same page at the same size, its database open and its engine loaded before its span.
// Goal ≤ 1.3: the stored-file read, the screen renders and the page frames should cost little.
// open-part-12-20k opens them in a band library of 20,400 more parts, which should cost no more.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { benchServer, builtApp, longSuite, phone, setCpuRate, CPU_SLOWDOWN } from "./browser";
import { appSync } from "./browserSync.bench";
import { storeLibrary20k } from "./library20k";
import type { Benchmark, BenchResult } from "./lib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PARTS = 12;
const partId = (i: number): string => `bench-six-pages-${i}`;

/** Milliseconds from setting the viewer route to the first page bitmap in the pages container. */
function openPart(page: Page, id: string): Promise<number> {
  return page.evaluate((assetId) => {
    return new Promise<number>((resolve, reject) => {
      // A page that never comes would otherwise hold the run forever.
      const stuck = setTimeout(() => reject(new Error("no page was drawn")), 20_000);
      const start = performance.now();
      const watch = new MutationObserver(() => {
        if (document.querySelector("#viewerPages canvas")) {
          watch.disconnect();
          clearTimeout(stuck);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
      location.hash = `#viewer:${encodeURIComponent(assetId)}`;
    });
  }, id);
}

async function backToLibrary(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = "";
  });
  await page.locator("#viewerScreen").waitFor({ state: "detached" });
}

/** pdf.js's own build, served beside the app like its files (a route would turn off the cache). */
function servePdfJs(): void {
  const dir = path.join(builtApp(), "bench-pdfjs");
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ["pdf.min.mjs", "pdf.worker.min.mjs"]) {
    fs.copyFileSync(path.join(root, "node_modules/pdfjs-dist/build", name), path.join(dir, name));
  }
}

/**
 * The same page drawn by pdf.js alone, on a worker that already runs, from a database already
 * open: read the stored record, turn it into bytes, open them, get page 1, draw it at the viewer's
 * size.
 */
function barePdfJs(page: Page, cssWidth: number, id: string): Promise<number> {
  return page.evaluate(
    async ([width, assetId]) => {
      type PdfJs = typeof import("pdfjs-dist");
      const bench = window as unknown as { benchPdf: PdfJs; benchWorker: unknown; benchDb: IDBDatabase };
      const pdfjs = bench.benchPdf;
      const worker = bench.benchWorker as InstanceType<PdfJs["PDFWorker"]>;
      const start = performance.now();
      const value = await new Promise<unknown>((resolve, reject) => {
        const read = bench.benchDb
          .transaction("kv")
          .objectStore("kv")
          .get(`file:lirado-library-v2/assets/${assetId}.pdf`);
        read.onsuccess = () =>
          read.result === undefined ? reject(new Error("not stored")) : resolve(read.result);
        read.onerror = () => reject(read.error);
      });
      const bytes = new Uint8Array(
        value instanceof Blob ? await value.arrayBuffer() : (value as ArrayBuffer),
      );
      // The app's own options: errors only in the console.
      const doc = await pdfjs.getDocument({ data: bytes, worker, verbosity: 0 }).promise;
      const first = await doc.getPage(1);
      const viewport = first.getViewport({ scale: width / first.getViewport({ scale: 1 }).width });
      const dpr = window.devicePixelRatio || 1;
      const canvas = document.createElement("canvas");
      canvas.width = Math.floor(viewport.width * dpr);
      canvas.height = Math.floor(viewport.height * dpr);
      canvas.style.width = `${viewport.width}px`;
      await first.render({ canvas, viewport, transform: dpr !== 1 ? [dpr, 0, 0, dpr, 0, 0] : undefined })
        .promise;
      document.body.append(canvas);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const took = performance.now() - start;
      canvas.remove();
      await doc.destroy();
      return took;
    },
    [cssWidth, id] as const,
  );
}

/** The baseline's set-up: pdf.js loaded, its worker running, the app's database open. */
async function prepareBaseline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const pdfjs = (await import(
      /* @vite-ignore */ `${location.origin}/bench-pdfjs/pdf.min.mjs`
    )) as typeof import("pdfjs-dist");
    pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/bench-pdfjs/pdf.worker.min.mjs`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // A worker that is already running, as the app keeps one: only the opening and drawing count.
    Object.assign(window, { benchPdf: pdfjs, benchWorker: new pdfjs.PDFWorker(), benchDb: db });
  });
}

async function twelveParts(bigLibrary: boolean): Promise<BenchResult> {
  const pdfs = await Promise.all(Array.from({ length: PARTS + 1 }, (_, i) => longSuite(String(600 + i))));
  const server = await benchServer(
    (store) => {
      if (bigLibrary) storeLibrary20k(store);
      pdfs.forEach((pdf, i) =>
        store.addAsset(
          {
            id: partId(i),
            song_title: `Dlouhá suita ${i + 1}`,
            internal_no: String(600 + i),
            instrument: "Trubka",
            instrument_key: "trumpet",
            voice: "1",
            band_ids: ["velorka"],
            mime: "application/pdf",
            original_name: `${600 + i}-trumpet-1.pdf`,
          },
          pdf,
        ),
      );
    },
    { demo: true },
  );
  servePdfJs();
  const p = await phone();
  const page = p.page;
  try {
    // Set-up at the machine's own speed: every part stored by a full sync, none opened yet.
    await setCpuRate(page, 1);
    await appSync(page, server.base);
    await setCpuRate(page, CPU_SLOWDOWN);
    // The last part warms both sides up and gives the size the viewer draws at.
    const warm = partId(PARTS);
    await openPart(page, warm);
    await page.locator("#viewerPages canvas").nth(5).waitFor();
    const cssWidth = await page
      .locator("#viewerPages canvas")
      .first()
      .evaluate((c) => c.getBoundingClientRect().width);
    await backToLibrary(page);
    await prepareBaseline(page);
    await barePdfJs(page, cssWidth, warm);

    const result: BenchResult = { ours: [], baseline: [] };
    for (let i = 0; i < PARTS; i++) {
      result.ours.push(await openPart(page, partId(i)));
      // Let the remaining pages finish before leaving, so no drawing overlaps the next opening.
      await page.locator("#viewerPages canvas").nth(5).waitFor();
      await backToLibrary(page);
      result.baseline.push(await barePdfJs(page, cssWidth, partId(i)));
    }
    return result;
  } finally {
    await p.close();
    await server.close();
  }
}

const benchmarks: Benchmark[] = [
  { name: "open-part-12", goal: 1.3, run: () => twelveParts(false) },
  { name: "open-part-12-20k", goal: 1.3, run: () => twelveParts(true) },
];

export default benchmarks;
