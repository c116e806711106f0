// The PDF pages of the open viewer. The pages container is kept across renders of the screen
// (`data-keep`), and its pages are drawn again only when what they show changed: another
// document, another zoom, or another width of a fitted view. A redraw puts the music the
// player was looking at back in the same place.
import type { PDFPageProxy, RenderTask } from "pdfjs-dist";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { app } from "../core/app";
import type { MusicPoint, ViewerState } from "../core/ui";
import { bindPinchZoom } from "./pinchZoom";
import { drawPage, type DrawnPage } from "./pdf";
import { fitModeZoom, showsTwoUp, windowSize, type FitMode, type Size } from "./fitMode";
import { nightPages, tintForTheme, type NightPages } from "./nightPages";
import { SCROLL_ID } from "./pageTurn";
import { performanceShown } from "./performanceView";
import { bringMusicTo, musicAt, topLeftOf } from "./position";
import { viewerPrefs } from "./prefs";
import { zoomLabel } from "./zoom";

export const PAGES_ID = "viewerPages";
export const ZOOM_LABEL_ID = "viewerZoomLabel";

/** What a set of drawn pages shows. */
export interface DrawnPages {
  container: HTMLElement;
  viewer: ViewerState;
  pdf: PDFDocumentProxy;
  fit: boolean;
  /** The zoom asked for; a fitted view's zoom follows the area instead. */
  zoom: number;
  width: number;
  height: number;
  fitMode: FitMode;
  twoUp: boolean;
  /** The night treatment drawn into the pages, none by day. */
  night: NightPages | null;
}

/** The drawing the screen asks for now, in an area of `area` layout pixels. */
export function wantedPages(viewer: ViewerState, container: HTMLElement, area: Size): DrawnPages | null {
  if (!viewer.pdf) return null;
  const fitMode = viewerPrefs().fitMode;
  return {
    container,
    viewer,
    pdf: viewer.pdf,
    fit: viewer.fit,
    zoom: viewer.zoom,
    width: area.width,
    height: area.height,
    fitMode,
    twoUp: showsTwoUp(fitMode, windowSize()),
    night: nightPages(),
  };
}

const differs = (a: number, b: number): boolean => Math.round(a) !== Math.round(b);

/**
 * Whether the pages must be drawn again. A render that changes anything else (progress, a
 * message, the information card) keeps them; a zoomed view keeps its pages at any size, a view
 * fitted to the width at any height.
 */
export function needsRedraw(drawn: DrawnPages | null, wanted: DrawnPages | null): boolean {
  if (!wanted) return false;
  if (!drawn) return true;
  if (drawn.container !== wanted.container || drawn.viewer !== wanted.viewer || drawn.pdf !== wanted.pdf) {
    return true;
  }
  if (drawn.fit !== wanted.fit || drawn.night !== wanted.night) return true;
  if (!wanted.fit) return drawn.zoom !== wanted.zoom;
  if (drawn.fitMode !== wanted.fitMode || differs(drawn.width, wanted.width)) return true;
  return wanted.fitMode !== "width" && (differs(drawn.height, wanted.height) || drawn.twoUp !== wanted.twoUp);
}

// Raised by every start of a render; a render whose number has moved on is stale.
let generation = 0;
let runningTask: RenderTask | null = null;
let drawn: DrawnPages | null = null;
/** The viewer areas that have held page frames. */
const framedAreas = new WeakSet<HTMLElement>();

// ---- after the first page ----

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
function whenIdle(task: () => void): void {
  void nextFrame().then(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 1000 });
    else task();
  });
}

function firstPageShown(viewer: ViewerState): void {
  if (firstShown.has(viewer)) return;
  firstShown.add(viewer);
  const tasks = afterFirst.get(viewer) ?? [];
  afterFirst.delete(viewer);
  if (tasks.length > 0) whenIdle(() => tasks.forEach((task) => task()));
}

// ---- the first page, drawn ahead ----

/** The area the last pages were fitted to, and the window and view it lay in then. */
let lastArea: { area: Size; window: Size; performance: boolean } | null = null;

interface EarlyDraw {
  pdf: PDFDocumentProxy;
  zoom: number;
  drawing: Promise<DrawnPage>;
  task: RenderTask | null;
}

let early: EarlyDraw | null = null;

function dropEarlyDraw(): void {
  early?.task?.cancel();
  early = null;
}

