// What a page turn leaves on the screen for the eye: a short-lived line where the new music
// starts, and for the half-page turn the lower half held still with the music not yet read.
// Both lie over the viewer's area, in a layer that renders of the screen keep.

export const TURN_LAYER_ID = "viewerTurnLayer";
const MARK_CLASS = "viewerTurnMark";
const HELD_CLASS = "viewerHeldHalf";
const MARK_MS = 1500;

function layerOf(scroller: HTMLElement): HTMLElement | null {
  const layer = document.getElementById(TURN_LAYER_ID);
  return layer && scroller.parentElement?.contains(layer) ? layer : null;
}

/** Places `el` over the area, `top` and `height` in pixels from the area's top. */
function placeOver(
  scroller: HTMLElement,
  layer: HTMLElement,
  el: HTMLElement,
  top: number,
  height: number,
): void {
  // From the boxes, not the rounded offsets: a held copy must lie exactly on the music.
  const area = scroller.getBoundingClientRect();
  const base = layer.getBoundingClientRect();
  el.style.top = `${area.top - base.top + top}px`;
  el.style.left = `${area.left - base.left}px`;
  el.style.width = `${scroller.clientWidth}px`;
  el.style.height = `${height}px`;
}

let markTimer: ReturnType<typeof setTimeout> | null = null;

/** A line across the area at `at` pixels from its top, for a moment. */
export function showTurnMark(scroller: HTMLElement, at: number): void {
  const layer = layerOf(scroller);
  if (!layer) return;
  let mark = layer.querySelector<HTMLElement>(`:scope > .${MARK_CLASS}`);
  if (!mark) {
    mark = document.createElement("div");
    mark.className = MARK_CLASS;
    mark.setAttribute("aria-hidden", "true");
    layer.append(mark);
  }
  placeOver(scroller, layer, mark, at, 0);
  mark.hidden = false;
  if (markTimer) clearTimeout(markTimer);
  const shown = mark;
  markTimer = setTimeout(() => {
    shown.hidden = true;
    markTimer = null;
  }, MARK_MS);
}

/** Whole pixels, so the held copy lies exactly where the music was. */
export function heldHeight(areaHeight: number): number {
  return Math.round(areaHeight / 2);
}

export function heldHalf(scroller: HTMLElement): HTMLCanvasElement | null {
  return layerOf(scroller)?.querySelector<HTMLCanvasElement>(`:scope > canvas.${HELD_CLASS}`) ?? null;
}

export function releaseHeldHalf(scroller: HTMLElement): void {
  heldHalf(scroller)?.remove();
}

/**
 * Holds the music of [contentTop, contentTop + `heldHeight`) still over the lower half of the
 * area, copied from the drawn page bitmaps (it need not be on screen now).
 */
export function holdLowerHalf(scroller: HTMLElement, contentTop: number): void {
  const layer = layerOf(scroller);
  if (!layer) return;
  releaseHeldHalf(scroller);
  const half = heldHeight(scroller.clientHeight);
  const width = scroller.clientWidth;
  const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
  const held = document.createElement("canvas");
  held.className = HELD_CLASS;
  held.setAttribute("aria-hidden", "true");
  held.width = Math.max(1, Math.floor(width * ratio));
  held.height = Math.max(1, Math.floor(half * ratio));
  placeOver(scroller, layer, held, scroller.clientHeight - half, half);
  const ctx = held.getContext("2d");
  if (ctx) {
    // Between and around the pages the screen's own background shows.
    ctx.fillStyle = getComputedStyle(scroller.closest(".viewer") ?? document.body).backgroundColor || "#fff";
    ctx.fillRect(0, 0, held.width, held.height);
    const area = scroller.getBoundingClientRect();
    // Screen position the region would have at the current scroll offset.
    const regionTop = area.top + (contentTop - scroller.scrollTop);
    for (const page of scroller.querySelectorAll("canvas")) {
      const r = page.getBoundingClientRect();
      const top = Math.max(r.top, regionTop);
      const bottom = Math.min(r.bottom, regionTop + half);
      const left = Math.max(r.left, area.left);
      const right = Math.min(r.right, area.left + width);
      if (bottom <= top || right <= left || r.width === 0 || r.height === 0) continue;
      const sx = page.width / r.width;
      const sy = page.height / r.height;
      ctx.drawImage(
        page,
        (left - r.left) * sx,
        (top - r.top) * sy,
        (right - left) * sx,
        (bottom - top) * sy,
        (left - area.left) * ratio,
        (top - regionTop) * ratio,
        (right - left) * ratio,
        (bottom - top) * ratio,
      );
    }
    // The seam between the new music above and the held music below.
    ctx.fillStyle = getComputedStyle(scroller).getPropertyValue("--btn").trim() || "#8d2035";
    ctx.fillRect(0, 0, held.width, Math.max(1, Math.round(2 * ratio)));
  }
  layer.append(held);
}
