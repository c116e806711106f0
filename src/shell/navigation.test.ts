/*
 * Checks what a back press and a location change do to the app record, with the viewer and the
 * editor replaced by mocks. The mocks change no state, so a test that moves from one screen to
 * another sets currentView, viewer and editor itself. Calls to the mocks and to the renderer are
 * counted, and the counts start from zero in each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { createUiState, type EditorState, type ViewerState } from "../core/ui";
import { handleBack, installNavigation, onLocationChange, registerScreens } from "./navigation";

/**
 * One object serves the whole file, since registerScreens copies its functions into the module's
 * own table. Leaving the editor is agreed to unless a test queues another answer.
 */
const screens = {
  openAsset: vi.fn(),
  openEditor: vi.fn(),
  closeViewer: vi.fn(),
  closeEditor: vi.fn(),
  confirmLeaveEditor: vi.fn(async () => true),
};
const render = vi.fn();

/**
 * replaceState raises neither popstate nor hashchange, so setting the address triggers nothing and
 * the tests call onLocationChange themselves.
 */
function at(fragment: string): void {
  window.history.replaceState(null, "", "/" + fragment);
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so confirmLeaveEditor goes on
  // answering true.
  vi.clearAllMocks();
  registerScreens(screens);
  setRenderer(render);
  app.state = defaultState();
  app.state.manifest = { assets: [{ id: "s1" }] };
  app.ui = createUiState();
  at("");
});

describe("handleBack", () => {
  it("closes the editor, then the viewer, then the setup panel, then resets the search", () => {
    const ui = app.ui;
    ui.currentView = "editor";
    ui.editor = { assetId: "s1" } as EditorState;
    // The viewer stays open underneath, so the first press has two candidates and must close the
    // editor alone.
    ui.viewer = { assetId: "s1" } as ViewerState;
    app.state.selection.instrument = "trumpet";
    ui.setupExpanded = true;
    ui.searchMode = "title";
    ui.query = "polka";

    expect(handleBack()).toBe(true);
    expect(screens.closeEditor).toHaveBeenCalledOnce();
    expect(screens.closeViewer).not.toHaveBeenCalled();

    ui.currentView = "viewer";
    ui.editor = null;
    expect(handleBack()).toBe(true);
    expect(screens.closeViewer).toHaveBeenCalledOnce();

    ui.currentView = "library";
    ui.viewer = null;
    expect(handleBack()).toBe(true);
    expect(ui.setupExpanded).toBe(false);
    expect(ui.query).toBe("polka");
    // The single redraw comes from folding the setup panel. The editor and viewer branches leave
    // drawing to the close functions, which are mocks here.
    expect(render).toHaveBeenCalledTimes(1);

    expect(handleBack()).toBe(true);
    expect(ui).toMatchObject({ searchMode: "number", query: "", showAllResults: false, randomPick: false });
    expect(render).toHaveBeenCalledTimes(2);

    // Nothing is left to undo, yet the press still reports itself as handled and causes no redraw.
    expect(handleBack()).toBe(true);
    expect(render).toHaveBeenCalledTimes(2);
  });

  // Without an instrument the panel branch is skipped, and the same press goes on to reset the
  // search instead.
  it("leaves an open setup panel alone while no instrument is chosen", () => {
    app.ui.setupExpanded = true;
    app.ui.showAllResults = true;
    expect(handleBack()).toBe(true);
    expect(app.ui.setupExpanded).toBe(true);
    expect(app.ui.showAllResults).toBe(false);
  });

  // A query of two spaces is empty once trimmed, so with nothing else set the reset is skipped: no
  // redraw, and the spaces stay. The query "12" passes the check and ends as "" after one redraw.
  it.each([
    { name: "a blank query in number mode", patch: { query: "  " }, renders: false },
    { name: "a number query", patch: { query: "12" }, renders: true },
    { name: "random pick", patch: { randomPick: true }, renders: true },
    { name: "title mode", patch: { searchMode: "title" as const }, renders: true },
  ])("with $name resets the search and redraws: $renders", ({ patch, renders }) => {
    app.ui.setupExpanded = false;
    Object.assign(app.ui, patch);
    expect(handleBack()).toBe(true);
    expect(render).toHaveBeenCalledTimes(renders ? 1 : 0);
    expect(app.ui.query).toBe(renders ? "" : "  ");
  });

  it("resets to the band's default search mode", () => {
    app.state.manifest = {
      bands: [{ id: "a", default_search_mode: "title" }],
      assets: [{ id: "s1", internal_no: "1" }],
    };
    app.ui.setupExpanded = false;
    app.ui.query = "5";
    handleBack();
    expect(app.ui.searchMode).toBe("title");
  });
});

