// The viewer's step after each render of the screen.
import { app } from "../core/app";
import { releaseHiddenPdf } from "./open";
import { renderViewerPages } from "./pages";
import { startPageTurning, stopPageTurning } from "./pageTurn";

export const isPdfKind = (kind: string): boolean => kind !== "image" && kind !== "audio";

/** Draws the pages of a loaded PDF onto the new screen; keeps the page-turn keys with the viewer. */
export function drawViewer(): void {
  releaseHiddenPdf();
  const viewer = app.ui.currentView === "viewer" ? app.ui.viewer : null;
  if (!viewer) {
    stopPageTurning();
    return;
  }
  startPageTurning();
  if (isPdfKind(viewer.kind) && !viewer.loading && viewer.pdf) {
    renderViewerPages().catch((e: unknown) => console.error("drawing the viewer's pages failed", e));
  }
}
