// Renders of the screen in Chromium on a phone-sized page with the CPU slowed down like a phone's,
// through the app's real render loop in a page that the Vite dev server builds from the sources
// (bench/render/page.ts makes the libraries in code).
// - render-library-200: one render of "Vše" with 200 songs in which one part changed, patching
//   the live screen, vs setting innerHTML of the same markup into a detached element. Goal ≤ 1.5.
//   Beside it, the whole markup patched by idiomorph and by morphdom alone, without the app's
//   regions, is printed: how the two libraries weigh against each other.
//   render-library-200-status: the same when only the status text changed. Goal ≤ 1.5.
// - render-viewer-progress: a render that changes only the sync progress while a six-page part
//   is read, vs a render that changes nothing. Goal ≤ 1.5, and no page drawn again.
// - render-progress-20k: a progress-only render with 20,000 parts vs the same with 200. Goal ≤ 1.5.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { median, type Benchmark, type BenchResult } from "./lib";
import { chromiumPath, longSuite, PHONE, slowDown } from "./browser";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function inPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await createServer({
      root,
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error("the dev server has no address");
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(new URL("bench/render/page.html", base).href);
    await slowDown(page);
    await page.waitForFunction(() => "renderBench" in window, null, { timeout: 60_000 });
    return await run(page);
  } finally {
    await browser?.close();
    await server?.close();
  }
}

type Patch = "app" | "idiomorph" | "morphdom";

const library = (patch: Patch, what: "part" | "status"): Promise<BenchResult> =>
  inPage((page) => page.evaluate(([p, w]) => window.renderBench.libraryScreen(p, w), [patch, what] as const));

/** The app's render, with the two morphing libraries' plain patches of the same screen printed beside. */
async function libraryWithLibraries(): Promise<BenchResult> {
  const ours = await library("app", "part");
  for (const plain of ["idiomorph", "morphdom"] as const) {
    const r = await library(plain, "part");
    console.log(
      `render-library-200 ${plain} alone, without regions: ratio=${(median(r.ours) / median(r.baseline)).toFixed(2)}`,
    );
  }
  return ours;
}

async function viewerProgress(): Promise<BenchResult> {
  const pdf = await longSuite("600");
  const base64 = Buffer.from(pdf).toString("base64");
  const result = await inPage((page) => page.evaluate((b) => window.renderBench.viewerProgress(b), base64));
  if (result.drawn > 0) throw new Error(`${result.drawn} pages were drawn again by progress renders`);
  return { ours: result.ours, baseline: result.baseline };
}

const progressBySize = (): Promise<BenchResult> =>
  inPage((page) => page.evaluate(() => window.renderBench.progressBySize()));

const benchmarks: Benchmark[] = [
  { name: "render-library-200", goal: 1.5, run: libraryWithLibraries },
  { name: "render-library-200-status", goal: 1.5, run: () => library("app", "status") },
  { name: "render-viewer-progress", goal: 1.5, run: viewerProgress },
  { name: "render-progress-20k", goal: 1.5, run: progressBySize },
];

export default benchmarks;
