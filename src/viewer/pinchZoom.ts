// Two-finger zoom of a pages container, shared by the viewer and the editor. While the
// fingers move the drawn pages are only magnified; one re-render follows when they lift.
import { clamp, pinchZoom } from "./zoom";

export interface PinchHooks {
  getZoom: () => number | null | undefined;
  setZoom: (zoom: number) => void;
  setFit: (fit: boolean) => void;
  onCommit: () => void;
}

const BOUND_MARK = "pinchBound";
const PINCHING_CLASS = "pinching";

/** Straight-line distance of the first two touch points; 0 with fewer than two. */
export function touchDistance(touches: TouchList): number {
  if (touches.length < 2) return 0;
  const a = touches[0];
  const b = touches[1];
  return Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY);
}

export function bindPinchZoom(container: HTMLElement, hooks: PinchHooks): void {
  if (container.dataset[BOUND_MARK] === "1") return;
  container.dataset[BOUND_MARK] = "1";

  let gesture: { startDistance: number; startZoom: number; scale: number } | null = null;

  const begin = (event: TouchEvent): void => {
    if (event.touches.length !== 2) return;
    gesture = { startDistance: touchDistance(event.touches), startZoom: hooks.getZoom() || 1, scale: 1 };
    container.classList.add(PINCHING_CLASS);
    container.style.transformOrigin = "0 0";
  };

  const move = (event: TouchEvent): void => {
    if (!gesture || event.touches.length !== 2) return;
    const d = touchDistance(event.touches);
    if (d && gesture.startDistance) {
      gesture.scale = clamp(d / gesture.startDistance, 0.6, 4);
      container.style.transform = `scale(${gesture.scale})`;
    }
    // The fingers zoom; they must not also scroll the pages.
    event.preventDefault();
  };

  const end = (): void => {
    if (!gesture) return;
    const zoom = pinchZoom(gesture.startZoom, gesture.scale);
    gesture = null;
    container.classList.remove(PINCHING_CLASS);
    container.style.transform = "";
    container.style.transformOrigin = "";
    hooks.setFit(false);
    hooks.setZoom(zoom);
    hooks.onCommit();
  };

  container.addEventListener("touchstart", begin, { passive: true });
  container.addEventListener("touchmove", move, { passive: false });
  container.addEventListener("touchend", end, { passive: true });
  container.addEventListener("touchcancel", end, { passive: true });
}
