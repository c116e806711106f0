/*
 * Draws the editor's screen into the document from a state built directly, without loading a file,
 * and works it as a player would. `show` installs the state and renders it, clicks and typed
 * values go through the controls bound to the editor's action table, and the tests read back both
 * the markup and the state. The app's renderer is the same `render`, so what a control redraws
 * appears in the document too. The last table checks the zoom steps at their limits.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import type { EditorState } from "../core/ui";
import { bindControls } from "../shell/bind";
import { freshDevice, part } from "../viewer/fixtures/device";
import { editorActions } from "./actions";
import { zoomedIn, zoomedOut } from "./commands";
import { newEditorState } from "./records";
import { editorScreen } from "./screen";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const controls = mergeControlTables(editorActions);
/**
 * The title carries markup on purpose: the top bar has to show the tags as plain text, not as an
 * italic word.
 */
const score = part("p1", { song_title: "<i>Polka</i>", internal_no: "12" });
const picture = part("i1", { kind: "image", internal_no: "" });

/**
 * The whole body is replaced, so the new elements need their controls bound again. An element
 * found before a render is no longer in the document; look it up anew after each click that
 * redraws.
 */
function render(): void {
  document.body.innerHTML = String(editorScreen());
  bindControls(document.body, controls);
}

/**
 * `fields` is spread last and can override even `loading`, which is false by default so that the
 * tools are drawn. The returned object is the live state, not a copy.
 */
function show(asset = score, fields: Partial<EditorState> = {}): EditorState {
  app.ui.currentView = "editor";
  app.ui.editor = { ...newEditorState(asset), loading: false, ...fields };
  render();
  return app.ui.editor;
}

const $ = <T extends Element = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((b) => b.textContent!.trim());

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the bound
 * control to notice.
 */
function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(`#${id}`)!;
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  freshDevice({ assets: [score, picture] });
  // A redraw asked for by an action then runs the same render and binding as the first one.
  setRenderer(render);
});

