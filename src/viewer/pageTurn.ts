// Page turning at a music stand: the keys a page-turn pedal sends scroll the viewer by one
// screen. The window-level listeners live under one controller and go with the viewer.

export const SCROLL_ID = "viewerScroll";

let listeners: AbortController | null = null;

/** 1 for a page forward, -1 for a page back, 0 for a key the viewer leaves alone. */
export function pageTurnDirection(event: KeyboardEvent): -1 | 0 | 1 {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return 0;
  const target = event.target;
  if (target instanceof HTMLElement && target.closest("input, textarea, select, [contenteditable]")) return 0;
  switch (event.key) {
    case "PageDown":
    case "ArrowRight":
      return 1;
    case "PageUp":
    case "ArrowLeft":
      return -1;
    case " ":
      return event.shiftKey ? -1 : 1;
    default:
      return 0;
  }
}

function turnPage(event: KeyboardEvent): void {
  const direction = pageTurnDirection(event);
  if (direction === 0) return;
  const scroller = document.getElementById(SCROLL_ID);
  if (!scroller) return;
  // The pedal's key must not also press a focused button or scroll twice.
  event.preventDefault();
  scroller.scrollBy({ top: direction * scroller.clientHeight, behavior: "auto" });
}

export function startPageTurning(): void {
  if (listeners) return;
  listeners = new AbortController();
  window.addEventListener("keydown", turnPage, { signal: listeners.signal });
}

export function stopPageTurning(): void {
  listeners?.abort();
  listeners = null;
}
