// The PDF pages of the open viewer, drawn after each render onto the fresh pages container.
import type { PDFPageProxy, RenderTask } from "pdfjs-dist";
import { app } from "../core/app";
import { bindPinchZoom } from "./pinchZoom";
import { drawPage } from "./pdf";
import { fitZoom, zoomLabel } from "./zoom";

export const PAGES_ID = "viewerPages";
export const ZOOM_LABEL_ID = "viewerZoomLabel";

// Raised by every start of a render; a render whose number has moved on is stale.
let generation = 0;
let runningTask: RenderTask | null = null;

function pageError(pageNo: number, e: unknown): HTMLElement {
  const p = document.createElement("p");
  p.className = "viewerPageError";
  const detail = e instanceof Error && e.message ? ` ${e.message}` : "";
  p.textContent = `Stránku ${pageNo} se nepodařilo vykreslit.${detail}`;
  return p;
}

const isCancelled = (e: unknown): boolean => e instanceof Error && e.name === "RenderingCancelledException";

/** Draws every page of the open viewer's PDF, one after another, each shown once finished. */
export async function renderViewerPages(): Promise<void> {
  const viewer = app.ui.viewer;
  const pdf = viewer?.pdf;
  const container = document.getElementById(PAGES_ID);
  if (!viewer || !pdf || !container) return;

  const mine = ++generation;
  // A newer render makes this one's drawing pointless; stop it where it is.
  runningTask?.cancel();
  runningTask = null;
  const stale = (): boolean => mine !== generation || app.ui.viewer !== viewer || !container.isConnected;

  bindPinchZoom(container, {
    getZoom: () => viewer.zoom,
    setZoom: (zoom) => {
      viewer.zoom = zoom;
    },
    setFit: (fit) => {
      viewer.fit = fit;
    },
    onCommit: () => void renderViewerPages(),
  });
  container.replaceChildren();

  const width = container.clientWidth || window.innerWidth - 32;
  let first: PDFPageProxy;
  try {
    first = await pdf.getPage(1);
  } catch (e) {
    if (!stale()) container.append(pageError(1, e));
    return;
  }
  if (stale()) return;
  if (viewer.fit) viewer.zoom = fitZoom(width, first.getViewport({ scale: 1 }).width);
  const zoom = viewer.zoom;

  for (let pageNo = 1; pageNo <= pdf.numPages; pageNo++) {
    const frame = document.createElement("div");
    frame.className = "viewerPage";
    try {
      const page = pageNo === 1 ? first : await pdf.getPage(pageNo);
      if (stale()) return;
      const drawn = await drawPage(page, zoom, (task) => {
        runningTask = task;
      });
      frame.append(drawn.canvas);
    } catch (e) {
      if (stale() || isCancelled(e)) return;
      frame.append(pageError(pageNo, e));
    }
    if (stale()) return;
    container.append(frame);
  }
  runningTask = null;
  const label = document.getElementById(ZOOM_LABEL_ID);
  if (label) label.textContent = zoomLabel(zoom);
}
