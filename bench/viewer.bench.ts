// The viewer's first page: from opening a stored six-page PDF part (its viewer route) to its
// first page on the screen, in Chromium against the built app and the reference server, versus
// drawing the same page at the same scale with a bare pdf.js call in the same page. The app
// adds the stored-file read, two screen renders and the page frames; that should cost little.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { createServer } from "../server/app";
import { sheetPdf } from "../server/demo/sheet";
import { median, type Benchmark } from "./lib";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const RUNS = 25;
const PART_ID = "bench-six-pages";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Debian's /usr/bin/chromium is a shell wrapper; the real binary sits beside the libraries.
  return fs.existsSync("/usr/lib/chromium/chromium") ? "/usr/lib/chromium/chromium" : "/usr/bin/chromium";
}

export function buildApp(outDir: string): void {
  const build = spawnSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (build.status !== 0) throw new Error("building the app failed");
}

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
          resolve(performance.now() - start);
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
 * The same page drawn by pdf.js alone, on a worker that already runs: open the bytes, get page 1,
 * draw it at the viewer's size.
 */
function barePdfJs(page: Page, cssWidth: number): Promise<number> {
  return page.evaluate(async (width) => {
    type PdfJs = typeof import("pdfjs-dist");
    const bench = window as unknown as { benchPdf: PdfJs; benchBytes: Uint8Array; benchWorker: unknown };
    const pdfjs = bench.benchPdf;
    const worker = bench.benchWorker as InstanceType<PdfJs["PDFWorker"]>;
    const start = performance.now();
    // The app's own options: errors only in the console.
    const doc = await pdfjs.getDocument({ data: bench.benchBytes.slice(), worker, verbosity: 0 }).promise;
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
    const took = performance.now() - start;
    canvas.remove();
    await doc.destroy();
    return took;
  }, cssWidth);
}

async function firstPage(): Promise<{ ours: number; baseline: number }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-app-"));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-data-"));
  buildApp(outDir);
  const server = await createServer({ dataDir, appDir: outDir, seedDemo: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const pdf = await sheetPdf({
      title: "Dlouhá suita",
      partLabel: "Trubka 1",
      internalNo: "600",
      composer: "Jaroslav Vrba",
      clef: "treble",
      pages: 6,
      seed: 600,
    });
    server.store.addAsset(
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
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const address = server.app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;

    const page = await browser.newPage({ viewport: { width: 1024, height: 900 }, deviceScaleFactor: 2 });
    // pdf.js on its own, served beside the app for the baseline.
    const dist = path.join(root, "node_modules/pdfjs-dist/build");
    await page.route("**/bench-pdfjs/*", (route) =>
      route.fulfill({ path: path.join(dist, path.basename(new URL(route.request().url()).pathname)) }),
    );
    await page.goto(base);
    // The first start loads the library's metadata in the background; until it is in, the route
    // names an unknown part and opens nothing, so the first opening is tried until it shows.
    for (let attempt = 0; ; attempt++) {
      await page.evaluate((id) => {
        location.hash = `#viewer:${encodeURIComponent(id)}`;
      }, PART_ID);
      const shown = await page
        .locator("#viewerScreen")
        .waitFor({ timeout: 1000 })
        .then(() => true)
        .catch(() => false);
      if (shown) break;
      if (attempt === 30) throw new Error("the part never opened");
      await page.evaluate(() => {
        location.hash = "";
      });
    }
    // That first opening downloads and stores the file; every timed one reads it from the device.
    await page.locator("#viewerPages canvas").nth(5).waitFor();
    const cssWidth = await page
      .locator("#viewerPages canvas")
      .first()
      .evaluate((c) => c.getBoundingClientRect().width);
    await backToLibrary(page);
    await page.evaluate(async (fileUrl) => {
      const pdfjs = (await import(
        /* @vite-ignore */ `${location.origin}/bench-pdfjs/pdf.min.mjs`
      )) as typeof import("pdfjs-dist");
      pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/bench-pdfjs/pdf.worker.min.mjs`;
      const bytes = new Uint8Array(await (await fetch(fileUrl)).arrayBuffer());
      // A worker that is already running, as the app keeps one: only the opening and drawing count.
      Object.assign(window, { benchPdf: pdfjs, benchBytes: bytes, benchWorker: new pdfjs.PDFWorker() });
    }, `${base}?p=file&id=${PART_ID}`);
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
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [{ name: "viewer-first-page", run: firstPage }];

export default benchmarks;
