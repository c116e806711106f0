// Two-finger zoom of a pages container, shared by the viewer and the editor. While the
// fingers move the drawn pages are only magnified about the point between them; one
// re-render follows when they lift, told that point so the music under it stays there.
import { clamp, pinchZoom } from "./zoom";

export interface PinchHooks {
  /** The zoom the fingers start from, at `at`, the point between them. */
  getZoom: (at: { x: number; y: number }) => number | null | undefined;
  setZoom: (zoom: number) => void;
  setFit: (fit: boolean) => void;
  /** `point`: where the fingers started, in screen coordinates. */
  onCommit: (point?: { x: number; y: number }) => void;
}

const PINCHING_CLASS = "pinching";
// The container may be kept across renders, which would drop a mark in its attributes.
const bound = new WeakSet<HTMLElement>();

/** Straight-line distance of the first two touch points; 0 with fewer than two. */
export function touchDistance(touches: TouchList): number {
  if (touches.length < 2) return 0;
  const a = touches[0];
  const b = touches[1];
  return Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY);
}

/** The point halfway between the first two touches. */
export function touchMidpoint(touches: TouchList): { x: number; y: number } {
  const a = touches[0];
  const b = touches[1];
  return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
}

export function bindPinchZoom(container: HTMLElement, hooks: PinchHooks): void {
  if (bound.has(container)) return;
  bound.add(container);

  let gesture: {
    startDistance: number;
    startZoom: number;
    scale: number;
    point: { x: number; y: number };
  } | null = null;

  const begin = (event: TouchEvent): void => {
    if (event.touches.length !== 2) return;
    const point = touchMidpoint(event.touches);
    gesture = {
      startDistance: touchDistance(event.touches),
      startZoom: hooks.getZoom(point) || 1,
      scale: 1,
      point,
    };
    container.classList.add(PINCHING_CLASS);
    const rect = container.getBoundingClientRect();
    container.style.transformOrigin = `${point.x - rect.left}px ${point.y - rect.top}px`;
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
    const point = gesture.point;
    gesture = null;
    container.classList.remove(PINCHING_CLASS);
    container.style.transform = "";
    container.style.transformOrigin = "";
    hooks.setFit(false);
    hooks.setZoom(zoom);
    hooks.onCommit(point);
  };

  container.addEventListener("touchstart", begin, { passive: true });
  container.addEventListener("touchmove", move, { passive: false });
  container.addEventListener("touchend", end, { passive: true });
  container.addEventListener("touchcancel", end, { passive: true });
}
