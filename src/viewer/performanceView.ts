// The performance view: every control hidden, the page edge to edge, the whole screen where
// the browser allows it. A tap in the middle, the back button or Escape brings the controls back.
import { app } from "../core/app";
import { setViewerPrefs, viewerPrefs } from "./prefs";

export const PERFORMANCE_KEY = "f";

export function performanceShown(): boolean {
  return app.ui.currentView === "viewer" && app.ui.viewer !== null && viewerPrefs().performance;
}

// Whether this view asked for the whole screen, so that only its own request is undone.
let ownFullscreen = false;
let watching = false;

function watchFullscreen(): void {
  if (watching) return;
  watching = true;
  document.addEventListener("fullscreenchange", () => {
    if (document.fullscreenElement || !ownFullscreen) return;
    ownFullscreen = false;
    // The browser's own way out (Escape, a gesture) ends the performance view too.
    if (performanceShown()) setViewerPrefs({ performance: false });
  });
}

function enterFullscreen(): void {
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
  watchFullscreen();
  root
    .requestFullscreen({ navigationUI: "hide" })
    .then(() => {
      ownFullscreen = true;
    })
    // Not allowed here (no tap to answer, a web view without it): the full-window layout stays.
    .catch(() => {});
}

/** Gives the whole screen back, when the performance view took it. */
export function endFullscreen(): void {
  if (!ownFullscreen) return;
  ownFullscreen = false;
  if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
}

export function setPerformanceView(on: boolean): void {
  if (on) enterFullscreen();
  else endFullscreen();
  setViewerPrefs({ performance: on });
}

/** Brings the controls back; false when they were shown already. */
export function leavePerformanceView(): boolean {
  if (!performanceShown()) return false;
  setPerformanceView(false);
  return true;
}

function typingTarget(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && target.closest("input, textarea, select, [contenteditable]") !== null
  );
}

/** The key that switches the view, and Escape out of it; true when the key was taken. */
export function performanceKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return false;
  if (app.ui.currentView !== "viewer" || !app.ui.viewer || typingTarget(event.target)) return false;
  if (event.key.toLowerCase() === PERFORMANCE_KEY) {
    event.preventDefault();
    setPerformanceView(!viewerPrefs().performance);
    return true;
  }
  if (event.key === "Escape" && performanceShown()) {
    event.preventDefault();
    setPerformanceView(false);
    return true;
  }
  return false;
}
