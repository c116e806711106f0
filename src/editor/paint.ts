// Painting marks onto a bitmap of a page as shown: the editor's overlay while drawing, and a
// picture's saved pixels. Marks are kept in the page's user space; a view maps them through
// the page's geometry at `scale` bitmap pixels per page unit.
import type { Paint } from "../core/bitmaps";
import type { SavedMark } from "../core/pdfMarks";
import type { PageGeometry, PagePoint, StampAction, StrokeAction, TextAction } from "../core/ui";
import { NOTE_FONT_STACK } from "./font";
import { toShown, toUser } from "./geometry";
import { isCentredText, stampInfo, stampShape, type Primitive, type Segment } from "./stamps";
import { baselineOfLine, wrapText } from "./textLines";
import { HIGHLIGHT_OPACITY } from "./units";

export interface View {
  geometry: PageGeometry;
  /** Bitmap pixels per page unit. */
  scale: number;
}

export function toPixels(view: View, p: PagePoint): { x: number; y: number } {
  const s = toShown(view.geometry, p);
  return { x: s.x * view.scale, y: s.y * view.scale };
}

export function fromPixels(view: View, p: { x: number; y: number }): PagePoint {
  const s = view.scale > 0 ? view.scale : 1;
  return toUser(view.geometry, { x: p.x / s, y: p.y / s });
}

/** Sets the pen of a stroke: colour, width, round ends; gives the width in pixels. */
export function applyStrokeStyle(ctx: Paint, stroke: Omit<StrokeAction, "id">, view: View): number {
  const lineWidth = Math.max(1, stroke.width * view.scale);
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
  stroke: Omit<StrokeAction, "id">,
  view: View,
  opacity = stroke.type === "highlight" ? HIGHLIGHT_OPACITY : 1,
): void {
  if (stroke.points.length === 0) return;
  ctx.save();
  const lineWidth = applyStrokeStyle(ctx, stroke, view);
  ctx.globalAlpha = opacity;
  ctx.beginPath();
  const first = toPixels(view, stroke.points[0]);
  if (stroke.points.length === 1) {
    ctx.arc(first.x, first.y, Math.max(0.5, lineWidth / 2), 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.moveTo(first.x, first.y);
    for (let i = 1; i < stroke.points.length; i++) {
      const p = toPixels(view, stroke.points[i]);
      ctx.lineTo(p.x, p.y);
    }
    ctx.stroke();
  }
  ctx.restore();
}

function tracePath(
  ctx: Paint,
  path: readonly Segment[],
  at: (u: number, v: number) => { x: number; y: number },
): void {
  ctx.beginPath();
  for (const s of path) {
    if (s.op === "Z") ctx.closePath();
    else if (s.op === "C") {
      const p1 = at(s.x1, s.y1);
      const p2 = at(s.x2, s.y2);
      const p = at(s.x, s.y);
      ctx.bezierCurveTo(p1.x, p1.y, p2.x, p2.y, p.x, p.y);
    } else {
      const p = at(s.x, s.y);
      if (s.op === "M") ctx.moveTo(p.x, p.y);
      else ctx.lineTo(p.x, p.y);
    }
  }
}

function drawPrimitive(
  ctx: Paint,
  prim: Primitive,
  px: number,
  centre: { x: number; y: number },
  centred: boolean,
): void {
  const at = (u: number, v: number): { x: number; y: number } => ({
    x: centre.x + u * px,
    y: centre.y + v * px,
  });
  if (prim.kind === "stroke") {
    ctx.lineWidth = Math.max(1, prim.width * px);
    tracePath(ctx, prim.path, at);
    ctx.stroke();
  } else if (prim.kind === "fill") {
    tracePath(ctx, prim.path, at);
    ctx.fill();
  } else {
    const p = at(prim.x, prim.y);
    ctx.save();
    ctx.font = `${prim.size * px}px ${NOTE_FONT_STACK}`;
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = centred ? "center" : "left";
    // The slant leans the letters about their baseline, as the saved file does.
    ctx.transform(1, 0, -prim.slant, 1, prim.slant * p.y, 0);
    ctx.lineWidth = prim.weight * px;
    ctx.fillText(prim.text, p.x, p.y);
    if (prim.weight > 0) ctx.strokeText(prim.text, p.x, p.y);
    ctx.restore();
  }
}

export function drawStamp(ctx: Paint, stamp: Omit<StampAction, "id">, view: View): void {
  const px = stamp.size * view.scale;
  const centre = toPixels(view, stamp);
  ctx.save();
  ctx.strokeStyle = stamp.color;
  ctx.fillStyle = stamp.color;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const prim of stampShape(stamp.stamp, stamp.text))
    drawPrimitive(ctx, prim, px, centre, isCentredText(stamp.stamp));
  ctx.restore();
}

/** A stamp's box on the shown page in page units: its centre and half its width and height. */
export function stampBox(
  stamp: Omit<StampAction, "id">,
  geometry: PageGeometry,
): { x: number; y: number; hw: number; hh: number } {
  const c = toShown(geometry, stamp);
  return { x: c.x, y: c.y, hw: (stampInfo(stamp.stamp).aspect * stamp.size) / 2, hh: stamp.size / 2 };
}

/** Paints a note's text where its box lies: for a picture, whose saved pixels carry it. */
export function drawTextAction(ctx: Paint, note: Omit<TextAction, "id">, view: View): void {
  const font = note.size * view.scale;
  const topLeft = toPixels(view, note);
  ctx.save();
  ctx.font = `${font}px ${NOTE_FONT_STACK}`;
  ctx.fillStyle = note.color;
  ctx.textBaseline = "alphabetic";
  const lines = wrapText((line) => ctx.measureText(line).width / view.scale, note.text, note.width);
  lines.forEach((line, k) =>
    ctx.fillText(line, topLeft.x, topLeft.y + baselineOfLine(k, note.size) * view.scale),
  );
  ctx.restore();
}

/** Strokes in drawing order, then marks; notes too when `withNotes` (the screen shows them as boxes). */
export function paintActions(
  ctx: Paint,
  actions: readonly SavedMark[],
  view: View,
  withNotes: boolean,
): void {
  for (const a of actions) if (a.type !== "text" && a.type !== "stamp") drawStroke(ctx, a, view);
  for (const a of actions) if (a.type === "stamp") drawStamp(ctx, a, view);
  if (withNotes) for (const a of actions) if (a.type === "text") drawTextAction(ctx, a, view);
}
