// The PDF engine: documents opened from bytes, pages drawn into bitmaps. One worker serves
// every document, so opening part after part does not start a worker thread each time.
import {
  GlobalWorkerOptions,
  PDFWorker,
  VerbosityLevel,
  getDocument,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from "pdfjs-dist";
// Bundled with the app, so pages open offline and inside the phone's web view.
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { isNative } from "../platform/env";

GlobalWorkerOptions.workerSrc = workerUrl;

let worker: PDFWorker | null = null;

function sharedWorker(): PDFWorker {
  if (!worker || worker.destroyed) worker = new PDFWorker();
  return worker;
}

/** Opens a document; the bytes stay usable by the caller (the engine would take them over). */
export function openPdfBytes(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  return getDocument({ data: bytes.slice(), worker: sharedWorker(), verbosity: VerbosityLevel.ERRORS })
    .promise;
}

/** Frees what the engine holds for a document no screen shows any more. */
export function closePdf(pdf: PDFDocumentProxy | null | undefined): void {
  pdf?.destroy().catch((e: unknown) => console.error("closing a PDF failed", e));
}

// ---- bitmap size ----

// Web views refuse or blank canvases above a certain area, and each pixel costs 4 bytes.
const DESKTOP_MAX_PIXELS = 16_000_000;
const PHONE_MAX_PIXELS = 5_000_000;

let maxPixelsOverride: number | null = null;

/** Largest area of one page bitmap, in device pixels. */
export function maxPageBitmapPixels(): number {
  return maxPixelsOverride ?? (isNative() ? PHONE_MAX_PIXELS : DESKTOP_MAX_PIXELS);
}

/** Sets the largest page bitmap area; null returns to the platform's default. */
export function setMaxPageBitmapPixels(pixels: number | null): void {
  maxPixelsOverride = pixels !== null && pixels > 0 ? pixels : null;
}

export function devicePixelRatio(): number {
  const ratio = globalThis.devicePixelRatio;
  return typeof ratio === "number" && ratio > 0 ? ratio : 1;
}

export interface BitmapSize {
  /** Device pixels per layout pixel for this page. */
  ratio: number;
  width: number;
  height: number;
}

/**
 * A page of `width` × `height` layout pixels drawn at the device pixel ratio, lowered for this
 * page alone where the bitmap would pass `maxPixels`.
 */
export function pageBitmapSize(width: number, height: number, dpr: number, maxPixels: number): BitmapSize {
  const area = width * height;
  const ratio = area * dpr * dpr > maxPixels && area > 0 ? Math.sqrt(maxPixels / area) : dpr;
  return {
    ratio,
    width: Math.max(1, Math.floor(width * ratio)),
    height: Math.max(1, Math.floor(height * ratio)),
  };
}

// ---- drawing ----

export interface DrawnPage {
  canvas: HTMLCanvasElement;
  /** Layout size. */
  width: number;
  height: number;
}

/**
 * Draws a page at `zoom` into a new bitmap shown at its layout size. `onTask` receives the
 * running draw, so that a superseded render can cancel it.
 */
export async function drawPage(
  page: PDFPageProxy,
  zoom: number,
  onTask?: (task: RenderTask) => void,
): Promise<DrawnPage> {
  const viewport = page.getViewport({ scale: zoom });
  const size = pageBitmapSize(viewport.width, viewport.height, devicePixelRatio(), maxPageBitmapPixels());
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.style.width = `${viewport.width}px`;
  canvas.style.height = `${viewport.height}px`;
  const task = page.render({
    canvas,
    viewport,
    transform: size.ratio !== 1 ? [size.ratio, 0, 0, size.ratio, 0, 0] : undefined,
  });
  onTask?.(task);
  await task.promise;
  return { canvas, width: viewport.width, height: viewport.height };
}
