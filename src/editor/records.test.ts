/*
 * Checks the editor's record: adding and removing marks, walking the history back and forth, page
 * geometry, and the signature that tells whether the content differs from an earlier state. The
 * functions under test work on app.ui.editor, so each test starts with a fresh UI state holding a
 * new editor with two pages. History cases are lists of steps, and after each step the ids on the
 * pages are compared with a short layout string.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";
import type { EditorState, PageGeometry, StrokeAction, TextAction } from "../core/ui";
import { createUiState } from "../core/ui";
import {
  actionsOfPage,
  addAction,
  clearRecords,
  editorSignature,
  findAction,
  moveToPage,
  newEditorState,
  redoLast,
  removeActions,
  setGeometry,
  undoLast,
} from "./records";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const stroke = (x: number): Omit<StrokeAction, "id"> => ({
  type: "pen",
  width: 1.5,
  color: "#b31f34",
  points: [{ x, y: x }],
});

const note = (text: string): Omit<TextAction, "id"> => ({
  type: "text",
  text,
  x: 100,
  y: 700,
  width: 150,
  size: 9,
  color: "#b31f34",
});

const A4: PageGeometry = { box: { x0: 0, y0: 0, x1: 595, y1: 842 }, rotation: 0 };

let editor: EditorState;
/** Every page's action ids, "1:a,b 2:c", pages without actions left out. */
const layout = (): string =>
  Object.entries(editor.pageActions)
    .filter(([, list]) => list.length > 0)
    .map(([pageNo, list]) => `${pageNo}:${list.map((a) => a.id).join(",")}`)
    .join(" ");

beforeEach(() => {
  app.ui = createUiState();
  editor = newEditorState({ id: "a1", kind: "pdf", mime: "application/pdf" });
  // setGeometry needs a geometry to start from: for a page without one it returns false and
  // records nothing.
  editor.loadedGeometry = { 1: A4, 2: A4 };
  // Cloned, because setGeometry writes into this object; a shared one would change the loaded
  // geometry too.
  editor.geometry = structuredClone(editor.loadedGeometry);
  app.ui.currentView = "editor";
  app.ui.editor = editor;
});

describe("a new editor", () => {
  it("opens with the pen, for drawing, and notes of 9 points", () => {
    expect(editor).toMatchObject({ tool: "pen", size: 3, textSize: 9, stampLetter: "A", changed: false });
  });
});

