// The editor's pages on the screen: one frame per page with its render bitmap, its overlay of
// marks and its text layer of notes, each drawn through the page's geometry (its turn and its
// crop). The surface is owned here, not by the screen's markup: every render of the screen
// puts the same elements back into their place, so a render never drops a stroke in progress,
// the caret of a note or the scroll position. Bitmaps are held only by pages near the visible
// area, each within the viewer's area cap. What the pointer does on the pages is ./input.ts.
import type { PDFPageProxy, RenderTask } from "pdfjs-dist";
import { addRenderHook, app } from "../core/app";
import type { EditorPage, EditorState, PageGeometry, StrokeAction } from "../core/ui";
import { closePdf, devicePixelRatio, maxPageBitmapPixels, pageBitmapSize } from "../viewer/pdf";
import { bindPinchZoom } from "../viewer/pinchZoom";
import { zoomLabel } from "../viewer/zoom";
import { loadScreenFont } from "./font";
import { shownSize, toShown } from "./geometry";
import { createInput, type Input } from "./input";
import { renderTextLayer, onNoteRemoved, syncTextControls } from "./notes";
import { pictureTransform } from "./output";
import { drawStroke, paintActions, type View } from "./paint";
import { actionsOfPage, isTextTool, takesOverlayInput } from "./records";
import { cropPageTo } from "./rotateCrop";
import { clamp } from "./units";
import { loadEditorVersions } from "./versions";
import { appError } from "../core/failures";

export const SLOT_ID = "editorPagesSlot";
export const SCROLL_ID = "editorScroll";
export const PAGES_ID = "editorPages";
export const ZOOM_LABEL_ID = "editorZoomLabel";

export const MIN_ZOOM = 0.35;
export const MAX_ZOOM = 6;
const MAX_FIT_PDF = 3.5;
const MAX_FIT_IMAGE = 4;
/** Pages within this share of the visible height above and below hold their bitmaps. */
const NEAR_MARGIN = 1;
/** ... and at least this many layout pixels, so a short view still has the next page ready. */
const NEAR_PIXELS = 600;

interface PageView {
  page: EditorPage;
  /** Raised by every new drawing or release: an older drawing that finishes changes nothing. */
  token: number;
  drawn: boolean;
  task: RenderTask | null;
}

interface Surface {
  editor: EditorState;
  scroll: HTMLDivElement;
  container: HTMLDivElement;
  views: Map<number, PageView>;
  pdfPages: Map<number, PDFPageProxy>;
  images: Map<string, Promise<HTMLImageElement>>;
  generation: number;
  layoutKey: string;
  renderVersion: number;
  laidOut: boolean;
  scrollLeft: number;
  scrollTop: number;
  focus: { actionId: number; start: number; end: number } | null;
  input: Input;
  nearFrame: number | null;
  resize: ResizeObserver | null;
}

let surface: Surface | null = null;

const isOpen = (s: Surface): boolean => surface === s && app.ui.editor === s.editor;

