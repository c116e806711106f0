// The editor's pages on the screen: one frame per page with its render bitmap, its stroke
// overlay and its text layer. The surface is owned here, not by the screen's markup: every
// render of the screen puts the same elements back into their place, so a render never
// drops a stroke in progress, the caret of a note or the scroll position. Bitmaps are held
// only by pages near the visible area, each within the viewer's area cap.
import type { PDFPageProxy, RenderTask } from "pdfjs-dist";
import { addRenderHook, app } from "../core/app";
import type { EditorPage, EditorState, StrokeAction, StrokePoint } from "../core/ui";
import { closePdf, devicePixelRatio, maxPageBitmapPixels, pageBitmapSize } from "../viewer/pdf";
import { bindPinchZoom } from "../viewer/pinchZoom";
import { zoomLabel } from "../viewer/zoom";
import { renderTextLayer, onNoteRemoved, syncTextControls } from "./notes";
import { applyStrokeStyle, drawStroke, pointAt, strokeLineWidth } from "./paint";
import {
  newPointerTracker,
  pointerKind,
  trackPointer,
  type PointerTracker,
  type StrokeEffect,
} from "./pointerRules";
import {
  actionsOfPage,
  addAction,
  eraseAction,
  isTextTool,
  rasterSourceOf,
  takesOverlayInput,
} from "./records";
import { cropRect, pageTransforms } from "./transforms";
import { HIGHLIGHT_OPACITY, PEN_COLOR, clamp, strokeWidthRatio } from "./units";
import { loadEditorVersions } from "./versions";

/**
 * `SLOT_ID` and `ZOOM_LABEL_ID` are written by the screen's markup and looked up here after a
 * render. The other two are set on elements that `createSurface` makes itself.
 */
export const SLOT_ID = "editorPagesSlot";
export const SCROLL_ID = "editorScroll";
export const PAGES_ID = "editorPages";
export const ZOOM_LABEL_ID = "editorZoomLabel";

/**
 * These limits hold for a zoom set by pinching. A fitted zoom shares the lower limit but has lower
 * upper ones, so a small page is not blown up to fill a wide window.
 */
export const MIN_ZOOM = 0.35;
export const MAX_ZOOM = 6;
const MAX_FIT_PDF = 3.5;
const MAX_FIT_IMAGE = 4;
/** Pages within this share of the visible height above and below hold their bitmaps. */
const NEAR_MARGIN = 1;
/** ... and at least this many layout pixels, so a short view still has the next page ready. */
const NEAR_PIXELS = 600;
/** Extra reach of the eraser around a stroke, in layout pixels: a fingertip is not a pixel. */
const ERASER_REACH = 10;

/**
 * One page's elements with the state of its drawing. A view with `drawn` false and `task` null is
 * open to be drawn by `updateNearPages`.
 */
interface PageView {
  page: EditorPage;
  /** Raised by every new drawing or release: an older drawing that finishes changes nothing. */
  token: number;
  /**
   * True only after `drawView` has finished and the bitmap is still wanted; `stopView` sets it
   * back.
   */
  drawn: boolean;
  /**
   * Set only while a PDF page is rendering. Pages drawn from a picture never have one.
   */
  task: RenderTask | null;
}

/**
 * The painting state of the stroke whose points are in `editor.activeStroke`. `painted` counts the
 * points already on the live canvas, and `frame` is the animation frame waiting to paint the rest.
 */
interface LiveStroke {
  pointerId: number;
  view: PageView;
  painted: number;
  frame: number | null;
}

/**
 * Both corners are kept as the pointer gave them, in overlay pixels, with `start` not necessarily
 * the upper left; `cropRect` makes the rectangle from them.
 */
interface CropDrag {
  pointerId: number;
  view: PageView;
  start: StrokePoint;
  end: StrokePoint;
  box: HTMLElement;
}

/**
 * Everything that must outlive a render of the screen. `generation` tells a newer layout from an
 * older one, and `layoutKey` names the width or zoom last laid out, being empty before the first
 * layout.
 */
interface Surface {
  editor: EditorState;
  scroll: HTMLDivElement;
  container: HTMLDivElement;
  live: HTMLCanvasElement;
  views: Map<number, PageView>;
  pdfPages: Map<number, PDFPageProxy>;
  /**
   * Holds promises, not pictures, so a layout and a drawing that ask for the same address at once
   * share one load.
   */
  images: Map<string, Promise<HTMLImageElement>>;
  generation: number;
  layoutKey: string;
  renderVersion: number;
  laidOut: boolean;
  scrollLeft: number;
  scrollTop: number;
  focus: { actionId: number; start: number; end: number } | null;
  tracker: PointerTracker;
  stroke: LiveStroke | null;
  crop: CropDrag | null;
  nearFrame: number | null;
  resize: ResizeObserver | null;
}

/**
 * At most one surface exists at a time. `afterRender` creates and replaces it, `destroySurface`
 * clears it.
 */
let surface: Surface | null = null;

/**
 * Asked by callbacks and after awaits: work begun for a surface that has since been replaced must
 * not touch the new editor.
 */
const isOpen = (s: Surface): boolean => surface === s && app.ui.editor === s.editor;

