// The arithmetic of page turns: where the viewer's area scrolls to on a turn forward or back.
// Everything is in layout pixels of the scrolling column of pages.

export type Direction = 1 | -1;

export interface TurnView {
  /** Current scroll offset. */
  top: number;
  /** Height of the viewer's area. */
  height: number;
  /** Height of everything that scrolls. */
  contentHeight: number;
}

export interface ScrollTurn {
  top: number;
  /** Forward at the end (or back at the start): nothing moved. */
  atEdge: boolean;
  /** Where new music starts on the screen after a forward turn, from the area's top; null for none. */
  markAt: number | null;
}

/** Part of the screen a scrolling turn keeps on screen. */
export function overlapFraction(overlap: "none" | "fifth"): number {
  return overlap === "fifth" ? 0.2 : 0;
}

export function lastTop(view: TurnView): number {
  return Math.max(0, Math.round(view.contentHeight - view.height));
}

// Offsets within a pixel count as the same place: browsers round scroll offsets.
const NEAR = 1;

/**
 * A scrolling turn: by the area's height less the overlap, or, when `stops` are given (the tops
 * of whole pages shown one screen each), to the next or previous stop.
 */
export function scrollTurn(
  view: TurnView,
  direction: Direction,
  overlap: number,
  stops: readonly number[] = [],
): ScrollTurn {
  const max = lastTop(view);
  const top = Math.min(Math.max(0, view.top), max);
  if (direction === 1 && top >= max - NEAR) return { top, atEdge: true, markAt: null };
  if (direction === -1 && top <= NEAR) return { top: 0, atEdge: true, markAt: null };

  let next: number;
  if (stops.length > 0) {
    const candidates =
      direction === 1 ? stops.filter((s) => s > top + NEAR) : stops.filter((s) => s < top - NEAR);
    next = candidates.length > 0 ? (direction === 1 ? candidates[0] : candidates[candidates.length - 1]) : 0;
    if (direction === 1 && candidates.length === 0) next = max;
  } else {
    const step = Math.max(1, Math.round(view.height * (1 - overlap)));
    next = top + direction * step;
  }
  next = Math.min(Math.max(0, Math.round(next)), max);
  // The old bottom edge is where the music not seen yet begins.
  const oldBottom = top + view.height;
  const markAt =
    direction === 1 && oldBottom > next && oldBottom < next + view.height ? oldBottom - next : null;
  return { top: next, atEdge: false, markAt };
}

/**
 * The half-page turn's state: the area scrolled to `top`, and while `held` the lower half shows,
 * frozen, the music of [top − height/2, top) that the player has not finished reading.
 */
export interface HalfView {
  top: number;
  held: boolean;
}

export interface HalfTurn extends HalfView {
  atEdge: boolean;
}

/**
 * A forward turn first puts the next music into the upper half (the lower half keeps what it
 * showed), then into the lower half; back reverses it step by step.
 */
export function halfTurn(view: TurnView, state: HalfView, direction: Direction): HalfTurn {
  const max = lastTop(view);
  const top = Math.min(Math.max(0, state.top), max);
  const half = view.height / 2;
  if (direction === 1) {
    if (state.held) return { top, held: false, atEdge: false };
    if (top >= max - NEAR) return { top, held: false, atEdge: true };
    const next = Math.round(top + view.height);
    // Too little left for a half: the last screen shows whole.
    if (next > max) return { top: max, held: false, atEdge: false };
    return { top: next, held: true, atEdge: false };
  }
  if (state.held) return { top: Math.max(0, Math.round(top - view.height)), held: false, atEdge: false };
  if (top <= NEAR) return { top: 0, held: false, atEdge: true };
  if (top < half) return { top: 0, held: false, atEdge: false };
  return { top, held: true, atEdge: false };
}
