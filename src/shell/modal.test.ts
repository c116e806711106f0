/*
 * Drives the modal rules through whole renders: markup strings are patched into one root, then the
 * tests read which id has the focus and which pieces are inert. `render` hands `settleFocus` the
 * element that was focused before the patch, and the module keeps its stack of opened pieces from
 * one render to the next, so the order of renders inside a test matters. Keys are dispatched as
 * real keydown events and reach the document listener installed before each test. Stack and
 * listener outlive a test, hence the reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installModalKeys, markModalPieces, resetModal, settleFocus } from "./modal";
import { morphInto } from "./render";

let root: HTMLElement;

/** One render: the pieces patched in and the focus settled, as the shell does it. */
function render(markup: string): void {
  // Has to be read before the patch: it becomes the opener of a new piece, and once the patch has
  // removed it the document would only report the body.
  const before = document.activeElement;
  morphInto(root, markup, markModalPieces);
  settleFocus(root, before);
}

/**
 * An element without an id, such as the body, reads as null.
 */
const focused = (): string | null => (document.activeElement as HTMLElement | null)?.id || null;
const press = (key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
  // Without `bubbles` the event would not reach the listener on the document, and without
  // `cancelable` its `defaultPrevented` would stay false. A dispatched Tab moves no focus by
  // itself, so a move seen in a test is the handler's.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

const library = `<main id="lib"><button id="open">Otevřít</button><button id="about">O aplikaci</button></main>`;
/**
 * `data-focus-start` puts the music ahead of the heading, which would otherwise take the focus.
 * Without `bar` the Editor button is absent, as before the viewer's first page.
 */
const viewer = (bar: boolean) => `<section class="layer" id="viewer" data-focus-return="#open">
  <h2>Píseň</h2>${bar ? `<button id="toEditor" data-action="open-editor">Editor</button>` : ""}
  <div id="music" tabindex="0" data-focus-start></div>
  <input id="note" type="text" /><button id="back" data-escape>Zpět</button></section>`;
const editor = `<section class="layer" id="editor"><h2 id="editorTitle">Editor</h2>
  <button id="editorBack" data-escape>Zpět</button></section>`;
/**
 * The backdrop has no id, so the dialog's `aria-label` is its key on the stack; two windows
 * without labels would share the key "backdrop" and pass for one.
 */
const chooser = `<div class="backdrop" data-action="close"><section role="dialog" aria-label="Co aktualizovat">
  <h2 id="chooserTitle">Co aktualizovat?</h2><button id="addFile">Přidat soubor</button></section></div>`;
/**
 * No `data-action` on this backdrop, so Escape finds nothing to press.
 */
const upload = `<div class="backdrop"><section role="dialog" aria-label="Nový soubor">
  <h2 id="uploadTitle">Přidat soubor</h2><button id="cancel">Zrušit</button></section></div>`;

beforeEach(() => {
  document.body.innerHTML = `<div id="app"></div>`;
  root = document.getElementById("app")!;
  installModalKeys(() => root);
  render(library);
});

afterEach(() => resetModal());

describe("pieces over the library", () => {
  it("make the rest inert, take the focus, and give it back one by one as they close", () => {
    document.getElementById("about")!.focus();
    render(library + chooser);
    expect(root.querySelector("#lib")!.hasAttribute("inert")).toBe(true);
    expect(focused()).toBe("chooserTitle");

    document.getElementById("addFile")!.focus();
    render(library + chooser + upload);
    expect(root.querySelector(".backdrop")!.hasAttribute("inert")).toBe(true);
    expect(focused()).toBe("uploadTitle");

    // The chooser must lose its `inert` in the patch, before the focus settles, because an element
    // in an inert piece is refused as a target.
    render(library + chooser);
    expect(focused()).toBe("addFile");
    render(library);
    expect(focused()).toBe("about");
    expect(root.querySelector("[inert]")).toBeNull();
  });

  it("a window nothing opened, and a screen changed under the focus, give the focus to the screen's heading", () => {
    const players = `<main id="lib"><h2 id="title">Lirado</h2><button id="load">Načíst profil</button></main>`;
    const results = `<main id="lib"><h2 id="title">Lirado</h2><input id="search" /></main>`;
    // With the body focused the window is recorded without an opener, so its closing falls through
    // to the heading of `main`.
    (document.activeElement as HTMLElement | null)?.blur();
    render(players + chooser);
    expect(focused()).toBe("chooserTitle");
    render(players);
    expect(focused()).toBe("title");
    expect(document.getElementById("title")!.tabIndex).toBe(-1);

    document.getElementById("load")!.focus();
    // The focused button is gone and no piece is open: the case `lostFocus` recognises.
    render(results);
    expect(focused()).toBe("title");
    // A control that stays keeps the focus through a render.
    document.getElementById("search")!.focus();
    render(results);
    expect(focused()).toBe("search");
  });

  it("Escape taps a window's backdrop, and leaves a window whose backdrop has no command", () => {
    const close = vi.fn();
    render(library + chooser);
    // Reports the target, to show that the click lands on the backdrop itself and not on something
    // inside it.
    root.querySelector(".backdrop")!.addEventListener("click", (e) => close(e.target));
    expect(press("Escape").defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledWith(root.querySelector(".backdrop"));

    render(library + upload);
    expect(press("Escape").defaultPrevented).toBe(false);
  });
});

describe("the viewer and the editor", () => {
  it("give the focus to the music, and back to the part's button through the editor and back", () => {
    document.getElementById("open")!.focus();
    render(library + viewer(true));
    expect(focused()).toBe("music");

    document.getElementById("toEditor")!.focus();
    // The viewer leaves the screen but not the stack: the editor is pushed over it, with
    // `#toEditor` as the selector to return to.
    render(library + editor);
    expect(focused()).toBe("editorTitle");
    // The viewer comes back without its bar; the Editor button gets the focus once it comes.
    render(library + viewer(false));
    // The start of the viewer holds the focus meanwhile; had the player moved it elsewhere, the
    // waiting return would be dropped.
    expect(focused()).toBe("music");
    render(library + viewer(true));
    expect(focused()).toBe("toEditor");

    render(library);
    expect(focused()).toBe("open");
  });

  it("Escape in a text field leaves the field and keeps what was typed; elsewhere it presses Zpět", () => {
    const back = vi.fn();
    render(library + viewer(true));
    document.getElementById("back")!.addEventListener("click", back);
    const note = document.getElementById("note") as HTMLInputElement;
    note.focus();
    note.value = "nádech";
    // The first Escape only moves the focus to the layer's start; the second, no longer in a text
    // field, clicks the `data-escape` control.
    press("Escape");
    expect(back).not.toHaveBeenCalled();
    expect(focused()).toBe("music");
    expect(note.value).toBe("nádech");
    press("Escape");
    expect(back).toHaveBeenCalledOnce();
  });

  it("leave a notice over them live, and Tab goes round through it", () => {
    const notice = `<div role="status"><button id="openSong">Otevřít</button></div>`;
    render(library + editor + notice);
    expect(root.querySelector("[role='status']")!.hasAttribute("inert")).toBe(false);
    document.getElementById("editorBack")!.focus();
    const tab = press("Tab");
    // The browser takes the focus on to the notice; past the notice it comes round to the editor.
    expect(tab.defaultPrevented).toBe(false);
    document.getElementById("openSong")!.focus();
    // The stops are `editorBack` and `openSong`; none follows the second, so the handler wraps to
    // the first. The heading has tabindex -1 and is no stop.
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(focused()).toBe("editorBack");
    render(library + editor + notice);
    expect(focused()).toBe("editorBack");
  });

  it("a focus lost with a render comes back into the layer", () => {
    render(library + viewer(true));
    document.getElementById("toEditor")!.focus();
    // No piece opened or closed here, so the focus returns through the last check in
    // `settleFocus`, which finds it outside the layer.
    render(library + viewer(false));
    expect(focused()).toBe("music");
  });
});
