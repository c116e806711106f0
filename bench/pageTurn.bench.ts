// A page turn at the music stand: from a pedal's key to the next part of the page painted, on a
// stored six-page part open in the viewer, in Chromium on a phone-sized page with the CPU slowed
// down like a phone's, against the built app and the reference server, versus scrolling the
// viewer's area by the same distance by script with nothing else. The turn reads the device's
// choices, does its arithmetic and marks the line of new music; no page is drawn again for it.
// Goal ≤ 1.3.
import type { Page } from "@playwright/test";
import type { Benchmark, BenchResult } from "./lib";
import { benchServer, longSuite, openRouteUntilShown, phone } from "./browser";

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

async function pageTurn(): Promise<BenchResult> {
  const pdf = await longSuite("601");
  const server = await benchServer(
    (store) =>
      store.addAsset(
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
      ),
    { demo: true },
  );
  // A phone upright.
  const p = await phone();
  try {
    const page = p.page;
    await page.goto(server.base);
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
    return { ours, baseline };
  } finally {
    await p.close();
    await server.close();
  }
}

const benchmarks: Benchmark[] = [{ name: "page-turn", goal: 1.3, run: pageTurn }];

export default benchmarks;
