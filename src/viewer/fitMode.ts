// The fitted zooms: the page's width to the area's width, the whole page into the area, or in
// landscape two whole pages side by side. Every page is fitted on its own, by its own size.
import type { ViewerPrefs } from "../core/types";
import { clamp, MAX_FIT_ZOOM, MIN_ZOOM } from "./zoom";

export type FitMode = ViewerPrefs["fitMode"];

export interface Size {
  width: number;
  height: number;
}

/** Room the pages container keeps: its padding across and down, and the gap between pages. */
export interface Room {
  across: number;
  down: number;
  gap: number;
}

/** The room of the viewer's pages as the stylesheet lays them out outside the performance view. */
export const PAGE_ROOM: Room = { across: 16, down: 16, gap: 12 };

/** Keeps a page drawable in an area too small for any music. */
const SMALLEST_ZOOM = 0.05;

export function isLandscape(area: Size): boolean {
  return area.width > area.height;
}

/** Whether the pages stand two side by side. */
export function showsTwoUp(mode: FitMode, area: Size): boolean {
  return mode === "two" && isLandscape(area);
}

/**
 * The zoom that fits `page` (its size at zoom 1, with its own rotation) into the viewer's area by
 * the fit mode; `twoUp` when the pages stand side by side. A page that would be wider than the
 * area at the smallest zoom is fitted to the width instead: no page is ever cut off.
 */
export function fitModeZoom(
  mode: FitMode,
  area: Size,
  page: Size,
  twoUp: boolean,
  room: Room = PAGE_ROOM,
): number {
  const columns = twoUp ? 2 : 1;
  const across = (area.width - room.across - (columns - 1) * room.gap) / columns / (page.width || 1);
  const down = (area.height - room.down) / (page.height || 1);
  const wanted = mode === "width" ? across : Math.min(across, down);
  return Math.min(clamp(wanted, MIN_ZOOM, MAX_FIT_ZOOM), Math.max(across, SMALLEST_ZOOM));
}

/** The window's size, which decides landscape before the area is laid out. */
export function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}
