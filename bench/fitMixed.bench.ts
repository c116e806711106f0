// A turn of the phone with a 20-page part of mixed page sizes open (upright, on its side, turned
// by the page's own rotation), fitted to the width: from the window's resize to the first painted
// frame in which every page stands at its new fitted size with the reading place kept, in the
// built app in Chromium (phone-sized page, slowed CPU) against the reference server, versus a
// plain page that lays out canvases of the same bitmap sizes in a column the same way. The pages
// are drawn anew after that frame; within it no page may be drawn again, the old bitmaps stand in.
import type { Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { sheetPdf } from "../server/demo/sheet";
import { benchServer, openRouteUntilShown, phone, plainPage, slowDown } from "./browser";
import type { Benchmark, BenchResult } from "./lib";

const RUNS = 7;
const PAGES = 20;
const PART_ID = "bench-mixed-twenty-pages";
const UPRIGHT = { width: 412, height: 915 };
const SIDEWAYS = { width: 915, height: 412 };

/** Twenty pages: most upright, every fourth on its side, every seventh a sideways scan. */
async function mixedPart(): Promise<Uint8Array> {
  const layout = { title: "Smíšená suita", partLabel: "Trubka 1", internalNo: "602", composer: "Jan Vrba" };
  const upright = await PDFDocument.load(
    await sheetPdf({ ...layout, clef: "treble", pages: PAGES, seed: 602, rotatedPages: [7, 14] }),
  );
  const wide = await PDFDocument.load(
    await sheetPdf({ ...layout, clef: "treble", pages: PAGES, seed: 603, landscape: true }),
  );
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < PAGES; i++) {
    const [page] = await doc.copyPages(i % 4 === 3 ? wide : upright, [i]);
    doc.addPage(page);
  }
  return doc.save();
}

// Plain script text run in both pages: the bundler that runs the benchmarks would wrap named
// helpers in its own calls, which do not exist in the page. It resolves with the milliseconds
// from the window's resize to the first frame after the one in which every page frame changed
// its width, and whether any frame then held another bitmap than before.
const TIMED_TURN = `new Promise((resolve, reject) => {
  const frames = () => [...document.querySelectorAll(".viewerPage")];
  const widths = frames().map((f) => f.style.width);
  const bitmaps = frames().map((f) => f.querySelector("canvas"));
  const stuck = setTimeout(() => reject(new Error("the pages were never laid out anew")), 20000);
  let start = 0;
  addEventListener("resize", () => {
    start = performance.now();
    const watch = () => {
      const now = frames();
      if (now.length === widths.length && now.every((f, i) => f.style.width !== widths[i])) {
        clearTimeout(stuck);
        const redrawn = now.some((f, i) => f.querySelector("canvas") !== bitmaps[i]);
        resolve([performance.now() - start, redrawn]);
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, { once: true });
})`;

/** Every page of the app's viewer holds a bitmap drawn for its present size. */
const ALL_DRAWN = `(() => {
  const frames = [...document.querySelectorAll("#viewerPages > .viewerPage")];
  const dpr = devicePixelRatio || 1;
  return frames.length === ${PAGES} && frames.every((f) => {
    const c = f.querySelector("canvas");
    return c && Math.abs(c.width - Math.floor(parseFloat(f.style.width) * dpr)) <= 1;
  });
})()`;

/**
 * The plain page: canvases in a column with the app's padding and gaps, each shown at the area's
 * width less the padding and its own proportions; on a resize each is sized afresh and the page
 * that was at the top is brought back there. `benchCanvases(sizes, top)` makes its canvases anew
 * at the app's present bitmap sizes, untimed, before each turn.
 */