/** The area the viewer will have, when the window and the view are those of the last drawing. */
function expectedArea(): Size | null {
  if (!lastArea || lastArea.performance !== performanceShown()) return null;
  const now = windowSize();
  return now.width === lastArea.window.width && now.height === lastArea.window.height ? lastArea.area : null;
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
 * Draws page 1 of a part just opened before its screen is built, at the zoom a fitted view of
 * the area the last part had would take: the engine then has the main thread to itself, as it
 * waits on it between the parts of a page, and the screen comes with its first page in one
 * render. Settles once the page is drawn, or after a short while; the pages' drawing takes the
 * bitmap only if the zoom comes out the same.
 */
export async function drawFirstPageAhead(viewer: ViewerState, pdf: PDFDocumentProxy): Promise<void> {
  dropEarlyDraw();
  const area = expectedArea();
  if (!area || !viewer.fit) return;
  const page = await pageSoon(pdf, 1);
  if (!page || app.ui.viewer !== viewer) return;
  const fitMode = viewerPrefs().fitMode;
  const size = page.getViewport({ scale: 1 });
  const zoom = fitModeZoom(fitMode, area, size, showsTwoUp(fitMode, windowSize()));
  let task: RenderTask | null = null;
  const drawing = drawPage(page, zoom, (started) => {
    task = started;
  });
  early = { pdf, zoom, drawing, task };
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

/** The drawing of page 1 started ahead for `pdf` at `zoom`; one for anything else is stopped. */
function takeEarlyDraw(pdf: PDFDocumentProxy, zoom: number): EarlyDraw | null {
  const ahead = early;
  early = null;
  if (ahead && ahead.pdf === pdf && ahead.zoom === zoom) return ahead;
  ahead?.task?.cancel();
  return null;
}

/** The width the pages are fitted to: the viewer's area, or the window when it reports none. */
export function availableWidth(): number {
  return document.getElementById(SCROLL_ID)?.clientWidth || window.innerWidth - 32;
}

/** The viewer's area, which fitted pages fill. */
export function availableArea(): Size {
  return {
    width: availableWidth(),
    height: document.getElementById(SCROLL_ID)?.clientHeight || window.innerHeight,
  };
}

export function pageFrames(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(":scope > .viewerPage")];
}

/** Stores where the player reads: the music at the top left corner of the viewer's area. */
export function recordReadingPosition(): void {
  const viewer = app.ui.viewer;
  const scroller = document.getElementById(SCROLL_ID);
  const container = document.getElementById(PAGES_ID);
  if (!viewer || !scroller || !container || drawn?.container !== container) return;
  viewer.position = musicAt(pageFrames(container), topLeftOf(scroller)) ?? viewer.position;
}

function pageError(pageNo: number, e: unknown): HTMLElement {
  const p = document.createElement("p");
  p.className = "viewerPageError";
  const detail = e instanceof Error && e.message ? ` ${e.message}` : "";
  p.textContent = `Stránku ${pageNo} se nepodařilo vykreslit.${detail}`;
  return p;
}

/** After the next frame is on the screen; a hidden page, which draws no frames, waits a moment instead. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(done, 100);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(done);
  });
}

const isCancelled = (e: unknown): boolean => e instanceof Error && e.name === "RenderingCancelledException";

/** Draws the pages again when what the screen asks for differs from what is drawn. */
export function refreshViewerPages(): void {
  const viewer = app.ui.viewer;
  const container = document.getElementById(PAGES_ID);
  if (!viewer || !container) return;
  if (!needsRedraw(drawn, wantedPages(viewer, container, availableArea()))) return;
  renderViewerPages().catch((e: unknown) => console.error("drawing the viewer's pages failed", e));
}

interface Anchor {
  music: MusicPoint;
  at: { x: number; y: number };
}

/** The music to keep in place: under `at` when given (fingers, the screen centre), else the reading position. */
function anchorFor(
  container: HTMLElement,
  scroller: HTMLElement,
  viewer: ViewerState,
  at?: { x: number; y: number },
): Anchor | null {
  const corner = topLeftOf(scroller);
  if (at && drawn?.container === container) {
    const music = musicAt(pageFrames(container), at);
    if (music) return { music, at };
  }
  if (drawn?.container === container && drawn.viewer === viewer) recordReadingPosition();
  return viewer.position ? { music: viewer.position, at: corner } : null;
}

/**
 * Two fingers zoom the pages. The container is kept while the player chooses part after part,
 * so the zoom they set is that of the part shown then.
 */
export function bindPagesPinch(container: HTMLElement): void {
  bindPinchZoom(container, {
    getZoom: () => app.ui.viewer?.zoom ?? 1,
    setZoom: (zoom) => {
      if (app.ui.viewer) app.ui.viewer.zoom = zoom;
    },
    setFit: (fit) => {
      if (app.ui.viewer) app.ui.viewer.fit = fit;
    },
    onCommit: (point) => void renderViewerPages(point),
  });
}

/**
 * Draws every page of the open viewer's PDF. The frames are laid out at their new size at once
 * (showing the old bitmaps stretched until the new ones come), the music the player looked at is
 * scrolled back into place, and then the pages are drawn one after another.
 */
export async function renderViewerPages(at?: { x: number; y: number }): Promise<void> {
  const viewer = app.ui.viewer;
  const pdf = viewer?.pdf;
  const container = document.getElementById(PAGES_ID);
  const scroller = document.getElementById(SCROLL_ID);
  if (!viewer || !pdf || !container || !scroller) return;

  const mine = ++generation;
  // A newer render makes this one's drawing pointless; stop it where it is.
  runningTask?.cancel();
  runningTask = null;
  const stale = (): boolean => mine !== generation || app.ui.viewer !== viewer || !container.isConnected;

  const anchor = anchorFor(container, scroller, viewer, at);
  const area = availableArea();
  lastArea = { area, window: windowSize(), performance: performanceShown() };
  // Renders in the meantime that ask for the same drawing leave this one running.
  const wanted = wantedPages(viewer, container, area);
  if (!wanted) return;
  drawn = wanted;
  // Every page's size first, asked all at once: the frames are laid out before any drawing.
  const pages: (PDFPageProxy | Error)[] = await Promise.all(
    Array.from({ length: pdf.numPages }, (_, i) =>
      pdf.getPage(i + 1).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e)))),
    ),
  );
  if (stale()) return;
  const first = pages[0];
  if (viewer.fit) {
    const page1 = first instanceof Error ? { width: 1, height: 1 } : first.getViewport({ scale: 1 });
    viewer.zoom = fitModeZoom(drawn.fitMode, area, { width: page1.width, height: page1.height }, drawn.twoUp);
  }
  drawn.zoom = viewer.zoom;
  const zoom = viewer.zoom;
  const ahead = takeEarlyDraw(pdf, zoom);

  const old = pageFrames(container);
  const opening = old.length === 0;
  const frames = pages.map((page, i) => {
    const frame = document.createElement("div");
    frame.className = "viewerPage";
    if (page instanceof Error) {
      frame.append(pageError(i + 1, page));
      return frame;
    }
    const viewport = page.getViewport({ scale: zoom });
    frame.style.width = `${viewport.width}px`;
    frame.style.height = `${viewport.height}px`;
    // The old bitmap, stretched, stands in until the new one is drawn.
    const standIn = old[i]?.querySelector("canvas");
    if (standIn) {
      standIn.style.width = "100%";
      standIn.style.height = "100%";
      frame.append(standIn);
    }
    return frame;
  });
  container.replaceChildren(...frames);
  const recordPosition = (): void => {
    viewer.position = musicAt(frames, topLeftOf(scroller));
  };
  if (anchor) {
    bringMusicTo(scroller, frames, anchor.music, anchor.at);
    recordPosition();
  } else if (framedAreas.has(scroller)) scroller.scrollTo(0, 0);
  // An area that never held pages could not be scrolled: it is at its top without asking the
  // layout there.
  framedAreas.add(scroller);
  // A part shown from its top: where that lies is read once the first page is on the screen, from
  // the layout that frame made, not from one forced before. A scroll in between records its own.
  let positionRecorded = anchor !== null;
  const label = document.getElementById(ZOOM_LABEL_ID);
  if (label) label.textContent = zoomLabel(zoom);

  let firstShown = false;
  for (let i = 0; i < pages.length; i++) {
    const page = pages[i];
    if (page instanceof Error) continue;
    try {
      if (i === 0 && ahead) runningTask = ahead.task;
      const picture = await (i === 0 && ahead
        ? ahead.drawing
        : drawPage(page, zoom, (task) => {
            runningTask = task;
          }));
      if (stale()) return;
      tintForTheme(picture.canvas);
      frames[i].replaceChildren(picture.canvas);
      firstPageShown(viewer);
      if (!firstShown && opening && i < pages.length - 1) {
        // A part just opened shows its first page before the others' drawing takes the main
        // thread, which then answers the player's first touch before it draws on; a redraw has
        // the old bitmaps standing in meanwhile.
        firstShown = true;
        await new Promise<void>((resolve) => whenIdle(resolve));
        if (stale()) return;
      }
      if (!positionRecorded) {
        positionRecorded = true;
        recordPosition();
      }
    } catch (e) {
      if (stale() || isCancelled(e)) return;
      frames[i].replaceChildren(pageError(i + 1, e));
    }
  }
  if (!positionRecorded) recordPosition();
  firstPageShown(viewer);
  runningTask = null;
}

/** Forgets the drawing when the viewer goes, so a reopened viewer draws afresh. */
export function forgetDrawnPages(): void {
  generation++;
  dropEarlyDraw();
  runningTask?.cancel();
  runningTask = null;
  drawn = null;
}
