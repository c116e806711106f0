// The editor's pen: from a pointer move to the stroke's new segment painted, in Chromium on a
// phone-sized page with the CPU slowed down like a phone's, against the built app and the
// reference server with its demo library, versus a bare canvas whose move handler paints the same
// segment with lineTo/stroke in the next animation frame. Both wait for the same frame; the app
// adds its pointer rules, the page position of the point and the live stroke layer. Each round's
// figure is the median of its moves. Goal ≤ 2.
import type { Page } from "@playwright/test";
import { median, type Benchmark, type BenchResult } from "./lib";
import { benchServer, openRouteUntilShown, phone, PHONE } from "./browser";

const MOVES = 60;
const ROUNDS = 8;

/** Every pointer move records, in the frame after it, how long ago the input arrived. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { latencies: number[] };
    w.latencies = [];
    // Bubbling at the window runs after the page's own handlers, so this frame callback
    // runs after the one they asked for, once the segment is painted.
    window.addEventListener("pointermove", (e) => {
      if (e.buttons === 0) return;
      const arrived = e.timeStamp;
      requestAnimationFrame(() => w.latencies.push(performance.now() - arrived));
    });
  });
}

async function takeLatencies(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { latencies: number[] };
    const out = w.latencies;
    w.latencies = [];
    return out;
  });
}

/** A bare canvas over the page, painting each move's segment in the next frame. */
async function installBareCanvas(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<void> {
  await page.evaluate((b) => {
    const canvas = document.createElement("canvas");
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.floor(b.width * dpr);
    canvas.height = Math.floor(b.height * dpr);
    Object.assign(canvas.style, {
      position: "fixed",
      left: `${b.x}px`,
      top: `${b.y}px`,
      width: `${b.width}px`,
      height: `${b.height}px`,
      zIndex: "1000",
      display: "none",
      touchAction: "none",
    });
    canvas.id = "bareCanvas";
    document.body.append(canvas);
    const ctx = canvas.getContext("2d")!;
    let last: { x: number; y: number } | null = null;
    const pending: { x: number; y: number }[] = [];
    let frame = 0;
    canvas.addEventListener("pointerdown", (e) => {
      last = { x: e.offsetX * dpr, y: e.offsetY * dpr };
    });
    canvas.addEventListener("pointermove", (e) => {
      if (!last) return;
      pending.push({ x: e.offsetX * dpr, y: e.offsetY * dpr });
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        ctx.lineCap = "round";
        ctx.lineJoin = "round";
        ctx.strokeStyle = "#b31f34";
        ctx.lineWidth = 6.6;
        ctx.beginPath();
        ctx.moveTo(last!.x, last!.y);
        for (const p of pending) ctx.lineTo(p.x, p.y);
        ctx.stroke();
        last = pending[pending.length - 1] ?? last;
        pending.length = 0;
      });
    });
    canvas.addEventListener("pointerup", () => {
      last = null;
    });
  }, box);
}

async function stroke(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  round: number,
): Promise<void> {
  const y0 = box.y + box.height * (0.2 + 0.07 * (round % 8));
  await page.mouse.move(box.x + box.width * 0.1, y0);
  await page.mouse.down();
  for (let i = 1; i <= MOVES; i++) {
    await page.mouse.move(box.x + box.width * (0.1 + (0.8 * i) / MOVES), y0 + 10 * Math.sin(i / 4));
  }
  await page.mouse.up();
  // The last frame's callbacks run before the next round starts.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The app's stroke was kept: the page's overlay carries ink. */
function strokeDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("canvas.editorOverlay");
    if (!c || c.width === 0) return false;
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  });
}

async function strokeLatency(): Promise<BenchResult> {
  const server = await benchServer(() => {}, { demo: true });
  const p = await phone();
  try {
    const base = server.base;
    const manifest = (await (await fetch(`${base}?p=mobile_sync_manifest_v2`)).json()) as {
      assets: { id: string; kind: string }[];
    };
    const part = manifest.assets.find((a) => a.kind === "pdf");
    if (!part) throw new Error("the demo library has no PDF part");

    const page = p.page;
    await page.goto(base);
    await openRouteUntilShown(page, "editor", part.id);
    await page.locator(".bandChooser").waitFor({ state: "detached", timeout: 15_000 });
    await page.getByRole("button", { name: "Tužka", exact: true }).click();
    const overlay = page.locator("canvas.editorOverlay").first();
    await overlay.waitFor();
    await page.waitForFunction(
      () => (document.querySelector("canvas.editorRender") as HTMLCanvasElement)?.width > 0,
    );
    const box = await overlay.boundingBox();
    if (!box) throw new Error("the page is not on the screen");
    const visible = {
      x: box.x,
      y: box.y,
      width: box.width,
      height: Math.min(box.height, PHONE.height - box.y - 10),
    };
    await installProbe(page);
    await installBareCanvas(page, visible);

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      await stroke(page, visible, round);
      const a = await takeLatencies(page);
      if (round === -1 && !(await strokeDrawn(page))) throw new Error("the editor drew no stroke");
      await page.evaluate(() => (document.getElementById("bareCanvas")!.style.display = "block"));
      await stroke(page, visible, round);
      const b = await takeLatencies(page);
      await page.evaluate(() => (document.getElementById("bareCanvas")!.style.display = "none"));
      // The first round warms both paths up.
      if (round >= 0) {
        if (a.length === 0 || b.length === 0) throw new Error("no move was measured");
        ours.push(median(a));
        baseline.push(median(b));
      }
    }
    return { ours, baseline };
  } finally {
    await p.close();
    await server.close();
  }
}

const benchmarks: Benchmark[] = [{ name: "editor-stroke-latency", goal: 2, run: strokeLatency }];

export default benchmarks;
