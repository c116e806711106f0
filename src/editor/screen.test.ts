/*
 * Draws the editor screen from a made-up editor state, without loading a document, and checks the
 * markup and what typing and clicking store in that state. `show` puts the state into `app.ui` and
 * renders it; `render` is also the app's renderer, so a control that asks for a new render updates
 * the same document. Queries made after a click therefore see the new markup. The zoom steps are
 * tested as plain functions, apart from the screen.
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
 * The tags in the title must appear on the screen as text, which shows that values put into the
 * markup are escaped.
 */
const score = part("p1", { song_title: "<i>Polka</i>", internal_no: "12" });
const picture = part("i1", { kind: "image", internal_no: "" });

/**
 * Replaces every element in the body, so the controls are bound anew each time and an element
 * looked up before a render is stale after it.
 */
function render(): void {
  document.body.innerHTML = String(editorScreen());
  bindControls(document.body, controls);
}

/**
 * `fields` is spread last and can override even `loading: false`. The view is set too, because
 * `editorScreen` gives nothing for another view. The returned object is the live state, so tests
 * can watch it change.
 */
function show(asset = score, fields: Partial<EditorState> = {}): EditorState {
  app.ui.currentView = "editor";
  app.ui.editor = { ...newEditorState(asset), loading: false, ...fields };
  render();
  return app.ui.editor;
}

const $ = <T extends Element = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);
/**
 * Trimmed because the templates put many labels on lines of their own.
 */
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((b) => b.textContent!.trim());

/**
 * An event made this way does not bubble, so a listener that merely waits for it on an ancestor
 * would not hear it.
 */
function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(`#${id}`)!;
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  freshDevice({ assets: [score, picture] });
  setRenderer(render);
});

describe("the editor screen", () => {
  test("the top bar, the version row while the list loads, the tools, colours, sliders and texts", () => {
    show();
    expect($("h2")?.textContent).toBe("Editor PDF");
    expect($(".editorTitle p")?.textContent).toBe("<i>Polka</i> · #12");
    expect(texts(".editorTop button")).toEqual(["Zpět", "−", "+", "Zpět tah", "Skrýt lištu", "Uložit"]);
    expect($("#editorZoomLabel")?.textContent).toBe("100 %");
    // No version options are set, so the select holds just the placeholder option.
    expect(texts("#editorVersionSelect option")).toEqual(["Načítám historii…"]);
    expect($('[data-action="promote-editor-version"]')).toBeNull();
    expect(texts(".editorTools button")).toEqual([
      "Posun / Zoom",
      "Tužka",
      "Zvýraznit",
      "Text",
      "Guma",
      "Ořez",
      "↻ 90°",
      "Vymazat vše",
    ]);
    expect(texts(".editorTool.active")).toEqual(["Posun / Zoom"]);
    expect(
      [...document.querySelectorAll<HTMLElement>("[data-highlight-color]")].map(
        (s) => s.dataset.highlightColor,
      ),
    ).toEqual(["#ffeb3b", "#39ff14", "#ff40b4", "#00e5ff", "#ff9100"]);
    expect($(".editorSwatch.active")?.dataset.highlightColor).toBe("#ffeb3b");
    expect([
      $<HTMLInputElement>("#editorSizeInput")?.value,
      $<HTMLInputElement>("#editorTextSizeInput")?.value,
    ]).toEqual(["3", "18"]);
    expect($<HTMLInputElement>("#editNoteInput")?.placeholder).toBe("kdo / co se změnilo");
    expect($<HTMLInputElement>("#editorTextDraft")?.placeholder).toBe("text poznámky");
    expect($("#editorPagesSlot")).not.toBeNull();
  });

  test("a picture's title, a server version's promote button, loading and a failure", () => {
    // "v7" is neither the current version nor the local original, which is what brings out the
    // promote button.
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

  test("the controls store into the editor; the tool bar hides and keeps the note typed", () => {
    const editor = show();
    type("editorSizeInput", "5");
    type("editorTextSizeInput", "30");
    type("editNoteInput", "kdo: Jana");
    type("editorTextDraft", "rit.");
    // Inputs deliver strings, while the state must hold the numbers 5 and 30, so the handlers have
    // to convert.
    expect(editor).toMatchObject({
      size: 5,
      textSize: 30,
      note: "kdo: Jana",
      textDraft: "rit.",
      changed: true,
    });
    $<HTMLElement>('[data-editor-tool="pen"]')!.click();
    expect(editor.tool).toBe("pen");
    expect(texts(".editorTool.active")).toEqual(["Tužka"]);
    $<HTMLElement>('[data-highlight-color="#00e5ff"]')!.click();
    expect(editor.highlightColor).toBe("#00e5ff");
    $<HTMLElement>('[data-action="toggle-editor-toolbar"]')!.click();
    expect(texts(".editorTop button")).toContain("Nástroje");
    // The input leaves the document together with the tool bar; the note survives only because
    // typing had already stored it in the editor, where a save looks when it finds no input.
    expect($("#editNoteInput")).toBeNull();
    expect(editor.note).toBe("kdo: Jana");
  });

  // Each direction is tried close to its limit and on it: from 5.5 a step in stops at 6, from 0.38
  // a step out stops at 0.35, and at the limit the zoom stays put.
  test.each([
    ["in", 5.5, 6],
    ["in", 6, 6],
    ["out", 0.38, 0.35],
    ["out", 0.35, 0.35],
  ])("zoom %s from %s gives %s", (way, from, to) => {
    const step = way === "in" ? zoomedIn : zoomedOut;
    expect(step(from)).toBeCloseTo(to, 6);
  });
});
