// What the editor's controls do to the open editor: undo, clear, zoom, tools and colours.
import { app, renderApp } from "../core/app";
import type { EditorTool } from "../core/ui";
import { askYesNo } from "../platform/dialogs";
import { addDefaultTextNote } from "./notes";
import { clearRecords, hasActions, undoLast } from "./records";
import { MAX_ZOOM, MIN_ZOOM, layoutPages, redrawAllPages, renderEditorPages } from "./surface";

export const CLEAR_QUESTION = "Vymazat všechny tahy a poznámky? Vrátit to půjde tlačítkem „Zpět tah“.";
const ZOOM_STEP = 1.15;

export const TOOLS: readonly { tool: EditorTool; label: string }[] = [
  { tool: "move", label: "Posun / Zoom" },
  { tool: "pen", label: "Tužka" },
  { tool: "highlight", label: "Zvýraznit" },
  { tool: "text", label: "Text" },
  { tool: "erase", label: "Guma" },
  { tool: "crop", label: "Ořez" },
];

export function isEditorTool(v: string): v is EditorTool {
  return TOOLS.some((t) => t.tool === v);
}

export async function undoEditor(): Promise<void> {
  const undone = undoLast();
  if (!undone) return;
  if (undone.rasterChanged) await renderEditorPages();
  else redrawAllPages();
}

/** Drops every stroke and note after asking; one undo brings them all back. */
export async function clearEditor(): Promise<void> {
  const editor = app.ui.editor;
  if (!editor || !hasActions()) return;
  if (!(await askYesNo(CLEAR_QUESTION)) || app.ui.editor !== editor) return;
  if (clearRecords()) redrawAllPages();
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
  if (tool !== "text") {
    renderApp();
    return;
  }
  // No rebuild: the new note keeps the focus.
  addDefaultTextNote();
  redrawAllPages();
  for (const b of document.querySelectorAll<HTMLElement>("[data-editor-tool]")) {
    b.classList.toggle("active", b.dataset.editorTool === "text");
    b.setAttribute("aria-pressed", b.dataset.editorTool === "text" ? "true" : "false");
  }
}