// ---- building ----

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function createSurface(editor: EditorState): Surface {
  const scroll = element("div", "editorScroll");
  scroll.id = SCROLL_ID;
  // The pages scroll from the keyboard too, and a screen reader names them.
  scroll.tabIndex = 0;
  scroll.setAttribute("role", "region");
  scroll.setAttribute("aria-label", "Stránky");
  const container = element("div", "editorPages");
  container.id = PAGES_ID;
  scroll.append(container);
  const views = new Map<number, PageView>();
  const s: Surface = {
    editor,
    scroll,
    container,
    views,
    pdfPages: new Map(),
    images: new Map(),
    generation: 0,
    layoutKey: "",
    renderVersion: 0,
    laidOut: false,
    scrollLeft: 0,
    scrollTop: 0,
    focus: null,
    input: createInput({
      editor,
      scroll,
      container,
      isOpen: () => isOpen(s),
      pageOf: (target) => viewOf(s, target)?.page ?? null,
      pageAt: (x, y) => pageAt(s, x, y),
      viewOf: overlayView,
      redraw: (page) => redrawOverlay(page),
      crop: (page, a, b, pixelsPerUnit) => {
        if (cropPageTo(page.pageNo, a, b, pixelsPerUnit)) void renderEditorPages();
      },
    }),
    nearFrame: null,
    resize: null,
  };
  scroll.addEventListener("scroll", () => scheduleNearPages(s), { passive: true });
  bindZoomGesture(s);
  // Marks with letters are drawn in the notes' font once it is there.
  void loadScreenFont().then(() => {
    if (isOpen(s)) redrawAllPages();
  });
  if (typeof ResizeObserver === "function") {
    // A turned phone or a resized window refits a fit-width editor.
    s.resize = new ResizeObserver(() => {
      if (isOpen(s) && s.editor.fit && s.layoutKey && s.layoutKey !== layoutKeyOf(s)) void layoutPages(s);
    });
    s.resize.observe(scroll);
  }
  return s;
}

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
    geometry: { box: { x0: 0, y0: 0, x1: 1, y1: 1 }, rotation: 0 },
  };
  return { page, token: 0, drawn: false, task: null };
}

/** A zero-sized canvas gives its memory back at once. */
function shrink(c: HTMLCanvasElement): void {
  c.width = 0;
  c.height = 0;
}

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

function dropLater(canvases: HTMLCanvasElement[]): void {
  if (canvases.length === 0) return;
  const idle = droppedCanvases.length === 0;
  droppedCanvases.push(...canvases);
  if (idle) scheduleShrink();
}

function destroySurface(): void {
  const s = surface;
  if (!s) return;
  surface = null;
  s.generation++;
  s.resize?.disconnect();
  s.scroll.remove();
  const dropped: HTMLCanvasElement[] = [s.input.liveCanvas];
  for (const view of s.views.values()) {
    stopView(view);
    dropped.push(view.page.renderCanvas, view.page.overlayCanvas);
  }
  dropLater(dropped.filter((c) => c.width > 0 || c.height > 0));
  if (app.ui.editor !== s.editor || app.ui.currentView !== "editor") {
    closePdf(s.editor.pdf);
    s.editor.pdf = null;
    s.editor.pages = [];
  }
}

// ---- keeping the surface across renders ----

function focusedNote(s: Surface): Surface["focus"] {
  const el = document.activeElement;
  if (!(el instanceof HTMLTextAreaElement) || !s.scroll.contains(el)) return null;
  const box = el.closest<HTMLElement>(".editorNote");
  const actionId = Number(box?.dataset.noteId);
  if (!Number.isFinite(actionId)) return null;
  return { actionId, start: el.selectionStart, end: el.selectionEnd };
}

function beforeRender(): void {
  const s = surface;
  if (!s || !s.scroll.isConnected) return;
  s.scrollLeft = s.scroll.scrollLeft;
  s.scrollTop = s.scroll.scrollTop;
  s.focus = focusedNote(s);
}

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
      area.focus({ preventScroll: true });
      area.setSelectionRange(focus.start, focus.end);
    }
  }
  s.input.recapture();
}

function ready(editor: EditorState): boolean {
  if (editor.loading || editor.error) return false;
  return editor.kind === "image" ? editor.imageUrl !== "" : editor.pdf !== null;
}

function layoutKeyOf(s: Surface): string {
  const e = s.editor;
  const fit = e.fit ? `fit:${s.scroll.clientWidth}` : `zoom:${e.zoom}`;
  return `${s.renderVersion}|${fit}`;
}

