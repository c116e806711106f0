// A picture part zooms like a page: the buttons, a pinch and fitting the width. It is shown by
// the browser's own image element at the zoomed size, so the only bitmap to keep small is the
// one the screen composes: the zoom stops where that would pass the page bitmap limit.
import { app, renderApp } from "../core/app";
import type { ViewerState } from "../core/ui";
import { SCROLL_ID } from "./pageTurn";
import { devicePixelRatio, maxPageBitmapPixels } from "./pdf";
import { bindPinchZoom } from "./pinchZoom";
import { bringMusicTo, musicAt, topLeftOf } from "./position";
import { fitModeZoom } from "./fitMode";
import { clamp, MIN_ZOOM, ZOOM_LABEL_ID, zoomLabel } from "./zoom";

export const PICTURE_ID = "viewerPicture";
export const IMAGE_ID = "viewerImage";
/** At zoom 1 a picture is as wide as an A4 page at 100 %, so the zoom steps feel the same. */
export const PICTURE_WIDTH = 595;

/** The highest zoom at which a picture of this height-to-width ratio stays within `maxPixels`. */
export function maxPictureZoom(aspect: number, dpr: number, maxPixels: number): number {
  if (!(aspect > 0)) return Number.POSITIVE_INFINITY;
  return Math.sqrt(maxPixels / (aspect * dpr * dpr)) / PICTURE_WIDTH;
}

/** The layout width of the picture at the viewer's zoom. */
export function pictureWidth(viewer: ViewerState): number {
  return Math.round(viewer.zoom * PICTURE_WIDTH * 100) / 100;
}

function image(): HTMLImageElement | null {
  const el = document.getElementById(IMAGE_ID);
  return el instanceof HTMLImageElement ? el : null;
}

/**
 * Sizes the picture for the viewer's zoom (fitted to the area's width when `fit`), keeping the
 * music under `at` (or the reading position) where it was.
 */
export function layoutPicture(at?: { x: number; y: number }): void {
  const viewer = app.ui.viewer;
  const img = image();
  const area = document.getElementById(SCROLL_ID);
  if (!viewer || viewer.kind !== "image" || !img || !area) return;
  const frame = document.getElementById(PICTURE_ID);
  if (frame) {
    bindPinchZoom(frame, {
      getZoom: () => viewer.zoom,
      setZoom: (zoom) => {
        viewer.zoom = zoom;
      },
      setFit: (fit) => {
        viewer.fit = fit;
      },
      onCommit: (point) => {
        layoutPicture(point);
        renderApp();
      },
    });
  }
  const corner = topLeftOf(area);
  const point = at ?? corner;
  const music = musicAt([img], point) ?? (at ? null : viewer.position);
  const width = area.clientWidth || window.innerWidth - 32;
  let zoom = viewer.fit
    ? fitModeZoom("width", { width, height: 0 }, { width: PICTURE_WIDTH, height: 0 }, false)
    : viewer.zoom;
  if (img.naturalWidth > 0) {
    const cap = maxPictureZoom(
      img.naturalHeight / img.naturalWidth,
      devicePixelRatio(),
      maxPageBitmapPixels(),
    );
    zoom = clamp(zoom, Math.min(MIN_ZOOM, cap), cap);
  }
  viewer.zoom = zoom;
  img.style.width = `${pictureWidth(viewer)}px`;
  if (music && music.page === 1) bringMusicTo(area, [img], music, point);
  viewer.position = musicAt([img], corner);
  const label = document.getElementById(ZOOM_LABEL_ID);
  if (label) label.textContent = zoomLabel(zoom);
}
