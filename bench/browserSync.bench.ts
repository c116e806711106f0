// A first full sync of 2,000 small parts as the player waits for it: the built app in Chromium
// against the reference server on loopback, from the tap on "Všechno" until the top bar says
// "Aktualizovat" again (downloads into the browser's store, checkpoints, progress redraws), versus
// a plain loop in the same page that fetches the same files and writes them into IndexedDB.
// Goal ≤ 1.3: the screen's redraws must not make a long sync slower.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { createServer } from "../server/app";
import { median, type Benchmark } from "./lib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FILES = 2000;
const FILE_BYTES = 4 * 1024;
const ROUNDS = 2;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Debian's /usr/bin/chromium is a shell wrapper; the real binary sits beside the libraries.
  return fs.existsSync("/usr/lib/chromium/chromium") ? "/usr/lib/chromium/chromium" : "/usr/bin/chromium";
}

function buildApp(outDir: string): void {
  const build = spawnSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: root, stdio: "inherit" },
  );
  if (build.status !== 0) throw new Error("building the app failed");
}

/** One first sync on a fresh device; ms from the tap to the finished run. */
async function appSync(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(base);
    const syncButton = page.getByRole("banner").getByRole("button", { name: /Aktualizovat|Synchronizuji/ });
    // The first start loads the metadata; the sync offers every section once it is in.
    await page.waitForFunction(() => document.querySelector(".statusFooter, .playerChooser") !== null);
    await syncButton.click();
    const all = page
      .getByRole("dialog", { name: "Co aktualizovat" })
      .locator("[data-sync-section]")
      .filter({ has: page.getByText("Všechno", { exact: true }) });
    await all.waitFor();
    const start = Date.now();
    await all.click();
    await page
      .getByRole("banner")
      .getByRole("button", { name: "Aktualizovat" })
      .waitFor({ timeout: 600_000 });
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

/** The same files fetched one by one and written as base64 into IndexedDB, in a page of the app. */
async function plainLoop(browser: Browser, base: string, ids: string[]): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${base}?bench=plain#none`);
    return await page.evaluate(async (assetIds) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("bench-plain");
        open.onupgradeneeded = () => open.result.createObjectStore("kv");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const start = performance.now();
      for (const id of assetIds) {
        const reply = await fetch(`${location.origin}/?p=file&id=${encodeURIComponent(id)}`, {
          cache: "no-store",
        });
        const bytes = new Uint8Array(await reply.arrayBuffer());
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        const value = btoa(binary);
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("kv", "readwrite");
          tx.objectStore("kv").put(value, `file:lirado-library-v2/assets/${id}.pdf`);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      const took = performance.now() - start;
      db.close();
      return took;
    }, ids);
  } finally {
    await context.close();
  }
}

async function browserSync(): Promise<{ ours: number; baseline: number }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-app-"));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-data-"));
  buildApp(outDir);
  const server = await createServer({ dataDir, appDir: outDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const { store } = server;
    store.transaction(() => {
      for (let i = 0; i < FILES; i++) {
        const bytes = Buffer.alloc(FILE_BYTES, i % 251);
        bytes.write("%PDF-1.4\n", 0);
        store.addAsset(
          { id: `p${i}`, song_title: `Pochod ${i}`, internal_no: String(i + 1), mime: "application/pdf" },
          bytes,
        );
      }
    });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const address = server.app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    const ids = store.assets().map((a) => a.id);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await appSync(browser, base));
      baseline.push(await plainLoop(browser, base, ids));
    }
    return { ours: median(ours), baseline: median(baseline) };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [{ name: "sync-browser-2000", run: browserSync }];

export default benchmarks;
