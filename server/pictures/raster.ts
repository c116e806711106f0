// Drawing on an RGBA pixel buffer with soft edges: discs, rings, thick lines, rectangles, text.
import { accent, glyph, GLYPH_WIDTH } from "./font";
import { encodePng } from "./png";

export type Rgba = [number, number, number, number];

export interface Canvas {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Four bytes per pixel in row order; without a background every pixel starts fully transparent.
 */
export function createCanvas(width: number, height: number, background: Rgba = [0, 0, 0, 0]): Canvas {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(background, i);
  return { width, height, data };
}

export const toPng = (c: Canvas): Buffer => encodePng(c.width, c.height, c.data);

/**
 * Takes six hex digits with or without the #: "#1f4e79" gives 31, 78, 121, and the opacity comes
 * separately as 0 to 255.
 */
export function hex(color: string, alpha = 255): Rgba {
  const n = parseInt(color.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/** Blends a colour over a pixel with a coverage of 0 … 1. */
function blend(c: Canvas, x: number, y: number, color: Rgba, coverage: number): void {
  // Pixels outside the canvas are skipped here, since their index would otherwise land in another
  // row or past the buffer.
  if (x < 0 || y < 0 || x >= c.width || y >= c.height || coverage <= 0) return;
  const i = (y * c.width + x) * 4;
  const a = (color[3] / 255) * Math.min(1, coverage);
  const da = c.data[i + 3] / 255;
  // Colours are stored without their alpha multiplied in, so the mix is divided by the resulting
  // alpha. Opaque white at coverage 0.5 on a transparent pixel stays 255 in colour and gets alpha
  // 128.
  const outA = a + da * (1 - a);
  for (let k = 0; k < 3; k++) {
    c.data[i + k] = outA === 0 ? 0 : Math.round((color[k] * a + c.data[i + k] * da * (1 - a)) / outA);
  }
  c.data[i + 3] = Math.round(outA * 255);
}

/** Fills the pixels whose centre lies within `distance` ≤ 0 of a shape, with a one-pixel soft edge. */
function fillShape(
  c: Canvas,
  box: [number, number, number, number],
  distance: (x: number, y: number) => number,
  color: Rgba,
): void {
  const [x0, y0, x1, y1] = box.map(Math.floor);
  // The box only limits which pixels are visited; the distance function decides the shape.
  for (let y = Math.max(0, y0); y <= Math.min(c.height - 1, y1 + 1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(c.width - 1, x1 + 1); x++) {
      // Distances are taken at the pixel's centre and are negative inside: -0.5 gives full
      // coverage, 0 gives half and 0.5 gives none.
      blend(c, x, y, color, 0.5 - distance(x + 0.5, y + 0.5));
    }
  }
}

export function fillCircle(c: Canvas, cx: number, cy: number, r: number, color: Rgba): void {
  fillShape(
    c,
    [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
    (x, y) => Math.hypot(x - cx, y - cy) - r,
    color,
  );
}

export function strokeCircle(c: Canvas, cx: number, cy: number, r: number, width: number, color: Rgba): void {
  const box: [number, number, number, number] = [
    cx - r - width,
    cy - r - width,
    cx + r + width,
    cy + r + width,
  ];
  // The stroke is centred on the radius: r 39 with width 2.5 covers 37.75 to 40.25 from the
  // centre.
  fillShape(c, box, (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2, color);
}

export function fillEllipse(c: Canvas, cx: number, cy: number, rx: number, ry: number, color: Rgba): void {
  const box: [number, number, number, number] = [cx - rx - 1, cy - ry - 1, cx + rx + 1, cy + ry + 1];
  const r = Math.min(rx, ry);
  // Scaling by the smaller radius approximates the true distance and is exact for a circle. With
  // radii 20 and 10, one pixel beyond the long end counts as 0.5, so the edge is softer there.
  fillShape(c, box, (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * r, color);
}

export function drawLine(
  c: Canvas,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  width: number,
  color: Rgba,
) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // A line of zero length would divide by zero below; with 1 it becomes a round dot.
  const len2 = dx * dx + dy * dy || 1;
  const pad = width + 1;
  const box: [number, number, number, number] = [
    Math.min(x0, x1) - pad,
    Math.min(y0, y1) - pad,
    Math.max(x0, x1) + pad,
    Math.max(y0, y1) + pad,
  ];
  fillShape(
    c,
    box,
    (x, y) => {
      // The nearest point on the segment; clamping t to 0 … 1 keeps it between the ends, which
      // gives round caps.
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
      return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) - width / 2;
    },
    color,
  );
}

export function fillRect(
  c: Canvas,
  x: number,
  y: number,
  w: number,
  h: number,
  color: Rgba,
  radius = 0,
): void {
  const cx = x + w / 2;
  const cy = y + h / 2;
  fillShape(
    c,
    [x - 1, y - 1, x + w + 1, y + h + 1],
    (px, py) => {
      // Symmetry folds all four corners into one, measured from the rectangle shrunk by the
      // radius. For a width of 240 and radius 44, a point in the middle of the right edge has qx =
      // 120 - 120 + 44 = 44, and the distance is 44 - 44 = 0. The min term keeps it negative
      // inside.
      const qx = Math.abs(px - cx) - w / 2 + radius;
      const qy = Math.abs(py - cy) - h / 2 + radius;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    },
    color,
  );
}

/** Width in pixels of a text in the bitmap font at a scale. */
export const textWidth = (text: string, scale: number): number =>
  text.length === 0 ? 0 : (text.length * (GLYPH_WIDTH + 1) - 1) * scale;

/**
 * Draws text with the top-left corner of its letters at (x, y), accents above that; each font dot
 * is a square of `scale` pixels.
 */
export function drawText(c: Canvas, text: string, x: number, y: number, scale: number, color: Rgba): void {
  [...text].forEach((ch, i) => {
    const mark = accent(ch) ?? [];
    const rows = [...mark, ...glyph(ch)];
    const left = x + i * (GLYPH_WIDTH + 1) * scale;
    // Moves up by the accent's rows, so the letter itself starts at y with or without one.
    const top = y - mark.length * scale;
    for (let row = 0; row < rows.length; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        if (rows[row][col] === "1") {
          // Slightly larger than a dot, so neighbouring dots join without a seam.
          fillRect(c, left + col * scale - 0.3, top + row * scale - 0.3, scale + 0.6, scale + 0.6, color);
        }
      }
    }
  });
}

/**
 * Centres horizontally only; y stays the top of the letters. The left edge is rounded to a whole
 * pixel.
 */
export function drawTextCentered(c: Canvas, text: string, cx: number, y: number, scale: number, color: Rgba) {
  drawText(c, text, Math.round(cx - textWidth(text, scale) / 2), y, scale, color);
}
