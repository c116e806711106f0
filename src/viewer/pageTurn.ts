// Page turning at a music stand. Every turn (a pedal's key, a tap, a swipe) goes through
// `turnPage`; the window-level listeners live under one controller and go with the viewer.
import { app } from "../core/app";
import { viewerPrefsOf } from "../core/state";
import { songKey } from "../core/text";
import { playlistNavigation, playlistPartAt } from "../library/playlists";
import { openPlaylistPart } from "./open";
import { performanceKey } from "./performanceView";
import { barsHidden, SCREEN_ID, showBarsForAMoment } from "./sidewaysBars";
import { heldHalf, heldHeight, holdLowerHalf, releaseHeldHalf, showTurnMark } from "./turnMarks";
import { halfTurn, overlapFraction, scrollTurn, type Direction, type TurnView } from "./turns";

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

// Controls that use Space and the arrows themselves: a button is pressed by Space, a select moves
// to its next entry, a player seeks.
const CONTROLS =
  "button, select, input, a[href], summary, audio, video, [role='button'], [role='link'], [role='checkbox'], [role='radio'], [role='switch'], [role='slider'], [role='tab'], [role='option'], [role='menuitem']";

const PEDAL_KEYS: ReadonlySet<string> = new Set(["PageDown", "PageUp"]);

/**
 * 1 for a page forward, -1 for a page back, 0 for a key the viewer leaves alone. Space and the
 * arrows turn while the music has the focus (or nothing has); a focused control keeps them.
 * A pedal's PageDown and PageUp turn whatever control has the focus, except in a text field.
 */
export function pageTurnDirection(event: KeyboardEvent): -1 | 0 | 1 {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return 0;
  if (takesKeys(event.target)) return 0;
  const onControl = event.target instanceof Element && event.target.closest(CONTROLS) !== null;
  if (onControl && !PEDAL_KEYS.has(event.key)) return 0;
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

// ---- the page-turn command ----

/** The tops of the page rows, when whole pages fill the screen one row at a time. */
function pageStops(scroller: HTMLElement): number[] {
  const area = scroller.getBoundingClientRect();
  const tops = [...scroller.querySelectorAll<HTMLElement>(".viewerPage")].map((frame) =>
    // A page's top lands just below the pages' padding.
    Math.max(0, Math.round(frame.getBoundingClientRect().top - area.top + scroller.scrollTop - 8)),
  );
  return [...new Set(tops)].sort((a, b) => a - b);
}

// Where the half-page turn left the area; a scroll by hand since then starts afresh.
let half: { scroller: HTMLElement; top: number; held: boolean } | null = null;

function halfState(scroller: HTMLElement): { top: number; held: boolean } {
  const held = half?.scroller === scroller && heldHalf(scroller) !== null;
  if (half && held && Math.abs(half.top - scroller.scrollTop) <= 1) return half;
  return { top: scroller.scrollTop, held: false };
}

/** The viewer's area was scrolled: by hand, the held half no longer fits the music. */
export function noteViewerScroll(scroller: HTMLElement): void {
  if (half?.scroller === scroller && half.held && Math.abs(half.top - scroller.scrollTop) > 1) {
    releaseHeldHalf(scroller);
    half = null;
  }
}

/** At the end of the part: the next song of the playlist, when this part is its current song. */
function nextSong(): boolean {
  const viewer = app.ui.viewer;
  const nav = playlistNavigation();
  if (!viewer || !nav?.nextEnabled || songKey(nav.view.asset) !== songKey(viewer.asset)) return false;
  const id = playlistPartAt(nav.pos + 1);
  if (id) openPlaylistPart(id).catch((e: unknown) => console.error("opening the next song failed", e));
  return true;
}

/**
 * Turns forward (1) or back (-1) by the device's turn mode; a forward turn at the end of the
 * last page opens the playlist's next song. Gives false when there was nothing to turn.
 */
export function turnPage(direction: Direction): boolean {
  const viewer = app.ui.viewer;
  const scroller = document.getElementById(SCROLL_ID);
  if (!viewer || app.ui.currentView !== "viewer" || !scroller) return false;
  const prefs = viewerPrefsOf(app.state);
  const view: TurnView = {
    top: scroller.scrollTop,
    height: scroller.clientHeight,
    contentHeight: scroller.scrollHeight,
  };
  if (prefs.turnMode === "half") {
    const turn = halfTurn(view, halfState(scroller), direction);
    if (turn.atEdge) return direction === 1 && nextSong();
    // The held music is copied before the area moves away from it.
    if (turn.held) holdLowerHalf(scroller, turn.top - heldHeight(view.height));
    else releaseHeldHalf(scroller);
    scroller.scrollTo({ top: turn.top, behavior: "auto" });
    half = { scroller, top: scroller.scrollTop, held: turn.held };
    return true;
  }
  releaseHeldHalf(scroller);
  const wholePages = viewer.fit && prefs.fitMode !== "width";
  const turn = scrollTurn(
    view,
    direction,
    overlapFraction(prefs.overlap),
    wholePages ? pageStops(scroller) : [],
  );
  if (turn.atEdge) return direction === 1 && nextSong();
  scroller.scrollTo({ top: turn.top, behavior: "auto" });
  if (turn.markAt !== null) showTurnMark(scroller, turn.markAt);
  return true;
}

function onKey(event: KeyboardEvent): void {
  if (performanceKey(event)) return;
  const direction = pageTurnDirection(event);
  // Any other key is for the controls: they come back first.
  if (direction === 0 && barsHidden()) showBarsForAMoment();
  if (direction === 0) return;
  if (!document.getElementById(SCROLL_ID)) return;
  // The pedal's key must not also press a focused button or scroll twice.
  event.preventDefault();
  turnPage(direction);
}

// Whether the player's last input was a finger or a mouse rather than a key.
let pointerLast = false;

/**
 * A control of the viewer used with a finger or a mouse gives the focus back to the music, so
 * that a pedal that sends the arrows or Space turns the pages again. Used from the keyboard, it
 * keeps the focus.
 */
function afterUse(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element) || takesKeys(target)) return;
  const pointer = event instanceof PointerEvent ? event.pointerType !== "" : pointerLast;
  if (!pointer || !target.closest(CONTROLS) || !target.closest(`#${SCREEN_ID}`)) return;
  const music = document.getElementById(SCROLL_ID);
  if (music && !music.contains(target)) music.focus({ preventScroll: true });
}

export function startPageTurning(): void {
  if (listeners) return;
  listeners = new AbortController();
  const { signal } = listeners;
  window.addEventListener("keydown", onKey, { signal });
  window.addEventListener("pointerdown", () => (pointerLast = true), { signal, capture: true });
  window.addEventListener("keydown", () => (pointerLast = false), { signal, capture: true });
  window.addEventListener("click", afterUse, { signal });
  window.addEventListener("change", afterUse, { signal });
}

export function stopPageTurning(): void {
  listeners?.abort();
  listeners = null;
}
