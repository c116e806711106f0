// Points in the music of a scrolling column of page frames, so that a redraw at another
// size puts the same bar under the same screen point.
import type { MusicPoint } from "../core/ui";

interface ScreenPoint {
  x: number;
  y: number;
}

/** The music under a screen point: the first frame that reaches below it. */
export function musicAt(frames: readonly HTMLElement[], at: ScreenPoint): MusicPoint | null {
  for (let i = 0; i < frames.length; i++) {
    const rect = frames[i].getBoundingClientRect();
    if (rect.bottom < at.y && i < frames.length - 1) continue;
    if (rect.width === 0 || rect.height === 0) return null;
    return { page: i + 1, x: (at.x - rect.left) / rect.width, y: (at.y - rect.top) / rect.height };
  }
  return null;
}

/** Scrolls so that the music point lands on the screen point. */
export function bringMusicTo(
  scroller: HTMLElement,
  frames: readonly HTMLElement[],
  point: MusicPoint,
  at: ScreenPoint,
): void {
  const frame = frames[Math.min(frames.length, Math.max(1, point.page)) - 1];
  if (!frame) return;
  const rect = frame.getBoundingClientRect();
  scroller.scrollLeft += rect.left + point.x * rect.width - at.x;
  scroller.scrollTop += rect.top + point.y * rect.height - at.y;
}

export function topLeftOf(el: HTMLElement): ScreenPoint {
  const rect = el.getBoundingClientRect();
  return { x: rect.left, y: rect.top };
}

export function centreOf(el: HTMLElement): ScreenPoint {
  const rect = el.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}
