// Turning a page by a quarter turn and cutting it to a rectangle. The page is drawn again
// from its source at the save's resolution (never taken from the screen bitmap, whose
// detail depends on the zoom), with its strokes and notes baked in; the bitmap replaces the
// page, and one undo brings the page back with its actions.
import { app } from "../core/app";
import type { EditorPage, EditorState } from "../core/ui";
import { maxPageBitmapPixels } from "../viewer/pdf";
import { bitmaps, cropBitmap, pngDataUrl, rotateBitmap, type Bitmap, type Rect } from "../core/bitmaps";
import { OUTPUT_SCALE, renderPageBitmap, type OutputPage } from "./output";
import { activePage, pushSnapshot, setRasterSource, snapshotPage } from "./records";
import { pageCount, pageSourceOf, sourcePage } from "./sourcePages";
import { SCROLL_ID, renderEditorPages } from "./surface";
import { registerPageTransforms, type CropRequest } from "./transforms";

/** The smallest crop, in overlay bitmap pixels, across and down. */
export const MIN_CROP = 24;
const FILL = "#ffffff";

type Transformation = (flat: Bitmap) => Bitmap;

let queue: Promise<void> = Promise.resolve();

/** One transformation after the other: a second tap flattens the result of the first. */
function queued(work: () => Promise<void>): Promise<void> {
  const next = queue.then(work, work);
  queue = next.catch((e: unknown) => console.error("turning or cutting a page failed", e));
  return next;
}

function flattenPage(editor: EditorState, page: OutputPage): Promise<Bitmap> {
  // A picture keeps its own pixels; a PDF page is drawn at the save's resolution.
  const scale = editor.kind === "image" ? 1 : OUTPUT_SCALE;
  return renderPageBitmap(pageSourceOf(editor), page, scale, bitmaps(), maxPageBitmapPixels(), FILL);
}

export function applyPageTransform(
  pageNo: number,
  transformation: Transformation,
  baseSize: (base: { width: number; height: number }) => { width: number; height: number },
): Promise<void> {
  const editor = app.ui.editor;
  if (!editor) return Promise.resolve();
  return queued(async () => {
    if (app.ui.editor !== editor || pageNo < 1) return;
    const before = snapshotPage(pageNo);
    const base = await sourcePage(editor, pageNo, { raster: before.rasterSource, actions: before.actions });
    const flat = await flattenPage(editor, base);
    const out = transformation(flat);
    const dataUrl = await pngDataUrl(out);
    if (app.ui.editor !== editor) return;
    const size = baseSize({ width: base.baseWidth, height: base.baseHeight });
    setRasterSource(pageNo, { dataUrl, baseWidth: size.width, baseHeight: size.height });
    editor.pageActions[pageNo] = [];
    editor.selectedTextActionId = null;
    editor.activeStroke = null;
    pushSnapshot(pageNo, before);
    await renderEditorPages();
  });
}

function visibleArea(page: EditorPage, view: DOMRect): number {
  const r = page.frame.getBoundingClientRect();
  const w = Math.min(r.right, view.right) - Math.max(r.left, view.left);
  const h = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The page last touched while it is still in view, else the page that fills most of the view;
 * before anything is laid out, the page last touched.
 */
export function pageInView(editor: EditorState): number | null {
  if (editor.pages.length === 0) {
    return editor.activePageNo >= 1 && editor.activePageNo <= pageCount(editor) ? editor.activePageNo : null;
  }
  const fallback = activePage();
  const scroll = document.getElementById(SCROLL_ID);
  const view = scroll?.getBoundingClientRect();
  if (!view || view.width === 0 || view.height === 0) return fallback?.pageNo ?? null;
  if (fallback && fallback.pageNo === editor.activePageNo && visibleArea(fallback, view) > 0)
    return fallback.pageNo;
  let best: EditorPage | null = null;
  let most = 0;
  for (const page of editor.pages) {
    const area = visibleArea(page, view);
    if (area > most) {
      best = page;
      most = area;
    }
  }
  return (best ?? fallback)?.pageNo ?? null;
}

export function rotateActivePage(): Promise<void> {
  const editor = app.ui.editor;
  const pageNo = editor ? pageInView(editor) : null;
  if (!editor || pageNo === null) return Promise.resolve();
  editor.activePageNo = pageNo;
  return applyPageTransform(
    pageNo,
    (flat) => rotateBitmap(flat, 90, FILL),
    (base) => ({ width: base.height, height: base.width }),
  );
}

/** The rectangle limited to the page; null when what is left is smaller than the minimum. */
export function clippedCrop(request: CropRequest): Rect | null {
  const { rect, overlayWidth, overlayHeight } = request;
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  const width = Math.min(overlayWidth, rect.x + rect.width) - x;
  const height = Math.min(overlayHeight, rect.y + rect.height) - y;
  if (!(width >= MIN_CROP && height >= MIN_CROP)) return null;
  return { x, y, width, height };
}

export function cropPage(request: CropRequest): Promise<void> {
  const clipped = clippedCrop(request);
  if (!clipped) return Promise.resolve();
  const fx = clipped.x / request.overlayWidth;
  const fy = clipped.y / request.overlayHeight;
  const fw = clipped.width / request.overlayWidth;
  const fh = clipped.height / request.overlayHeight;
  return applyPageTransform(
    request.pageNo,
    (flat) =>
      cropBitmap(
        flat,
        { x: fx * flat.width, y: fy * flat.height, width: fw * flat.width, height: fh * flat.height },
        FILL,
      ),
    (base) => ({ width: Math.max(1, base.width * fw), height: Math.max(1, base.height * fh) }),
  );
}

registerPageTransforms({ rotateActivePage, cropPage });
