// The open editor's record: what is drawn on each page, each page's geometry, and the history
// of steps that undo and redo walk. Every step records only what it changed (the action it
// added, the actions it removed, the geometry before and after), so taking one back never
// touches later work. Nothing here touches the screen; the callers redraw what changed.
import { app } from "../core/app";
import type { SavedMark } from "../core/pdfMarks";
import type {
  EditorAction,
  EditorHistoryEntry,
  EditorPage,
  EditorState,
  EditorTool,
  PageGeometry,
  PlacedAction,
  TextAction,
} from "../core/ui";
import type { Asset } from "../core/types";
import { editNoteOf } from "../viewer/assetFiles";
import { sameFrame } from "./geometry";
import { DEFAULT_HIGHLIGHT, DEFAULT_PEN_COLOR, DEFAULT_PEN_SIZE, DEFAULT_TEXT_SIZE } from "./units";

export function newEditorState(asset: Asset, versionId = "current"): EditorState {
  return {
    assetId: asset.id ?? "",
    asset,
    kind: asset.kind === "image" ? "image" : "pdf",
    loading: true,
    error: "",
    zoom: 1,
    fit: true,
    note: editNoteOf(asset),
    versionId,
    versionOptions: [],
    tool: "pen",
    size: DEFAULT_PEN_SIZE,
    penColor: DEFAULT_PEN_COLOR,
    highlightColor: DEFAULT_HIGHLIGHT,
    textSize: DEFAULT_TEXT_SIZE,
    stamp: "breath",
    stampLetter: "A",
    moreOpen: false,
    selectedTextActionId: null,
    pageActions: {},
    actionHistory: [],
    redoHistory: [],
    nextActionId: 1,
    bytes: null,
    imageUrl: "",
    imageMime: asset.mime ?? "",
    pixelsPerUnit: 1,
    pdf: null,
    parsed: null,
    pages: [],
    activeStroke: null,
    activePageNo: 1,
    geometry: {},
    loadedGeometry: {},
    loadedSignature: "",
    changed: false,
    saving: false,
    promoteBusy: false,
  };
}

export const isTextTool = (tool: EditorTool): boolean => tool === "text";
/** Tools whose pointer input the overlay takes; with "move" one finger scrolls the pages. */
export const takesOverlayInput = (tool: EditorTool): boolean => tool !== "move";

const open = (): EditorState | null => app.ui.editor;

export function actionsOfPage(pageNo: number): EditorAction[] {
  const editor = open();
  if (!editor) return [];
  editor.pageActions[pageNo] ??= [];
  return editor.pageActions[pageNo];
}

export type NewAction = SavedMark;

function record(editor: EditorState, entry: EditorHistoryEntry): void {
  editor.actionHistory.push(entry);
  editor.redoHistory = [];
  editor.changed = true;
}

export function addAction<T extends NewAction>(pageNo: number, action: T): (T & { id: number }) | null {
  const editor = open();
  if (!editor) return null;
  const stored = { ...action, id: editor.nextActionId++ };
  const list = actionsOfPage(pageNo);
  list.push(stored as EditorAction);
  record(editor, { kind: "add", placed: { pageNo, index: list.length - 1, action: stored as EditorAction } });
  return stored;
}

/** Where an action lies now: a note may have been dragged to another page since it was made. */
export function findAction(actionId: number): PlacedAction | null {
  const editor = open();
  if (!editor) return null;
  for (const [pageNo, list] of Object.entries(editor.pageActions)) {
    const index = list.findIndex((a) => a.id === actionId);
    if (index >= 0) return { pageNo: Number(pageNo), index, action: list[index] };
  }
  return null;
}

export function pageOfAction(actionId: number): number | null {
  return findAction(actionId)?.pageNo ?? null;
}

function take(editor: EditorState, actionId: number): PlacedAction | null {
  const placed = findAction(actionId);
  if (!placed) return null;
  editor.pageActions[placed.pageNo].splice(placed.index, 1);
  if (editor.selectedTextActionId === actionId) editor.selectedTextActionId = null;
  return placed;
}

function putBack(editor: EditorState, placed: PlacedAction): void {
  const list = (editor.pageActions[placed.pageNo] ??= []);
  list.splice(Math.min(placed.index, list.length), 0, placed.action);
}

export type RemoveEntry = Extract<EditorHistoryEntry, { kind: "remove" }>;

/**
 * The eraser, a note's delete button and "Vymazat vše": one undoable step. `joining` is the
 * step of the same eraser swipe while it is still the newest: what the swipe takes off goes
 * back with one undo.
 */
