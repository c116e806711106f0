// Taps and swipes on the viewer's area. In the performance view a tap on one side turns the
// page and a tap in the middle brings the controls back; a horizontal swipe turns the page
// whenever the page fits the width (a wider page pans instead). Turns go through `turnPage`.
import { leavePerformanceView, performanceShown } from "./performanceView";
import { turnPage } from "./pageTurn";
import { viewerPrefs } from "./prefs";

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

// Taps on controls lying over the area are theirs.
const CONTROL = "button, select, input, a, label, [data-action]";

export function bindTurnGestures(scroller: HTMLElement): void {
  if (bound.has(scroller)) return;
  bound.add(scroller);
  let start: { x: number; y: number } | null = null;
  let swiped = false;

  scroller.addEventListener(
    "touchstart",
    (event) => {
      // A second finger is a pinch, not a swipe.
      start =
        event.touches.length === 1 ? { x: event.touches[0].clientX, y: event.touches[0].clientY } : null;
      swiped = false;
    },
    { passive: true },
  );
  scroller.addEventListener(
    "touchend",
    (event) => {
      const from = start;
      start = null;
      if (!from || event.touches.length > 0 || event.changedTouches.length !== 1) return;
      const touch = event.changedTouches[0];
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (!isSwipe(dx, dy) || scroller.scrollWidth > scroller.clientWidth + 1) return;
      swiped = true;
      turnPage(dx < 0 ? 1 : -1);
    },
    { passive: true },
  );
  scroller.addEventListener("touchcancel", () => {
    start = null;
  });
  scroller.addEventListener("click", (event) => {
    if (swiped) {
      swiped = false;
      return;
    }
    if (!performanceShown()) return;
    if (event.target instanceof Element && event.target.closest(CONTROL)) return;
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
