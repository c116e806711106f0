// Transfer packages in Chromium against the built app on a phone-sized page with the phone's CPU
// slowdown, on a library of 1,000 stored parts of 200 KB (200 MB). Export: from "Sdílet knihovnu"
// to the finished download (every part checked against its sha256), versus reading the same files
// from the same store and zipping them with stored entries in one fflate call. Import: from
// choosing the package to the finished import (every part checked against its sha256), versus
// unpacking the same package in one call and writing its files straight into the store. Beside the
// times, the peak JS heap above the idle one is printed for both sides of the export: ours must
// stay near the largest file, not the library.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { createServer } from "../server/app";
import { median, type Benchmark, type BenchResult } from "./lib";
import { builtApp, chromiumPath, PHONE, slowDown } from "./browser";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const FILES = 1000;
const FILE_BYTES = 200 * 1024;
const RUNS = 5;

interface Lab {
  page: Page;
  close(): Promise<void>;
}

async function startLab(): Promise<Lab> {
  const outDir = builtApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-data-"));
  const server = await createServer({ dataDir, appDir: outDir, seedDemo: true });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  // A phone-sized page with the phone's slower CPU, for the app and the plain code alike.
  const context = await browser.newContext({ acceptDownloads: false, viewport: PHONE, deviceScaleFactor: 2 });
  // The bench is compiled with named functions kept, through a helper the page lacks.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  await slowDown(page);
  await page.route("**/bench-fflate.js", (route) =>
    route.fulfill({
      path: path.join(root, "node_modules/fflate/esm/browser.js"),
      contentType: "text/javascript",
    }),
  );
  await page.goto(base);
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page's helpers: the raw store, fflate, heap sampling. Installed after every load. */
async function installHelpers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const fflate = (await import(
      /* @vite-ignore */ `${location.origin}/bench-fflate.js`
    )) as typeof import("fflate");
    const open = (): Promise<IDBDatabase> =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open("lirado");
        r.onupgradeneeded = () => r.result.createObjectStore("kv");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const done = (t: IDBTransaction): Promise<void> =>
      new Promise((resolve, reject) => {
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error);
      });
    let sampler = 0;
    let peak = 0;
    let samples = 0;
    const heap = (): number =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    Object.assign(window, {
      bench: {
        fflate,
        async put(entries: [string, string | Uint8Array][]) {
          const db = await open();
          const t = db.transaction("kv", "readwrite");
          for (const [k, v] of entries) t.objectStore("kv").put(v, k);
          await done(t);
          db.close();
        },
        async get(keys: string[]): Promise<Uint8Array[]> {
          const db = await open();
          const t = db.transaction("kv", "readonly");
          const store = t.objectStore("kv");
          const out = await Promise.all(
            keys.map(
              (k) =>
                new Promise<Uint8Array>((resolve) => {
                  const r = store.get(k);
                  r.onsuccess = () => resolve(r.result as Uint8Array);
                }),
            ),
          );
          db.close();
          return out;
        },
        async clear() {
          const db = await open();
          const t = db.transaction("kv", "readwrite");
          t.objectStore("kv").clear();
          await done(t);
          db.close();
        },
        // The live heap, sampled after a full collection: garbage not yet collected is not counted.
        startHeap(live: boolean) {
          const gc = (window as unknown as { gc: () => void }).gc;
          gc();
          const idle = heap();
          peak = idle;
          samples = 0;
          if (live) {
            sampler = window.setInterval(() => {
              gc();
              samples += 1;
              peak = Math.max(peak, heap());
            }, 20);
          }
          return idle;
        },
        stopHeap(): number {
          clearInterval(sampler);
          return Math.max(peak, heap());
        },
        samples: () => samples,
      },
    });
  });
}

type BenchWindow = Window & {
  bench: {
    fflate: typeof import("fflate");
    put(entries: [string, string | Uint8Array][]): Promise<void>;
    get(keys: string[]): Promise<Uint8Array[]>;
    clear(): Promise<void>;
    startHeap(live: boolean): number;
    stopHeap(): number;
    samples(): number;
  };
};

