// Where a page is shown from: its box in the page's own user space (PDF points, y upwards)
// and its quarter turns. A turn or a crop changes only this geometry, never the music or the
// marks: every mark is kept in user space, and the screen and the saved file both map it
// through the page's geometry. The mapping is the one PDF readers use for /CropBox and /Rotate.

import type { PageGeometry, PagePoint } from "../core/ui";

export type { PageGeometry };
export type Rotation = PageGeometry["rotation"];
export type Box = PageGeometry["box"];
export type Point = PagePoint;

export function normalRotation(degrees: number): Rotation {
  const r = (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
  return r as Rotation;
}

export function normalBox(a: Point, b: Point): Box {
  return { x0: Math.min(a.x, b.x), y0: Math.min(a.y, b.y), x1: Math.max(a.x, b.x), y1: Math.max(a.y, b.y) };
}

/** The page's size as shown, in user units: width and height swap on a quarter turn. */
export function shownSize(g: PageGeometry): { width: number; height: number } {
  const w = g.box.x1 - g.box.x0;
  const h = g.box.y1 - g.box.y0;
  return g.rotation % 180 === 0 ? { width: w, height: h } : { width: h, height: w };
}

/** A point of user space on the shown page: units from its top left corner, y downwards. */
export function toShown(g: PageGeometry, p: Point): Point {
  const { x0, y0, x1, y1 } = g.box;
  switch (g.rotation) {
    case 90:
      return { x: p.y - y0, y: p.x - x0 };
    case 180:
      return { x: x1 - p.x, y: p.y - y0 };
    case 270:
      return { x: y1 - p.y, y: x1 - p.x };
    default:
      return { x: p.x - x0, y: y1 - p.y };
  }
}

/** A point of the shown page in user space. */
export function toUser(g: PageGeometry, s: Point): Point {
  const { x0, y0, x1, y1 } = g.box;
  switch (g.rotation) {
    case 90:
      return { x: s.y + x0, y: s.x + y0 };
    case 180:
      return { x: x1 - s.x, y: s.y + y0 };
    case 270:
      return { x: x1 - s.y, y: y1 - s.x };
    default:
      return { x: s.x + x0, y: y1 - s.y };
  }
}

/**
 * The linear part of the map from a box drawn upright on the shown page (x right, y up) to
 * user space: the matrix an appearance drawn upright needs on a turned page.
 */
export function uprightMatrix(rotation: Rotation): [number, number, number, number] {
  switch (rotation) {
    case 90:
      return [0, 1, -1, 0];
    case 180:
      return [-1, 0, 0, -1];
    case 270:
      return [0, -1, 1, 0];
    default:
      return [1, 0, 0, 1];
  }
}

export function intersectBoxes(a: Box, b: Box): Box | null {
  const box = {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
  return box.x1 > box.x0 && box.y1 > box.y0 ? box : null;
}

export function turned(g: PageGeometry, quarter = 90): PageGeometry {
  return { box: { ...g.box }, rotation: normalRotation(g.rotation + quarter) };
}

export function sameFrame(a: PageGeometry, b: PageGeometry): boolean {
  const close = (u: number, v: number): boolean => Math.abs(u - v) < 1e-6;
  return (
    a.rotation === b.rotation &&
    close(a.box.x0, b.box.x0) &&
    close(a.box.y0, b.box.y0) &&
    close(a.box.x1, b.box.x1) &&
    close(a.box.y1, b.box.y1)
  );
}