// ---- building ----

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/**
 * Builds the elements outside the document and binds their listeners once. `afterRender` puts the
 * scroll element into the slot, and `layoutPages` later fills the container with frames.
 */
function createSurface(editor: EditorState): Surface {
  const scroll = element("div", "editorScroll");
  scroll.id = SCROLL_ID;
  const container = element("div", "editorPages");
  container.id = PAGES_ID;
  scroll.append(container);
  // This canvas is shared by all pages and stays out of the document until `startStroke` puts it
  // on the page being drawn on.
  const live = element("canvas", "editorLive");
  const s: Surface = {
    editor,
    scroll,
    container,
    live,
    views: new Map(),
    pdfPages: new Map(),
    images: new Map(),
    generation: 0,
    layoutKey: "",
    renderVersion: 0,
    laidOut: false,
    scrollLeft: 0,
    scrollTop: 0,
    focus: null,
    tracker: newPointerTracker(),
    stroke: null,
    crop: null,
    nearFrame: null,
    resize: null,
  };
  scroll.addEventListener("scroll", () => scheduleNearPages(s), { passive: true });
  // The listeners sit on the container, so one set serves every frame, including those added by a
  // later layout. `onPointer` finds the page from the event's target.
  for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const) {
    container.addEventListener(type, (e) => onPointer(s, e));
  }
  bindPinchZoom(container, {
    getZoom: () => s.editor.zoom,
    // Stores the clamped number only. The costly new layout waits for `onCommit`.
    setZoom: (zoom) => {
      s.editor.zoom = clamp(zoom, MIN_ZOOM, MAX_ZOOM);
    },
    setFit: (fit) => {
      s.editor.fit = fit;
    },
    onCommit: () => void layoutPages(s),
  });
  if (typeof ResizeObserver === "function") {
    // A turned phone or a resized window refits a fit-width editor.
    s.resize = new ResizeObserver(() => {
      // The empty key keeps the observer's first call from laying out before `afterRender` has. In
      // fit mode the key holds the width alone, so a change of height does not lay the pages out
      // again.
      if (isOpen(s) && s.editor.fit && s.layoutKey && s.layoutKey !== layoutKeyOf(s)) void layoutPages(s);
    });
    s.resize.observe(scroll);
  }
  return s;
}

/**
 * The sizes are placeholders until `layoutPages` fills them in. The order of the three layers
 * matters: strokes lie over the page picture and notes over the strokes.
 */
function newView(pageNo: number): PageView {
  const frame = element("div", "editorFrame");
  frame.dataset.pageNo = String(pageNo);
  const renderCanvas = element("canvas", "editorRender");
  const overlayCanvas = element("canvas", "editorOverlay");
  const textLayer = element("div", "editorTextLayer");
  frame.append(renderCanvas, overlayCanvas, textLayer);
  const page: EditorPage = {
    pageNo,
    ratio: 1,
    width: 0,
    height: 0,
    frame,
    renderCanvas,
    overlayCanvas,
    textLayer,
    actions: [],
    baseWidth: 0,
    baseHeight: 0,
    hasRasterTransform: false,
    image: null,
    imageMime: "",
  };
  return { page, token: 0, drawn: false, task: null };
}

/** A zero-sized canvas gives its memory back at once. */
function shrink(c: HTMLCanvasElement): void {
  c.width = 0;
  c.height = 0;
}

/**
 * Raising the token before cancelling makes a drawing that is still waiting see that it is out of
 * date, so neither its result nor its rejected task changes the view.
 */
function stopView(view: PageView): void {
  view.token++;
  view.task?.cancel();
  view.task = null;
  view.drawn = false;
}

function releaseView(view: PageView): void {
  stopView(view);
  shrink(view.page.renderCanvas);
  shrink(view.page.overlayCanvas);
}

// Shrinking a page-sized canvas takes milliseconds each; a closed editor's are shrunk once the
// screen that replaced it has been painted, so leaving does not wait for them.
const droppedCanvases: HTMLCanvasElement[] = [];
const FREE_WITHIN_MS = 500;

function shrinkDropped(deadline?: IdleDeadline): void {
  // Without a deadline, or once the timeout has passed, the whole list is emptied. Otherwise work
  // stops when 4 ms or less of the idle time remain, and the rest is scheduled again.
  while (droppedCanvases.length > 0 && (!deadline || deadline.didTimeout || deadline.timeRemaining() > 4)) {
    const c = droppedCanvases.pop();
    if (c) shrink(c);
  }
  if (droppedCanvases.length > 0) scheduleShrink();
}

function scheduleShrink(): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(shrinkDropped, { timeout: FREE_WITHIN_MS });
  else setTimeout(() => shrinkDropped(), 0);
}

/**
 * A list that already holds canvases has a run waiting, so only the first addition to an empty
 * list schedules one.
 */
function dropLater(canvases: HTMLCanvasElement[]): void {
  if (canvases.length === 0) return;
  const idle = droppedCanvases.length === 0;
  droppedCanvases.push(...canvases);
  if (idle) scheduleShrink();
}