// The third column is the part already open in the viewer, or null for the library. Going from s1
// to s2 stays on the same screen but must still open, because the part differs. The id a%3Ab has
// to reach the editor decoded, as a:b.
describe("onLocationChange", () => {
  it.each([
    ["#viewer:s1", "the library", null, "openAsset", ["s1", { updateHistory: false, remember: false }]],
    ["#viewer:s2", "the viewer on s1", "s1", "openAsset", ["s2", { updateHistory: false, remember: false }]],
    ["#editor:a%3Ab", "the library", null, "openEditor", ["a:b", { updateHistory: false }]],
  ] as const)("%s from %s opens without a history update", (fragment, _from, shown, op, args) => {
    if (shown) {
      app.ui.currentView = "viewer";
      app.ui.viewer = { assetId: shown } as ViewerState;
    }
    at(fragment);
    onLocationChange();
    // No waiting is needed: openRoute runs up to its first await at once, and the mock is called
    // before that.
    expect(screens[op]).toHaveBeenCalledWith(...args);
  });

  // Covers both ways a route can match: the same part in the viewer, and the library, where no
  // part is compared.
  it("does nothing for the screen already shown", () => {
    app.ui.currentView = "viewer";
    app.ui.viewer = { assetId: "s1" } as ViewerState;
    at("#viewer:s1");
    onLocationChange();
    at("");
    app.ui.currentView = "library";
    app.ui.viewer = null;
    onLocationChange();
    expect(screens.openAsset).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("leaving the editor asks first; answered %s, the route opens %i times", async (answer, opened) => {
    app.ui.currentView = "editor";
    app.ui.editor = { assetId: "s1" } as EditorState;
    // Answers just the next question; later ones get the default true again.
    screens.confirmLeaveEditor.mockResolvedValueOnce(answer);
    at("#viewer:s1");
    onLocationChange();
    await vi.waitFor(() => expect(screens.confirmLeaveEditor).toHaveBeenCalledOnce());
    // The route opens in a callback after the answer, so the test yields a turn first. Without it,
    // the zero expected after a "no" would prove little.
    await Promise.resolve();
    expect(screens.openAsset).toHaveBeenCalledTimes(opened);
  });

  it("a library route shows the library without touching the history entry", () => {
    app.ui.currentView = "viewer";
    app.ui.viewer = { assetId: "s1" } as ViewerState;
    const replace = vi.spyOn(window.history, "replaceState");
    at("#something:x");
    // at() itself goes through replaceState, so its call is wiped before the handler runs;
    // otherwise the check below would fail on the test's own setup.
    replace.mockClear();
    onLocationChange();
    expect(app.ui).toMatchObject({ currentView: "library", viewer: null });
    expect(replace).not.toHaveBeenCalled();
    expect(render).toHaveBeenCalledOnce();
  });
});

describe("installNavigation", () => {
  it("installs the back button handler as the native back hook", () => {
    // Installing works once per run and later calls return at once, so this checks the hook that
    // is in place, not a fresh one.
    installNavigation();
    expect(window.__vlHandleNativeBack).toBe(handleBack);
  });
});