/** A stored library of FILES parts written straight into the browser store, then the app reloaded on it. */
async function seedLibrary(page: Page): Promise<void> {
  await installHelpers(page);
  await page.evaluate(
    async ({ files, bytes }) => {
      const { bench } = window as unknown as BenchWindow;
      await bench.clear();
      const assets: Record<string, unknown>[] = [];
      for (let batch = 0; batch < files; batch += 50) {
        const entries: [string, Uint8Array][] = [];
        for (let i = batch; i < Math.min(files, batch + 50); i++) {
          const data = new Uint8Array(bytes);
          for (let j = 0; j < bytes; j += 4096)
            crypto.getRandomValues(data.subarray(j, Math.min(bytes, j + 4096)));
          const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
          const sha = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
          // Stored as the app stores files: their bytes.
          entries.push([`file:lirado-library-v2/assets/p${i}.pdf`, data]);
          assets.push({
            id: `p${i}`,
            song_title: `Polka ${i}`,
            internal_no: String(i),
            mime: "application/pdf",
            instrument_key: "trumpet",
            size_bytes: bytes,
            sha256: sha,
            band_ids: ["velorka"],
          });
        }
        await bench.put(entries);
      }
      // Newer than the server's own library, which a fresh device loads on its first start: an older
      // package would only fill in files. And from this server: a package that names no server, or
      // another one, is asked about first.
      const manifest = {
        base_url: location.origin,
        sync_version: 2 ** 31,
        assets,
        instruments: [{ key: "trumpet", label: "Trumpeta" }],
        bands: [{ id: "velorka", name: "Velorka" }],
      };
      await bench.put([
        ["lirado-offline-manifest-v2", JSON.stringify(manifest)],
        [
          "lirado-offline-state-v2",
          JSON.stringify({ currentBandId: "velorka", lastSyncAt: 1, fullLibraryDownloadedAt: 1 }),
        ],
      ]);
    },
    { files: FILES, bytes: FILE_BYTES },
  );
  await page.reload();
  await page.locator("#libraryScreen").waitFor();
  await installHelpers(page);
}

/** Every round's times beside the medians, so the spread of a noisy machine shows. */
function printRuns(name: string, ours: number[], baseline: number[]): void {
  const ms = (times: number[]): string => times.map((t) => t.toFixed(0)).join(", ");
  console.log(`${name} runs (ms): ours=[${ms(ours)}] baseline=[${ms(baseline)}]`);
}

/** The sync chooser with its fold of further options open, where "Sdílet knihovnu" stands. */
async function openSharing(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Aktualizovat" }).click();
  const fold = page.locator("details.sync-more");
  if (!(await fold.evaluate((d: HTMLDetailsElement) => d.open))) await fold.locator("summary").click();
  await page.getByRole("button", { name: "Sdílet knihovnu" }).waitFor();
}

interface Side {
  ms: number;
  heapMb: number;
  /** Heap samples taken during the run, when it was sampled. */
  samples?: number;
}

async function exportOnce(page: Page, live = false): Promise<Side> {
  await openSharing(page);
  return page.evaluate(async (live) => {
    const { bench } = window as unknown as BenchWindow;
    const idle = bench.startHeap(live);
    const original = URL.createObjectURL.bind(URL);
    const start = performance.now();
    const ms = await new Promise<number>((resolve) => {
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        resolve(performance.now() - start);
        URL.createObjectURL = original;
        return original(blob);
      };
      document.querySelector<HTMLElement>('[data-action="share-library-package"]')!.click();
    });
    return { ms, heapMb: (bench.stopHeap() - idle) / 2 ** 20, samples: bench.samples() };
  }, live);
}

async function exportBaseline(page: Page): Promise<Side> {
  return page.evaluate(async (files) => {
    const { bench } = window as unknown as BenchWindow;
    const idle = bench.startHeap(false);
    const start = performance.now();
    const keys = Array.from({ length: files }, (_, i) => `file:lirado-library-v2/assets/p${i}.pdf`);
    const stored = await bench.get(keys);
    const entries: Record<string, Uint8Array> = {};
    stored.forEach((bytes, i) => {
      entries[`assets/p${i}.pdf`] = bytes;
    });
    const zip = bench.fflate.zipSync(entries, { level: 0 });
    const blob = new Blob([zip as BlobPart], { type: "application/zip" });
    const ms = performance.now() - start;
    // Everything is still held here: the stored bytes and the archive.
    (window as unknown as { gc: () => void }).gc();
    const heap = bench.stopHeap();
    void blob;
    void stored;
    void entries;
    return { ms, heapMb: (heap - idle) / 2 ** 20 };
  }, FILES);
}

async function exportBench(): Promise<BenchResult> {
  const lab = await startLab();
  try {
    await seedLibrary(lab.page);
    const ours: Side[] = [];
    const base: Side[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await exportOnce(lab.page));
      await lab.page.locator(".sync-status-line").filter({ hasText: "byl stažen" }).waitFor();
      base.push(await exportBaseline(lab.page));
    }
    // An untimed run for the heap: collecting every few milliseconds would slow the timed ones.
    const live = await exportOnce(lab.page, true);
    await lab.page.locator(".sync-status-line").filter({ hasText: "byl stažen" }).waitFor();
    const baseHeap = median(base.map((s) => s.heapMb));
    console.log(
      `package-export-200mb peak live JS heap above idle: ours=${live.heapMb.toFixed(1)} MB ` +
        `(${live.samples ?? 0} samples) ` +
        `baseline=${baseHeap.toFixed(1)} MB (largest file ${(FILE_BYTES / 2 ** 20).toFixed(2)} MB)`,
    );
    printRuns(
      "package-export-200mb",
      ours.map((s) => s.ms),
      base.map((s) => s.ms),
    );
    return { ours: ours.map((s) => s.ms), baseline: base.map((s) => s.ms) };
  } finally {
    await lab.close();
  }
}