// Ids count from 1 in each test, and undo does not give one back: a stroke drawn after an undone
// first stroke is 2. In the erase case, 1 and then 2 are each taken from index 0 of page 1. Undone
// newest first, 2 returns to index 0, giving 2,3, and later 1 does, giving 1,2,3.
describe("history", () => {
  // Each step: an operation and the layout after it.
  const cases: { name: string; steps: [() => unknown, string][] }[] = [
    {
      name: "undo and redo walk strokes and notes on several pages, newest first",
      steps: [
        [() => addAction(1, stroke(10)), "1:1"],
        [() => addAction(2, note("forte")), "1:1 2:2"],
        [() => addAction(1, stroke(20)), "1:1,3 2:2"],
        [undoLast, "1:1 2:2"],
        [undoLast, "1:1"],
        [redoLast, "1:1 2:2"],
        [redoLast, "1:1,3 2:2"],
        [redoLast, "1:1,3 2:2"],
      ],
    },
    {
      name: "undo of an erase puts back only what it removed, in its place; later work stays",
      steps: [
        [() => addAction(1, stroke(10)), "1:1"],
        [() => addAction(1, note("p")), "1:1,2"],
        [() => addAction(1, stroke(30)), "1:1,2,3"],
        [() => removeActions([1]), "1:2,3"],
        [() => addAction(2, note("dim.")), "1:2,3 2:4"],
        // The note deleted with its button after the erase: a step of its own.
        [() => removeActions([2]), "1:3 2:4"],
        [undoLast, "1:2,3 2:4"],
        [undoLast, "1:2,3"],
        [undoLast, "1:1,2,3"],
        [redoLast, "1:2,3"],
      ],
    },
    {
      name: "a new step drops what could be redone",
      steps: [
        [() => addAction(1, stroke(10)), "1:1"],
        [undoLast, ""],
        [() => addAction(1, stroke(20)), "1:2"],
        [redoLast, "1:2"],
      ],
    },
    {
      name: "clearing is one step; undo brings every page back, redo clears again",
      steps: [
        [() => addAction(1, stroke(10)), "1:1"],
        [() => addAction(2, note("a")), "1:1 2:2"],
        [() => addAction(2, stroke(5)), "1:1 2:2,3"],
        [clearRecords, ""],
        [undoLast, "1:1 2:2,3"],
        [redoLast, ""],
        [undoLast, "1:1 2:2,3"],
      ],
    },
    {
      name: "a note dragged to another page is undone and redone where it lies",
      steps: [
        [() => addAction(1, stroke(10)), "1:1"],
        [() => addAction(1, note("B")), "1:1,2"],
        [() => moveToPage(2, 2), "1:1 2:2"],
        [undoLast, "1:1"],
        [redoLast, "1:1 2:2"],
      ],
    },
  ];
  // Clearing takes 2 and then 3 off page 2, both at index 0; its undo puts back 3 and then 2,
  // which restores 2,3. A drag is no step, so undo after it takes back the note's adding, from the
  // page where the note lies now.
  it.each(cases)("$name", ({ steps }) => {
    steps.forEach(([step, after], i) => {
      step();
      // The step's index stands on both sides so that a failure names the step.
      expect(`${i}: ${layout()}`).toBe(`${i}: ${after}`);
    });
  });

  it("text typed into a note after an erase survives the erase's undo", () => {
    addAction(1, stroke(10));
    const n = addAction(1, note(""))!;
    removeActions([1]);
    // Typing changes the stored note in place and adds no step. The erase's entry holds only the
    // stroke, so its undo puts that back at index 0 and leaves the note as typed.
    (findAction(n.id)!.action as TextAction).text = "nadechnout";
    undoLast();
    expect(actionsOfPage(1).map((a) => (a.type === "text" ? a.text : a.id))).toEqual([1, "nadechnout"]);
  });

  it("a turn and a crop are steps of their own; undo and redo set the geometry back and forth", () => {
    const turned: PageGeometry = { ...A4, rotation: 90 };
    const cropped: PageGeometry = { box: { x0: 0, y0: 400, x1: 595, y1: 842 }, rotation: 90 };
    addAction(1, stroke(10));
    expect(setGeometry(1, turned)).toBe(true);
    // The same frame again records no step; otherwise the undos below would be one short.
    expect(setGeometry(1, turned)).toBe(false);
    setGeometry(1, cropped);
    expect(undoLast()).toEqual({ geometryChanged: true });
    expect(editor.geometry[1]).toEqual(turned);
    undoLast();
    expect(editor.geometry[1]).toEqual(A4);
    // The oldest step is the stroke, so this undo asks for no new layout.
    expect(undoLast()).toEqual({ geometryChanged: false });
    // The first redo brings back the stroke, the second the turn. The crop stays undone.
    redoLast();
    redoLast();
    expect(editor.geometry[1]).toEqual(turned);
  });

  it("the signature tells a real change: equal after a step and its undo, not after a turn", () => {
    // A note of spaces alone does not enter the signature, so `loaded` is two pages with geometry
    // and no actions.
    addAction(1, note("   "));
    const loaded = editorSignature(editor);
    addAction(1, stroke(3));
    expect(editorSignature(editor)).not.toBe(loaded);
    undoLast();
    // Equal again although undo leaves `changed` true and the next id one higher: neither is part
    // of the signature.
    expect(editorSignature(editor)).toBe(loaded);
    setGeometry(2, { ...A4, rotation: 270 });
    expect(editorSignature(editor)).not.toBe(loaded);
  });

  it("with no editor open nothing is stored", () => {
    // The functions look up the editor on each call; without one they give null, an empty list or
    // false and do not throw.
    app.ui.editor = null;
    expect(addAction(1, stroke(1))).toBeNull();
    expect(actionsOfPage(1)).toEqual([]);
    expect(undoLast()).toBeNull();
    expect(clearRecords()).toBe(false);
  });
});
