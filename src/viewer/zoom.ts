// The zoom steps of the page views. 1 shows one layout pixel per PDF point.

export const ZOOM_LABEL_ID = "viewerZoomLabel";

export const ZOOM_STEP = 1.15;
export const MIN_ZOOM = 0.35;
/** Highest zoom the buttons reach. */
export const MAX_BUTTON_ZOOM = 4;
/** Highest zoom that fitting a page may choose. */
export const MAX_FIT_ZOOM = 3.5;
/** Highest zoom a pinch reaches. */
export const MAX_PINCH_ZOOM = 6;

export function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

export function zoomedIn(zoom: number): number {
  return Math.min(MAX_BUTTON_ZOOM, zoom * ZOOM_STEP);
}

export function zoomedOut(zoom: number): number {
  return Math.max(MIN_ZOOM, zoom / ZOOM_STEP);
}

export function pinchZoom(startZoom: number, scale: number): number {
  return clamp(startZoom * scale, MIN_ZOOM, MAX_PINCH_ZOOM);
}

export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)} %`;
}