function destroySurface(): void {
  const s = surface;
  if (!s) return;
  // Clearing the variable first makes `isOpen` false for this surface, so frames and awaits still
  // pending end without effect.
  surface = null;
  s.generation++;
  s.resize?.disconnect();
  s.scroll.remove();
  const dropped: HTMLCanvasElement[] = [s.live];
  for (const view of s.views.values()) {
    stopView(view);
    dropped.push(view.page.renderCanvas, view.page.overlayCanvas);
  }
  // Canvases of size zero hold no bitmap, so pages that were never near the view need no later
  // work.
  dropLater(dropped.filter((c) => c.width > 0 || c.height > 0));
  if (app.ui.editor !== s.editor || app.ui.currentView !== "editor") {
    closePdf(s.editor.pdf);
    s.editor.pdf = null;
    // Emptying the list keeps the closed editor object from holding on to frames and canvases.
    s.editor.pages = [];
  }
}

// ---- keeping the surface across renders ----

function focusedNote(s: Surface): Surface["focus"] {
  // Answers only for a textarea inside this surface. A missing note id turns into NaN and gives
  // null, so no caret is remembered for it.
  const el = document.activeElement;
  if (!(el instanceof HTMLTextAreaElement) || !s.scroll.contains(el)) return null;
  const box = el.closest<HTMLElement>(".editorNote");
  const actionId = Number(box?.dataset.noteId);
  if (!Number.isFinite(actionId)) return null;
  return { actionId, start: el.selectionStart, end: el.selectionEnd };
}

function beforeRender(): void {
  const s = surface;
  // A scroll element outside the document reports 0 for both positions, which would overwrite the
  // place saved earlier.
  if (!s || !s.scroll.isConnected) return;
  s.scrollLeft = s.scroll.scrollLeft;
  s.scrollTop = s.scroll.scrollTop;
  s.focus = focusedNote(s);
}

/**
 * Needed after the scroll element was put into a new slot, since leaving the document costs it the
 * scroll position, the focus and the pointer capture. The focus is used once and then forgotten.
 */
function restorePlace(s: Surface): void {
  s.scroll.scrollLeft = s.scrollLeft;
  s.scroll.scrollTop = s.scrollTop;
  const focus = s.focus;
  s.focus = null;
  if (focus) {
    const area = s.container.querySelector<HTMLTextAreaElement>(
      `.editorNote[data-note-id="${focus.actionId}"] textarea`,
    );
    if (area && document.activeElement !== area) {
      // Focusing would normally scroll the note into view and undo the position restored just
      // above.
      area.focus({ preventScroll: true });
      area.setSelectionRange(focus.start, focus.end);
    }
  }
  // Leaving the document released the stroke's pointer; the stroke goes on with the same one.
  const held = s.stroke?.pointerId ?? s.crop?.pointerId;
  const view = s.stroke?.view ?? s.crop?.view;
  // The test is against undefined because 0 can be a valid pointer id.
  if (held !== undefined && view) {
    try {
      view.page.overlayCanvas.setPointerCapture(held);
    } catch {
      // The pointer lifted meanwhile; its up event ends the stroke.
    }
  }
}

function ready(editor: EditorState): boolean {
  if (editor.loading || editor.error) return false;
  return editor.kind === "image" ? editor.imageUrl !== "" : editor.pdf !== null;
}

/**
 * Two equal keys mean that nothing has to be laid out again. A fitted editor 390 pixels wide gives
 * "0|fit:390", a free zoom of 1.5 gives "0|zoom:1.5". The zoom is left out in fit mode because it
 * follows from the width.
 */
function layoutKeyOf(s: Surface): string {
  const e = s.editor;
  const fit = e.fit ? `fit:${s.scroll.clientWidth}` : `zoom:${e.zoom}`;
  return `${s.renderVersion}|${fit}`;
}

/**
 * Runs after every render and brings the surface in line with the app: destroy it, create it or
 * put it back, then lay out the pages only if the key has changed.
 */
function afterRender(): void {
  const editor = app.ui.currentView === "editor" ? app.ui.editor : null;
  if (!editor) {
    destroySurface();
    return;
  }
  const slot = document.getElementById(SLOT_ID);
  if (!slot) return;
  // True both when there is no surface yet and when another editor has been opened; destroying is
  // harmless in the first case.
  if (surface?.editor !== editor) {
    destroySurface();
    surface = createSurface(editor);
  }
  const s = surface;
  // A render that patched the page may have left the element where it was, and then nothing was
  // lost that needs restoring.
  if (s.scroll.parentElement !== slot) {
    slot.replaceChildren(s.scroll);
    restorePlace(s);
  }
  syncInteractiveLayers();
  syncTextControls();
  if (ready(editor) && layoutKeyOf(s) !== s.layoutKey) void layoutPages(s);
  else updateZoomLabel(editor);
}

addRenderHook({ before: beforeRender, after: afterRender });

// ---- layout ----

interface BaseSize {
  width: number;
  height: number;
}

/**
 * The handlers are attached before `src` is set, and the promise is stored before the picture
 * arrives, so a second caller joins the same load.
 */
