// The PDF pages of the open viewer. The pages container is kept across renders of the screen
// (`data-keep`), and its pages are drawn again only when what they show changed: another
// document, another zoom, or another size of a fitted view. A fitted view fits every page on its
// own, so that a page of another size or turned sideways is never cut off. A redraw puts the
// music the player was looking at back in the same place.
import { playerText } from "../core/failures";
import type { PDFPageProxy, RenderTask } from "pdfjs-dist";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { app, renderApp } from "../core/app";
import type { MusicPoint, ViewerState } from "../core/ui";
import { bindPinchZoom } from "./pinchZoom";
import { devicePixelRatio, drawPage } from "./pdf";
import {
  dropEarlyDraw,
  firstPageShown,
  nextFrame,
  noteFittedArea,
  takeEarlyDraw,
  whenIdle,
} from "./firstPage";
import { fitModeZoom, showsTwoUp, windowSize, type FitMode, type Room, type Size } from "./fitMode";
import { nightPages, tintForTheme, type NightPages } from "./nightPages";
import { showPageInView } from "./pageIndicator";
import { SCROLL_ID } from "./pageTurn";
import { bringMusicTo, musicAt, topLeftOf } from "./position";
import { viewerPrefs } from "./prefs";
import { ZOOM_LABEL_ID, zoomLabel } from "./zoom";

export const PAGES_ID = "viewerPages";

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
  /** The room around and between the pages that the fitted zooms leave. */
  room: Room;
  /** The night treatment drawn into the pages, none by day. */
  night: NightPages | null;
}

const differs = (a: number, b: number): boolean => Math.round(a) !== Math.round(b);

const px = (value: string): number => Number.parseFloat(value) || 0;

/** The room the stylesheet keeps around and between the pages of `container`. */
export function roomOf(container: HTMLElement): Room {
  const style = getComputedStyle(container);
  return {
    across: px(style.paddingLeft) + px(style.paddingRight),
    down: px(style.paddingTop) + px(style.paddingBottom),
    gap: px(style.columnGap),
  };
}

/** The drawing the screen asks for now, in an area of `area` layout pixels. */
export function wantedPages(
  viewer: ViewerState,
  container: HTMLElement,
  area: Size,
  room: Room = roomOf(container),
): DrawnPages | null {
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
    room,
    night: nightPages(),
  };
}

const sameRoom = (a: Room, b: Room): boolean =>
  !differs(a.across, b.across) && !differs(a.down, b.down) && !differs(a.gap, b.gap);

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
  if (!sameRoom(drawn.room, wanted.room)) return true;
  return wanted.fitMode !== "width" && (differs(drawn.height, wanted.height) || drawn.twoUp !== wanted.twoUp);
}

// Raised by every start of a render; a render whose number has moved on is stale.
let generation = 0;
let runningTask: RenderTask | null = null;
let drawn: DrawnPages | null = null;
/** How the area laid its pages out when they were last placed. */
let drawnLayout = "";
/** The viewer areas that have held page frames. */
const framedAreas = new WeakSet<HTMLElement>();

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

const sizeOf = (el: HTMLElement): Size => ({ width: el.clientWidth, height: el.clientHeight });

/**
 * The area's size when the pages were last placed for it. A scroll at another size is the
 * browser's own, clamping the offset to an area that was turned or resized meanwhile, not the
 * player's: it does not move the reading position.
 */
let placedFor: Size | null = null;

function placedHere(scroller: HTMLElement): boolean {
  const now = sizeOf(scroller);
  return (
    placedFor === null || (!differs(now.width, placedFor.width) && !differs(now.height, placedFor.height))
  );
}

/** Stores where the player reads: the music at the top left corner of the viewer's area. */
export function recordReadingPosition(): void {
  const viewer = app.ui.viewer;
  const scroller = document.getElementById(SCROLL_ID);
  const container = document.getElementById(PAGES_ID);
  if (!viewer || !scroller || !container || drawn?.container !== container || !placedHere(scroller)) return;
  viewer.position = musicAt(pageFrames(container), topLeftOf(scroller)) ?? viewer.position;
}

/** Puts a point of the music at the top left corner of the viewer's area, as if the player had scrolled there. */
export function showMusicAt(point: MusicPoint): void {
  const viewer = app.ui.viewer;
  const scroller = document.getElementById(SCROLL_ID);
  const container = document.getElementById(PAGES_ID);
  if (!viewer) return;
  viewer.position = point;
  // Pages not drawn yet take the place when they are.
  if (!scroller || !container || drawn?.container !== container) return;
  bringMusicTo(scroller, pageFrames(container), point, topLeftOf(scroller));
  showPageInView(scroller);
}

