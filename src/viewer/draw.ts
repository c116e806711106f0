// The viewer's step after each render of the screen.
import { app } from "../core/app";
import { releaseHiddenPdf } from "./open";
import { availableWidth, forgetDrawnPages, refreshViewerPages } from "./pages";
import { SCROLL_ID, startPageTurning, stopPageTurning } from "./pageTurn";
import { IMAGE_ID, layoutPicture } from "./picture";

export const isPdfKind = (kind: string): boolean => kind !== "image" && kind !== "audio";

// Rotating the phone or resizing the window changes the viewer's area: a fitted view refits.
let resizes: ResizeObserver | null = null;
let watched: Element | null = null;

function watchArea(): void {
  const area = document.getElementById(SCROLL_ID);
  if (area === watched) return;
  resizes?.disconnect();
  watched = area;
  if (!area || typeof ResizeObserver === "undefined") return;
  let width = availableWidth();
  resizes = new ResizeObserver(() => {
    // Only the width matters: the information card opening changes the height alone.
    if (availableWidth() === width) return;
    width = availableWidth();
    refreshViewerPages();
    if (app.ui.viewer?.kind === "image" && app.ui.viewer.fit) layoutPicture();
  });
  resizes.observe(area);
}

function stopWatchingArea(): void {
  resizes?.disconnect();
  resizes = null;
  watched = null;
}

/** Draws the pages of a loaded PDF when what they show changed; keeps the page-turn keys with the viewer. */
export function drawViewer(): void {
  releaseHiddenPdf();
  const viewer = app.ui.currentView === "viewer" ? app.ui.viewer : null;
  if (!viewer) {
    stopPageTurning();
    stopWatchingArea();
    forgetDrawnPages();
    return;
  }
  startPageTurning();
  watchArea();
  if (isPdfKind(viewer.kind) && !viewer.loading && viewer.pdf) refreshViewerPages();
  if (viewer.kind === "image") showPicture();
}

// The picture's size follows the area and, once it has loaded, its own proportions.
const sized = new WeakSet<HTMLImageElement>();

function showPicture(): void {
  const img = document.getElementById(IMAGE_ID);
  if (!(img instanceof HTMLImageElement)) return;
  if (!sized.has(img)) {
    sized.add(img);
    img.addEventListener("load", () => layoutPicture());
  }
  layoutPicture();
}