function loadImage(s: Surface, url: string): Promise<HTMLImageElement> {
  let image = s.images.get(url);
  if (!image) {
    image = new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error("Obrázek se nepodařilo načíst."));
      img.src = url;
    });
    s.images.set(url, image);
  }
  return image;
}

async function pdfPage(s: Surface, pageNo: number): Promise<PDFPageProxy> {
  const known = s.pdfPages.get(pageNo);
  if (known) return known;
  const pdf = s.editor.pdf;
  if (!pdf) throw new Error("PDF se nepodařilo načíst.");
  const page = await pdf.getPage(pageNo);
  s.pdfPages.set(pageNo, page);
  return page;
}

/**
 * Gives the sizes at zoom 1 in page order, so index 0 is page 1. A raster source goes before the
 * document's own page. Without a PDF the list is empty, which `layoutPages` takes as nothing to
 * do.
 */
async function baseSizes(s: Surface): Promise<BaseSize[]> {
  const editor = s.editor;
  const count = editor.kind === "image" ? 1 : (editor.pdf?.numPages ?? 0);
  const sizes: BaseSize[] = [];
  for (let pageNo = 1; pageNo <= count; pageNo++) {
    const raster = rasterSourceOf(pageNo);
    if (raster) {
      sizes.push({ width: raster.baseWidth, height: raster.baseHeight });
    } else if (editor.kind === "image") {
      const img = await loadImage(s, editor.imageUrl);
      // A picture that reports no size of its own counts as 1 by 1, so later divisions by the
      // width stay finite.
      sizes.push({ width: img.naturalWidth || 1, height: img.naturalHeight || 1 });
    } else {
      const viewport = (await pdfPage(s, pageNo)).getViewport({ scale: 1 });
      sizes.push({ width: viewport.width, height: viewport.height });
    }
  }
  return sizes;
}

function updateZoomLabel(editor: EditorState): void {
  const label = document.getElementById(ZOOM_LABEL_ID);
  if (label) label.textContent = zoomLabel(editor.zoom);
}

/** The share of the scroll area at the centre of the view, to keep it there across a zoom. */
function viewCentre(scroll: HTMLElement): { x: number; y: number } {
  // An empty scroll area gives 0 instead of a division by zero.
  return {
    x: scroll.scrollWidth ? (scroll.scrollLeft + scroll.clientWidth / 2) / scroll.scrollWidth : 0,
    y: scroll.scrollHeight ? (scroll.scrollTop + scroll.clientHeight / 2) / scroll.scrollHeight : 0,
  };
}

/**
 * Lays out every page at the editor's zoom and draws the pages near the view. Frames,
 * overlays and note boxes are kept by page number; only their sizes and bitmaps change.
 */
export async function layoutPages(s: Surface | null = surface): Promise<void> {
  if (!s || !isOpen(s) || !ready(s.editor)) return;
  const editor = s.editor;
  // Each call takes the next number, and after the await only the newest may go on. Quick zoom
  // steps thus end in one layout, that of the last.
  const mine = ++s.generation;
  // Stored before the await, so a render that comes while the sizes are loading does not start the
  // same layout again.
  s.layoutKey = layoutKeyOf(s);
  const stale = (): boolean => mine !== s.generation || !isOpen(s);
  let bases: BaseSize[];
  try {
    bases = await baseSizes(s);
  } catch (e) {
    if (stale()) return;
    editor.error = e instanceof Error && e.message ? e.message : "PDF se nepodařilo načíst.";
    return;
  }
  if (stale() || bases.length === 0) return;
  // A scroll area that has no width yet falls back to the window's width less 32 pixels.
  const available = s.scroll.clientWidth || window.innerWidth - 32;
  if (editor.fit) {
    const most = editor.kind === "image" ? MAX_FIT_IMAGE : MAX_FIT_PDF;
    // The first page decides the zoom for all. With 1016 pixels available and a page 500 wide,
    // (1016 - 16) / 500 gives 2. A page 200 wide would give 5 and is held at 3.5 for a PDF or 4
    // for a picture.
    editor.zoom = clamp((available - 16) / (bases[0].width || 1), MIN_ZOOM, most);
    // The width may have changed during the await, so the key is taken again to match the width
    // just used.
    s.layoutKey = layoutKeyOf(s);
  }
  // Measured before any frame changes its size, because afterwards the old proportions are gone.
  // The first layout has no place to keep.
  const centre = s.laidOut ? viewCentre(s.scroll) : null;
  const zoom = editor.zoom;
  const dpr = devicePixelRatio();
  const maxPixels = maxPageBitmapPixels();
  const pages: EditorPage[] = [];
  bases.forEach((base, i) => {
    const pageNo = i + 1;
    const view = s.views.get(pageNo) ?? newView(pageNo);
    s.views.set(pageNo, view);
    // The bitmaps belong to the old size. Releasing them also marks the page as not drawn, so
    // `updateNearPages` draws it again if it is near.
    releaseView(view);
    const page = view.page;
    page.width = base.width * zoom;
    page.height = base.height * zoom;
    // Bitmap pixels per layout pixel: the screen's own ratio, or less where the page would exceed
    // the area cap.
    page.ratio = pageBitmapSize(page.width, page.height, dpr, maxPixels).ratio;
    page.baseWidth = base.width;
    page.baseHeight = base.height;
    page.hasRasterTransform = rasterSourceOf(pageNo) !== null;
    page.actions = actionsOfPage(pageNo);
    page.imageMime = editor.kind === "image" ? editor.imageMime : "";
    page.frame.style.width = `${page.width}px`;
    page.frame.style.height = `${page.height}px`;
    pages.push(page);
  });
  // Pages beyond the new count are dropped for good. Deleting from a Map while walking through it
  // is allowed.
  for (const [pageNo, view] of s.views) {
    if (pageNo > bases.length) {
      releaseView(view);
      view.page.frame.remove();
      s.views.delete(pageNo);
    }
  }
  editor.pages = pages;
  s.container.replaceChildren(...pages.map((p) => p.frame));
  for (const page of pages) renderTextLayer(page);
  if (centre) {
    // The same share returns to the middle. With a view 400 wide, a centre of 0.5 and a content
    // width grown from 1000 to 2000, the new position is 0.5 * 2000 - 200 = 800.
    s.scroll.scrollLeft = centre.x * s.scroll.scrollWidth - s.scroll.clientWidth / 2;
    s.scroll.scrollTop = centre.y * s.scroll.scrollHeight - s.scroll.clientHeight / 2;
  }
  syncInteractiveLayers();
  updateZoomLabel(editor);
  // Comes after the scroll position is set, since nearness is measured from where the frames now
  // stand.
  updateNearPages(s);
  // The version list is asked for once per surface, after the pages have been laid out; its
  // failure is only logged and leaves the editor usable.
  if (!s.laidOut) {
    s.laidOut = true;
    loadEditorVersions(editor).catch((e: unknown) => console.error("the editor's version list failed", e));
  }
}