describe("the editor screen", () => {
  test("a slim top bar, one row of tools with the pen chosen, its options, and the rest behind Více", () => {
    show();
    expect($("h2")?.textContent).toBe("Editor PDF");
    // `textContent` would read just "Polka" if the title had been inserted as markup.
    expect($(".editorTitle p")?.textContent).toBe("<i>Polka</i> · #12");
    expect(texts(".editorTop button")).toEqual(["Zpět", "Uložit"]);
    expect(texts(".editorTools button")).toEqual(["Tužka", "Zvýraznit", "Text", "Značky", "Guma", "Posun"]);
    expect(texts(".editorTool.active")).toEqual(["Tužka"]);
    // Nothing to undo or redo yet.
    expect($<HTMLButtonElement>('[aria-label="Zpět tah"]')?.disabled).toBe(true);
    expect($<HTMLButtonElement>('[aria-label="Znovu"]')?.disabled).toBe(true);
    // The pen's colours and strength, and no highlighter colours while the pen is chosen.
    expect(
      [...document.querySelectorAll<HTMLElement>("[data-pen-color]")].map((s) => s.dataset.penColor),
    ).toEqual(["#b31f34", "#1a1a1a", "#1f4fb3", "#1f7a3a"]);
    expect($("[data-highlight-color]")).toBeNull();
    expect($<HTMLInputElement>("#editorSizeInput")?.value).toBe("3");
    expect($<HTMLElement>("#editorMore")?.hidden).toBe(true);
    // `show` was given no versions here, so the list holds only its loading text.
    expect(texts("#editorVersionSelect option")).toEqual(["Načítám historii…"]);
    expect($('[data-action="promote-editor-version"]')).toBeNull();
    expect(texts("#editorMore button")).toEqual(["Načíst verzi", "↻ 90°", "Ořez", "Vymazat vše", "−", "+"]);
    expect($("#editorZoomLabel")?.textContent).toBe("100 %");
    expect($<HTMLInputElement>("#editNoteInput")?.placeholder).toBe("kdo / co se změnilo");
    expect($("#editorPagesSlot")).not.toBeNull();
  });

  test("a picture's title, a server version's promote button, loading and a failure", () => {
    // The chosen version is also among the options: a select can only report a value that one of
    // its options has.
    show(picture, {
      versionId: "v7",
      versionOptions: [
        { id: "current", label: "Výchozí · Originál" },
        { id: "v7", label: "Březen" },
      ],
    });
    expect($("h2")?.textContent).toBe("Editor obrázku");
    expect($<HTMLSelectElement>("#editorVersionSelect")?.value).toBe("v7");
    expect($('[data-action="promote-editor-version"]')?.textContent?.trim()).toBe("Nastavit jako výchozí");
    show(score, { loading: true });
    expect($(".editorStatus")?.textContent).toBe("Načítám editor…");
    show(score, { error: "PDF se nepodařilo načíst." });
    expect($(".editorStatus.msg-error")?.textContent).toBe("PDF se nepodařilo načíst.");
  });

  test("each tool shows only what it uses; the controls store into the editor", () => {
    // Kept for the whole test: the controls have to change this very object, as a replaced state
    // would leave these checks reading old values.
    const editor = show();
    // Typed as text, "5" must arrive in the state as the number 5.
    type("editorSizeInput", "5");
    $<HTMLElement>('[data-pen-color="#1f4fb3"]')!.click();
    type("editNoteInput", "kdo: Jana");
    expect(editor).toMatchObject({ size: 5, penColor: "#1f4fb3", note: "kdo: Jana", changed: true });
    $<HTMLElement>('[data-editor-tool="highlight"]')!.click();
    expect($("[data-pen-color]")).toBeNull();
    $<HTMLElement>('[data-highlight-color="#00e5ff"]')!.click();
    expect(editor.highlightColor).toBe("#00e5ff");
    $<HTMLElement>('[data-editor-tool="stamp"]')!.click();
    expect(texts("[data-editor-stamp]")).toEqual([
      "Nádech",
      "Koruna",
      "Akcent",
      "Staccato",
      "p",
      "mp",
      "mf",
      "f",
      "ff",
      "cresc.",
      "dim.",
      "Brýle",
      "Písmeno",
    ]);
    // The letter field belongs to the rehearsal stamp alone, so it is absent until that one is
    // chosen.
    expect($("#editorStampLetter")).toBeNull();
    $<HTMLElement>('[data-editor-stamp="rehearsal"]')!.click();
    // The letter is trimmed and put in upper case on its way into the state: " c" becomes "C".
    type("editorStampLetter", " c");
    expect(editor).toMatchObject({ stamp: "rehearsal", stampLetter: "C" });
    $<HTMLElement>('[data-action="toggle-editor-toolbar"]')!.click();
    expect($<HTMLElement>("#editorMore")?.hidden).toBe(false);
    expect(texts(".editorStep").at(-1)).toBe("Méně");
    // Hidden again, the note typed is still there to be saved.
    $<HTMLElement>('[data-action="toggle-editor-toolbar"]')!.click();
    // The field has been drawn anew since the typing, so its text has to come from the editor's
    // note.
    expect($<HTMLInputElement>("#editNoteInput")?.value).toBe("kdo: Jana");
  });

  // Zoom stays within 0.35 and 6: a step that would pass a limit stops on it, as from 5.5 to 6,
  // and a step taken at the limit changes nothing.
  test.each([
    ["in", 5.5, 6],
    ["in", 6, 6],
    ["out", 0.38, 0.35],
    ["out", 0.35, 0.35],
  ])("zoom %s from %s gives %s", (way, from, to) => {
    const step = way === "in" ? zoomedIn : zoomedOut;
    // Compared to six decimals, as zoom steps are fractions that need not come out exact.
    expect(step(from)).toBeCloseTo(to, 6);
  });
});
