// Page turning at a music stand: the keys a page-turn pedal sends scroll the viewer by one
// screen. The window-level listeners live under one controller and go with the viewer.

export const SCROLL_ID = "viewerScroll";

let listeners: AbortController | null = null;

// Inputs that are pressed rather than typed in; any other input takes the keys for itself.
const PRESSED_INPUTS: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "radio",
  "submit",
  "reset",
  "file",
  "color",
]);

/** Where the keys write text (or move a caret or a slider), so they are not page turns. */
function takesKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest("textarea, [contenteditable]:not([contenteditable='false'])")) return true;
  return target instanceof HTMLInputElement && !PRESSED_INPUTS.has(target.type);
}

/**
 * 1 for a page forward, -1 for a page back, 0 for a key the viewer leaves alone. The keys turn
 * the page whatever control has focus (a select must not pick another part), except in a text field.
 */
export function pageTurnDirection(event: KeyboardEvent): -1 | 0 | 1 {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return 0;
  if (takesKeys(event.target)) return 0;
  switch (event.key) {
    case "PageDown":
    case "ArrowRight":
    case "ArrowDown":
      return 1;
    case "PageUp":
    case "ArrowLeft":
    case "ArrowUp":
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
