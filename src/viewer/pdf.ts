// The PDF engine: documents opened from bytes, pages drawn into bitmaps. One worker serves
// every document, so opening part after part does not start a worker thread each time. The
// engine is most of the app's code, so it is loaded on first use, not before the first screen.
import type { PDFDocumentProxy, PDFPageProxy, PDFWorker, RenderTask } from "pdfjs-dist";
// Bundled with the app, so pages open offline and inside the phone's web view.
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { isNative } from "../platform/env";

type PdfEngine = typeof import("pdfjs-dist");

let engine: Promise<PdfEngine> | null = null;
let worker: PDFWorker | null = null;

/** The engine module, loaded once; a failed load (no network yet) is tried again next time. */
export function loadPdfEngine(): Promise<PdfEngine> {
  engine ??= import("pdfjs-dist").then(
    (pdfjs) => {
      // Tests point it at the engine's Node build before the first load.
      pdfjs.GlobalWorkerOptions.workerSrc ||= workerUrl;
      return pdfjs;
    },
    (e: unknown) => {
      engine = null;
      throw e;
    },
  );
  return engine;
}

function sharedWorker(pdfjs: PdfEngine): PDFWorker {
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}

/**
 * Loads the engine and starts its worker ahead of the first part, so that a player who loses
 * the network after the start can still open every stored part.
 */
export async function warmPdfEngine(): Promise<void> {
  sharedWorker(await loadPdfEngine());
}

/** Opens a document; the bytes stay usable by the caller (the engine would take them over). */
export async function openPdfBytes(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const data = bytes.slice();
  const pdfjs = await loadPdfEngine();
  return pdfjs.getDocument({
    data,
    worker: sharedWorker(pdfjs),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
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
