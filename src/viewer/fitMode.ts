// The fitted zooms: the page's width to the area's width, the whole page into the area, or in
// landscape two whole pages side by side.
import type { ViewerPrefs } from "../core/types";
import { clamp, fitZoom, MAX_FIT_ZOOM, MIN_ZOOM } from "./zoom";

export type FitMode = ViewerPrefs["fitMode"];

export interface Size {
  width: number;
  height: number;
}

/** Room around and between the pages, as the stylesheet lays them out. */
const PADDING = 16;
const GAP = 12;

export function isLandscape(area: Size): boolean {
  return area.width > area.height;
}

/** Whether the pages stand two side by side. */
export function showsTwoUp(mode: FitMode, area: Size): boolean {
  return mode === "two" && isLandscape(area);
}

/**
 * The zoom that fits page 1 (`page`, at zoom 1) into the viewer's area by the fit mode; `twoUp`
 * when the pages stand side by side.
 */
export function fitModeZoom(mode: FitMode, area: Size, page: Size, twoUp: boolean): number {
  if (mode === "width") return fitZoom(area.width, page.width);
  const across = twoUp ? 2 : 1;
  const byWidth = (area.width - PADDING - (across - 1) * GAP) / across / (page.width || 1);
  const byHeight = (area.height - PADDING) / (page.height || 1);
  return clamp(Math.min(byWidth, byHeight), MIN_ZOOM, MAX_FIT_ZOOM);
}

/** The window's size, which decides landscape before the area is laid out. */
export function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}
