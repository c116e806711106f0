// The viewer's choices of this device: stored at once, then the screen follows.
import { app, renderApp } from "../core/app";
import { saveState, viewerPrefsOf } from "../core/state";
import type { ViewerPrefs } from "../core/types";

export function viewerPrefs(): ViewerPrefs {
  return viewerPrefsOf(app.state);
}

export function setViewerPrefs(change: Partial<ViewerPrefs>): void {
  app.state.viewerPrefs = { ...viewerPrefsOf(app.state), ...change };
  // The choice is in use already; a failed save shows up at the next one.
  saveState().catch((e: unknown) => console.error("saving the viewer's choices failed", e));
  renderApp();
}
