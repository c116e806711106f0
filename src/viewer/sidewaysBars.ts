// On a phone on its side the height is short: the viewer's bars lie over the music instead of
// above and below it (the stylesheet, by the same media query), and go after a moment without
// use, so that the page has the whole height. A tap on the music brings them back for another
// moment, and so does a key other than the page-turn keys.
import { app, renderApp } from "../core/app";
import type { ViewerState } from "../core/ui";

// Also a screen enlarged so far that the bars would leave little room.
export const SIDEWAYS_QUERY = "(orientation: landscape) and (max-height: 500px), (max-width: 340px)";
/** How long the bars stay after they were last shown or used. */
export const BARS_SHOWN_MS = 4000;
/** Bars above and below the music that take more of the screen than this lie over it instead. */
const TALL_SHARE = 0.4;

export const SCREEN_ID = "viewerScreen";

/**
 * The bars were found to take much of a screen of ordinary size (the phone's font size made their
 * text large), at this width of the window; they lie over the music until the viewer closes or
 * the width changes. Only the width: a screen keyboard changes the height and goes again.
 */
let tallAtWidth: number | null = null;

/** Whether the bars lie over the music (the viewer's markup is marked "barsOver"). */
export function sideways(): boolean {
  if (tallAtWidth !== null && tallAtWidth === window.innerWidth) return true;
  return typeof matchMedia === "function" && matchMedia(SIDEWAYS_QUERY).matches;
}

/** After a render with the bars above and below the music: bars that leave it too little go over it. */
function checkTallBars(): void {
  if (sideways()) return;
  const screen = document.getElementById(SCREEN_ID);
  const bars = screen ? [...screen.querySelectorAll(":scope > .viewerHeader, :scope > .viewerFooter")] : [];
  const height = bars.reduce((sum, bar) => sum + bar.getBoundingClientRect().height, 0);
  if (height <= window.innerHeight * TALL_SHARE) return;
  tallAtWidth = window.innerWidth;
  // This render is still running: the next one lays the bars over the music.
  queueMicrotask(renderApp);
}

let timer: ReturnType<typeof setTimeout> | null = null;

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function startTimer(viewer: ViewerState): void {
  stopTimer();
  timer = setTimeout(() => {
    timer = null;
    hideBars(viewer);
  }, BARS_SHOWN_MS);
}

/**
 * The bars are in use, or there is no music under them: a card is open, text is being typed, the
 * part is loading or failed, or it is a recording.
 */
function barsInUse(viewer: ViewerState): boolean {
  if (viewer.settingsOpen || viewer.sharedMetaExpanded) return true;
  if (viewer.error || viewer.loading || viewer.kind === "audio") return true;
  const focused = document.activeElement;
  return (
    focused instanceof HTMLElement &&
    focused.closest(`#${SCREEN_ID}`) !== null &&
    focused.matches("input:not([type='range']), textarea")
  );
}

function hideBars(viewer: ViewerState): void {
  if (app.ui.viewer !== viewer || app.ui.currentView !== "viewer" || viewer.barsHidden || !sideways()) return;
  if (barsInUse(viewer)) {
    startTimer(viewer);
    return;
  }
  viewer.barsHidden = true;
  // No focus is left on a control that is gone from the screen (the render gives it to the music).
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest(`#${SCREEN_ID}`)) focused.blur();
  renderApp();
}

/** Shows the bars; on a phone on its side they go again after a moment without use. */
export function showBarsForAMoment(): void {
  const viewer = app.ui.viewer;
  if (!viewer) return;
  stopTimer();
  if (viewer.barsHidden) {
    viewer.barsHidden = false;
    renderApp();
  }
  if (sideways()) startTimer(viewer);
}

/** A tap on the music on a phone on its side: the bars come, or go at once. */
export function toggleBars(): void {
  const viewer = app.ui.viewer;
  if (!viewer || !sideways()) return;
  if (viewer.barsHidden) showBarsForAMoment();
  else {
    stopTimer();
    hideBars(viewer);
  }
}

/** Whether the bars are hidden now, so that a key brings them back rather than doing its own work. */
export function barsHidden(): boolean {
  return sideways() && app.ui.viewer?.barsHidden === true;
}

let watching: AbortController | null = null;

/**
 * After each render of the viewer: the bars' moment starts when they are shown on a phone on its
 * side, and is started again by a touch or a key on them; turning the phone shows them anew.
 */
export function watchSidewaysBars(viewer: ViewerState): void {
  checkTallBars();
  if (sideways() && !viewer.barsHidden && timer === null && viewer.controlsShown !== false) {
    startTimer(viewer);
  }
  if (watching || typeof matchMedia !== "function") return;
  watching = new AbortController();
  const { signal } = watching;
  // Turned or resized, the viewer is laid out anew: the bars over the music or around it.
  const relayout = (): void => {
    if (app.ui.viewer) app.ui.viewer.barsHidden = false;
    renderApp();
    showBarsForAMoment();
  };
  matchMedia(SIDEWAYS_QUERY).addEventListener("change", relayout, { signal });
  const widthChanged = (): void => {
    if (tallAtWidth === null || tallAtWidth === window.innerWidth) return;
    tallAtWidth = null;
    relayout();
  };
  window.addEventListener("resize", widthChanged, { signal });
  const used = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(`#${SCREEN_ID}`)) return;
    // The music's own area is not the bars; its taps decide themselves.
    if (target.closest(".viewerScroll")) return;
    if (sideways() && !app.ui.viewer?.barsHidden) showBarsForAMoment();
  };
  document.addEventListener("pointerdown", used, { signal, capture: true });
  document.addEventListener("focusin", used, { signal, capture: true });
}

/** The viewer has gone: no moment runs on, no listener stays. */
export function stopSidewaysBars(): void {
  stopTimer();
  tallAtWidth = null;
  watching?.abort();
  watching = null;
}
