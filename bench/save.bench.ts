// Saving an annotated part: a 6-page vector part with one pen stroke on page 2, from the tap on
// "Uložit" until the editor has stored the local edit and closed, in Chromium on a phone-sized
// page with the CPU slowed down like a phone's, against the built app and the reference server; versus the same work done plainly in the same page: pdf-lib
// loading the file, drawing the stroke, saving it and storing the bytes in IndexedDB. Loading and
// saving the file unchanged, the first baseline, leaves out the drawing and the storing that any
// save does; its ratio is printed beside. The saved file must stay near the original's size
// (vector pages, not images). Goal ≤ 3.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { sheetPdf } from "../server/demo/sheet";
import { scannedPdf } from "../server/testing/scannedPdf";
import { median, type Benchmark, type BenchResult } from "./lib";
import {
  benchServer,
  openRouteUntilShown,
  phone,
  plainPage,
  slowDown,
  storedSizes,
  type BenchServer,
} from "./browser";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const ROUNDS = 11;
const PAGES = 6;

async function openEditor(page: Page, id: string, pages = PAGES): Promise<void> {
  await openRouteUntilShown(page, "editor", id);
  await page.locator(".bandChooser").waitFor({ state: "detached", timeout: 15_000 });
  await page.waitForFunction((n) => document.querySelectorAll(".editorFrame").length === n, pages, {
    timeout: 30_000,
  });
}

async function drawStroke(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tužka", exact: true }).click();
  const overlay = page.locator("canvas.editorOverlay").nth(1);
  // Page 2's top at the top of the pages area: the stroke is drawn where the page is on the screen.
  await overlay.evaluate((c) => c.scrollIntoView({ block: "start" }));
  await page.waitForFunction(
    () =>
      ((document.querySelectorAll("canvas.editorRender")[1] as HTMLCanvasElement | undefined)?.width ?? 0) >
      0,
  );
  const box = await overlay.boundingBox();
  if (!box) throw new Error("page 2 is not on the screen");
  const y = box.y + Math.min(box.height, 400) * 0.5;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++)
    await page.mouse.move(box.x + box.width * (0.2 + 0.03 * i), y + 5 * Math.sin(i));
  await page.mouse.up();
}

/** Ms from the tap on "Uložit" until the editor screen is gone, measured in the page. */
function timedSave(page: Page): Promise<number> {
  // Click and clock both run inside the page, so the time holds no round trip between the test
  // process and the browser.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLButtonElement>('[data-action="save-editor"]');
        if (!button) {
          reject(new Error("no save button"));
          return;
        }
        const start = performance.now();
        // Runs after each batch of DOM changes and does nothing until the editor screen is gone;
        // then it stops watching and gives the time.
        const watch = new MutationObserver(() => {
          if (document.getElementById("editorScreen")) return;
          watch.disconnect();
          resolve(performance.now() - start);
        });
        // Watching starts before the click, so a removal made during the click itself is seen too.
        // The subtree option catches it at any depth.
        watch.observe(document.body, { childList: true, subtree: true });
        button.click();
      }),
  );
}

/** Ms of pdf-lib loading and saving the bytes unchanged, in the same page (the first baseline). */
function timedUnchangedSave(page: Page, base64: string): Promise<number> {
  return page.evaluate(async (b64) => {
    const lib = (window as unknown as { PDFLib: typeof import("pdf-lib") }).PDFLib;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const start = performance.now();
    const doc = await lib.PDFDocument.load(bytes);
    await doc.save();
    return performance.now() - start;
  }, base64);
}

/**
 * Ms of the same work done plainly in the same page: pdf-lib loads the file, draws the same
 * stroke on page 2 as a vector path, saves, and the bytes are stored in IndexedDB (a database of
 * its own) until the write has committed.
 */