/** The package the app itself makes of the seeded library, saved to a file for the picker. */
async function makePackage(page: Page, file: string): Promise<void> {
  await page.evaluate(async () => {
    const original = URL.createObjectURL.bind(URL);
    await new Promise<void>((resolve) => {
      // The same hook as in exportOnce, but it keeps the blob on the window, so that the steps
      // below can fetch it in slices.
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        Object.assign(window, { benchPackage: blob });
        URL.createObjectURL = original;
        resolve();
        return original(blob);
      };
      document.querySelector<HTMLElement>('[data-action="share-library-package"]')!.click();
    });
  });
  const chunks: Buffer[] = [];
  const size = await page.evaluate(() => (window as unknown as { benchPackage: Blob }).benchPackage.size);
  // The archive leaves the page as base64 in slices of 16 MB, about thirteen for this library,
  // which keeps each message small. A slice's length is not a multiple of three, so its text ends
  // in padding: each one is decoded by itself and the bytes are joined, not the texts.
  for (let at = 0; at < size; at += 16 * 2 ** 20) {
    const part = await page.evaluate(
      async ([from, to]) => {
        const blob = (window as unknown as { benchPackage: Blob }).benchPackage.slice(from, to);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = "";
        for (let j = 0; j < bytes.length; j += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
        return btoa(binary);
      },
      [at, Math.min(size, at + 16 * 2 ** 20)],
    );
    chunks.push(Buffer.from(part, "base64"));
  }
  fs.writeFileSync(file, Buffer.concat(chunks));
}

/**
 * Empties the store and reloads, so that neither stored files nor the app's memory carry over from
 * the previous import. The helpers vanish with the old document and are needed again by the next
 * clear.
 */
async function freshDevice(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).bench.clear());
  await page.reload();
  await page.locator("#libraryScreen").waitFor();
  await installHelpers(page);
}

/** Ms from the package chosen to the import's closing text on the screen, timed in the page like the baseline. */
async function importOnce(page: Page, file: string): Promise<number> {
  await freshDevice(page);
  await page.evaluate(() => {
    const w = window as unknown as { importTook?: Promise<number> };
    w.importTook = new Promise<number>((resolve) => {
      let chosen = -1;
      document.addEventListener("change", () => (chosen = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        const lines = [...document.querySelectorAll(".sync-status-line")];
        if (
          chosen < 0 ||
          !lines.some((l) => l.textContent?.includes("Knihovna byla z balíčku naimportovaná."))
        )
          return;
        seen.disconnect();
        resolve(performance.now() - chosen);
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  await page.setInputFiles("#transferPackageInput", file);
  return page.evaluate(() => (window as unknown as { importTook: Promise<number> }).importTook);
}

async function importBaseline(page: Page, file: string): Promise<number> {
  await freshDevice(page);
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "benchInput";
    document.body.append(input);
  });
  await page.setInputFiles("#benchInput", file);
  return page.evaluate(async () => {
    const { bench } = window as unknown as BenchWindow;
    const start = performance.now();
    const picked = (document.getElementById("benchInput") as HTMLInputElement).files![0];
    const entries = bench.fflate.unzipSync(new Uint8Array(await picked.arrayBuffer()));
    for (const [name, bytes] of Object.entries(entries)) {
      if (!name.startsWith("assets/")) continue;
      await bench.put([[`file:lirado-library-v2/${name}`, bytes]]);
    }
    return performance.now() - start;
  });
}

async function importBench(): Promise<BenchResult> {
  const lab = await startLab();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-pkg-")), "knihovna.zip");
  try {
    await seedLibrary(lab.page);
    await openSharing(lab.page);
    await makePackage(lab.page, file);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await importOnce(lab.page, file));
      baseline.push(await importBaseline(lab.page, file));
    }
    printRuns("package-import-200mb", ours, baseline);
    return { ours, baseline };
  } finally {
    await lab.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [
  { name: "package-export-200mb", goal: 1.3, run: exportBench },
  { name: "package-import-200mb", goal: 1.3, run: importBench },
];

export default benchmarks;
