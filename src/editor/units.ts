// Sizes of what the player draws, kept relative to the page: a note or a stroke covers the
// same part of the music whatever the zoom at which it was made, shown or saved.

export const PEN_COLOR = "#b31f34";
export const HIGHLIGHT_OPACITY = 0.35;
/** Bitmap pixels of line width per step of the strength slider, at the zoom of drawing. */
export const STROKE_PIXELS_PER_SIZE = 2.2;
/** Layout pixels of a new note box at the zoom it is made at. */
export const NEW_NOTE_WIDTH = 220;
export const MIN_NOTE_WIDTH = 90;
export const MIN_TEXT_SIZE = 10;
export const MAX_TEXT_SIZE = 42;
export const DEFAULT_TEXT_SIZE = 18;
export const LINE_HEIGHT = 1.25;

export function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

/** Line width of a stroke as a fraction of the page's width. */
export function strokeWidthRatio(size: number, bitmapWidth: number): number {
  return bitmapWidth > 0 ? (size * STROKE_PIXELS_PER_SIZE) / bitmapWidth : 0;
}

/** A length in layout pixels on a page shown `pageWidth` layout pixels wide, as a share of it. */
export function toPageRatio(layoutPixels: number, pageWidth: number): number {
  return pageWidth > 0 ? layoutPixels / pageWidth : 0;
}

/** A share of the page's width as pixels on a page (or bitmap) `pageWidth` pixels wide. */
export function fromPageRatio(ratio: number, pageWidth: number): number {
  return Number.isFinite(ratio) ? ratio * pageWidth : 0;
}

/** The text size slider's value for a note shown on a page `pageWidth` layout pixels wide. */
export function sliderTextSize(sizeRatio: number, pageWidth: number): number {
  return clamp(Math.round(fromPageRatio(sizeRatio, pageWidth)), MIN_TEXT_SIZE, MAX_TEXT_SIZE);
}

/** Whole number in [low, high] from a slider's text; `fallback` when empty or not a number. */
export function sliderValue(value: string, low: number, high: number, fallback: number): number {
  const n = Math.round(Number.parseFloat(value));
  return Number.isFinite(n) ? clamp(n, low, high) : fallback;
}
