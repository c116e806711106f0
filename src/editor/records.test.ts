/*
 * Exercises the record functions on a bare editor state, with no document loaded: adding, undoing,
 * clearing, erasing, deleting notes and restoring snapshots. Those functions find their editor
 * through app.ui.editor, so the setup puts a new state there before each test. Ids count up from 1
 * in a new state, which lets the expected lists name actions by plain numbers.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";
import type { EditorState, StrokeAction, TextAction } from "../core/ui";
import { createUiState } from "../core/ui";
import {
  actionsOfPage,
  addAction,
  clearRecords,
  deleteTextNote,
  eraseAction,
  newEditorState,
  restoreSnapshotRecords,
  selectedTextAction,
  setRasterSource,
  snapshotPage,
  undoLast,
} from "./records";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

/**
 * The id is left out because addAction assigns it from the editor's counter.
 */
const stroke = (x: number): Omit<StrokeAction, "id"> => ({
  type: "pen",
  size: 3,
  widthRatio: 0.005,
  color: "#b31f34",
  points: [{ x, y: x, xPct: x / 100, yPct: x / 100 }],
});

const note = (text: string): Omit<TextAction, "id"> => ({
  type: "text",
  text,
  leftPct: 35,
  topPct: 28,
  widthRatio: 0.3,
  sizeRatio: 0.03,
  bold: false,
  italic: false,
  color: "#b31f34",
});

let editor: EditorState;
const ids = (pageNo: number): number[] => actionsOfPage(pageNo).map((a) => a.id);

beforeEach(() => {
  app.ui = createUiState();
  editor = newEditorState({ id: "a1", kind: "pdf", mime: "application/pdf" });
  app.ui.currentView = "editor";
  app.ui.editor = editor;
});

describe("a new editor", () => {
  it("starts with the move tool, strength 3, yellow and text size 18, nothing drawn and nothing changed", () => {
    expect(editor).toMatchObject({
      tool: "move",
      size: 3,
      highlightColor: "#ffeb3b",
      textSize: 18,
      versionId: "current",
      kind: "pdf",
      changed: false,
      nextActionId: 1,
    });
    expect(newEditorState({ id: "i", kind: "image" }).kind).toBe("image");
  });
});

describe("history", () => {
  it("undo takes back strokes and notes newest first, across pages, then does nothing", () => {
    addAction(1, stroke(10));
    addAction(2, note("forte"));
    addAction(1, stroke(20));
    expect(editor.changed).toBe(true);
    // The pages share one id counter, so the second stroke on page 1 gets 3 after the note on page
    // 2 took 2.
    expect([ids(1), ids(2)]).toEqual([[1, 3], [2]]);
    undoLast();
    expect([ids(1), ids(2)]).toEqual([[1], [2]]);
    undoLast();
    expect(ids(2)).toEqual([]);
    undoLast();
    expect(ids(1)).toEqual([]);
    expect(undoLast()).toBeNull();
  });

  it("clearing is one step that undo takes back whole, and older steps undo after it", () => {
    addAction(1, stroke(10));
    addAction(3, note("p"));
    editor.selectedTextActionId = 2;
    // Set so the test can show that clearing leaves a page's raster source alone.
    setRasterSource(1, { dataUrl: "data:image/png;base64,AA", baseWidth: 842, baseHeight: 595 });
    expect(clearRecords()).toBe(true);
    expect([ids(1), ids(3), editor.selectedTextActionId]).toEqual([[], [], null]);
    expect(editor.pageRasterSources[1]?.baseWidth).toBe(842);
    // With nothing to drop, no second clear entry is pushed; one would make the next undo restore
    // empty pages.
    expect(clearRecords()).toBe(false);
    expect(undoLast()).toEqual({ rasterChanged: false });
    expect([ids(1), ids(3)]).toEqual([[1], [2]]);
    // The snapshots were taken before the selection was reset. Undo restores page 1 first, finds
    // no note 2 there and clears the selection; page 3 then brings note 2 back and selects it.
    expect(selectedTextAction()?.text).toBe("p");
    undoLast();
    expect(ids(3)).toEqual([]);
    undoLast();
    expect(ids(1)).toEqual([]);
  });

  it("the eraser removes one thing undoably; undo brings it back in its place", () => {
    addAction(1, stroke(10));
    addAction(1, note("pp"));
    addAction(1, stroke(30));
    expect(eraseAction(1, 2)).toBe(true);
    // An unknown id pushes no snapshot, so the first undo below belongs to the erase that
    // succeeded.
    expect(eraseAction(1, 99)).toBe(false);
    expect(ids(1)).toEqual([1, 3]);
    undoLast();
    // The snapshot holds the whole list, so note 2 returns between 1 and 3 instead of being
    // appended.
    expect(ids(1)).toEqual([1, 2, 3]);
    undoLast();
    expect(ids(1)).toEqual([1, 2]);
  });

  it("a note deleted by its button leaves the history, so undo skips it", () => {
    addAction(1, stroke(10));
    addAction(1, note("dal segno"));
    editor.selectedTextActionId = 2;
    expect(deleteTextNote(1, 2)).toBe(true);
    expect(editor.selectedTextActionId).toBeNull();
    expect(editor.actionHistory).toEqual([{ kind: "action", pageNo: 1, actionId: 1 }]);
    // The stroke's entry is now the newest. Had the note's entry stayed, this undo would have been
    // spent on an action no longer there.
    undoLast();
    expect(ids(1)).toEqual([]);
  });

  it("a snapshot is a deep copy; restoring it reports a changed raster source and keeps only a selection that came back", () => {
    addAction(1, note("a"));
    editor.selectedTextActionId = 1;
    const before = snapshotPage(1);
    // Edits the stored note in place; a snapshot sharing that object would change with it.
    (actionsOfPage(1)[0] as TextAction).text = "changed";
    setRasterSource(1, { dataUrl: "data:x", baseWidth: 1, baseHeight: 2 });
    expect(restoreSnapshotRecords(1, before)).toEqual({ rasterChanged: true });
    expect((actionsOfPage(1)[0] as TextAction).text).toBe("a");
    // The snapshot was taken with no raster source, so restoring removes the one set since.
    expect(editor.pageRasterSources[1]).toBeUndefined();
    expect(editor.selectedTextActionId).toBe(1);
    // This snapshot names note 1 as selected but carries no actions, so the selection has nothing
    // to point at and becomes null.
    expect(restoreSnapshotRecords(1, { actions: [], rasterSource: null, selectedTextActionId: 1 })).toEqual({
      rasterChanged: false,
    });
    expect(editor.selectedTextActionId).toBeNull();
  });

  it("with no editor open nothing is stored", () => {
    app.ui.editor = null;
    expect(addAction(1, stroke(1))).toBeNull();
    expect(actionsOfPage(1)).toEqual([]);
    expect(undoLast()).toBeNull();
    expect(clearRecords()).toBe(false);
  });
});