/** Draws every page anew from its source: after a snapshot brought back another raster source. */
export function renderEditorPages(): Promise<void> {
  if (!surface) return Promise.resolve();
  // The raised version changes the layout key, so the new drawing counts as a different layout
  // even at the same zoom and width.
  surface.renderVersion++;
  return layoutPages(surface);
}

// ---- bitmaps near the view ----

function isNear(s: Surface, frame: HTMLElement): boolean {
  const view = s.scroll.getBoundingClientRect();
  const r = frame.getBoundingClientRect();
  // A view without any size cannot be measured, so every page counts as near instead of none.
  if (view.height === 0 && view.width === 0) return true;
  // A view 900 pixels high reaches 900 further up and down, one 300 high still reaches 600.
  const marginY = Math.max(NEAR_PIXELS, view.height * NEAR_MARGIN);
  const marginX = Math.max(NEAR_PIXELS, view.width * NEAR_MARGIN);
  return (
    r.bottom >= view.top - marginY &&
    r.top <= view.bottom + marginY &&
    r.right >= view.left - marginX &&
    r.left <= view.right + marginX
  );
}

function scheduleNearPages(s: Surface): void {
  // Many scroll events can come within one frame; the first books the check and the others are
  // covered by it.
  if (s.nearFrame !== null) return;
  s.nearFrame = requestAnimationFrame(() => {
    s.nearFrame = null;
    if (isOpen(s)) updateNearPages(s);
  });
}

function updateNearPages(s: Surface): void {
  for (const view of s.views.values()) {
    const near = isNear(s, view.page.frame);
    // The page being drawn on keeps its bitmaps until the stroke ends.
    const inUse = s.stroke?.view === view || s.crop?.view === view;
    // Draws only what is neither drawn nor being rendered, and releases only pages out of reach.
    // Pages near the view are left alone, so scrolling within the margin costs no drawing.
    if (near && !view.drawn && view.task === null) void drawView(s, view);
    else if (!near && !inUse && (view.drawn || view.task !== null)) releaseView(view);
  }
}

const isCancelled = (e: unknown): boolean => e instanceof Error && e.name === "RenderingCancelledException";

/**
 * Sizes both canvases, then draws the page from its raster, the picture or the PDF. The token
 * taken at the start is compared after each wait, because a release or a newer drawing may have
 * taken the canvases meanwhile.
 */