/**
 * The viewer's area changed size (the phone turned, a bar or card came or went): pages fitted to
 * it are drawn anew, and pages that stay are scrolled back to where the player read.
 */
export function areaResized(): void {
  const viewer = app.ui.viewer;
  const container = document.getElementById(PAGES_ID);
  const scroller = document.getElementById(SCROLL_ID);
  if (!viewer || !container || !scroller) return;
  if (needsRedraw(drawn, wantedPages(viewer, container, availableArea()))) {
    renderViewerPages().catch((e: unknown) => console.error("drawing the viewer's pages failed", e));
    return;
  }
  if (drawn?.container !== container || placedHere(scroller)) return;
  if (viewer.position) bringMusicTo(scroller, pageFrames(container), viewer.position, topLeftOf(scroller));
  placedFor = sizeOf(scroller);
  showPageInView(scroller);
}

function pageError(pageNo: number, e: unknown): HTMLElement {
  const p = document.createElement("p");
  p.className = "viewerPageError";
  const own = playerText(e, "");
  const detail = own ? ` ${own}` : "";
  p.textContent = `Stránku ${pageNo} se nepodařilo vykreslit.${detail}`;
  return p;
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
  // Read afresh only from the layout the pages were drawn in: a render that changed how they
  // stand (whole pages, two side by side) has moved them under the same scroll offset.
  if (drawn?.container === container && drawn.viewer === viewer && layoutOf(scroller) === drawnLayout) {
    recordReadingPosition();
  }
  return viewer.position ? { music: viewer.position, at: corner } : null;
}

/** How the area lays out its pages, as its classes and its screen's say. */
function layoutOf(scroller: HTMLElement): string {
  return `${scroller.parentElement?.className ?? ""} | ${scroller.className}`;
}

/** What a page's bitmap was drawn for: its zoom at the screen's pixel ratio. */
function bitmapKey(zoom: number): string {
  return `${zoom}@${devicePixelRatio()}`;
}

/** Whether bitmaps drawn for `before` show the same as those `wanted` asks for, zoom for zoom. */
function sameBitmaps(before: DrawnPages, wanted: DrawnPages): boolean {
  return (
    before.container === wanted.container &&
    before.viewer === wanted.viewer &&
    before.pdf === wanted.pdf &&
    before.night === wanted.night
  );
}

/**
 * Two fingers zoom the pages. The container is kept while the player chooses part after part,
 * so the zoom they set is that of the part shown then.
 */