export function removeActions(
  actionIds: readonly number[],
  joining: RemoveEntry | null = null,
): RemoveEntry | null {
  const editor = open();
  if (!editor) return null;
  const removed: PlacedAction[] = [];
  for (const id of actionIds) {
    const placed = take(editor, id);
    if (placed) removed.push(placed);
  }
  if (removed.length === 0) return null;
  if (joining && editor.actionHistory.at(-1) === joining) {
    joining.placed.push(...removed);
    editor.changed = true;
    return joining;
  }
  const entry: RemoveEntry = { kind: "remove", placed: removed };
  record(editor, entry);
  return entry;
}

/** Moves a note or a mark to another page (dragged across); not a step of its own. */
export function moveToPage(actionId: number, pageNo: number): boolean {
  const editor = open();
  const placed = editor ? findAction(actionId) : null;
  if (!editor || !placed || placed.pageNo === pageNo) return false;
  editor.pageActions[placed.pageNo].splice(placed.index, 1);
  actionsOfPage(pageNo).push(placed.action);
  editor.changed = true;
  return true;
}

export function geometryOf(pageNo: number): PageGeometry | null {
  return open()?.geometry[pageNo] ?? null;
}

/** A turn or a crop. */
export function setGeometry(pageNo: number, after: PageGeometry): boolean {
  const editor = open();
  const before = editor?.geometry[pageNo];
  if (!editor || !before || sameFrame(before, after)) return false;
  editor.geometry[pageNo] = after;
  record(editor, { kind: "geometry", pageNo, before, after });
  return true;
}

/** What an undo or a redo changed, so the caller redraws no more than that. */
export interface Undone {
  /** A page was turned or cropped: the pages must be laid out anew. */
  geometryChanged: boolean;
}

function apply(editor: EditorState, entry: EditorHistoryEntry, forward: boolean): Undone {
  if (entry.kind === "geometry") {
    editor.geometry[entry.pageNo] = forward ? entry.after : entry.before;
    return { geometryChanged: true };
  }
  const adding = (entry.kind === "add") === forward;
  const placed = entry.kind === "add" ? [entry.placed] : entry.placed;
  if (adding) {
    // Back in the opposite order of their removal, each at the index it was taken from.
    for (const p of [...placed].reverse()) putBack(editor, p);
  } else {
    // Taken where each lies now, so that putting them back later restores exactly this.
    const taken = placed.map((p) => take(editor, p.action.id) ?? p);
    if (entry.kind === "add") entry.placed = taken[0];
    else entry.placed = taken;
  }
  return { geometryChanged: false };
}

/** Takes back the newest step; null when there was none. */
export function undoLast(): Undone | null {
  const editor = open();
  const entry = editor?.actionHistory.pop();
  if (!editor || !entry) return null;
  const undone = apply(editor, entry, false);
  editor.redoHistory.push(entry);
  editor.changed = true;
  return undone;
}

/** Does again the step undone last; null when there was none. */
export function redoLast(): Undone | null {
  const editor = open();
  const entry = editor?.redoHistory.pop();
  if (!editor || !entry) return null;
  const done = apply(editor, entry, true);
  editor.actionHistory.push(entry);
  editor.changed = true;
  return done;
}

export function textActionsOf(pageNo: number): TextAction[] {
  return actionsOfPage(pageNo).filter((a): a is TextAction => a.type === "text");
}

export function selectedTextAction(): TextAction | null {
  const editor = open();
  if (!editor || editor.selectedTextActionId === null) return null;
  const action = findAction(editor.selectedTextActionId)?.action;
  return action?.type === "text" ? action : null;
}

export function pageByNumber(pageNo: number): EditorPage | null {
  return open()?.pages.find((p) => p.pageNo === pageNo) ?? null;
}

export function activePage(): EditorPage | null {
  const editor = open();
  if (!editor) return null;
  return pageByNumber(editor.activePageNo) ?? editor.pages[0] ?? null;
}

/** True when some page carries a stroke, a note or a mark. */
export function hasActions(): boolean {
  const editor = open();
  return !!editor && Object.values(editor.pageActions).some((list) => list.length > 0);
}

/** Every stroke, note and mark off every page, as one step. */
export function clearRecords(): boolean {
  const editor = open();
  if (!editor) return false;
  const ids = Object.values(editor.pageActions).flatMap((list) => list.map((a) => a.id));
  editor.activeStroke = null;
  return removeActions(ids) !== null;
}

/**
 * The marks and geometry of every page without the ids: equal for an editor that holds what it
 * loaded, whatever was done and undone meanwhile.
 */
export function editorSignature(editor: EditorState): string {
  const pages = Object.keys({ ...editor.pageActions, ...editor.geometry })
    .map(Number)
    .sort((a, b) => a - b)
    .map((pageNo) => ({
      pageNo,
      geometry: editor.geometry[pageNo] ?? null,
      actions: (editor.pageActions[pageNo] ?? [])
        .filter((a) => a.type !== "text" || a.text.trim() !== "")
        .map(({ id: _id, ...rest }) => rest),
    }))
    .filter((p) => p.geometry || p.actions.length > 0);
  return JSON.stringify(pages);
}
