// The controls of the editor screen, and the viewer's button that opens it.
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import {
  chooseTool,
  clearEditor,
  isEditorTool,
  undoEditor,
  zoomEditor,
  zoomedIn,
  zoomedOut,
} from "./commands";
import { cleanNoteText, noteArea, styleTextNote } from "./notes";
import { closeEditor, loadEditorVersion, openEditor } from "./open";
import { pageByNumber, pageOfAction, selectedTextAction } from "./records";
import { promoteEditorVersion } from "./promote";
import { saveEditor } from "./save";
import { pageTransforms } from "./transforms";
import { DEFAULT_TEXT_SIZE, MAX_TEXT_SIZE, MIN_TEXT_SIZE, sliderValue, toPageRatio } from "./units";

/**
 * Handlers receive a plain HTMLElement, so the check narrows it before `value` is read. An element
 * that is neither an input nor a select reads as the empty text.
 */
function fieldValue(el: HTMLElement): string {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : "";
}

/**
 * Looks the select up at the moment of the click, so the choice needs no field of its own in the
 * editor state. A missing element gives the empty text.
 */
function selectedValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el.value : "";
}

/** The selected note's box shows a change made in the tool bar at once. */
function showSelectedNote(): void {
  const note = selectedTextAction();
  // A note record holds no page number, so its page is looked up by the action's id; the page's
  // width is needed to style the box.
  const page = note ? pageByNumber(pageOfAction(note.id) ?? 0) : null;
  const area = note ? noteArea(note.id) : null;
  if (!note || !page || !area) return;
  styleTextNote(area, note, page.width);
  if (area.value !== note.text) area.value = note.text;
}

/**
 * Handlers change `app.ui.editor` in place. The tool bar toggle and the colour choice then redraw
 * through `renderApp`, while the field handlers don't call it and update at most the selected
 * note's box. `satisfies` checks the table's shape but keeps its exact keys in the type.
 */
export const editorActions = {
  commands: {
    "open-editor": {
      run: () => {
        const viewer = app.ui.viewer;
        if (app.ui.currentView === "viewer" && viewer) {
          // Passing the viewer's version opens the editor on the version being looked at.
          return openEditor(viewer.assetId, { versionId: viewer.versionId });
        }
      },
    },
    "close-editor": { run: () => closeEditor() },
    "editor-undo": { run: () => undoEditor() },
    "editor-clear": { run: () => clearEditor() },
    "editor-rotate-90": { run: () => pageTransforms()?.rotateActivePage() },
    "save-editor": { run: () => saveEditor() },
    "promote-editor-version": { run: () => promoteEditorVersion() },
    "editor-zoom-in": { run: () => zoomEditor(zoomedIn) },
    "editor-zoom-out": { run: () => zoomEditor(zoomedOut) },
    "toggle-editor-toolbar": {
      run: () => {
        const editor = app.ui.editor;
        if (!editor) return;
        editor.toolbarCollapsed = !editor.toolbarCollapsed;
        renderApp();
      },
    },
    "load-editor-version": { run: () => loadEditorVersion(selectedValue("editorVersionSelect")) },
  },
  attributes: {
    "data-editor-tool": {
      run: (tool) => {
        // The attribute's value is plain text; one that names no tool is ignored and the current
        // tool stays.
        if (isEditorTool(tool)) chooseTool(tool);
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
        if (editor) editor.size = sliderValue(fieldValue(el), 1, 6, 3);
      },
    },
    editorTextSizeInput: {
      event: "input",
      run: (el) => {
        const editor = app.ui.editor;
        if (!editor) return;
        // Stored before the selection is checked, so the chosen size is kept even when no note is
        // selected.
        editor.textSize = sliderValue(fieldValue(el), MIN_TEXT_SIZE, MAX_TEXT_SIZE, DEFAULT_TEXT_SIZE);
        const note = selectedTextAction();
        const page = note ? pageByNumber(pageOfAction(note.id) ?? 0) : null;
        if (!note || !page) return;
        // The ratio is taken against the width of the note's own page, which may differ from other
        // pages.
        note.sizeRatio = toPageRatio(editor.textSize, page.width);
        editor.changed = true;
        showSelectedNote();
      },
    },
    editNoteInput: {
      event: "input",
      run: (el) => {
        const editor = app.ui.editor;
        if (!editor) return;
        editor.note = fieldValue(el);
        editor.changed = true;
      },
    },
    editorTextDraft: {
      event: "input",
      run: (el) => {
        const editor = app.ui.editor;
        if (!editor) return;
        // The draft keeps the text as typed, while the note gets the cleaned text. With no note
        // selected only the draft changes, and the editor isn't marked as changed.
        editor.textDraft = fieldValue(el);
        const note = selectedTextAction();
        if (!note) return;
        note.text = cleanNoteText(editor.textDraft);
        editor.changed = true;
        // Must follow the assignment to `note.text`, which it copies into the box.
        showSelectedNote();
      },
    },
  },
} satisfies ControlTable;
