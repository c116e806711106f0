// Sizes of what the player draws, in page units: PDF points, or for a picture the units of a
// page whose longer side is that of an A4 sheet. A mark is as large on the music whatever the
// zoom or the device it was made on.

export const PEN_COLORS = [
  { color: "#b31f34", label: "červená" },
  { color: "#1a1a1a", label: "černá" },
  { color: "#1f4fb3", label: "modrá" },
  { color: "#1f7a3a", label: "zelená" },
] as const;
export const DEFAULT_PEN_COLOR = PEN_COLORS[0].color;
export const HIGHLIGHT_COLORS = ["#ffeb3b", "#39ff14", "#ff40b4", "#00e5ff", "#ff9100"] as const;
export const DEFAULT_HIGHLIGHT = HIGHLIGHT_COLORS[0];
export const HIGHLIGHT_OPACITY = 0.35;

/** Two spaces of a staff 26 points high: the highlighter covers a note and its neighbours. */
export const HIGHLIGHT_WIDTH = 13;
export const MIN_PEN_SIZE = 1;
export const MAX_PEN_SIZE = 6;
export const DEFAULT_PEN_SIZE = 3;

export const DEFAULT_TEXT_SIZE = 9;
export const MIN_TEXT_SIZE = 6;
export const MAX_TEXT_SIZE = 24;
export const NEW_NOTE_WIDTH = 150;
export const MIN_NOTE_WIDTH = 40;
export const LINE_HEIGHT = 1.25;

/** The longer side of an A4 page in points: a picture's longer side counts as this many units. */
const PICTURE_LONG_SIDE = 842;

export function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

/** Pen width in page units for a strength of the slider. */
export function penWidth(size: number): number {
  return 0.4 + 0.35 * clamp(size, MIN_PEN_SIZE, MAX_PEN_SIZE);
}

export function pixelsPerUnit(pixelWidth: number, pixelHeight: number): number {
  const longer = Math.max(pixelWidth, pixelHeight);
  return longer > 0 ? longer / PICTURE_LONG_SIDE : 1;
}

/** Whole number in [low, high] from a slider's text; `fallback` when empty or not a number. */
export function sliderValue(value: string, low: number, high: number, fallback: number): number {
  const n = Math.round(Number.parseFloat(value));
  return Number.isFinite(n) ? clamp(n, low, high) : fallback;
}
