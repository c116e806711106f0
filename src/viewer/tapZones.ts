// Taps and swipes on the viewer's area. In the performance view a tap on one side turns the
// page and a tap in the middle brings the controls back; on a phone on its side a tap shows or
// hides the bars over the music. A horizontal swipe turns the page whenever the pages in view
// fit the width (a wider page pans instead). Turns go through `turnPage`.
import { leavePerformanceView, performanceShown } from "./performanceView";
import { turnPage } from "./pageTurn";
import { viewerPrefs } from "./prefs";
import { toggleBars } from "./sidewaysBars";

export type TapAction = "forward" | "back" | "controls";

/**
 * What a tap at (x, y) of an area of `width` × `height` does. "sides": the right third forward,
 * the left third back. "halves": the lower half forward, the upper half back. The middle of the
 * area (its middle third across, and for "halves" also down) brings the controls back.
 */
export function tapAction(
  x: number,
  y: number,
  width: number,
  height: number,
  zones: "sides" | "halves",
): TapAction {
  const across = x / (width || 1);
  const down = y / (height || 1);
  const middleAcross = across >= 1 / 3 && across <= 2 / 3;
  if (zones === "sides") {
    if (middleAcross) return "controls";
    return across > 2 / 3 ? "forward" : "back";
  }
  if (middleAcross && down >= 1 / 3 && down <= 2 / 3) return "controls";
  return down > 0.5 ? "forward" : "back";
}

/** Shortest horizontal travel of a swipe, in layout pixels. */
export const SWIPE_MIN = 50;

export function isSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > 1.5 * Math.abs(dy);
}

const bound = new WeakSet<HTMLElement>();
/** Farthest a finger may move, and longest it may stay, for a tap. */
const TAP_SLOP = 12;
const TAP_MS = 600;

// Taps on controls lying over the area are theirs.
const CONTROL = "button, select, input, a, label, [data-action]";

/**
 * Whether the pages in view lie wholly inside the area across, so that a sideways swipe has
 * nothing to pan. A zoomed page wider than the area pans; a narrower one beside it still turns.
 */
function fitsAcross(scroller: HTMLElement): boolean {
  if (scroller.scrollWidth <= scroller.clientWidth + 1) return true;
  const area = scroller.getBoundingClientRect();
  const right = area.left + scroller.clientWidth;
  const inView = [...scroller.querySelectorAll(".viewerPage")]
    .map((frame) => frame.getBoundingClientRect())
    .filter((box) => box.bottom > area.top && box.top < area.bottom);
  return inView.length > 0 && inView.every((box) => box.left >= area.left - 1 && box.right <= right + 1);
}

/**
 * A sideways move over pages that fit is a swipe from its start: the browser must not begin a
 * scroll of its own, which would undo the turn. A page wider than the area pans both ways.
 */
function settleTouchAction(scroller: HTMLElement): void {
  const wanted = fitsAcross(scroller) ? "pan-y pinch-zoom" : "";
  if (scroller.style.touchAction !== wanted) scroller.style.touchAction = wanted;
}

export function bindTurnGestures(scroller: HTMLElement): void {
  settleTouchAction(scroller);
  if (bound.has(scroller)) return;
  bound.add(scroller);
  let start: { x: number; y: number } | null = null;
  let last: { x: number; y: number } | null = null;
  const fitsWidth = (): boolean => fitsAcross(scroller);
  const settle = (): void => settleTouchAction(scroller);
  scroller.addEventListener("scroll", settle, { passive: true });
  scroller.addEventListener("pointerdown", settle, { passive: true });

  scroller.addEventListener(
    "touchstart",
    (event) => {
      // A second finger is a pinch, not a swipe.
      const t = event.touches.length === 1 ? event.touches[0] : null;
      start = t ? { x: t.clientX, y: t.clientY } : null;
      last = start;
    },
    { passive: true },
  );
  scroller.addEventListener(
    "touchmove",
    (event) => {
      if (!start || event.touches.length !== 1) {
        start = null;
        return;
      }
      last = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      // A sideways swipe over a page that fits is a turn: the browser must not take it over
      // (for a history step or an overscroll) and cancel it.
      if (event.cancelable && fitsWidth() && isSwipe(last.x - start.x, last.y - start.y))
        event.preventDefault();
    },
    { passive: false },
  );
  const finish = (event: TouchEvent): void => {
    const from = start;
    const to = event.changedTouches.length === 1 ? event.changedTouches[0] : null;
    const end = to ? { x: to.clientX, y: to.clientY } : last;
    start = null;
    last = null;
    if (!from || !end || event.touches.length > 0) return;
    if (!isSwipe(end.x - from.x, end.y - from.y) || !fitsWidth()) return;
    turnPage(end.x < from.x ? 1 : -1);
  };
  scroller.addEventListener("touchend", finish, { passive: true });
  scroller.addEventListener("touchcancel", finish, { passive: true });
  // Taps are read from the pointer itself: a click may never come for a tap right after a turn.
  let press: { id: number; x: number; y: number; at: number } | null = null;
  scroller.addEventListener("pointerdown", (event) => {
    press = event.isPrimary
      ? { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp }
      : null;
  });
  scroller.addEventListener("pointercancel", () => {
    press = null;
  });
  scroller.addEventListener("pointerup", (event) => {
    const from = press;
    press = null;
    if (!from || from.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > TAP_SLOP) return;
    if (event.timeStamp - from.at > TAP_MS) return;
    if (event.target instanceof Element && event.target.closest(CONTROL)) return;
    if (!performanceShown()) {
      toggleBars();
      return;
    }
    const area = scroller.getBoundingClientRect();
    const action = tapAction(
      event.clientX - area.left,
      event.clientY - area.top,
      area.width,
      area.height,
      viewerPrefs().tapZones,
    );
    if (action === "controls") leavePerformanceView();
    else turnPage(action === "forward" ? 1 : -1);
  });
}
