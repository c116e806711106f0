/*
 * Checks what a render must leave undisturbed (typed text, caret, focus, folds, chosen files, kept
 * content) and what it must still bring up to date. Each test starts from a fresh root, memory
 * storage and new state, drawn once. It then acts as the player, by setting values and dispatching
 * the events a browser would send, or changes `app.state` and `app.ui` directly, and renders
 * again. Many checks compare the element itself and not just its text, since a replacement with
 * the same text would have lost focus and caret.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, renderApp } from "../core/app";
import { defaultState } from "../core/defaults";
import { createUiState } from "../core/ui";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { asProgressRedraw } from "../core/regions";
import { library, song } from "../library/fixtures/library";
import { installRenderer, morphInto, renderShell } from "./render";

/**
 * Clicks the first control with that action, and throws when none is on the screen.
 */
function tap(action: string): void {
  document.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
}

beforeEach(() => {
  // The old root goes with everything in it, so no field or typed text of an earlier test is
  // carried over in the page.
  document.body.innerHTML = `<div id="app"></div>`;
  useStorage(memoryStorage());
  app.state = defaultState();
  // A named player with an instrument and the setup folded is the common start; the test of the
  // new-profile field empties the name again.
  app.state.playerProfile.name = "Jana";
  app.state.selection.instrument = "trumpet";
  app.ui = createUiState();
  app.ui.setupExpanded = false;
  installRenderer();
  renderApp();
});
// Takes back the `matchMedia` stub of the submitted-search test, which would otherwise answer in
// the tests after it.
afterEach(() => vi.unstubAllGlobals());

describe("a render while the player types", () => {
  it("keeps the very field focused with its text and caret", () => {
    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    field.focus();
    field.value = "123";
    // Setting `value` from a script raises no event, so the input event is what tells the app of
    // the typing.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // The caret stands between "1" and "2", not at the end, where writing a different value from a
    // script would leave it. A field replaced or rewritten by the render would therefore show.
    field.setSelectionRange(1, 1);

    renderApp(); // as a download finishing in the background would

    expect(document.querySelector("#searchInput")).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("123");
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
  });

  it("keeps the typed text through a sync's progress redraws", () => {
    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    field.value = "45";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    app.ui.syncBusy = true;
    app.ui.syncMessage = "Stahuji 1/9";
    // Two redraws with different messages, so that each has something to change while the field
    // stays untouched.
    asProgressRedraw(renderShell);
    app.ui.syncMessage = "Stahuji 2/9";
    asProgressRedraw(renderShell);
    expect(field.value).toBe("45");
    expect(document.querySelector("#searchInput")).toBe(field);
  });

  it("shows the record's value when an operation resets it", () => {
    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    field.value = "77";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // The reverse of the tests above: the record changes and must win over the text in the field.
    // The render has to set the live value, because a field that has been typed in no longer
    // follows its `value` attribute.
    app.ui.query = "";
    renderApp();
    expect(field.value).toBe("");
  });

  // Each row gives the words for the test's name, whether the screen is a touch one, and whether
  // the field keeps the focus after Enter.
  it.each([
    ["closes the screen keyboard on a touch screen", true, false],
    ["keeps the field ready with a real keyboard", false, true],
  ])("a submitted search %s", (_, touch, kept) => {
    // Only the coarse-pointer query can match, and only in the touch row; any other query is
    // answered with false.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: touch && query === "(pointer: coarse)" }));
    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    field.focus();
    field.value = "12";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(app.ui.query).toBe("12");
    // A blurred field leaves the body as the active element.
    expect(document.activeElement).toBe(kept ? field : document.body);
  });
});

