// What the editor's controls and keys do to the open editor: undo and redo, clear, turn,
// zoom, tools and colours.
import { app, renderApp } from "../core/app";
import type { EditorTool } from "../core/ui";
import { askYesNo } from "../platform/dialogs";
import { addNoteInView } from "./notes";
import { MAX_ZOOM, MIN_ZOOM, editorScroll, layoutPages, redrawAllPages, renderEditorPages } from "./pages";
import { clearRecords, hasActions, redoLast, undoLast, type Undone } from "./records";
import { turnPageInView } from "./rotateCrop";

export const CLEAR_QUESTION = "Vymazat všechny tahy, poznámky a značky? Vrátit to půjde tlačítkem ↶.";
const ZOOM_STEP = 1.15;

/** The tools in the row, the pen first: the editor opens ready to draw. */
export const TOOLS: readonly { tool: EditorTool; label: string }[] = [
  { tool: "pen", label: "Tužka" },
  { tool: "highlight", label: "Zvýraznit" },
  { tool: "text", label: "Text" },
  { tool: "stamp", label: "Značky" },
  { tool: "erase", label: "Guma" },
  { tool: "move", label: "Posun" },
  { tool: "crop", label: "Ořez" },
];

export function isEditorTool(v: string): v is EditorTool {
  return TOOLS.some((t) => t.tool === v);
}

function redrawAfter(step: Undone | null): Promise<void> {
  if (!step) return Promise.resolve();
  if (step.geometryChanged) return renderEditorPages();
  redrawAllPages();
  return Promise.resolve();
}

export function undoEditor(): Promise<void> {
  return redrawAfter(undoLast());
}

export function redoEditor(): Promise<void> {
  return redrawAfter(redoLast());
}

/** Drops every stroke, note and mark after asking; one undo brings them all back. */
export async function clearEditor(): Promise<void> {
  const editor = app.ui.editor;
  if (!editor || !hasActions()) return;
  if (!(await askYesNo(CLEAR_QUESTION)) || app.ui.editor !== editor) return;
  if (clearRecords()) redrawAllPages();
}

/** "↻ 90°": the page in view a quarter turn further. */
export async function turnEditorPage(): Promise<void> {
  if (turnPageInView(editorScroll())) await renderEditorPages();
}

export function zoomedIn(zoom: number): number {
  return Math.min(MAX_ZOOM, zoom * ZOOM_STEP);
}

export function zoomedOut(zoom: number): number {
  return Math.max(MIN_ZOOM, zoom / ZOOM_STEP);
}

/** The zoom buttons draw the pages again without rebuilding the screen. */
export function zoomEditor(change: (zoom: number) => number): void {
  const editor = app.ui.editor;
  if (!editor) return;
  editor.fit = false;
  editor.zoom = change(editor.zoom);
  void layoutPages();
}

export function chooseTool(tool: EditorTool): void {
  const editor = app.ui.editor;
  if (!editor) return;
  editor.tool = tool;
  renderApp();
  // "Text" also puts a note on the page in view at once; taps on a page add more there.
  if (tool === "text") addNoteInView(editorScroll());
}

/** The keys of a desktop: Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo; not while typing. */
export function editorKey(event: KeyboardEvent): boolean {
  const editor = app.ui.editor;
  if (!editor || app.ui.currentView !== "editor" || !(event.ctrlKey || event.metaKey) || event.altKey) {
    return false;
  }
  const target = event.target;
  if (
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && target.type === "text")
  ) {
    return false;
  }
  const key = event.key.toLowerCase();
  if (key === "z" && !event.shiftKey) void undoEditor();
  else if ((key === "z" && event.shiftKey) || key === "y") void redoEditor();
  else return false;
  event.preventDefault();
  return true;
}
