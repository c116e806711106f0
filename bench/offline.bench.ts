// Starting with no network: from navigation to the library screen drawn, in Chromium on a
// phone-sized page with the CPU slowed down like a phone's, with the service worker serving the
// stored app and the reference server stopped, versus the same start online from the reference
// server (the browser's own cache holding the hashed files, as after any earlier visit). The
// stored app should start no slower than the online one: goal ≤ 1.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { createServer, type LibraryServer } from "../server/app";
import type { Benchmark, BenchResult } from "./lib";
import { builtApp, chooseBandIfAsked, chromiumPath, PHONE, slowDown } from "./browser";

const RUNS = 21;

// Records, from the page's own clock (0 is the navigation), the frame after the library screen
// first has content.
const MARK_LIBRARY_DRAWN = `
  new MutationObserver((_, watch) => {
    const screen = document.getElementById("libraryScreen");
    if (!screen || screen.childElementCount === 0) return;
    watch.disconnect();
    requestAnimationFrame(() => { window.__libraryDrawnAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function startMs(page: Page): Promise<number> {
  await page.reload({ waitUntil: "commit" });
  await page.waitForFunction(() => "__libraryDrawnAt" in window, null, { timeout: 20_000 });
  return page.evaluate(() => (window as unknown as { __libraryDrawnAt: number }).__libraryDrawnAt);
}

/** A first visit: the app and the library's metadata stored, the player list in. */
async function firstVisit(context: BrowserContext, base: string, worker: boolean): Promise<Page> {
  const page = await context.newPage();
  await slowDown(page);
  await page.addInitScript(MARK_LIBRARY_DRAWN);
  await page.goto(base);
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator("#libraryScreen select option").nth(1).waitFor({ state: "attached", timeout: 20_000 });
  await chooseBandIfAsked(page);
  return page;
}

async function offlineStart(): Promise<BenchResult> {
  const appDir = builtApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-data-"));
  let server: LibraryServer | null = null;
  let port = 0;
  const up = async (): Promise<void> => {
    server = await createServer({ dataDir, appDir, seedDemo: true });
    await server.app.listen({ host: "127.0.0.1", port });
    const address = server.app.server.address();
    port = typeof address === "object" && address ? address.port : port;
  };
  const down = async (): Promise<void> => {
    await server?.close();
    server = null;
  };
  let browser: Browser | null = null;
  try {
    await up();
    const base = `http://127.0.0.1:${port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
    const phoneSized = { viewport: PHONE, deviceScaleFactor: 2 };
    const stored = await browser.newContext({ ...phoneSized, serviceWorkers: "allow" });
    const online = await browser.newContext({ ...phoneSized, serviceWorkers: "block" });
    const storedPage = await firstVisit(stored, base, true);
    const onlinePage = await firstVisit(online, base, false);
    await startMs(storedPage);
    await startMs(onlinePage);

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await startMs(onlinePage));
      await down();
      await stored.setOffline(true);
      ours.push(await startMs(storedPage));
      await stored.setOffline(false);
      await up();
    }
    return { ours, baseline };
  } finally {
    await browser?.close();
    await down();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [{ name: "offline-start", goal: 1, run: offlineStart }];

export default benchmarks;