function afterRender(): void {
  const editor = app.ui.currentView === "editor" ? app.ui.editor : null;
  if (!editor) {
    destroySurface();
    return;
  }
  const slot = document.getElementById(SLOT_ID);
  if (!slot) return;
  if (surface?.editor !== editor) {
    destroySurface();
    surface = createSurface(editor);
  }
  const s = surface;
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

function loadImage(s: Surface, url: string): Promise<HTMLImageElement> {
  let image = s.images.get(url);
  if (!image) {
    image = new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(appError("Obrázek se nepodařilo načíst."));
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
  if (!pdf) throw appError("PDF se nepodařilo načíst.");
  const page = await pdf.getPage(pageNo);
  s.pdfPages.set(pageNo, page);
  return page;
}

function updateZoomLabel(editor: EditorState): void {
  const label = document.getElementById(ZOOM_LABEL_ID);
  if (label) label.textContent = zoomLabel(editor.zoom);
}

/** The share of the scroll area at the centre of the view, to keep it there across a zoom. */
function viewCentre(scroll: HTMLElement): { x: number; y: number } {
  return {
    x: scroll.scrollWidth ? (scroll.scrollLeft + scroll.clientWidth / 2) / scroll.scrollWidth : 0,
    y: scroll.scrollHeight ? (scroll.scrollTop + scroll.clientHeight / 2) / scroll.scrollHeight : 0,
  };
}

function geometryOfPage(editor: EditorState, pageNo: number): PageGeometry {
  return editor.geometry[pageNo] ?? editor.loadedGeometry[pageNo];
}

/** The overlay's pixels for marks: page units through the page's geometry. */
export function overlayView(page: EditorPage): View {
  const { width } = shownSize(page.geometry);
  const pixels = page.overlayCanvas.width || Math.floor(page.width * page.ratio);
  return { geometry: page.geometry, scale: width > 0 ? pixels / width : 1 };
}

/**
 * Lays out every page at the editor's zoom and draws the pages near the view. Frames,
 * overlays and note boxes are kept by page number; only their sizes and bitmaps change.
 */
export async function layoutPages(s: Surface | null = surface): Promise<void> {
  if (!s || !isOpen(s) || !ready(s.editor)) return;
  const editor = s.editor;
  ++s.generation;
  s.layoutKey = layoutKeyOf(s);
  const count = Object.keys(editor.loadedGeometry).length;
  if (count === 0) return;
  if (editor.fit) {
    const available = s.scroll.clientWidth || window.innerWidth - 32;
    const most = editor.kind === "image" ? MAX_FIT_IMAGE : MAX_FIT_PDF;
    // One zoom for every page, so marks and steps stay alike: the widest page (a landscape one, or
    // one turned here) fits the screen, and no page has to be panned sideways.
    let widest = 0;
    for (let pageNo = 1; pageNo <= count; pageNo++) {
      widest = Math.max(widest, shownSize(geometryOfPage(editor, pageNo)).width);
    }
    widest *= editor.kind === "image" ? editor.pixelsPerUnit : 1;
    editor.zoom = clamp((available - 16) / (widest || 1), MIN_ZOOM, most);
    s.layoutKey = layoutKeyOf(s);
  }
  const centre = s.laidOut ? viewCentre(s.scroll) : null;
  // A picture's zoom counts its own pixels, as a PDF's counts points.
  const zoom = editor.zoom * (editor.kind === "image" ? editor.pixelsPerUnit : 1);
  const dpr = devicePixelRatio();
  const maxPixels = maxPageBitmapPixels();
  const pages: EditorPage[] = [];
  for (let pageNo = 1; pageNo <= count; pageNo++) {
    const view = s.views.get(pageNo) ?? newView(pageNo);
    s.views.set(pageNo, view);
    releaseView(view);
    const page = view.page;
    page.geometry = geometryOfPage(editor, pageNo);
    const shown = shownSize(page.geometry);
    page.width = shown.width * zoom;
    page.height = shown.height * zoom;
    page.ratio = pageBitmapSize(page.width, page.height, dpr, maxPixels).ratio;
    page.actions = actionsOfPage(pageNo);
    page.frame.style.width = `${page.width}px`;
    page.frame.style.height = `${page.height}px`;
    pages.push(page);
  }
  for (const [pageNo, view] of s.views) {
    if (pageNo > count) {
      releaseView(view);
      view.page.frame.remove();
      s.views.delete(pageNo);
    }
  }
  editor.pages = pages;
  s.container.replaceChildren(...pages.map((p) => p.frame));
  for (const page of pages) renderTextLayer(page);
  if (centre) {
    s.scroll.scrollLeft = centre.x * s.scroll.scrollWidth - s.scroll.clientWidth / 2;
    s.scroll.scrollTop = centre.y * s.scroll.scrollHeight - s.scroll.clientHeight / 2;
  }
  syncInteractiveLayers();
  updateZoomLabel(editor);
  updateNearPages(s);
  if (!s.laidOut) {
    s.laidOut = true;
    loadEditorVersions(editor).catch((e: unknown) => console.error("the editor's version list failed", e));
  }
}

/** Lays the pages out anew: after a turn or a crop, or its undo. */
export function renderEditorPages(): Promise<void> {
  if (!surface) return Promise.resolve();
  surface.renderVersion++;
  return layoutPages(surface);
}

// ---- bitmaps near the view ----

function isNear(s: Surface, frame: HTMLElement): boolean {
  const view = s.scroll.getBoundingClientRect();
  const r = frame.getBoundingClientRect();
  if (view.height === 0 && view.width === 0) return true;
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
    const inUse = s.input.pageInUse() === view.page;
    if (near && !view.drawn && view.task === null) void drawView(s, view);
    else if (!near && !inUse && (view.drawn || view.task !== null)) releaseView(view);
  }
}

const isCancelled = (e: unknown): boolean => e instanceof Error && e.name === "RenderingCancelledException";

/** Where the page's shown box starts within the page as the PDF engine shows it, in page units. */
function cropOffset(loaded: PageGeometry, g: PageGeometry): { x: number; y: number } {
  const frame = { box: loaded.box, rotation: g.rotation };
  const a = toShown(frame, { x: g.box.x0, y: g.box.y0 });
  const b = toShown(frame, { x: g.box.x1, y: g.box.y1 });
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y) };
}

