/*
 * Exercises the route functions on the page's own location and history, checking how a route turns
 * into a fragment, how a fragment is read back, and when an entry is replaced, pushed or left by
 * stepping back. The helpers set the address and the UI record separately, so a test can make the
 * two disagree. Hooks reset `app.ui`, the renderer, the address and the spies around each test.
 * The `historyReady` flag in history.ts is not reset, so only the first `pushRoute` call in the
 * run also writes the starting route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, setRenderer } from "./app";
import { createUiState, type EditorState, type ViewerState } from "./ui";
import {
  goBackInHistory,
  pushRoute,
  replaceRoute,
  routeFragment,
  routeFromLocation,
  showLibrary,
} from "./history";

function at(fragment: string): void {
  // Replacing adds no entry, and the null state wipes the route a previous test stored. The query
  // is there so that tests can see it survive.
  window.history.replaceState(null, "", "/app/?x=1" + fragment);
}

function showViewer(assetId: string): void {
  app.ui.currentView = "viewer";
  // `shownAssetId` reads nothing but `assetId` from this record, so the cast partial object is
  // enough.
  app.ui.viewer = { assetId } as ViewerState;
}

beforeEach(() => {
  app.ui = createUiState();
  setRenderer(() => {});
  at("");
});

afterEach(() => vi.restoreAllMocks());

describe("routeFromLocation", () => {
  it.each([
    ["", { screen: "library", assetId: null }],
    ["#", { screen: "library", assetId: null }],
    ["#viewer:abc", { screen: "viewer", assetId: "abc" }],
    ["#editor:a%3Ab", { screen: "editor", assetId: "a:b" }],
    ["#viewer:a:b:c", { screen: "viewer", assetId: "a:b:c" }],
    ["#viewer:%C4%8Dty%C5%99i%20noty", { screen: "viewer", assetId: "čtyři noty" }],
    ["#viewer:", { screen: "library", assetId: null }],
    ["#viewer", { screen: "library", assetId: null }],
    ["#something:x", { screen: "library", assetId: null }],
    ["#library:x", { screen: "library", assetId: null }],
    ["#viewer:%E0%A4%A", { screen: "library", assetId: null }],
  ])("%j", (fragment, route) => {
    at(fragment);
    expect(routeFromLocation()).toEqual(route);
  });
});

describe("routeFragment", () => {
  it.each([
    ["viewer", "a:b/c d", "#viewer:a%3Ab%2Fc%20d"],
    ["editor", "x", "#editor:x"],
    ["viewer", "", ""],
    ["viewer", null, ""],
    ["library", "x", ""],
  ] as const)("%s %j", (screen, id, fragment) => {
    expect(routeFragment(screen, id)).toBe(fragment);
    // Empty fragments are left out of the round trip: they read back as the library with a null
    // id, not as the screen and id of the row.
    if (fragment) {
      at(fragment);
      expect(routeFromLocation()).toEqual({ screen, assetId: id });
    }
  });

  it("defaults to the open editor, else the open viewer", () => {
    showViewer("v1");
    expect(routeFragment()).toBe("#viewer:v1");
    // The viewer record stays in place here, so the result shows that `currentView` picks the
    // record.
    app.ui.currentView = "editor";
    app.ui.editor = { assetId: "e1" } as EditorState;
    expect(routeFragment()).toBe("#editor:e1");
  });
});

describe("history entries", () => {
  it("replaceRoute keeps path and query and stores the current route as state", () => {
    // The stored state comes from `app.ui`, not from the arguments of `replaceRoute`, so the
    // viewer has to be shown first.
    showViewer("a:b");
    replaceRoute("viewer", "a:b");
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      "/app/?x=1#viewer:a%3Ab",
    );
    expect(window.history.state).toEqual({ screen: "viewer", assetId: "a:b" });
  });

  it("pushRoute moves to the viewer's fragment, whose entry carries its route", () => {
    showViewer("s1");
    pushRoute();
    expect(window.location.hash).toBe("#viewer:s1");
    expect(window.history.state).toEqual({ screen: "viewer", assetId: "s1" });
  });

  it("pushRoute on the fragment already shown only replaces the entry", () => {
    showViewer("s1");
    replaceRoute("viewer", "s1");
    const push = vi.spyOn(window.history, "pushState");
    pushRoute();
    expect(push).not.toHaveBeenCalled();
    expect(window.location.hash).toBe("#viewer:s1");
  });

  // Relies on an earlier `pushRoute` having run `initHistory`. On a first call that would clear
  // the fragment itself, and `pushRoute` would then replace the entry and push nothing.
  it("pushRoute back to the library pushes an entry without a fragment", () => {
    at("#viewer:s1");
    const push = vi.spyOn(window.history, "pushState");
    pushRoute();
    expect(push).toHaveBeenCalledWith({ screen: "library", assetId: null }, "", "/app/?x=1");
  });

  it("goBackInHistory steps back only from a viewer or editor entry", () => {
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    expect(goBackInHistory()).toBe(false);
    showViewer("s1");
    // The viewer is shown from here on, so the entry's state alone decides: a library route and a
    // null state both refuse.
    window.history.replaceState({ screen: "library", assetId: null }, "");
    expect(goBackInHistory()).toBe(false);
    window.history.replaceState(null, "");
    expect(goBackInHistory()).toBe(false);
    window.history.replaceState({ screen: "viewer", assetId: "s1" }, "");
    expect(goBackInHistory()).toBe(true);
    expect(back).toHaveBeenCalledOnce();
  });

  it("showLibrary drops viewer and editor, replaces the entry and renders", () => {
    const render = vi.fn();
    setRenderer(render);
    showViewer("s1");
    app.ui.editor = { assetId: "s1" } as EditorState;
    at("#viewer:s1");
    showLibrary();
    expect(app.ui).toMatchObject({ currentView: "library", viewer: null, editor: null });
    expect(window.location.hash).toBe("");
    expect(window.history.state).toEqual({ screen: "library", assetId: null });
    expect(render).toHaveBeenCalledOnce();

    at("#viewer:s1");
    showLibrary(false);
    expect(window.location.hash).toBe("#viewer:s1");
  });
});
