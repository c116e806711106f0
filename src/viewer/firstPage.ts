// The first page of a part: drawn ahead of its screen when the area it will have is known, and
// the work that waits until it is on the screen.
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { app } from "../core/app";
import type { ViewerState } from "../core/ui";
import { fitModeZoom, showsTwoUp, windowSize, type Room, type Size } from "./fitMode";
import { drawPage, type DrawnPage } from "./pdf";
import { performanceShown } from "./performanceView";
import { viewerPrefs } from "./prefs";

// Work that must not hold up the first page (asking the server for the version list) waits
// until it is on the screen, or could not be drawn.
const firstShown = new WeakSet<ViewerState>();
const afterFirst = new WeakMap<ViewerState, (() => void)[]>();
/** The longest the work waits when the first page never comes (a document that will not draw). */
const FIRST_PAGE_WAIT_MS = 3000;

/** Runs `task` once the first page of `viewer`'s part is on the screen. */
export function whenFirstPageShown(viewer: ViewerState, task: () => void): void {
  if (firstShown.has(viewer)) {
    task();
    return;
  }
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(once, FIRST_PAGE_WAIT_MS);
  afterFirst.set(viewer, [...(afterFirst.get(viewer) ?? []), once]);
}

/**
 * When the main thread has a moment after the frame that shows the page is on the screen (the
 * next one has begun); at the latest in a second.
 */
export function whenIdle(task: () => void): void {
  void nextFrame().then(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 1000 });
    else task();
  });
}

export function firstPageShown(viewer: ViewerState): void {
  if (firstShown.has(viewer)) return;
  firstShown.add(viewer);
  const tasks = afterFirst.get(viewer) ?? [];
  afterFirst.delete(viewer);
  if (tasks.length > 0) whenIdle(() => tasks.forEach((task) => task()));
}

// ---- the first page, drawn ahead ----

/** The area the last pages were fitted to, the room they had, and the window and view then. */
let lastArea: { area: Size; room: Room; window: Size; performance: boolean } | null = null;

/** Notes the area and room the pages are being fitted to, for the next part's first page. */
export function noteFittedArea(area: Size, room: Room): void {
  lastArea = { area, room, window: windowSize(), performance: performanceShown() };
}

interface EarlyDraw {
  pdf: PDFDocumentProxy;
  /** The page drawn (from 1): the first, or the one the part opens at. */
  pageNo: number;
  zoom: number;
  drawing: Promise<DrawnPage>;
  task: RenderTask | null;
}

let early: EarlyDraw | null = null;

export function dropEarlyDraw(): void {
  early?.task?.cancel();
  early = null;
}

/** The area the viewer will have, when the window and the view are those of the last drawing. */
function expectedArea(): { area: Size; room: Room } | null {
  if (!lastArea || lastArea.performance !== performanceShown()) return null;
  const now = windowSize();
  return now.width === lastArea.window.width && now.height === lastArea.window.height ? lastArea : null;
}

/** A page of `pdf`, or null when it fails or does not come at once. */
function pageSoon(pdf: PDFDocumentProxy, pageNo: number): Promise<PDFPageProxy | null> {
  return new Promise((resolve) => {
    const late = setTimeout(() => resolve(null), 100);
    pdf.getPage(pageNo).then(
      (page) => {
        clearTimeout(late);
        resolve(page);
      },
      () => {
        clearTimeout(late);
        resolve(null);
      },
    );
  });
}

/** The longest a part just opened waits for its first page before its screen is built. */
const AHEAD_WAIT_MS = 150;

/**
 * Draws the first page of a part just opened (page 1, or the one it opens at) before its screen
 * is built, at the zoom a fitted view of the area the last part had would take: the engine then
 * has the main thread to itself, as it waits on it between the parts of a page, and the screen
 * comes with its first page in one render. Settles once the page is drawn, or after a short
 * while; the pages' drawing takes the bitmap only if the zoom comes out the same.
 */
export async function drawFirstPageAhead(viewer: ViewerState, pdf: PDFDocumentProxy): Promise<void> {
  dropEarlyDraw();
  const expected = expectedArea();
  if (!expected || !viewer.fit) return;
  const pageNo = Math.min(Math.max(1, viewer.position?.page ?? 1), pdf.numPages);
  const page = await pageSoon(pdf, pageNo);
  if (!page || app.ui.viewer !== viewer) return;
  const fitMode = viewerPrefs().fitMode;
  const size = page.getViewport({ scale: 1 });
  const zoom = fitModeZoom(fitMode, expected.area, size, showsTwoUp(fitMode, windowSize()), expected.room);
  let task: RenderTask | null = null;
  const drawing = drawPage(page, zoom, (started) => {
    task = started;
  });
  early = { pdf, pageNo, zoom, drawing, task };
  let late: ReturnType<typeof setTimeout> | undefined;
  // A drawing nobody takes ends cancelled; a failed one is drawn again by the pages.
  await Promise.race([
    drawing.catch(() => undefined),
    new Promise((resolve) => {
      late = setTimeout(resolve, AHEAD_WAIT_MS);
    }),
  ]);
  clearTimeout(late);
}

/** The drawing started ahead for `pdf` at the zoom `zoomOf` its page; one for anything else is stopped. */
export function takeEarlyDraw(pdf: PDFDocumentProxy, zoomOf: (pageNo: number) => number): EarlyDraw | null {
  const ahead = early;
  early = null;
  if (ahead && ahead.pdf === pdf && ahead.zoom === zoomOf(ahead.pageNo)) return ahead;
  ahead?.task?.cancel();
  return null;
}

/** After the next frame is on the screen; a hidden page, which draws no frames, waits a moment instead. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(done, 100);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(done);
  });
}
