// The open editor's record: what is drawn on each page, the undo history with its page
// snapshots, and the look-ups the tools use. Nothing here touches the screen; the callers
// redraw what an operation reports as changed.
import { app } from "../core/app";
import type {
  EditorAction,
  EditorHistoryEntry,
  EditorPage,
  EditorState,
  EditorTool,
  PageRasterSource,
  PageSnapshot,
  StrokeAction,
  TextAction,
} from "../core/ui";
import type { Asset } from "../core/types";
import { text } from "../core/values";
import { editNoteOf } from "../viewer/assetFiles";
import { DEFAULT_TEXT_SIZE } from "./units";

export const DEFAULT_HIGHLIGHT = "#ffeb3b";
export const HIGHLIGHT_COLORS = ["#ffeb3b", "#39ff14", "#ff40b4", "#00e5ff", "#ff9100"] as const;

export function newEditorState(asset: Asset, versionId = "current"): EditorState {
  return {
    assetId: text(asset.id),
    asset,
    kind: asset.kind === "image" ? "image" : "pdf",
    loading: true,
    error: "",
    zoom: 1,
    fit: true,
    note: editNoteOf(asset),
    versionId,
    versionOptions: [],
    tool: "move",
    size: 3,
    highlightColor: DEFAULT_HIGHLIGHT,
    textDraft: "",
    textSize: DEFAULT_TEXT_SIZE,
    toolbarCollapsed: false,
    bold: false,
    italic: false,
    selectedTextActionId: null,
    pageActions: {},
    actionHistory: [],
    nextActionId: 1,
    bytes: null,
    imageUrl: "",
    imageMime: text(asset.mime),
    pdf: null,
    pages: [],
    activeStroke: null,
    activePageNo: 1,
    pageRasterSources: {},
    changed: false,
    saving: false,
    promoteBusy: false,
  };
}

export const isDrawingTool = (tool: EditorTool): boolean =>
  tool === "pen" || tool === "highlight" || tool === "crop";
export const isTextTool = (tool: EditorTool): boolean => tool === "text";
/** Tools whose pointer input the overlay takes. */
export const takesOverlayInput = (tool: EditorTool): boolean => isDrawingTool(tool) || tool === "erase";

const open = (): EditorState | null => app.ui.editor;

export function actionsOfPage(pageNo: number): EditorAction[] {
  const editor = open();
  if (!editor) return [];
  editor.pageActions[pageNo] ??= [];
  return editor.pageActions[pageNo];
}

export type NewAction = Omit<StrokeAction, "id"> | Omit<TextAction, "id">;

export function addAction<T extends NewAction>(pageNo: number, action: T): (T & { id: number }) | null {
  const editor = open();
  if (!editor) return null;
  const stored = { ...action, id: editor.nextActionId++ };
  actionsOfPage(pageNo).push(stored as EditorAction);
  editor.actionHistory.push({ kind: "action", pageNo, actionId: stored.id });
  editor.changed = true;
  return stored;
}

export function pushSnapshot(pageNo: number, snapshot: PageSnapshot): void {
  const editor = open();
  if (!editor) return;
  editor.actionHistory.push({ kind: "snapshot", pageNo, snapshot });
  // A snapshot is taken only when the page is about to change.
  editor.changed = true;
}

export function textActionsOf(pageNo: number): TextAction[] {
  return actionsOfPage(pageNo).filter((a): a is TextAction => a.type === "text");
}

export function selectedTextAction(): TextAction | null {
  const editor = open();
  if (!editor || editor.selectedTextActionId === null) return null;
  for (const list of Object.values(editor.pageActions)) {
    for (const a of list) if (a.type === "text" && a.id === editor.selectedTextActionId) return a;
  }
  return null;
}

/** The page a note lies on. */
export function pageOfAction(actionId: number): number | null {
  const editor = open();
  if (!editor) return null;
  for (const [pageNo, list] of Object.entries(editor.pageActions)) {
    if (list.some((a) => a.id === actionId)) return Number(pageNo);
  }
  return null;
}

export function pageByNumber(pageNo: number): EditorPage | null {
  return open()?.pages.find((p) => p.pageNo === pageNo) ?? null;
}

export function activePage(): EditorPage | null {
  const editor = open();
  if (!editor) return null;
  return pageByNumber(editor.activePageNo) ?? editor.pages[0] ?? null;
}

export function rasterSourceOf(pageNo: number): PageRasterSource | null {
  return open()?.pageRasterSources[pageNo] ?? null;
}

export function setRasterSource(pageNo: number, source: PageRasterSource | null): void {
  const editor = open();
  if (!editor) return;
  if (source) editor.pageRasterSources[pageNo] = { ...source };
  else Reflect.deleteProperty(editor.pageRasterSources, pageNo);
}