async function drawView(s: Surface, view: PageView): Promise<void> {
  const token = ++view.token;
  const page = view.page;
  const editor = s.editor;
  // `page.ratio` was capped during the layout, so no second limit is applied here.
  const size = pageBitmapSize(page.width, page.height, page.ratio, Number.POSITIVE_INFINITY);
  const { renderCanvas, overlayCanvas } = page;
  for (const c of [renderCanvas, overlayCanvas]) {
    // Setting a canvas's size also clears it. The overlay gets its size before the first wait,
    // which is why strokes are accepted while the page is still being drawn.
    c.width = size.width;
    c.height = size.height;
  }
  const ctx = renderCanvas.getContext("2d");
  if (!ctx) return;
  const raster = rasterSourceOf(page.pageNo);
  try {
    if (raster || editor.kind === "image") {
      const img = await loadImage(s, raster ? raster.dataUrl : editor.imageUrl);
      if (token !== view.token) return;
      if (!raster) page.image = img;
      // White goes under the picture, so its transparent parts look like paper.
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.drawImage(img, 0, 0, size.width, size.height);
    } else {
      const pdf = await pdfPage(s, page.pageNo);
      if (token !== view.token) return;
      const viewport = pdf.getViewport({ scale: editor.zoom });
      // Scales the viewport to the bitmap: a viewport 600 wide on a canvas of 1200 gives 2. At
      // exactly 1 no transform is passed.
      const ratio = size.width / (viewport.width || 1);
      const task = pdf.render({
        canvas: renderCanvas,
        viewport,
        transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined,
      });
      view.task = task;
      await task.promise;
    }
  } catch (e) {
    if (token === view.token) view.task = null;
    // A cancelled rendering is the normal result of `stopView` and is not logged. After a real
    // failure the view stays undrawn with no task, so the next check near the view tries again.
    if (!isCancelled(e) && token === view.token)
      console.error(`drawing editor page ${page.pageNo} failed`, e);
    return;
  }
  if (token !== view.token) return;
  view.task = null;
  view.drawn = true;
  // The strokes were wiped when the overlay was resized, so they are painted again from the action
  // list.
  redrawOverlay(page);
}

// ---- strokes ----

/** Repaints the page's strokes (and the stroke in progress, when given) and its note boxes. */
export function redrawOverlay(page: EditorPage, inProgress?: StrokeAction | null): void {
  const canvas = page.overlayCanvas;
  // A released page has an overlay of width 0. Its strokes are skipped then, but the note boxes
  // are elements of their own and are still brought up to date.
  const ctx = canvas.width > 0 ? canvas.getContext("2d") : null;
  if (ctx) {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    for (const a of page.actions) if (a.type !== "text") drawStroke(ctx, a, canvas.width, canvas.height);
    if (inProgress) drawStroke(ctx, inProgress, canvas.width, canvas.height);
  }
  renderTextLayer(page);
}

/**
 * Reads each page's list again before painting, because the one held by the page may no longer be
 * the current one.
 */
export function redrawAllPages(): void {
  const editor = app.ui.editor;
  if (!editor) return;
  for (const page of editor.pages) {
    page.actions = actionsOfPage(page.pageNo);
    redrawOverlay(page);
  }
  syncInteractiveLayers();
  syncTextControls();
}

onNoteRemoved(redrawAllPages);

/** The overlay takes input for the drawing tools and the eraser, the text layer for the text tool. */
export function syncInteractiveLayers(): void {
  const editor = app.ui.editor;
  if (!editor || !surface) return;
  surface.container.dataset.tool = editor.tool;
  for (const page of editor.pages) {
    page.overlayCanvas.classList.toggle("takesInput", takesOverlayInput(editor.tool));
    page.textLayer.classList.toggle("takesInput", isTextTool(editor.tool));
  }
}

/**
 * Gives the position twice: as a share of the page, which holds at any zoom, and in bitmap pixels.
 * A canvas 1200 pixels wide shown 600 wide from x = 20, touched at 170, gives 150 / 600 = 0.25 and
 * x = 300.
 */
export function pointerPosition(event: PointerEvent, page: EditorPage): StrokePoint {
  const canvas = page.overlayCanvas;
  const rect = canvas.getBoundingClientRect();
  // A page without bitmaps has a canvas of width 0, so the size it would have is worked out from
  // the layout.
  const width = canvas.width || Math.floor(page.width * page.ratio);
  const height = canvas.height || Math.floor(page.height * page.ratio);
  const xPct = rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0;
  const yPct = rect.height > 0 ? (event.clientY - rect.top) / rect.height : 0;
  return { x: xPct * width, y: yPct * height, xPct, yPct };
}

function viewOf(s: Surface, target: EventTarget | null): PageView | null {
  if (!(target instanceof Element)) return null;
  const frame = target.closest<HTMLElement>(".editorFrame");
  const view = frame ? s.views.get(Number(frame.dataset.pageNo)) : undefined;
  return view ?? null;
}

function startStroke(s: Surface, view: PageView, event: PointerEvent): void {
  const editor = s.editor;
  const page = view.page;
  const tool = editor.tool === "highlight" ? "highlight" : "pen";
  editor.activeStroke = {
    id: 0,
    type: tool,
    size: editor.size,
    widthRatio: strokeWidthRatio(editor.size, page.overlayCanvas.width),
    color: tool === "pen" ? PEN_COLOR : editor.highlightColor,
    points: [pointerPosition(event, page)],
  };
  const live = s.live;
  // A new size clears the live canvas by itself; at an equal size it has to be cleared by hand, or
  // the previous stroke would show.
  if (live.width !== page.overlayCanvas.width || live.height !== page.overlayCanvas.height) {
    live.width = page.overlayCanvas.width;
    live.height = page.overlayCanvas.height;
  } else {
    live.getContext("2d")?.clearRect(0, 0, live.width, live.height);
  }
  // The stroke is drawn opaque on its own layer, faded as a whole: one path, one opacity.
  live.style.opacity = tool === "highlight" ? String(HIGHLIGHT_OPACITY) : "1";
  // Placed right after the overlay, the live layer lies over the finished strokes and under the
  // notes. Adding it here also takes it off the page it was on before.
  page.overlayCanvas.after(live);
  s.stroke = { pointerId: event.pointerId, view, painted: 0, frame: null };
  paintLive(s);
}