async function drawView(s: Surface, view: PageView): Promise<void> {
  const token = ++view.token;
  const page = view.page;
  const editor = s.editor;
  const size = pageBitmapSize(page.width, page.height, page.ratio, Number.POSITIVE_INFINITY);
  const { renderCanvas, overlayCanvas } = page;
  for (const c of [renderCanvas, overlayCanvas]) {
    c.width = size.width;
    c.height = size.height;
  }
  const ctx = renderCanvas.getContext("2d");
  if (!ctx) return;
  const scale = overlayView(page).scale;
  try {
    if (editor.kind === "image") {
      const img = await loadImage(s, editor.imageUrl);
      if (token !== view.token) return;
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.save();
      ctx.setTransform(...pictureTransform(page.geometry, img.naturalHeight, editor.pixelsPerUnit, scale));
      ctx.drawImage(img, 0, 0);
      ctx.restore();
    } else {
      const pdf = await pdfPage(s, page.pageNo);
      if (token !== view.token) return;
      const viewport = pdf.getViewport({ scale, rotation: page.geometry.rotation });
      const offset = cropOffset(editor.loadedGeometry[page.pageNo], page.geometry);
      const task = pdf.render({
        canvas: renderCanvas,
        viewport,
        transform: [1, 0, 0, 1, -offset.x * scale, -offset.y * scale],
      });
      view.task = task;
      await task.promise;
    }
  } catch (e) {
    if (token === view.token) view.task = null;
    if (!isCancelled(e) && token === view.token)
      console.error(`drawing editor page ${page.pageNo} failed`, e);
    return;
  }
  if (token !== view.token) return;
  view.task = null;
  view.drawn = true;
  redrawOverlay(page);
}

// ---- marks ----

