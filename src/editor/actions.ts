// The controls of the editor screen, and the viewer's button that opens it.
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import {
  chooseTool,
  clearEditor,
  isEditorTool,
  redoEditor,
  turnEditorPage,
  undoEditor,
  zoomEditor,
  zoomedIn,
  zoomedOut,
} from "./commands";
import { layoutScale, noteArea, styleTextNote } from "./notes";
import { closeEditor, loadEditorVersion, openEditor } from "./open";
import { redrawAllPages } from "./pages";
import { pageByNumber, pageOfAction, selectedTextAction } from "./records";
import { promoteEditorVersion } from "./promote";
import { saveEditor } from "./save";
import { isStampKind } from "./stamps";
import {
  DEFAULT_PEN_SIZE,
  DEFAULT_TEXT_SIZE,
  MAX_PEN_SIZE,
  MAX_TEXT_SIZE,
  MIN_PEN_SIZE,
  MIN_TEXT_SIZE,
  PEN_COLORS,
  sliderValue,
} from "./units";

/**
 * Reads inputs and selects only; an element of another kind gives the empty text instead of an
 * error.
 */
function fieldValue(el: HTMLElement): string {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : "";
}

/**
 * A missing select gives the empty text too, so `loadEditorVersion` is called with "" in that
 * case.
 */
function selectedValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el.value : "";
}

/** The selected note's box shows a change made in the tool bar at once. */
function showSelectedNote(): void {
  // Needs a selected note, its page and its box on screen; when one is missing, nothing is styled.
  // The callers change the note first, because the style is taken from the note's own fields.
  const note = selectedTextAction();
  const page = note ? pageByNumber(pageOfAction(note.id) ?? 0) : null;
  const area = note ? noteArea(note.id) : null;
  if (!note || !page || !area) return;
  styleTextNote(area, note, layoutScale(page));
}

/**
 * `satisfies` checks the table against `ControlTable` while keeping its exact keys in the type.
 * Commands get no value here, attribute handlers take the attribute's value, and field handlers
 * take the element itself.
 */
export const editorActions = {
  commands: {
    "open-editor": {
      run: () => {
        const viewer = app.ui.viewer;
        // Both are checked, since `viewer` is a separate field from `currentView`. The editor is
        // given the version the viewer has selected.
        if (app.ui.currentView === "viewer" && viewer) {
          return openEditor(viewer.assetId, { versionId: viewer.versionId });
        }
      },
    },
    "close-editor": { run: () => closeEditor() },
    "editor-undo": { run: () => undoEditor().then(renderApp) },
    "editor-redo": { run: () => redoEditor().then(renderApp) },
    "editor-clear": { run: () => clearEditor().then(renderApp) },
    "editor-rotate-90": { run: () => turnEditorPage().then(renderApp) },
    "save-editor": { run: () => saveEditor() },
    "promote-editor-version": { run: () => promoteEditorVersion() },
    "editor-zoom-in": { run: () => zoomEditor(zoomedIn) },
    "editor-zoom-out": { run: () => zoomEditor(zoomedOut) },
    "toggle-editor-toolbar": {
      run: () => {
        const editor = app.ui.editor;
        if (!editor) return;
        editor.moreOpen = !editor.moreOpen;
        renderApp();
      },
    },
    "load-editor-version": { run: () => loadEditorVersion(selectedValue("editorVersionSelect")) },
  },
  attributes: {
    "data-editor-tool": {
      run: (tool) => {
        // The attribute's value is unchecked text until this guard narrows it to a tool.
        if (isEditorTool(tool)) chooseTool(tool);
      },
    },
    "data-editor-stamp": {
      run: (stamp) => {
        const editor = app.ui.editor;
        if (!editor || !isStampKind(stamp)) return;
        editor.stamp = stamp;
        renderApp();
      },
    },
    "data-pen-color": {
      run: (color) => {
        const editor = app.ui.editor;
        // Only a colour listed in `PEN_COLORS` is taken; the highlighter below accepts any value
        // that is not empty.
        if (!editor || !PEN_COLORS.some((c) => c.color === color)) return;
        editor.penColor = color;
        // A selected note takes the colour too.
        const note = selectedTextAction();
        // With another tool active, a selected note keeps its colour. Picking a colour alone is a
        // setting, so `changed` is set only when a note is recoloured.
        if (note && editor.tool === "text") {
          note.color = color;
          editor.changed = true;
          showSelectedNote();
        }
        renderApp();
      },
    },
    "data-highlight-color": {
      run: (color) => {
        const editor = app.ui.editor;
        if (!editor || !color) return;
        editor.highlightColor = color;
        renderApp();
      },
    },
  },
  fields: {
    editorSizeInput: {
      event: "input",
      run: (el) => {
        const editor = app.ui.editor;
        // Only the setting is stored: nothing is redrawn and `changed` stays as it was.
        if (editor) editor.size = sliderValue(fieldValue(el), MIN_PEN_SIZE, MAX_PEN_SIZE, DEFAULT_PEN_SIZE);
      },
    },
    editorTextSizeInput: {
      event: "input",
      run: (el) => {
        const editor = app.ui.editor;
        if (!editor) return;
        // The size is kept for new notes even when none is selected. A selected note takes the
        // same value whichever tool is active, and only then does the document count as changed.
        editor.textSize = sliderValue(fieldValue(el), MIN_TEXT_SIZE, MAX_TEXT_SIZE, DEFAULT_TEXT_SIZE);
        const note = selectedTextAction();
        if (!note) return;
        note.size = editor.textSize;
        editor.changed = true;
        showSelectedNote();
        redrawAllPages();
      },
    },
    editorStampLetter: {
      event: "input",
      run: (el) => {
        const editor = app.ui.editor;
        // Upper case comes before the cut, so a letter that grows still fits: "ß" becomes "SS",
        // and " ab1" becomes "AB".
        if (editor) editor.stampLetter = fieldValue(el).trim().toUpperCase().slice(0, 2);
      },
    },
    editNoteInput: {
      event: "input",
      run: (el) => {
        const editor = app.ui.editor;
        if (!editor) return;
        editor.note = fieldValue(el);
        // Every input event counts as a change, even one that brings back the earlier text.
        editor.changed = true;
      },
    },
  },
} satisfies ControlTable;