export function bindPagesPinch(container: HTMLElement): void {
  bindPinchZoom(container, {
    // Fitted pages each have their own zoom: the one between the fingers is what they magnify.
    getZoom: (at) => {
      const frame = pageFrames(container).find((f) => {
        const box = f.getBoundingClientRect();
        return at.y >= box.top && at.y <= box.bottom && at.x >= box.left && at.x <= box.right;
      });
      const zoom = Number(frame?.dataset.zoom);
      return app.ui.viewer?.fit && zoom > 0 ? zoom : (app.ui.viewer?.zoom ?? 1);
    },
    setZoom: (zoom) => {
      if (app.ui.viewer) app.ui.viewer.zoom = zoom;
    },
    setFit: (fit) => {
      if (app.ui.viewer) app.ui.viewer.fit = fit;
    },
    onCommit: (point) => {
      void renderViewerPages(point);
      // The fit buttons let go of the fit they marked.
      renderApp();
    },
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
  // Read with the area (its size does not follow its pages): no layout of its own.
  const placing = sizeOf(scroller);
  // Renders in the meantime that ask for the same drawing leave this one running.
  const wanted = wantedPages(viewer, container, area);
  if (!wanted) return;
  const before = drawn;
  drawn = wanted;
  noteFittedArea(area, wanted.room);
  // Every page's size first, asked all at once: the frames are laid out before any drawing.
  const pages: (PDFPageProxy | Error)[] = await Promise.all(
    Array.from({ length: pdf.numPages }, (_, i) =>
      pdf.getPage(i + 1).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e)))),
    ),
  );
  if (stale()) return;
  const zooms = pages.map((page) => {
    if (!viewer.fit || page instanceof Error) return viewer.zoom;
    const size = page.getViewport({ scale: 1 });
    return fitModeZoom(wanted.fitMode, area, size, wanted.twoUp, wanted.room);
  });
  // A fitted view's zoom is that of the page in view: page 1 until the layout says otherwise.
  if (viewer.fit) viewer.zoom = zooms[0];
  wanted.zoom = viewer.zoom;
  const ahead = takeEarlyDraw(pdf, (pageNo) => zooms[pageNo - 1]);

  const old = pageFrames(container);
  const opening = old.length === 0;
  // Pages drawn at the same zoom for the same document and night keep their bitmaps.
  const reusable = before !== null && sameBitmaps(before, wanted);
  const kept: boolean[] = [];
  const frames = pages.map((page, i) => {
    const frame = document.createElement("div");
    frame.className = "viewerPage";
    if (page instanceof Error) {
      frame.append(pageError(i + 1, page));
      return frame;
    }
    const viewport = page.getViewport({ scale: zooms[i] });
    frame.style.width = `${viewport.width}px`;
    frame.style.height = `${viewport.height}px`;
    frame.dataset.zoom = String(zooms[i]);
    const drawing = bitmapKey(zooms[i]);
    const previous = old[i];
    const standIn = previous?.querySelector("canvas");
    kept[i] = reusable && !!standIn && previous.dataset.drawn === drawing;
    if (kept[i]) frame.dataset.drawn = drawing;
    // The old bitmap, stretched, stands in until the new one is drawn.
    if (standIn) {
      standIn.style.width = "100%";
      standIn.style.height = "100%";
      frame.append(standIn);
    }
    return frame;
  });
  container.replaceChildren(...frames);
  drawnLayout = layoutOf(scroller);
  placedFor = placing;
  const recordPosition = (): void => {
    viewer.position = musicAt(frames, topLeftOf(scroller));
  };
  if (anchor) {
    bringMusicTo(scroller, frames, anchor.music, anchor.at);
    recordPosition();
    // The place may be the same scroll offset, which raises no scroll event.
    showPageInView(scroller);
  } else if (framedAreas.has(scroller)) scroller.scrollTo(0, 0);
  // An area that never held pages could not be scrolled: it is at its top without asking the
  // layout there.
  framedAreas.add(scroller);
  // A part shown from its top: where that lies is read once the first page is on the screen, from
  // the layout that frame made, not from one forced before. A scroll in between records its own.
  let positionRecorded = anchor !== null;
  const label = document.getElementById(ZOOM_LABEL_ID);
  if (label) label.textContent = zoomLabel(viewer.zoom);

  if (!opening) {
    // The pages stand at their new places on the screen (the old bitmaps stretched) before any is
    // drawn anew: the turn of a phone shows at once.
    await nextFrame();
    if (stale()) return;
  }
  const order = drawingOrder(pages.length, opening ? (anchor?.music.page ?? 1) : (viewer.pageShown ?? 1));
  let firstShown = false;
  for (const [n, i] of order.entries()) {
    const page = pages[i];
    if (page instanceof Error || kept[i]) continue;
    try {
      const drawnAhead = ahead !== null && i === ahead.pageNo - 1;
      if (drawnAhead) runningTask = ahead.task;
      const picture = await (drawnAhead
        ? ahead.drawing
        : drawPage(page, zooms[i], (task) => {
            runningTask = task;
          }));
      if (stale()) return;
      tintForTheme(picture.canvas);
      frames[i].replaceChildren(picture.canvas);
      frames[i].dataset.drawn = bitmapKey(zooms[i]);
      firstPageShown(viewer);
      if (!firstShown && opening && n < order.length - 1) {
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

/**
 * The order in which `count` pages are drawn (indexes from 0): the page in view (from 1) first,
 * then the ones after it, which the player reads next, then the ones before it.
 */
export function drawingOrder(count: number, inView: number): number[] {
  const from = Math.min(Math.max(1, inView), Math.max(1, count)) - 1;
  const after = Array.from({ length: count - from }, (_, k) => from + k);
  const before = Array.from({ length: from }, (_, k) => from - 1 - k);
  return [...after, ...before];
}

/** Forgets the drawing when the viewer goes, so a reopened viewer draws afresh. */
export function forgetDrawnPages(): void {
  generation++;
  dropEarlyDraw();
  runningTask?.cancel();
  runningTask = null;
  drawn = null;
  placedFor = null;
}
