// One QR decoding attempt of the playlist scanner on a 1280 × 720 camera frame, in Chromium on a
// phone-sized page with the CPU slowed down like a phone's, with a fake camera that shows a
// printed playlist code: the app's frame read (the aiming square, scaled down) and decoder, versus
// jsQR alone on a 320 × 180 crop of the same frame. The attempt must read the code; a phone makes
// one every 180 ms, so it has to stay cheap. Each round's figure is the median of its attempts.
// Goal ≤ 1.5.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { writeQrVideo } from "../e2e/support/qrVideo";
import { median, type Benchmark, type BenchResult } from "./lib";
import { chromiumPath, PHONE, slowDown } from "./browser";

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 15;
const RUNS_PER_ROUND = 10;
const CODE = "VLSET:v1:3,045,12a,8,101,162,007,23,88,140";
const PAGE_URL = "http://127.0.0.1/qr-bench/";

async function pageScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: path.join(here, "qr/page.ts"), formats: ["iife"], name: "qrBenchPage" },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("building the benchmark page failed");
  const chunk = result.output.find((o) => o.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the benchmark page has no script");
  return chunk.code;
}

async function decode720p(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-qr-"));
  const video = path.join(dir, "playlist-qr.y4m");
  writeQrVideo(video, CODE);
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      permissions: ["camera"],
      viewport: PHONE,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await slowDown(page);
    await page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><html><body></body></html>" }),
    );
    await page.goto(PAGE_URL);
    await page.addScriptTag({ content: script });
    const size = await page.evaluate(() => window.qrBench.start());
    if (size.width !== 1280 || size.height !== 720)
      throw new Error(`the camera gave ${size.width} × ${size.height}`);
    // Warm-up of both paths, untimed.
    await page.evaluate(() => window.qrBench.ours(3));
    await page.evaluate(() => window.qrBench.baseline(3));
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const run = await page.evaluate((n) => window.qrBench.ours(n), RUNS_PER_ROUND);
      if (run.text !== CODE)
        throw new Error(`the app's attempt did not read the code (got ${String(run.text)})`);
      ours.push(median(run.times));
      baseline.push(median((await page.evaluate((n) => window.qrBench.baseline(n), RUNS_PER_ROUND)).times));
    }
    return { ours, baseline };
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [{ name: "qr-decode-720p", goal: 1.5, run: decode720p }];

export default benchmarks;
