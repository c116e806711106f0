/*
 * Key presses are simulated against a drawn viewer whose scroll area has faked sizes, and the
 * outcome is read from the mocked scrollTo and from defaultPrevented. Each event bubbles to the
 * window listener, which picks a direction and calls turnPage. Every test starts from fresh markup
 * and state, and the listeners are dropped after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app } from "../core/app";
import { drawViewer } from "./draw";
import { freshDevice, part } from "./fixtures/device";
import { newViewerState } from "./open";
import { stopPageTurning } from "./pageTurn";

let scrollTo: ReturnType<typeof vi.fn>;

/**
 * Bubbling carries the event up to window, where the turning listens; without cancelable,
 * defaultPrevented would stay false. Dispatch is synchronous, so the returned event already shows
 * the outcome.
 */
function press(
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document.body,
): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  freshDevice({ assets: [] });
  document.body.innerHTML = `<div id="viewerScroll"></div><input id="field" /><textarea id="notes"></textarea>
    <select id="select"><option>a</option><option>b</option></select><button id="button">i</button>`;
  const scroller = document.getElementById("viewerScroll")!;
  // These fixed values stand in for layout. scrollTop is read-only and scrollTo is a mock, so each
  // press starts again from 1400, clear of both ends (0 and 5000 - 700 = 4300).
  Object.defineProperty(scroller, "clientHeight", { value: 700 });
  Object.defineProperty(scroller, "scrollHeight", { value: 5000 });
  Object.defineProperty(scroller, "scrollTop", { value: 1400 });
  scrollTo = vi.fn();
  scroller.scrollTo = scrollTo as unknown as typeof scroller.scrollTo;
  // With no overlap a turn moves the full 700: from 1400 to 2100 or back to 700.
  app.state.viewerPrefs = { ...app.state.viewerPrefs, overlap: "none" };
  app.ui.currentView = "viewer";
  app.ui.viewer = { ...newViewerState(part("p1", { kind: "image" }), "current"), loading: false };
  drawViewer();
});

// The listeners sit on window and outlive the replaced body.
afterEach(() => stopPageTurning());

describe("page-turn keys", () => {
  test.each([
    ["PageDown", {}, 700],
    ["ArrowRight", {}, 700],
    [" ", {}, 700],
    ["PageUp", {}, -700],
    ["ArrowLeft", {}, -700],
    ["ArrowDown", {}, 700],
    ["ArrowUp", {}, -700],
    [" ", { shiftKey: true }, -700],
  ])("%j %o scrolls by one screen height (%i)", (key, init, by) => {
    const event = press(key, init);
    expect(scrollTo).toHaveBeenCalledWith({ top: 1400 + by, behavior: "auto" });
    expect(event.defaultPrevented).toBe(true);
  });

  test("a focused select or button keeps Space and the arrows; the pedal's page keys still turn", () => {
    for (const id of ["select", "button"]) {
      for (const key of [" ", "ArrowDown", "ArrowLeft"]) {
        expect(press(key, {}, document.getElementById(id)!).defaultPrevented).toBe(false);
      }
    }
    expect(scrollTo).not.toHaveBeenCalled();
    for (const [id, key] of [
      ["select", "PageDown"],
      ["button", "PageUp"],
    ]) {
      expect(press(key, {}, document.getElementById(id)!).defaultPrevented).toBe(true);
    }
    expect(scrollTo).toHaveBeenCalledTimes(2);
    // The music itself turns with every key.
    expect(press("ArrowDown", {}, document.getElementById("viewerScroll")!).defaultPrevented).toBe(true);
  });

  test("typing in a field, shortcuts and other keys are left alone", () => {
    press(" ", {}, document.getElementById("field")!);
    // Even a pedal key is ignored here, as the text-field check comes before the pedal exception.
    press("PageDown", {}, document.getElementById("notes")!);
    press("ArrowRight", { ctrlKey: true });
    press("a");
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test("renders keep one listener, and leaving the viewer drops it", () => {
    drawViewer();
    drawViewer();
    press("PageDown");
    // A second listener would have made this two calls.
    expect(scrollTo).toHaveBeenCalledTimes(1);

    app.ui.currentView = "library";
    app.ui.viewer = null;
    drawViewer();
    press("PageDown");
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });
});
