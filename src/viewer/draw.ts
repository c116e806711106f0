// The viewer's step after each render of the screen.
import { app } from "../core/app";
import { releaseHiddenPdf } from "./open";
import {
  areaResized,
  availableWidth,
  bindPagesPinch,
  forgetDrawnPages,
  PAGES_ID,
  refreshViewerPages,
} from "./pages";
import { SCROLL_ID, startPageTurning, stopPageTurning } from "./pageTurn";
import { IMAGE_ID, layoutPicture } from "./picture";
import { keepScreenOn, letScreenSleep } from "../platform/wakeLock";
import { endFullscreen } from "./performanceView";
import { watchPageInView } from "./pageIndicator";
import { bindTurnGestures } from "./tapZones";
import { releaseHeldHalf } from "./turnMarks";
import { isPdfKind, rememberViewerBar } from "./controlsBar";
import { stopSidewaysBars, watchSidewaysBars } from "./sidewaysBars";

// Rotating the phone or resizing the window changes the viewer's area: a fitted view refits.
let resizes: ResizeObserver | null = null;
let watched: Element | null = null;

function watchArea(): void {
  const area = document.getElementById(SCROLL_ID);
  if (area === watched) return;
  resizes?.disconnect();
  watched = area;
  if (!area || typeof ResizeObserver === "undefined") return;
  // The area's size is first read when it is first laid out (the observer's first report), so
  // that a render does not lay out the screen before the frame would.
  let width: number | null = null;
  let height = 0;
  resizes = new ResizeObserver(() => {
    if (width === null) {
      width = availableWidth();
      height = area.clientHeight;
      // Pages drawn before that report were drawn for the area as it was then.
      refreshViewerPages();
      return;
    }
    // The pages decide what matters: a fitted width, or for whole pages also the height.
    if (availableWidth() === width && area.clientHeight === height) return;
    const widthChanged = availableWidth() !== width;
    width = availableWidth();
    height = area.clientHeight;
    // The held half no longer lies on the music it copied.
    releaseHeldHalf(area);
    areaResized();
    if (!widthChanged) return;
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
    letScreenSleep();
    endFullscreen();
    stopSidewaysBars();
    return;
  }
  // The keys work as soon as the viewer is on the screen.
  startPageTurning();
  // A part just opened shows its first page before the rest is set up: the gestures, the wake
  // lock and the watch on its area come with its controls, right after it.
  const waiting = viewer.controlsShown === false;
  if (!waiting) {
    keepScreenOn();
    watchArea();
    watchSidewaysBars(viewer);
  }
  const scroller = document.getElementById(SCROLL_ID);
  // While the part loads there is nothing to turn or follow, and nothing to lay out for it.
  if (scroller && !viewer.loading && !waiting) {
    bindTurnGestures(scroller);
    watchPageInView(scroller);
    const pages = document.getElementById(PAGES_ID);
    if (pages && viewer.pdf) bindPagesPinch(pages);
    // The binding has just laid the screen out: its bar is measured for free.
    rememberViewerBar(viewer);
  }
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