/** Paints the segments not yet on the live layer: a dot for the first point, then lines. */
function paintLive(s: Surface): void {
  const stroke = s.editor.activeStroke;
  const live = s.stroke;
  if (!stroke || !live) return;
  // Reset first, so that the next move can book a new frame.
  live.frame = null;
  const ctx = s.live.getContext("2d");
  if (!ctx) return;
  const { width, height } = s.live;
  ctx.save();
  const lineWidth = applyStrokeStyle(ctx, stroke, width);
  const points = stroke.points;
  if (live.painted === 0 && points.length > 0) {
    const p = pointAt(points[0], width, height);
    ctx.beginPath();
    ctx.arc(p.x, p.y, Math.max(1, lineWidth / 2), 0, Math.PI * 2);
    ctx.fill();
    live.painted = 1;
  }
  if (points.length > live.painted) {
    ctx.beginPath();
    // Starts from the last point already painted, so the pieces join. With 3 of 5 points painted,
    // it moves to index 2 and draws lines to 3 and 4.
    const from = pointAt(points[live.painted - 1], width, height);
    ctx.moveTo(from.x, from.y);
    for (let i = live.painted; i < points.length; i++) {
      const p = pointAt(points[i], width, height);
      ctx.lineTo(p.x, p.y);
    }
    ctx.stroke();
    live.painted = points.length;
  }
  ctx.restore();
}

function extendStroke(s: Surface, event: PointerEvent): void {
  const stroke = s.editor.activeStroke;
  const live = s.stroke;
  if (!stroke || !live) return;
  // The browser may merge several moves into one event. Taking the single ones keeps a fast stroke
  // round; without them the event itself is the one point.
  const events = typeof event.getCoalescedEvents === "function" ? event.getCoalescedEvents() : [];
  for (const e of events.length ? events : [event]) stroke.points.push(pointerPosition(e, live.view.page));
  // Points are gathered at once but painted at most once per frame.
  live.frame ??= requestAnimationFrame(() => paintLive(s));
}

/**
 * Ends the stroke whether or not it is kept. The live layer is always removed, and with `keep`
 * true the stroke joins the page's actions and is repainted on the overlay.
 */
function endStroke(s: Surface, keep: boolean): void {
  const editor = s.editor;
  const live = s.stroke;
  const stroke = editor.activeStroke;
  s.stroke = null;
  editor.activeStroke = null;
  // A paint booked for this stroke must not run after its state has been cleared.
  if (live?.frame) cancelAnimationFrame(live.frame);
  s.live.remove();
  s.live.getContext("2d")?.clearRect(0, 0, s.live.width, s.live.height);
  if (!live || !stroke || !keep) return;
  const page = live.view.page;
  addAction(page.pageNo, stroke);
  page.actions = actionsOfPage(page.pageNo);
  redrawOverlay(page);
}

// ---- eraser ----

function distanceToSegment(
  p: { x: number; y: number },
  a: { x: number; y: number },
  b: { x: number; y: number },
): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  // This is the squared length, which the projection needs and which saves a square root.
  const length = dx * dx + dy * dy;
  // The projection is held between the ends. For a segment from (0, 0) to (10, 0) and the point
  // (13, 4), 1.3 becomes 1 and the distance is 5. Two equal ends give 0, the distance to that
  // single point.
  const t = length > 0 ? clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / length, 0, 1) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The newest stroke under a point in bitmap pixels, or null. */
export function strokeAt(
  page: EditorPage,
  point: { x: number; y: number },
  width: number,
  height: number,
): StrokeAction | null {
  const strokes = page.actions.filter((a): a is StrokeAction => a.type !== "text");
  // Later actions are painted over earlier ones, so the search runs backwards and takes the one on
  // top.
  for (let i = strokes.length - 1; i >= 0; i--) {
    const stroke = strokes[i];
    const reach = strokeLineWidth(stroke, width) / 2 + ERASER_REACH * page.ratio;
    const pts = stroke.points.map((p) => pointAt(p, width, height));
    // A dot has one point and so no segment for the loop below to test.
    if (pts.length === 1 && Math.hypot(point.x - pts[0].x, point.y - pts[0].y) <= reach) return stroke;
    for (let k = 1; k < pts.length; k++)
      if (distanceToSegment(point, pts[k - 1], pts[k]) <= reach) return stroke;
  }
  return null;
}

function eraseAt(view: PageView, event: PointerEvent): void {
  const page = view.page;
  const width = page.overlayCanvas.width;
  const height = page.overlayCanvas.height;
  if (width === 0) return;
  const p = pointerPosition(event, page);
  const hit = strokeAt(page, p, width, height);
  // The page is repainted only if the action was really removed, so an eraser moving over empty
  // paper costs no drawing.
  if (hit && eraseAction(page.pageNo, hit.id)) {
    page.actions = actionsOfPage(page.pageNo);
    redrawOverlay(page);
  }
}

// ---- crop rectangle ----

