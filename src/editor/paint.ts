// Painting strokes and text notes onto a bitmap of any size: the editor's overlay while
// drawing, and the bitmaps that flattening and saving a page paint at their own resolution.
import type { Paint } from "../core/bitmaps";
import type { EditorAction, StrokeAction, StrokePoint, TextAction } from "../core/ui";
import { HIGHLIGHT_OPACITY, LINE_HEIGHT, PEN_COLOR, STROKE_PIXELS_PER_SIZE, fromPageRatio } from "./units";

export function strokeLineWidth(stroke: StrokeAction, width: number): number {
  if (stroke.widthRatio > 0 && Number.isFinite(stroke.widthRatio))
    return Math.max(1, stroke.widthRatio * width);
  return Math.max(1, stroke.size * STROKE_PIXELS_PER_SIZE);
}

/** A point's place on a bitmap of `width` × `height`; the pixel coordinates where a fraction is not finite. */
export function pointAt(point: StrokePoint, width: number, height: number): { x: number; y: number } {
  return {
    x: Number.isFinite(point.xPct) ? point.xPct * width : point.x,
    y: Number.isFinite(point.yPct) ? point.yPct * height : point.y,
  };
}

/** Sets the pen of a stroke: colour, width, round ends. */
export function applyStrokeStyle(ctx: Paint, stroke: StrokeAction, width: number): number {
  const lineWidth = strokeLineWidth(stroke, width);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.strokeStyle = stroke.color;
  ctx.fillStyle = stroke.color;
  ctx.lineWidth = lineWidth;
  return lineWidth;
}

/**
 * Paints a stroke as one path with one opacity, so a highlighter crossing itself does not
 * darken; `opacity` defaults to the stroke's own.
 */
export function drawStroke(
  ctx: Paint,
  stroke: StrokeAction,
  width: number,
  height: number,
  opacity = stroke.type === "highlight" ? HIGHLIGHT_OPACITY : 1,
): void {
  if (stroke.points.length === 0) return;
  const w = width || 1;
  const h = height || 1;
  ctx.save();
  const lineWidth = applyStrokeStyle(ctx, stroke, w);
  ctx.globalAlpha = opacity;
  ctx.beginPath();
  const first = pointAt(stroke.points[0], w, h);
  if (stroke.points.length === 1) {
    ctx.arc(first.x, first.y, Math.max(1, lineWidth / 2), 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.moveTo(first.x, first.y);
    for (let i = 1; i < stroke.points.length; i++) {
      const p = pointAt(stroke.points[i], w, h);
      ctx.lineTo(p.x, p.y);
    }
    ctx.stroke();
  }
  ctx.restore();
}

export function noteFont(note: TextAction, fontPixels: number): string {
  return `${note.italic ? "italic " : ""}${note.bold ? "700" : "400"} ${fontPixels}px Arial, sans-serif`;
}

/** Greedy line breaking at white space; a word wider than the line stands alone, unbroken. */
export function wrapText(measure: (line: string) => number, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const piece of text.replace(/\r/g, "").split("\n")) {
    const words = piece.split(/\s+/).filter((w) => w !== "");
    if (words.length === 0) {
      lines.push("");
      continue;
    }
    let line = "";
    for (const word of words) {
      const candidate = line ? `${line} ${word}` : word;
      if (line === "" || measure(candidate) <= maxWidth) {
        line = candidate;
      } else {
        lines.push(line);
        line = word;
      }
    }
    if (line) lines.push(line);
  }
  return lines;
}

/** Paints a note's text where its box lies on a bitmap of `width` × `height`. */
export function drawTextAction(ctx: Paint, note: TextAction, width: number, height: number): void {
  const font = Math.max(1, fromPageRatio(note.sizeRatio, width));
  const boxWidth = Math.max(1, fromPageRatio(note.widthRatio, width));
  const left = (note.leftPct / 100) * width;
  const top = (note.topPct / 100) * height;
  ctx.save();
  ctx.font = noteFont(note, font);
  ctx.fillStyle = note.color || PEN_COLOR;
  ctx.textBaseline = "top";
  const lines = wrapText((line) => ctx.measureText(line).width, note.text, boxWidth);
  // The screen centres each line in a box of LINE_HEIGHT, so the first line starts half the leading down.
  const lead = (font * (LINE_HEIGHT - 1)) / 2;
  lines.forEach((line, k) => ctx.fillText(line, left, top + lead + k * font * LINE_HEIGHT));
  ctx.restore();
}

/** Every stroke of a page in drawing order, then every note: what a flattened page carries. */
export function paintAnnotations(
  ctx: Paint,
  actions: readonly EditorAction[],
  width: number,
  height: number,
): void {
  for (const a of actions) if (a.type !== "text") drawStroke(ctx, a, width, height);
  for (const a of actions) if (a.type === "text") drawTextAction(ctx, a, width, height);
}