function timedPlainSave(page: Page, base64: string): Promise<number> {
  return page.evaluate(async (b64) => {
    const lib = (window as unknown as { PDFLib: typeof import("pdf-lib") }).PDFLib;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("save-baseline");
      open.onupgradeneeded = () => open.result.createObjectStore("files");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const start = performance.now();
    const doc = await lib.PDFDocument.load(bytes);
    const target = doc.getPage(1);
    const { width, height } = target.getSize();
    const y = height * 0.5;
    let path = `M ${width * 0.2} ${y}`;
    for (let i = 1; i <= 20; i++) path += ` L ${width * (0.2 + 0.03 * i)} ${y + 5 * Math.sin(i)}`;
    target.drawSvgPath(path, { x: 0, y: height, borderColor: lib.rgb(0.7, 0.12, 0.2), borderWidth: 2 });
    const saved = await doc.save();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("files", "readwrite");
      tx.objectStore("files").put(saved, "part.pdf");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const took = performance.now() - start;
    db.close();
    return took;
  }, base64);
}

/** Waits until the work left by the last step (page renders, freeing canvases) has run out. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })),
    );
  }
}

/** Size in bytes of the largest stored local edit. */
async function storedEditSize(page: Page): Promise<number> {
  return Math.max(0, ...Object.values(await storedSizes(page, "file:lirado-library-v2/edits/")));
}

/**
 * The demo library's first PDF part replaced on the server by `original` (pushed as an edit with
 * the master key); gives the part's id.
 */
async function partOf(server: BenchServer, original: Uint8Array): Promise<string> {
  const manifest = (await (await fetch(`${server.base}?p=mobile_sync_manifest_v2`)).json()) as {
    assets: { id: string; kind: string }[];
  };
  const part = manifest.assets.find((a) => a.kind === "pdf");
  if (!part) throw new Error("the demo library has no PDF part");
  const pushed = await fetch(`${server.base}?p=mobile_asset_sync_v2`, {
    method: "POST",
    headers: { "content-type": "application/json", "X-Lirado-Write-Key": server.writeKey },
    body: JSON.stringify({
      action: "push_edit",
      asset_id: part.id,
      mime: "application/pdf",
      client_updated_at: Date.now(),
      file_base64: Buffer.from(original).toString("base64"),
    }),
  });
  if (!pushed.ok) throw new Error(`the part was not accepted: ${pushed.status}`);
  return part.id;
}

async function saveSixPages(): Promise<BenchResult> {
  const server = await benchServer(() => {}, { demo: true });
  // The page policy forbids inline scripts; the baseline brings pdf-lib in as one.
  const p = await phone({ bypassCSP: true });
  try {
    const base = server.base;
    // The part becomes a six-page vector score on the server.
    const original = await sheetPdf({
      title: "Pochod",
      partLabel: "Trubka 1",
      internalNo: "99",
      composer: "",
      clef: "treble",
      pages: PAGES,
      seed: 7,
    });
    const originalBase64 = Buffer.from(original).toString("base64");
    const partId = await partOf(server, original);

    const page = p.page;
    await page.goto(base);
    await page.addScriptTag({ path: path.join(root, "node_modules/pdf-lib/dist/pdf-lib.min.js") });

    const ours: number[] = [];
    const baseline: number[] = [];
    const unchanged: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      await openEditor(page, partId);
      await drawStroke(page);
      await settled(page);
      const a = await timedSave(page);
      // What the app does after the editor has closed (the viewer's first page, freeing the
      // editor's canvases) is not the baseline's to carry.
      await page.waitForSelector("#viewerScreen, [aria-label='Prohlížeč']", { timeout: 15_000 });
      await settled(page);
      const b = await timedPlainSave(page, originalBase64);
      const c = await timedUnchangedSave(page, originalBase64);
      if (round === -1) {
        const size = await storedEditSize(page);
        const limit = original.length * 1.5 + 200 * 1024;
        if (!(size > 0 && size <= limit)) {
          throw new Error(`the saved file has ${size} bytes; at most ${Math.round(limit)} were allowed`);
        }
        console.log(`save-6-pages-1-stroke size: saved=${size} original=${original.length}`);
      }
      if (round >= 0) {
        ours.push(a);
        baseline.push(b);
        unchanged.push(c);
      }
    }
    console.log(
      `save-6-pages-1-stroke against loading and saving unchanged: ratio=${(median(ours) / median(unchanged)).toFixed(2)} unchanged=${median(unchanged).toFixed(2)} ms`,
    );
    return { ours, baseline };
  } finally {
    await p.close();
    await server.close();
  }
}