const PLAIN_SCRIPT = `(() => {
  document.body.style.margin = "0";
  const area = document.createElement("div");
  area.style.cssText = "position:fixed;inset:0;overflow:auto";
  const column = document.createElement("div");
  column.style.cssText = "display:flex;flex-direction:column;gap:12px;padding:8px";
  area.append(column);
  document.body.append(area);
  let sizes = [];
  let frames = [];
  let top = 0;
  const layout = () => {
    const width = area.clientWidth - 16;
    for (const [i, frame] of frames.entries()) {
      frame.style.width = width + "px";
      frame.style.height = (width * sizes[i][1]) / sizes[i][0] + "px";
    }
    if (frames[top]) area.scrollTop = frames[top].offsetTop - 8;
  };
  window.benchCanvases = (bitmaps, page) => {
    sizes = bitmaps;
    frames = sizes.map(([w, h], i) => {
      const frame = document.createElement("div");
      frame.className = "viewerPage";
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      canvas.style.cssText = "display:block;width:100%;height:100%";
      const ctx = canvas.getContext("2d");
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = "#222";
      for (let y = 40; y < h; y += 30) ctx.fillRect(20, y, w - 40, 2);
      ctx.font = "40px sans-serif";
      ctx.fillText("Strana " + (i + 1), 30, 30);
      frame.append(canvas);
      return frame;
    });
    column.replaceChildren(...frames);
    top = page;
    layout();
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  };
  area.addEventListener("scroll", () => {
    const i = frames.findIndex((f) => f.offsetTop + f.offsetHeight > area.scrollTop);
    if (i >= 0) top = i;
  }, { passive: true });
  new ResizeObserver(layout).observe(area);
})();`;

/** The bitmap sizes of the app's pages, and the page in view (from 0). */
const APP_BITMAPS = `({
  sizes: [...document.querySelectorAll("#viewerPages canvas")].map((c) => [c.width, c.height]),
  top: Number(document.getElementById("viewerPageSelect").value) - 1,
})`;

/** Waits until the app has drawn every page for its present size. */
async function allDrawn(page: Page): Promise<void> {
  for (const start = Date.now(); !(await page.evaluate(ALL_DRAWN));) {
    if (Date.now() - start > 120_000) throw new Error("the pages were never all drawn");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function timedTurn(page: Page, size: { width: number; height: number }): Promise<number> {
  await page.bringToFront();
  const timing = page.evaluate(TIMED_TURN) as Promise<[number, boolean]>;
  await page.setViewportSize(size);
  const [took, redrawn] = await timing;
  if (redrawn) throw new Error("a page was drawn again before the pages stood at their new sizes");
  return took;
}

async function fitMixed(): Promise<BenchResult> {
  const pdf = await mixedPart();
  const server = await benchServer(
    (store) =>
      store.addAsset(
        {
          id: PART_ID,
          song_title: "Smíšená suita",
          internal_no: "602",
          instrument: "Trubka",
          instrument_key: "trumpet",
          voice: "1",
          band_ids: ["velorka"],
          mime: "application/pdf",
          original_name: "602-trumpet-1.pdf",
        },
        pdf,
      ),
    { demo: true },
  );
  const p = await phone();
  try {
    const app = p.page;
    await app.goto(server.base);
    await openRouteUntilShown(app, "viewer", PART_ID);
    await allDrawn(app);
    // The player reads somewhere in the middle of the part.
    await app.locator("#viewerPageSelect").selectOption("9");
    const plain = await p.context.newPage();
    await slowDown(plain);
    await plain.setViewportSize(UPRIGHT);
    await plain.goto(plainPage(server.base, PLAIN_SCRIPT));

    // A round turns the phone on its side and back: the bitmaps drawn upright stand in for the
    // first turn, the larger ones drawn on its side for the second.
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let appRound = 0;
      let plainRound = 0;
      for (const size of [SIDEWAYS, UPRIGHT]) {
        // The same bitmaps stand in both pages when the phone turns.
        const before = (await app.evaluate(APP_BITMAPS)) as { sizes: [number, number][]; top: number };
        appRound += await timedTurn(app, size);
        // The app draws its pages anew for the new size before the next turn.
        await allDrawn(app);
        await plain.evaluate(`benchCanvases(${JSON.stringify(before.sizes)}, ${before.top})`);
        plainRound += await timedTurn(plain, size);
      }
      ours.push(appRound);
      baseline.push(plainRound);
    }
    return { ours, baseline };
  } finally {
    await p.close();
    await server.close();
  }
}

const benchmarks: Benchmark[] = [{ name: "fit-mixed-20-pages", goal: 1.5, run: fitMixed }];

export default benchmarks;
