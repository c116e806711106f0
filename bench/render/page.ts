// The app's real render in a browser page, with libraries made in code. The benchmark runner
// (../render.bench.ts) drives it through `window.renderBench`.
import { Idiomorph } from "idiomorph";
import morphdom from "morphdom";
import { app, renderApp } from "../../src/core/app";
import { asProgressRedraw } from "../../src/core/regions";
import { defaultState } from "../../src/core/defaults";
import type { Asset, LibraryManifest } from "../../src/core/types";
import { createUiState } from "../../src/core/ui";
import { useStorage } from "../../src/platform/storage";
import { memoryStorage } from "../../src/platform/storage/memory";
import { installRenderer, renderShell, ROOT_ID, shellMarkup } from "../../src/shell/render";

/** One redraw of a sync's progress, as the progress reporter has it drawn at the next frame. */
const renderProgress = (): void => asProgressRedraw(renderShell);
import { openPdfBase64 } from "../../src/viewer/assetFiles";
import { newViewerState } from "../../src/viewer/open";
import { loadViewer } from "../../src/viewer/load";

function part(i: number): Asset {
  return {
    id: `p${i}`,
    kind: "pdf",
    song_title: `Skladba ${i + 1}`,
    internal_no: String(i + 1),
    instrument: "Trubka",
    instrument_key: "trumpet",
    voice: "1",
    mime: "application/pdf",
    size_bytes: 1000,
  } as Asset;
}

/** A library of `parts` parts, one song each, and the trumpet player who reads it. */
function library(parts: number): void {
  useStorage(memoryStorage());
  app.state = defaultState();
  app.state.playerProfile.name = "Jana";
  app.state.selection.instrument = "trumpet";
  app.state.manifest = {
    instruments: [{ key: "trumpet", label: "Trubka" }],
    assets: Array.from({ length: parts }, (_, i) => part(i)),
  } as unknown as LibraryManifest;
  app.ui = createUiState();
  app.ui.setupExpanded = false;
  installRenderer();
  document.getElementById(ROOT_ID)!.replaceChildren();
}

const flush = (): number => document.body.getBoundingClientRect().height;

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  flush();
  return performance.now() - start;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Each side's time in every round, one figure per round. */
interface Rounds {
  ours: number[];
  baseline: number[];
}

/** Alternating rounds of both sides, so drift in the machine hits both alike. */
function versus(ours: () => void, baseline: () => void, runs: number): Rounds {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(time(ours));
    b.push(time(baseline));
  }
  return { ours: a, baseline: b };
}

type Patch = "app" | "idiomorph" | "morphdom";

/**
 * A render of "Vše" with 200 songs against innerHTML of the same markup into a detached element.
 * "part": one part's shared players change (the results change); "status": only the status text.
 * `patch` "app" is the app's render; "idiomorph" and "morphdom" patch the whole markup plainly,
 * to weigh the two libraries against each other.
 */
function libraryScreen(patch: Patch, what: "part" | "status"): Rounds {
  library(200);
  app.ui.showAllResults = true;
  renderApp();
  const shown = document.querySelectorAll(".songResult").length;
  if (shown !== 200) throw new Error(`${shown} results shown instead of 200`);
  const root = document.getElementById(ROOT_ID)!;
  const detached = document.createElement("div");
  const first = (app.state.manifest!.assets as Asset[])[0];
  let tick = 0;
  const change = (): void => {
    tick++;
    if (what === "part") first.players = `Hráč ${tick}`;
    else app.ui.syncMessage = `Stahuji ${tick}/200`;
  };
  const patches: Record<Patch, () => void> = {
    app: () => renderApp(),
    idiomorph: () => Idiomorph.morph(root, String(shellMarkup()), { morphStyle: "innerHTML" }),
    morphdom: () => {
      const next = root.cloneNode(false) as HTMLElement;
      next.innerHTML = String(shellMarkup());
      morphdom(root, next, { childrenOnly: true });
    },
  };
  const ours = patches[patch];
  return versus(
    () => {
      change();
      ours();
    },
    () => {
      change();
      detached.innerHTML = String(shellMarkup());
    },
    40,
  );
}

function progressTick(): void {
  const p = app.ui.syncProgress!;
  p.current = (p.current % p.total) + 1;
  p.percent = Math.round((p.current / p.total) * 100);
  p.message = `Stahuji ${p.current}/${p.total}: soubor ${p.current}`;
}

function startSync(parts: number): void {
  app.ui.syncBusy = true;
  app.ui.syncProgressVisible = true;
  app.ui.syncProgress = { current: 1, total: parts, percent: 0, message: `Stahuji 1/${parts}` };
}

/** A progress-only render while a six-page part is read, against a render that changes nothing. */
async function viewerProgress(pdfBase64: string): Promise<Rounds & { drawn: number }> {
  library(200);
  startSync(200);
  app.ui.syncProgressVisible = false;
  const asset = (app.state.manifest!.assets as Asset[])[0];
  // The shell draws the viewer once its code is in, as after a part's first opening.
  await loadViewer();
  const opened = await openPdfBase64(pdfBase64);
  app.ui.currentView = "viewer";
  app.ui.viewer = {
    ...newViewerState(asset, "current"),
    loading: false,
    pdf: opened.pdf,
    bytes: opened.bytes,
  };
  renderApp();
  const deadline = performance.now() + 20_000;
  while (document.querySelectorAll("#viewerPages canvas").length < 6) {
    if (performance.now() > deadline) throw new Error("the pages were never drawn");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const canvases = [...document.querySelectorAll("#viewerPages canvas")];
  const result = versus(
    () => {
      progressTick();
      renderProgress();
    },
    () => renderApp(),
    40,
  );
  // Let any drawing a render started come out before counting.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const now = [...document.querySelectorAll("#viewerPages canvas")];
  const drawn = now.filter((c, i) => c !== canvases[i]).length + Math.abs(now.length - canvases.length);
  return { ...result, drawn };
}

/** A progress-only render with the progress window shown, for a library of `parts` parts. */
function progressRender(parts: number, runs: number): number {
  library(parts);
  startSync(parts);
  renderApp();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // As the sync's progress reporter redraws.
    times.push(
      time(() => {
        progressTick();
        renderProgress();
      }),
    );
  }
  return median(times);
}

function progressBySize(): Rounds {
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 5; round++) {
    large.push(progressRender(20_000, 9));
    small.push(progressRender(200, 9));
  }
  return { ours: large, baseline: small };
}

declare global {
  interface Window {
    renderBench: {
      libraryScreen: typeof libraryScreen;
      viewerProgress: typeof viewerProgress;
      progressBySize: typeof progressBySize;
    };
  }
}

window.renderBench = { libraryScreen, viewerProgress, progressBySize };