const SCANNED_PAGES = 10;

/** The plain work: pdf-lib loads the part, sets page 1's rotation, saves, and the bytes go into IndexedDB. */
const PLAIN_TURN = `
window.plainTurn = async (b64) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("turn-baseline");
    open.onupgradeneeded = () => open.result.createObjectStore("files");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const start = performance.now();
  const doc = await PDFLib.PDFDocument.load(bytes);
  doc.getPage(0).setRotation(PDFLib.degrees(90));
  const saved = await doc.save();
  await new Promise((resolve, reject) => {
    const tx = db.transaction("files", "readwrite");
    tx.objectStore("files").put(saved, "part.pdf");
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const took = performance.now() - start;
  db.close();
  return took;
};`;

/**
 * Turning page 1 of a 10-page scanned part in the editor and saving it, on a slowed phone, from
 * the tap on "Uložit" until the editor has stored the local edit and closed; versus pdf-lib
 * loading the part, setting the page's rotation, saving and storing it, in a page of the same
 * origin. The saved file must stay within a hundredth of the original's size. Goal ≤ 3.
 */
async function saveTenPagesTurned(): Promise<BenchResult> {
  const server = await benchServer(() => {}, { demo: true });
  const device = await phone();
  try {
    const original = await scannedPdf(SCANNED_PAGES);
    const originalBase64 = Buffer.from(original).toString("base64");
    const partId = await partOf(server, original);
    const page = device.page;
    await page.goto(server.base);
    const plain = await device.context.newPage();
    await slowDown(plain);
    const pdfLib = fs.readFileSync(path.join(root, "node_modules/pdf-lib/dist/pdf-lib.min.js"), "utf8");
    await plain.goto(plainPage(server.base, `${pdfLib}\n${PLAIN_TURN}`));

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      await openEditor(page, partId, SCANNED_PAGES);
      await page.getByRole("button", { name: "Více" }).click();
      const before = await page
        .locator(".editorFrame")
        .first()
        .evaluate((f) => f.getBoundingClientRect().width > f.getBoundingClientRect().height);
      await page.getByRole("button", { name: "Otočit o 90°" }).click();
      await page.waitForFunction(
        (was) => {
          const f = document.querySelector(".editorFrame")?.getBoundingClientRect();
          return !!f && f.width > f.height !== was;
        },
        before,
        { timeout: 30_000 },
      );
      await settled(page);
      const a = await timedSave(page);
      await page.waitForSelector("#viewerScreen, [aria-label='Prohlížeč']", { timeout: 30_000 });
      await settled(page);
      const b = await plain.evaluate(
        (b64) => (window as unknown as { plainTurn: (s: string) => Promise<number> }).plainTurn(b64),
        originalBase64,
      );
      if (round === -1) {
        const size = await storedEditSize(page);
        if (!(size > 0 && size <= original.length * 1.01)) {
          throw new Error(
            `the saved file has ${size} bytes; at most ${Math.floor(original.length * 1.01)} were allowed`,
          );
        }
        console.log(
          `save-10-pages-turn-1 size: saved=${size} original=${original.length} (${(size / original.length).toFixed(4)}×)`,
        );
      } else {
        ours.push(a);
        baseline.push(b);
      }
    }
    return { ours, baseline };
  } finally {
    await device.close();
    await server.close();
  }
}

const benchmarks: Benchmark[] = [
  { name: "save-6-pages-1-stroke", goal: 3, run: saveSixPages },
  { name: "save-10-pages-turn-1", goal: 3, run: saveTenPagesTurned },
];

export default benchmarks;