/** Undo and redo follow the history without a render of the screen. */
function syncStepButtons(): void {
  const editor = app.ui.editor;
  if (!editor) return;
  const undo = document.querySelector<HTMLButtonElement>('[data-action="editor-undo"]');
  const redo = document.querySelector<HTMLButtonElement>('[data-action="editor-redo"]');
  if (undo) undo.disabled = editor.actionHistory.length === 0;
  if (redo) redo.disabled = editor.redoHistory.length === 0;
}

/** Repaints the page's strokes and marks (and the stroke in progress, when given) and its note boxes. */
export function redrawOverlay(page: EditorPage, inProgress?: StrokeAction | null): void {
  syncStepButtons();
  const canvas = page.overlayCanvas;
  const ctx = canvas.width > 0 ? canvas.getContext("2d") : null;
  if (ctx) {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const view = overlayView(page);
    paintActions(ctx, page.actions, view, false);
    if (inProgress) drawStroke(ctx, inProgress, view);
  }
  renderTextLayer(page);
}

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

/** The overlay takes input for every tool but "move"; the text layer's notes always do. */
export function syncInteractiveLayers(): void {
  const editor = app.ui.editor;
  if (!editor || !surface) return;
  surface.container.dataset.tool = editor.tool;
  for (const page of editor.pages) {
    page.overlayCanvas.classList.toggle("takesInput", takesOverlayInput(editor.tool));
    page.textLayer.classList.toggle("takesInput", isTextTool(editor.tool));
  }
}

function viewOf(s: Surface, target: EventTarget | null): PageView | null {
  if (!(target instanceof Element)) return null;
  const frame = target.closest<HTMLElement>(".editorFrame");
  const view = frame ? s.views.get(Number(frame.dataset.pageNo)) : undefined;
  return view ?? null;
}

/** The page under a point of the screen, by the frames' places: what the pointer is over. */
function pageAt(s: Surface, x: number, y: number): EditorPage | null {
  for (const view of s.views.values()) {
    const r = view.page.frame.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return view.page;
  }
  return null;
}

/** The editor's pages surface, for the tools that work on the page in view. */
export function editorScroll(): HTMLElement | null {
  return surface?.scroll ?? null;
}

// ---- two fingers: zoom and pan with any tool ----

function bindZoomGesture(s: Surface): void {
  let laidOutZoom = s.editor.zoom;
  let wanted = laidOutZoom;
  bindPinchZoom(s.container, {
    getZoom: () => {
      laidOutZoom = s.editor.zoom;
      return laidOutZoom;
    },
    setZoom: (zoom) => {
      wanted = clamp(zoom, MIN_ZOOM, MAX_ZOOM);
    },
    setFit: () => {},
    onCommit: () => {
      // Fingers that only moved together panned the pages: nothing is drawn anew for that.
      if (Math.abs(wanted - laidOutZoom) / laidOutZoom < 0.03) return;
      s.editor.fit = false;
      s.editor.zoom = wanted;
      void layoutPages(s);
    },
  });
  let last: { x: number; y: number } | null = null;
  const midpoint = (e: TouchEvent): { x: number; y: number } | null =>
    e.touches.length === 2
      ? {
          x: (e.touches[0].clientX + e.touches[1].clientX) / 2,
          y: (e.touches[0].clientY + e.touches[1].clientY) / 2,
        }
      : null;
  s.container.addEventListener(
    "touchstart",
    (e) => {
      last = midpoint(e);
    },
    { passive: true },
  );
  s.container.addEventListener(
    "touchmove",
    (e) => {
      const now = midpoint(e);
      if (now && last) {
        s.scroll.scrollLeft -= now.x - last.x;
        s.scroll.scrollTop -= now.y - last.y;
      }
      last = now;
    },
    { passive: true },
  );
  s.container.addEventListener(
    "touchend",
    (e) => {
      last = midpoint(e);
    },
    { passive: true },
  );
}
