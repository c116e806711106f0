/*
 * Drives the pinch handlers with synthetic touch events on a bare container and looks at two
 * things: the temporary CSS transform during the gesture and the hook calls that end it. The hooks
 * read and write the `zoom` variable here, so a commit shows up as its new value. A gesture runs
 * touchstart, touchmove, then touchend or touchcancel, and starts only with exactly two fingers.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { bindPinchZoom, type PinchHooks } from "./pinchZoom";

let container: HTMLElement;
let zoom: number;
let hooks: PinchHooks & {
  setFit: ReturnType<typeof vi.fn<(fit: boolean) => void>>;
  onCommit: ReturnType<typeof vi.fn<(point?: { x: number; y: number }) => void>>;
};

function touches(...points: [number, number][]): Touch[] {
  return points.map(
    ([x, y], identifier) => new Touch({ identifier, target: container, clientX: x, clientY: y }),
  );
}

function fire(type: string, ...points: [number, number][]): TouchEvent {
  const event = new TouchEvent(type, { touches: touches(...points), bubbles: true, cancelable: true });
  container.dispatchEvent(event);
  return event;
}

// A new element for each test, since a container that was bound once is skipped by later bindings.
beforeEach(() => {
  document.body.innerHTML = `<div id="pages"></div>`;
  container = document.getElementById("pages")!;
  zoom = 1.5;
  hooks = {
    getZoom: () => zoom,
    setZoom: (z) => {
      zoom = z;
    },
    setFit: vi.fn<(fit: boolean) => void>(),
    onCommit: vi.fn<(point?: { x: number; y: number }) => void>(),
  };
  bindPinchZoom(container, hooks);
});

describe("bindPinchZoom", () => {
  test("spreading two fingers magnifies the drawn pages, then commits the new zoom once they lift", () => {
    fire("touchstart", [100, 100], [200, 100]);
    expect(container.classList.contains("pinching")).toBe(true);
    const move = fire("touchmove", [50, 100], [250, 100]);
    expect(move.defaultPrevented).toBe(true);
    // The distance grows from 100 to 200, hence scale 2; `zoom` itself stays 1.5 until the end.
    expect(container.style.transform).toBe("scale(2)");
    // About the point between the fingers, which the commit is told.
    expect(container.style.transformOrigin).toBe("150px 100px");
    expect(hooks.onCommit).not.toHaveBeenCalled();

    // One finger still down is enough to end the gesture: 1.5 × 2 gives 3.
    fire("touchend", [50, 100]);
    expect(zoom).toBe(3);
    expect(hooks.setFit).toHaveBeenCalledWith(false);
    expect(hooks.onCommit).toHaveBeenCalledTimes(1);
    expect(hooks.onCommit).toHaveBeenCalledWith({ x: 150, y: 100 });
    expect(container.classList.contains("pinching")).toBe(false);
    expect(container.style.transform).toBe("");
  });

  test.each([
    // [second finger's end x, zoom after]: the visual scale stays within 0.6–4, the zoom within 35–600 %
    [1100, 6],
    [130, 0.9],
  ])("a pinch to x=%i ends at zoom %f", (x, expected) => {
    // From a distance of 100, x=1100 gives 10, held at 4, so 1.5 × 4 = 6; x=130 gives 0.3, held at
    // 0.6, so 0.9. A cancelled touch commits like a lifted one.
    fire("touchstart", [100, 100], [200, 100]);
    fire("touchmove", [100, 100], [x, 100]);
    fire("touchcancel");
    expect(zoom).toBeCloseTo(expected, 10);
  });

  test("one finger scrolls as usual and commits nothing", () => {
    fire("touchstart", [100, 100]);
    const move = fire("touchmove", [100, 300]);
    fire("touchend");
    expect(move.defaultPrevented).toBe(false);
    expect(hooks.onCommit).not.toHaveBeenCalled();
    expect(container.classList.contains("pinching")).toBe(false);
  });

  test("a second binding of the same container adds no second set of handlers", () => {
    // Each binding keeps its own gesture, so a second set of handlers would commit the same pinch
    // twice.
    bindPinchZoom(container, hooks);
    fire("touchstart", [100, 100], [200, 100]);
    fire("touchend");
    expect(hooks.onCommit).toHaveBeenCalledTimes(1);
  });

  test("a gesture without a zoom to start from starts from 100 %", () => {
    hooks.getZoom = () => null;
    const fresh = document.createElement("div");
    container.replaceWith(fresh);
    container = fresh;
    bindPinchZoom(container, hooks);
    fire("touchstart", [0, 0], [100, 0]);
    fire("touchmove", [0, 0], [150, 0]);
    fire("touchend");
    expect(zoom).toBeCloseTo(1.5, 10);
  });
});
