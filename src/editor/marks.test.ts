/*
 * Checks the note, hit-testing and text helpers against an A4 page built in memory, without
 * opening a document in the editor. The shared state is `app.ui`, made anew before each test
 * because the note code reads its size, colour and pages from there. The note test goes the whole
 * way: a note is added to a page, written with `buildPdf`, and read back from the bytes with
 * pdf-lib. The other tests call pure functions on fixed data.
 */
import { PDFDict, PDFDocument, PDFName, PDFString } from "pdf-lib";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";

import type { EditorPage, PageGeometry, StampAction, StrokeAction } from "../core/ui";
import { createUiState } from "../core/ui";
import { actionAt } from "./input";
import { addTextNote } from "./notes";
import { buildPdf } from "./output";
import { newEditorState } from "./records";
import { nextLetter } from "./stamps";
import { useNodeNoteFont } from "./testing/noteFont";
import { wrapText } from "./textLines";
import { nodeBitmaps } from "../core/testing/nodeBitmaps";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const A4: PageGeometry = { box: { x0: 0, y0: 0, x1: 595, y1: 842 }, rotation: 0 };

/** A page laid out at `zoom` on a screen of `dpr` device pixels per layout pixel. */
function pageAt(zoom: number, dpr: number, geometry = A4): EditorPage {
  const frame = document.createElement("div");
  const overlayCanvas = document.createElement("canvas");
  // The canvas is measured in device pixels, the page's `width` and `height` in layout pixels. At
  // zoom 2.1 on a screen of ratio 2.625 the canvas is floor(595 × 2.1 × 2.625) = 3279 wide, the
  // page 1249.5.
  overlayCanvas.width = Math.floor(595 * zoom * dpr);
  overlayCanvas.height = Math.floor(842 * zoom * dpr);
  return {
    pageNo: 1,
    ratio: dpr,
    width: 595 * zoom,
    height: 842 * zoom,
    frame,
    renderCanvas: document.createElement("canvas"),
    overlayCanvas,
    textLayer: document.createElement("div"),
    actions: [],
    geometry,
  };
}

beforeAll(() => useNodeNoteFont());

beforeEach(() => {
  app.ui = createUiState();
  app.ui.currentView = "editor";
  app.ui.editor = newEditorState({ id: "a1", kind: "pdf", mime: "application/pdf" });
  app.ui.editor.loadedGeometry = { 1: A4 };
  app.ui.editor.geometry = { 1: A4 };
});

describe("a note's size is in page units", () => {
  // Three zooms (a phone's fit, 100 %, a desktop's 210 %) on two screens.
  it.each([
    [0.62, 2.625],
    [1, 2.625],
    [2.1, 2.625],
    [0.62, 1],
    [1, 1],
    [2.1, 1],
  ])(
    "a new note made at %f × on a screen of ratio %f is 9 points and 150 wide in the file, empty",
    async (zoom, dpr) => {
      const page = pageAt(zoom, dpr);
      app.ui.editor!.pages = [page];
      const made = addTextNote(page, { x: 100, y: 700 })!;
      // The point comes back unchanged because the note fits there: x may go up to 595 − 150 =
      // 445, and y 700 lies 142 below the top edge.
      expect(made).toMatchObject({ text: "", size: 9, width: 150, x: 100, y: 700 });
      made.text = "Nádech";
      const source = await (async () => {
        const doc = await PDFDocument.create();
        doc.addPage([595, 842]);
        return doc.save();
      })();
      // The id belongs to the editor's records, so the mark goes to the file without it.
      const { id: _id, ...mark } = made;
      const saved = await buildPdf(
        { bytes: source, pdf: null, pages: [{ pageNo: 1, loaded: A4, geometry: A4, actions: [mark] }] },
        nodeBitmaps,
        16_000_000,
      );
      const doc = await PDFDocument.load(saved);
      const annot = doc.context.lookup(doc.getPage(0).node.Annots()!.get(0)) as PDFDict;
      expect((annot.get(PDFName.of("DA")) as PDFString).decodeText()).toMatch(/^\/F0 9 Tf /);
      const rect = annot.lookup(PDFName.of("Rect"))!.toString();
      // Left 100, right 100 + 150 = 250, top 700. The bottom edge follows from the height of the
      // text and is left open.
      expect(rect).toMatch(/^\[ 100 \S+ 250 700 \]$/);
    },
  );
});

describe("what the eraser and the stamp tool touch", () => {
  const line = (id: number, y: number): StrokeAction => ({
    id,
    type: "pen",
    width: 2,
    color: "#b31f34",
    points: [
      { x: 100, y },
      { x: 500, y },
    ],
  });
  const fermata: StampAction = {
    id: 4,
    type: "stamp",
    stamp: "fermata",
    text: "",
    x: 300,
    y: 100,
    size: 10,
    color: "#000",
  };
  const page = { ...pageAt(1, 1), actions: [line(1, 400), line(2, 400), line(3, 600), fermata] };

  // The reach is 5 and a stroke 2 wide adds 1 on either side, so 5.9 from the line still hits and
  // 6.1 misses. Strokes 1 and 2 coincide, and the later one in the list wins.
  it.each([
    ["on two strokes: the newer", { x: 300, y: 400 }, 2],
    ["within the reach around the line", { x: 300, y: 400 + 1 + 4.9 }, 2],
    ["beyond it", { x: 300, y: 400 + 1 + 5.1 }, null],
    ["past the stroke's end", { x: 510, y: 400 }, null],
    ["the other stroke", { x: 200, y: 600 }, 3],
    ["a mark by its box", { x: 300 + 7 + 4, y: 100 }, 4],
  ])("%s", (_, point, id) => {
    expect(actionAt(page, point, 5)?.id ?? null).toBe(id);
  });

  it("a mark's box turns with the page: on a turned page the fermata's width runs down the user space", () => {
    const turned = { ...page, geometry: { ...A4, rotation: 90 as const } };
    // With no reach only the box itself counts: 11 along x is outside it, while 6.5 along y is
    // inside.
    expect(actionAt(turned, { x: 300 + 11, y: 100 }, 0)).toBeNull();
    expect(actionAt(turned, { x: 300, y: 100 + 6.5 }, 0)?.id).toBe(4);
  });
});

describe("text and letters", () => {
  // One unit per character, so the widths below count characters: "a b" fills 3 exactly and "c"
  // goes to the next line. A word longer than the width stays whole.
  const measure = (line: string): number => line.length;
  it.each([
    ["a b c", 3, ["a b", "c"]],
    ["forte  piano\r\n\nfine", 20, ["forte piano", "", "fine"]],
    ["pianississimo p", 5, ["pianississimo", "p"]],
    ["", 10, [""]],
    ["   ", 10, [""]],
  ])("%j in %i breaks into %j", (text, width, lines) => {
    expect(wrapText(measure, text, width)).toEqual(lines);
  });

  // Lower case counts as its capital, an empty letter starts at A, and the series ends at AA,
  // which follows itself.
  it.each([
    ["A", "B"],
    ["c", "D"],
    ["Z", "AA"],
    ["", "A"],
    ["AA", "AA"],
  ])("after the rehearsal letter %j comes %j", (letter, next) => {
    expect(nextLetter(letter)).toBe(next);
  });
});