const copyActions = (actions: readonly EditorAction[]): EditorAction[] => structuredClone([...actions]);

export function snapshotPage(pageNo: number): PageSnapshot {
  const source = rasterSourceOf(pageNo);
  return {
    actions: copyActions(actionsOfPage(pageNo)),
    rasterSource: source ? { ...source } : null,
    selectedTextActionId: open()?.selectedTextActionId ?? null,
  };
}

/** What an undo, a clear or a restore changed, so the caller redraws no more than that. */
export interface Undone {
  /** A page's raster source changed: its bitmap must be drawn anew. */
  rasterChanged: boolean;
}

function sameSource(a: PageRasterSource | null, b: PageRasterSource | null): boolean {
  return a?.dataUrl === b?.dataUrl && a?.baseWidth === b?.baseWidth && a?.baseHeight === b?.baseHeight;
}

/** Puts a page back as the snapshot holds it; the selection survives only if its note came back. */
export function restoreSnapshotRecords(pageNo: number, snapshot: PageSnapshot): Undone {
  const editor = open();
  if (!editor) return { rasterChanged: false };
  const before = rasterSourceOf(pageNo);
  editor.pageActions[pageNo] = copyActions(snapshot.actions ?? []);
  setRasterSource(pageNo, snapshot.rasterSource ? { ...snapshot.rasterSource } : null);
  const selected = snapshot.selectedTextActionId;
  editor.selectedTextActionId = editor.pageActions[pageNo].some((a) => a.type === "text" && a.id === selected)
    ? selected
    : null;
  const page = pageByNumber(pageNo);
  if (page) page.actions = editor.pageActions[pageNo];
  return { rasterChanged: !sameSource(before, rasterSourceOf(pageNo)) };
}

function removeFromPage(editor: EditorState, pageNo: number, actionId: number): boolean {
  const list = editor.pageActions[pageNo];
  const at = list?.findIndex((a) => a.id === actionId) ?? -1;
  if (!list || at < 0) return false;
  list.splice(at, 1);
  if (editor.selectedTextActionId === actionId) editor.selectedTextActionId = null;
  return true;
}

/** Takes back the newest history entry; null when there was none. */
export function undoLast(): Undone | null {
  const editor = open();
  const entry: EditorHistoryEntry | undefined = editor?.actionHistory.pop();
  if (!editor || !entry) return null;
  if (entry.kind === "action") {
    removeFromPage(editor, entry.pageNo, entry.actionId);
    return { rasterChanged: false };
  }
  if (entry.kind === "snapshot") return restoreSnapshotRecords(entry.pageNo, entry.snapshot);
  let rasterChanged = false;
  for (const [pageNo, snapshot] of Object.entries(entry.snapshots)) {
    rasterChanged = restoreSnapshotRecords(Number(pageNo), snapshot).rasterChanged || rasterChanged;
  }
  return { rasterChanged };
}

/** True when some page carries a stroke or a note. */
export function hasActions(): boolean {
  const editor = open();
  return !!editor && Object.values(editor.pageActions).some((list) => list.length > 0);
}

/**
 * Drops every stroke and note, as one step that undo takes back whole. Rotations and crops
 * stay on their pages.
 */
export function clearRecords(): boolean {
  const editor = open();
  if (!editor || !hasActions()) return false;
  const snapshots: Record<number, PageSnapshot> = {};
  for (const pageNo of Object.keys(editor.pageActions).map(Number)) {
    snapshots[pageNo] = snapshotPage(pageNo);
    editor.pageActions[pageNo] = [];
  }
  editor.actionHistory.push({ kind: "clear", snapshots });
  editor.activeStroke = null;
  editor.selectedTextActionId = null;
  for (const page of editor.pages) page.actions = actionsOfPage(page.pageNo);
  editor.changed = true;
  return true;
}

/** The eraser: removes one stroke or note, undoably on its own. */
export function eraseAction(pageNo: number, actionId: number): boolean {
  const editor = open();
  if (!editor) return false;
  const before = snapshotPage(pageNo);
  if (!removeFromPage(editor, pageNo, actionId)) return false;
  pushSnapshot(pageNo, before);
  editor.changed = true;
  return true;
}

/** The note's delete button: gone for good, and undo no longer knows it. */
export function deleteTextNote(pageNo: number, actionId: number): boolean {
  const editor = open();
  if (!editor || !removeFromPage(editor, pageNo, actionId)) return false;
  editor.actionHistory = editor.actionHistory.filter(
    (e) => !(e.kind === "action" && e.actionId === actionId),
  );
  editor.changed = true;
  return true;
}
