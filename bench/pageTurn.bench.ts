// A page turn at the music stand: from a pedal's key to the next part of the page painted, on a
// stored six-page part open in the viewer, in Chromium (phone-sized page, slowed CPU) against the
// built app and the reference server, versus scrolling the viewer's area by the same distance by script with nothing else.
// The turn reads the device's choices, does its arithmetic and marks the line of new music; no
// page is drawn again for it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { createServer } from "../server/app";
import { median, spread, type Benchmark } from "./lib";
import { builtApp, chromiumPath, longSuite, openRouteUntilShown, slowDown } from "./browser";

const RUNS = 40;
const PART_ID = "bench-turn-six-pages";

/**
 * One timed turn and one timed plain scroll of the same distance, each from the top of the part
 * and until the frame after it is painted; gives [turn, scroll] in ms.
 */
// Plain script text: the bundler that runs the benchmarks would wrap named helpers in its own
// calls, which do not exist in the page.
const TURN_AND_SCROLL = `(async () => {
  const area = document.getElementById("viewerScroll");
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  area.scrollTo({ top: 0, behavior: "auto" });
  await painted();
  let start = performance.now();
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "PageDown", bubbles: true, cancelable: true }));
  await painted();
  const turn = performance.now() - start;
  const distance = area.scrollTop;
  if (distance <= 0) throw new Error("the key turned nothing");
  area.scrollTo({ top: 0, behavior: "auto" });
  await painted();
  start = performance.now();
  area.scrollTo({ top: distance, behavior: "auto" });
  await painted();
  return [turn, performance.now() - start];
})()`;

function turnAndScroll(page: Page): Promise<[number, number]> {
  return page.evaluate(TURN_AND_SCROLL) as Promise<[number, number]>;
}

async function pageTurn(): Promise<{ ours: number; baseline: number }> {
  const outDir = builtApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-data-"));
  const server = await createServer({ dataDir, appDir: outDir, seedDemo: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const pdf = await longSuite("601");
    server.store.addAsset(
      {
        id: PART_ID,
        song_title: "Dlouhá suita",
        internal_no: "601",
        instrument: "Trubka",
        instrument_key: "trumpet",
        voice: "1",
        band_ids: ["velorka"],
        mime: "application/pdf",
        original_name: "601-trumpet-1.pdf",
      },
      pdf,
    );
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const address = server.app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;

    // A phone upright.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await slowDown(page.context(), page);
    await page.goto(base);
    await openRouteUntilShown(page, "viewer", PART_ID);
    await page.locator("#viewerPages canvas").nth(5).waitFor();
    // The same bitmaps before and after every turn: a turn draws nothing.
    await page.evaluate(() => {
      Object.assign(window, { benchCanvases: [...document.querySelectorAll("#viewerPages canvas")] });
    });
    await turnAndScroll(page);

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [turn, scroll] = await turnAndScroll(page);
      ours.push(turn);
      baseline.push(scroll);
    }
    const redrawn = await page.evaluate(() => {
      const before = (window as unknown as { benchCanvases: Element[] }).benchCanvases;
      const now = [...document.querySelectorAll("#viewerPages canvas")];
      return now.length !== before.length || now.some((c, i) => c !== before[i]);
    });
    if (redrawn) throw new Error("a turn drew the pages again");
    console.log(`page-turn: ours ${spread(ours)}, baseline ${spread(baseline)}`);
    return { ours: median(ours), baseline: median(baseline) };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [{ name: "page-turn", goal: 1.3, run: pageTurn }];

export default benchmarks;