describe("title search as the player types", () => {
  it("filters the title list at each keystroke, keeps the field, and shows results once a title is chosen", () => {
    // Two titles contain "pol" and one does not, so a list that is not filtered would show three
    // entries in place of two.
    app.state.manifest = library([
      ...song("1", "Polka u mlýna", ["trumpet 1"]),
      ...song("2", "Škoda lásky", ["trumpet 1"]),
      ...song("3", "Polka pro Janu", ["trumpet 1"]),
    ]);
    app.ui.searchMode = "title";
    renderApp();
    const titles = () =>
      [...document.querySelectorAll(".titleSuggestion .songTitle")].map((t) => t.textContent);
    const results = () => document.querySelector(".results")!.textContent!.trim();
    expect(titles()).toHaveLength(3);

    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    field.focus();
    // One event for each keystroke, since the list is redrawn while typing goes on and the field
    // has to survive all three redraws, not just one.
    for (const typed of ["p", "po", "pol"]) {
      field.value = typed;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
    expect(titles()).toEqual(["Polka u mlýna", "Polka pro Janu"]);
    expect(document.querySelector("#searchInput")).toBe(field);
    expect(document.activeElement).toBe(field);
    // Filtering alone shows no songs: the results keep their hint until a title is chosen.
    expect(results()).toBe("Vyber skladbu ze seznamu.");

    document.querySelector<HTMLElement>('[data-title-suggestion="Polka pro Janu"]')!.click();
    expect(document.querySelectorAll(".songResult")).toHaveLength(1);
    // Typing again searches anew: the list follows, the results wait for the next choice.
    field.value = "škoda";
    // Typing after a choice must drop it, or the song chosen before would still stand in the
    // results under a list that no longer has it.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(titles()).toEqual(["Škoda lásky"]);
    expect(results()).toBe("Vyber skladbu ze seznamu.");
    // Enter brings the results without a tap on a title; here one song is left, so one result
    // comes.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(document.querySelectorAll(".songResult")).toHaveLength(1);
  });
});

describe("a fold", () => {
  it("stays as open or as closed as the player left it through renders", () => {
    app.ui.syncChooserOpen = true;
    renderApp();
    const fold = document.querySelector<HTMLDetailsElement>("details.sync-more")!;
    expect(fold.open).toBe(false);
    // Opened on the element itself, with nothing recorded in `app.ui`. The markup is drawn closed
    // at first, so a render that copied its `open` state would shut the fold again.
    fold.open = true;
    renderApp(); // as the update check's end would
    expect(document.querySelector("details.sync-more")).toBe(fold);
    expect(fold.open).toBe(true);
    // The other direction: a render that merely held on to folds once opened would pass the first
    // half and fail here.
    fold.open = false;
    renderApp();
    expect(fold.open).toBe(false);
  });
});

describe("fields without a record of their own", () => {
  it("keep what the player typed or chose through background renders", () => {
    app.state.playerProfile.name = "";
    renderApp();
    const name = document.querySelector<HTMLInputElement>("#newPlayerProfileName")!;
    name.value = "Tobrin";
    name.dispatchEvent(new Event("input", { bubbles: true }));
    // Rendered twice, as a value carried over by one render could still be lost in the next.
    renderApp();
    renderApp();
    expect(document.querySelector("#newPlayerProfileName")).toBe(name);
    expect(name.value).toBe("Tobrin");
  });

  it("keep every field of the upload window and the chosen file, also when the window is drawn anew", () => {
    app.state.manifest = { instruments: [{ key: "tp", label: "Trubka" }], assets: [] };
    app.ui.uploadModalOpen = true;
    renderApp();
    // The keys are the ends of the field ids: `song_title` stands for `upload_song_title`.
    const typed: Record<string, string> = {
      song_title: "Pochod",
      internal_no: "162",
      composer: "Kmoch",
      genre: "pochod",
      instrument: "Trubka",
      voice: "1",
      players: "Eva",
      tags: "koncert",
      notes: "repetice",
    };
    // Looks the element up at each call, so after the window is drawn anew the checks read the new
    // fields and not the detached ones.
    const el = (id: string) => document.getElementById(id) as HTMLInputElement;
    for (const [key, value] of Object.entries(typed)) {
      el(`upload_${key}`).value = value;
      el(`upload_${key}`).dispatchEvent(new Event("input", { bubbles: true }));
    }
    const picker = el("uploadFileInput");
    // A script cannot assign a plain array to `files`, so an own property hides the built-in one.
    // It sits on this element alone: once the window is made anew, the file name shown can't come
    // from the new picker.
    Object.defineProperty(picker, "files", { value: [new File(["x"], "pochod.pdf")] });
    picker.dispatchEvent(new Event("change", { bubbles: true }));

    renderApp(); // a sync ending in the background
    expect(el("uploadFileInput")).toBe(picker);
    expect(el("uploadFileName").textContent).toBe("pochod.pdf");
    // Even a window made anew (another screen drew over it) shows what was typed and chosen.
    document.getElementById("app")!.innerHTML = "";
    renderApp();
    // The key is compared along with the value so that a failure names the field.
    for (const [key, value] of Object.entries(typed))
      expect([key, el(`upload_${key}`).value]).toEqual([key, value]);
    expect(el("uploadFileName").textContent).toBe("pochod.pdf");
  });
});

it("shows a profile message to an active player until the next action", () => {
  app.ui.profileMessage = "Nastavení se nepodařilo uložit.";
  app.ui.profileMessageType = "error";
  renderApp();
  expect(document.querySelector(".profileMessage")?.textContent?.trim()).toBe(
    "Nastavení se nepodařilo uložit.",
  );
  // The tap has nothing to do with the profile; being the next action is enough to take the
  // message away.
  tap("toggle-theme");
  expect(document.querySelector(".profileMessage")).toBeNull();
});

describe("what a render leaves alone", () => {
  it("keeps marked content and a chosen file, and a tapped control gets one call per tap", () => {
    const root = document.getElementById("app")!;
    // Calls the patch directly, with markup of its own, to test the marks apart from the shell's
    // screens.
    morphInto(root, `<div id="surface" data-keep><canvas></canvas></div><input type="file" id="f" />`);
    const canvas = root.querySelector("canvas")!;
    const picker = root.querySelector<HTMLInputElement>("#f")!;
    // The new markup has the surface empty, which without `data-keep` would remove the canvas. The
    // added paragraph gives the patch a real change to make.
    morphInto(root, `<div id="surface" data-keep></div><input type="file" id="f" /><p>neu</p>`);
    expect(root.querySelector("canvas")).toBe(canvas);
    expect(root.querySelector("#f")).toBe(picker);

    // Several renders before a single tap: handlers bound again by each render would run the
    // toggle more than once, and the theme might not end as "night".
    renderApp();
    renderApp();
    tap("toggle-theme");
    expect(app.state.theme).toBe("night");
  });
});

describe("the library under a full-screen screen", () => {
  it("is left as it is, unbuilt, while unseen, and shows what changed once seen again", () => {
    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    app.ui.currentView = "viewer";
    // Both changes would be visible in the library, which makes it plain that neither the full
    // render nor the progress redraw touched it while the viewer covers it.
    app.ui.query = "77";
    app.ui.syncMessage = "Stahuji noty…";
    renderApp();
    asProgressRedraw(renderShell);
    expect(document.querySelector("#searchInput")).toBe(field);
    expect(field.value).toBe("");
    expect(document.querySelector(".sync-status-line")).toBeNull();

    // Nothing but the view changes now, so what appears was held in `app.ui` and is caught up by
    // this one render, in the same field element.
    app.ui.currentView = "library";
    renderApp();
    expect(document.querySelector("#searchInput")).toBe(field);
    expect(field.value).toBe("77");
    expect(document.querySelector(".sync-status-line")?.textContent).toBe("Stahuji noty…");
  });

  // The counterpart of the test above: with the library on the screen, a progress redraw does
  // reach it, and the later message replaces the earlier.
  it("follows a sync's progress redraws while seen", () => {
    app.ui.syncMessage = "Stahuji 1/3";
    asProgressRedraw(renderShell);
    app.ui.syncMessage = "Stahuji 2/3";
    asProgressRedraw(renderShell);
    expect(document.querySelector(".sync-status-line")?.textContent).toBe("Stahuji 2/3");
  });
});
