// Opening a part: from the viewer route of a stored six-page PDF part to its first page on the
// screen, in the built app in Chromium (phone-sized page, fresh profile on disk, slowed CPU) against
// the reference server, versus bare pdf.js in the same page reading the same stored file from the
// app's IndexedDB record and drawing the same page at the same size. Goal ≤ 1.3: the stored-file
// read, the screen renders and the page frames should cost little. open-part-20k opens the same
// part in a band library of 20,400 more parts, which should cost no more than in the demo library.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { benchServer, longSuite, openRouteUntilShown, phone } from "./browser";
import { storeLibrary20k } from "./library20k";
import { median, type Benchmark } from "./lib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 25;
const PART_ID = "bench-six-pages";

/** Milliseconds from setting the viewer route to the first page bitmap in the pages container. */
function openPart(page: Page): Promise<number> {
  return page.evaluate((id) => {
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
      location.hash = `#viewer:${encodeURIComponent(id)}`;
    });
  }, PART_ID);
}

async function backToLibrary(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = "";
  });
  await page.locator("#viewerScreen").waitFor({ state: "detached" });
}

/**
 * The same page drawn by pdf.js alone, on a worker that already runs: read the stored record,
 * turn it into bytes the browser's own way, open them, get page 1, draw it at the viewer's size.
 */
function barePdfJs(page: Page, cssWidth: number): Promise<number> {
  return page.evaluate(
    async ([width, id]) => {
      type PdfJs = typeof import("pdfjs-dist");
      const bench = window as unknown as { benchPdf: PdfJs; benchWorker: unknown };
      const pdfjs = bench.benchPdf;
      const worker = bench.benchWorker as InstanceType<PdfJs["PDFWorker"]>;
      const start = performance.now();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("lirado");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const store = db.transaction("kv").objectStore("kv");
        const keys = store.getAllKeys();
        keys.onsuccess = () => {
          const key = keys.result.find((k) => String(k).startsWith(`file:lirado-library-v2/assets/${id}`));
          if (key === undefined) return reject(new Error("the part is not stored"));
          const read = store.get(key);
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
        keys.onerror = () => reject(keys.error);
      });
      db.close();
      const bytes = new Uint8Array(
        typeof value === "string"
          ? await (await fetch(`data:application/pdf;base64,${value}`)).arrayBuffer()
          : value instanceof Blob
            ? await value.arrayBuffer()
            : (value as ArrayBuffer),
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
    [cssWidth, PART_ID] as const,
  );
}

async function firstPage(bigLibrary: boolean): Promise<{ ours: number; baseline: number }> {
  const pdf = await longSuite("600");
  const server = await benchServer(
    (store) => {
      if (bigLibrary) storeLibrary20k(store);
      store.addAsset(
        {
          id: PART_ID,
          song_title: "Dlouhá suita",
          internal_no: "600",
          instrument: "Trubka",
          instrument_key: "trumpet",
          voice: "1",
          band_ids: ["velorka"],
          mime: "application/pdf",
          original_name: "600-trumpet-1.pdf",
        },
        pdf,
      );
    },
    { demo: true },
  );
  const base = server.base;
  const p = await phone();
  const page = p.page;
  try {
    // pdf.js on its own, served beside the app for the baseline.
    const dist = path.join(root, "node_modules/pdfjs-dist/build");
    await page.route("**/bench-pdfjs/*", (route) =>
      route.fulfill({ path: path.join(dist, path.basename(new URL(route.request().url()).pathname)) }),
    );
    await page.goto(base);
    await openRouteUntilShown(page, "viewer", PART_ID);
    // That first opening downloads and stores the file; every timed one reads it from the device.
    await page.locator("#viewerPages canvas").nth(5).waitFor();
    const cssWidth = await page
      .locator("#viewerPages canvas")
      .first()
      .evaluate((c) => c.getBoundingClientRect().width);
    await backToLibrary(page);
    await page.evaluate(async () => {
      const pdfjs = (await import(
        /* @vite-ignore */ `${location.origin}/bench-pdfjs/pdf.min.mjs`
      )) as typeof import("pdfjs-dist");
      pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/bench-pdfjs/pdf.worker.min.mjs`;
      // A worker that is already running, as the app keeps one: only the opening and drawing count.
      Object.assign(window, { benchPdf: pdfjs, benchWorker: new pdfjs.PDFWorker() });
    });
    await barePdfJs(page, cssWidth);

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await openPart(page));
      // Let the remaining pages finish before leaving, so no drawing overlaps the next run.
      await page.locator("#viewerPages canvas").nth(5).waitFor();
      await backToLibrary(page);
      baseline.push(await barePdfJs(page, cssWidth));
    }
    return { ours: median(ours), baseline: median(baseline) };
  } finally {
    await p.close();
    await server.close();
  }
}

const benchmarks: Benchmark[] = [
  { name: "open-part", goal: 1.3, run: () => firstPage(false) },
  { name: "open-part-20k", goal: 1.3, run: () => firstPage(true) },
];

export default benchmarks;