function showCrop(drag: CropDrag): void {
  const page = drag.view.page;
  const canvas = page.overlayCanvas;
  // Turns bitmap pixels into layout pixels for the box: a frame 600 wide over a canvas of 1200
  // gives 0.5, so x = 300 becomes 150px.
  const sx = canvas.width ? page.frame.clientWidth / canvas.width : 0;
  const sy = canvas.height ? page.frame.clientHeight / canvas.height : 0;
  const r = cropRect(drag.start, drag.end);
  Object.assign(drag.box.style, {
    left: `${r.x * sx}px`,
    top: `${r.y * sy}px`,
    width: `${r.width * sx}px`,
    height: `${r.height * sy}px`,
  });
}

/**
 * Removes the box and the capture first, then hands over the rectangle with the overlay size it
 * was measured in and the page's size at zoom 1. The crop is not awaited.
 */
function endCrop(s: Surface): void {
  const drag = s.crop;
  s.crop = null;
  if (!drag) return;
  drag.box.remove();
  try {
    drag.view.page.overlayCanvas.releasePointerCapture(drag.pointerId);
  } catch {
    // Released already.
  }
  const page = drag.view.page;
  void pageTransforms()?.cropPage({
    pageNo: page.pageNo,
    rect: cropRect(drag.start, drag.end),
    overlayWidth: page.overlayCanvas.width,
    overlayHeight: page.overlayCanvas.height,
    baseWidth: page.baseWidth,
    baseHeight: page.baseHeight,
  });
}

// ---- pointer input ----

function phaseOf(type: string): "down" | "move" | "up" | "cancel" {
  if (type === "pointerdown") return "down";
  if (type === "pointermove") return "move";
  return type === "pointerup" ? "up" : "cancel";
}

/**
 * Carries out what the pointer tracker decided. An open crop goes before a stroke in each branch,
 * since only one of the two is being drawn.
 */
function applyEffect(s: Surface, effect: StrokeEffect, view: PageView | null, event: PointerEvent): void {
  const tool = s.editor.tool;
  // A second finger that comes before the first has moved makes a pinch, not a dot.
  const pinchStart = event.type === "pointerdown" && (s.editor.activeStroke?.points.length ?? 0) <= 1;
  // Throws away what was begun and goes on to the start below, unlike the other effects, which
  // return.
  if (effect === "discard-start") {
    if (s.crop) {
      s.crop.box.remove();
      s.crop = null;
    }
    endStroke(s, false);
  }
  if (effect === "end") {
    if (s.crop && pinchStart) {
      s.crop.box.remove();
      s.crop = null;
    } else if (s.crop) {
      endCrop(s);
    } else {
      // A stroke ended by a second finger is dropped if it has a single point and kept if it has
      // already moved.
      endStroke(s, !pinchStart);
    }
    return;
  }
  if (effect === "extend") {
    if (s.crop) {
      s.crop.end = pointerPosition(event, s.crop.view.page);
      showCrop(s.crop);
      event.preventDefault();
    } else if (tool === "erase") {
      // The captured pointer keeps reporting the page where it went down, so the page now under
      // the finger is looked up by position. One wipe can cross several pages.
      const under = viewOf(s, document.elementFromPoint(event.clientX, event.clientY));
      if (under) eraseAt(under, event);
    } else {
      extendStroke(s, event);
    }
    return;
  }
  if ((effect !== "start" && effect !== "discard-start") || !view) return;
  s.editor.activePageNo = view.page.pageNo;
  event.preventDefault();
  try {
    view.page.overlayCanvas.setPointerCapture(event.pointerId);
  } catch {
    // Synthetic pointers cannot be captured; the container still sees their moves.
  }
  if (tool === "erase") {
    eraseAt(view, event);
  } else if (tool === "crop") {
    const start = pointerPosition(event, view.page);
    const box = element("div", "editorCropBox");
    view.page.frame.append(box);
    // Both corners start at the same point, so a press without a move makes an empty rectangle.
    s.crop = { pointerId: event.pointerId, view, start, end: start, box };
    showCrop(s.crop);
  } else {
    startStroke(s, view, event);
  }
}

function onPointer(s: Surface, event: PointerEvent): void {
  if (!isOpen(s)) return;
  const tool = s.editor.tool;
  const phase = phaseOf(event.type);
  const view = viewOf(s, event.target);
  const onOverlay = view !== null && event.target === view.page.overlayCanvas;
  if (phase === "down" && onOverlay) s.editor.activePageNo = view.page.pageNo;
  // Other tools are ignored, unless a stroke's pointer is still down: its move and up must reach
  // the tracker even if the tool has changed meanwhile.
  if (!takesOverlayInput(tool) && s.tracker.strokePointer === null) return;
  const effect = trackPointer(s.tracker, {
    phase,
    id: event.pointerId,
    kind: pointerKind(event.pointerType),
    // A page whose bitmap is still being drawn takes strokes already; only the main button draws.
    canStart: onOverlay && view.page.overlayCanvas.width > 0 && event.button <= 0,
  });
  // Receives the page under the event's target, which may be null; only starting a stroke, an
  // erasure or a crop needs it.
  applyEffect(s, effect, view, event);
}
