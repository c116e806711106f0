// Text notes on the page: one box per note in the page's text layer, which the player types
// into, drags by its handle (onto another page too), widens by its corner and deletes. A note
// is kept in page units, so it covers the same part of the music at every zoom. Boxes are
// kept by the note's id across redraws, so the note being typed keeps its focus and caret.
import { app } from "../core/app";
import type { EditorPage, PagePoint, TextAction } from "../core/ui";
import { NOTE_FONT_STACK } from "./font";
import { shownSize, toShown, toUser } from "./geometry";
import {
  actionsOfPage,
  addAction,
  findAction,
  moveToPage,
  pageByNumber,
  pageOfAction,
  removeActions,
  selectedTextAction,
  textActionsOf,
} from "./records";
import { pageInView } from "./rotateCrop";
import { DEFAULT_TEXT_SIZE, LINE_HEIGHT, MIN_NOTE_WIDTH, NEW_NOTE_WIDTH, clamp } from "./units";

export const TEXT_SIZE_ID = "editorTextSizeInput";

/**
 * As a dataset key this becomes the attribute data-note-id, which the selector in noteArea spells
 * out; change both together.
 */
const NOTE_ID = "noteId";

/**
 * Starts as an empty function so a removal before onNoteRemoved is called does no harm. One
 * callback is held: a later registration replaces the earlier one.
 */
let afterNoteRemoved: () => void = () => {};

/** The surface redraws every page once a note is gone. */
export function onNoteRemoved(fn: () => void): void {
  afterNoteRemoved = fn;
}

export function cleanNoteText(value: string): string {
  return value.replace(/\u00a0/g, " ").replace(/\r/g, "");
}

function findNote(actionId: number): TextAction | null {
  const action = findAction(actionId)?.action;
  return action?.type === "text" ? action : null;
}

function fieldById(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Layout pixels per page unit of a page on the screen. */
export function layoutScale(page: EditorPage): number {
  const { width } = shownSize(page.geometry);
  return width > 0 ? page.width / width : 1;
}

/** Size and colour of a note on a page shown at `scale` layout pixels per page unit. */
export function styleTextNote(area: HTMLTextAreaElement, note: TextAction, scale: number): void {
  area.style.fontSize = `${Math.max(1, note.size * scale)}px`;
  area.style.lineHeight = String(LINE_HEIGHT);
  area.style.fontFamily = NOTE_FONT_STACK;
  area.style.color = note.color;
}

/** The size control shows the selected note, or the size for new notes; the boxes show the mark. */
export function syncTextControls(): void {
  const editor = app.ui.editor;
  if (!editor) return;
  const size = fieldById(TEXT_SIZE_ID);
  if (size) size.value = String(selectedTextAction()?.size ?? editor.textSize ?? DEFAULT_TEXT_SIZE);
  for (const page of editor.pages) {
    for (const box of page.textLayer.querySelectorAll<HTMLElement>(".editorNote")) {
      box.classList.toggle("selected", Number(box.dataset[NOTE_ID]) === editor.selectedTextActionId);
    }
  }
}

/**
 * Passing null clears the selection, and the controls fall back to the values for new notes.
 */
export function selectTextAction(actionId: number | null): void {
  const editor = app.ui.editor;
  if (!editor) return;
  editor.selectedTextActionId = actionId;
  syncTextControls();
}

function touchNote(page: EditorPage, actionId: number): void {
  const editor = app.ui.editor;
  if (!editor) return;
  editor.activePageNo = pageOfAction(actionId) ?? page.pageNo;
  if (editor.selectedTextActionId !== actionId) selectTextAction(actionId);
}

/**
 * Follows one pointer from a handle until it lifts. The moves are heard on the window: the box
 * may be moved into another page's layer on the way, and the handle with it.
 */
function dragFrom(start: PointerEvent, onMove: (e: PointerEvent) => void): void {
  const id = start.pointerId;
  const move = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    e.preventDefault();
    onMove(e);
  };
  const end = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
  };
  window.addEventListener("pointermove", move, { passive: false });
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
}

function handleButton(className: string, symbol: string, title: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  b.textContent = symbol;
  b.title = title;
  b.setAttribute("aria-label", title);
  // Keeps the handles out of the tab order, so Tab goes to the text itself.
  b.tabIndex = -1;
  return b;
}

function fitHeight(area: HTMLTextAreaElement): void {
  // Browsers without content sizing of text areas grow the box by hand.
  if (CSS.supports?.("field-sizing", "content")) return;
  // scrollHeight is at least the box's current height, so without this reset the box could grow
  // but not shrink when lines are deleted.
  area.style.height = "auto";
  area.style.height = `${area.scrollHeight}px`;
}

/** The page whose frame lies under a point of the screen. */
function pageUnder(x: number, y: number): EditorPage | null {
  for (const page of app.ui.editor?.pages ?? []) {
    const r = page.frame.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return page;
  }
  return null;
}

/** Puts the note's top left corner at a point of the screen, on the page under the pointer. */
function moveNote(
  id: number,
  from: EditorPage,
  boxLeft: number,
  boxTop: number,
  pointer: PointerEvent,
): EditorPage {
  const note = findNote(id);
  const editor = app.ui.editor;
  if (!note || !editor) return from;
  const page = pageUnder(pointer.clientX, pointer.clientY) ?? pageByNumber(pageOfAction(id) ?? 0) ?? from;
  const box = page.textLayer.querySelector<HTMLElement>(`.editorNote[data-note-id="${id}"]`);
  const r = page.frame.getBoundingClientRect();
  const scale = layoutScale(page);
  const w = box?.offsetWidth ?? note.width * scale;
  const h = box?.offsetHeight ?? note.size * LINE_HEIGHT * scale;
  const left = clamp(boxLeft - r.left, 0, Math.max(0, r.width - w));
  const top = clamp(boxTop - r.top, 0, Math.max(0, r.height - h));
  const at = toUser(page.geometry, { x: left / scale, y: top / scale });
  note.x = at.x;
  note.y = at.y;
  editor.changed = true;
  const previous = pageOfAction(id);
  if (previous !== null && previous !== page.pageNo && moveToPage(id, page.pageNo)) {
    editor.activePageNo = page.pageNo;
    const old = pageByNumber(previous);
    if (old) {
      old.actions = actionsOfPage(old.pageNo);
      renderTextLayer(old);
    }
    page.actions = actionsOfPage(page.pageNo);
  }
  renderTextLayer(page);
  return page;
}

function buildBox(page: EditorPage, note: TextAction): HTMLElement {
  const id = note.id;
  const box = document.createElement("div");
  box.className = "editorNote";
  box.dataset[NOTE_ID] = String(id);
  const move = handleButton("editorNoteMove", "↕", "Přesunout text");
  const remove = handleButton("editorNoteDelete", "×", "Smazat text");
  const resize = handleButton("editorNoteResize", "↘", "Změnit šířku textového boxu");
  const area = document.createElement("textarea");
  area.className = "editorNoteText";
  area.spellcheck = false;
  area.placeholder = "Text poznámky";
  area.setAttribute("aria-label", "Text poznámky");
  area.rows = 1;
  box.append(move, remove, area, resize);

  box.addEventListener("pointerdown", () => touchNote(page, id));
  area.addEventListener("focus", () => touchNote(page, id));
  area.addEventListener("input", () => {
    const current = findNote(id);
    const editor = app.ui.editor;
    if (!current || !editor) return;
    current.text = cleanNoteText(area.value);
    editor.changed = true;
    fitHeight(area);
  });

  move.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    e.stopPropagation();
    touchNote(page, id);
    const r = box.getBoundingClientRect();
    const grabX = e.clientX - r.left;
    const grabY = e.clientY - r.top;
    let on = page;
    dragFrom(e, (m) => {
      on = moveNote(id, on, m.clientX - grabX, m.clientY - grabY, m);
    });
  });

  resize.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    e.stopPropagation();
    touchNote(page, id);
    const w0 = box.offsetWidth;
    const x0 = e.clientX;
    dragFrom(e, (m) => {
      const current = findNote(id);
      const editor = app.ui.editor;
      const on = pageByNumber(pageOfAction(id) ?? 0);
      if (!current || !editor || !on) return;
      const scale = layoutScale(on);
      const fw = on.frame.clientWidth || on.width;
      const room = Math.max(MIN_NOTE_WIDTH * scale, fw - box.offsetLeft - 8);
      const width = clamp(w0 + m.clientX - x0, MIN_NOTE_WIDTH * scale, room);
      current.width = width / scale;
      editor.changed = true;
      box.style.width = `${width}px`;
      fitHeight(area);
    });
  });

  remove.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  remove.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    // As the eraser: one step, which undo takes back with the note's text.
    if (removeActions([id])) afterNoteRemoved();
  });
  return box;
}

function placeBox(box: HTMLElement, note: TextAction, page: EditorPage, selectedId: number | null): void {
  const scale = layoutScale(page);
  const at = toShown(page.geometry, note);
  box.style.left = `${at.x * scale}px`;
  box.style.top = `${at.y * scale}px`;
  box.style.width = `${Math.max(1, note.width * scale)}px`;
  box.classList.toggle("selected", note.id === selectedId);
  const area = box.querySelector("textarea");
  if (!area) return;
  styleTextNote(area, note, scale);
  if (area.value !== note.text) area.value = note.text;
  fitHeight(area);
}

/** Brings the page's note boxes in line with its notes, keeping the boxes that stay. */
export function renderTextLayer(page: EditorPage): void {
  const editor = app.ui.editor;
  if (!editor) return;
  const layer = page.textLayer;
  const boxes = new Map<number, HTMLElement>();
  for (const el of layer.querySelectorAll<HTMLElement>(".editorNote"))
    boxes.set(Number(el.dataset[NOTE_ID]), el);
  let previous: HTMLElement | null = null;
  for (const note of textActionsOf(page.pageNo)) {
    const box = boxes.get(note.id) ?? buildBox(page, note);
    boxes.delete(note.id);
    placeBox(box, note, page, editor.selectedTextActionId);
    const wanted: ChildNode | null = previous ? previous.nextSibling : layer.firstChild;
    if (wanted !== box) layer.insertBefore(box, wanted);
    previous = box;
  }
  for (const stale of boxes.values()) stale.remove();
  syncTextControls();
}

/**
 * Finds a box that has already been drawn, so addTextNote has to render the layer before it can
 * focus the new note.
 */
export function noteArea(actionId: number): HTMLTextAreaElement | null {
  for (const page of app.ui.editor?.pages ?? []) {
    const area = page.textLayer.querySelector<HTMLTextAreaElement>(
      `.editorNote[data-note-id="${actionId}"] textarea`,
    );
    if (area) return area;
  }
  return null;
}

/** Adds an empty note with its top left corner at a point of the page, selects it and puts the caret in it. */
export function addTextNote(page: EditorPage, at: PagePoint): TextAction | null {
  const editor = app.ui.editor;
  if (!editor) return null;
  editor.activePageNo = page.pageNo;
  const shown = shownSize(page.geometry);
  const s = toShown(page.geometry, at);
  const corner = toUser(page.geometry, {
    x: clamp(s.x, 0, Math.max(0, shown.width - Math.min(NEW_NOTE_WIDTH, shown.width * 0.5))),
    y: clamp(s.y, 0, Math.max(0, shown.height - editor.textSize * LINE_HEIGHT)),
  });
  const note = addAction(page.pageNo, {
    type: "text" as const,
    text: "",
    x: corner.x,
    y: corner.y,
    width: Math.min(NEW_NOTE_WIDTH, shown.width),
    size: editor.textSize || DEFAULT_TEXT_SIZE,
    color: editor.penColor,
  });
  if (!note) return null;
  page.actions = actionsOfPage(page.pageNo);
  editor.selectedTextActionId = note.id;
  renderTextLayer(page);
  // The note is where the player looks: the view stays where it is.
  noteArea(note.id)?.focus({ preventScroll: true });
  return note;
}

/** The "Text" tool's note: on the page in view, in the middle of the part of it that is visible. */
export function addNoteInView(scroll: HTMLElement | null): TextAction | null {
  const editor = app.ui.editor;
  const pageNo = editor ? pageInView(editor, scroll) : null;
  const page = pageNo !== null ? pageByNumber(pageNo) : null;
  if (!editor || !page) return null;
  const r = page.frame.getBoundingClientRect();
  const v = scroll?.getBoundingClientRect() ?? r;
  const left = Math.max(r.left, v.left);
  const right = Math.min(r.right, v.right);
  const top = Math.max(r.top, v.top);
  const bottom = Math.min(r.bottom, v.bottom);
  const scale = layoutScale(page);
  const width = Math.min(NEW_NOTE_WIDTH, shownSize(page.geometry).width) * scale;
  const height = editor.textSize * LINE_HEIGHT * scale;
  const x = (right > left ? (left + right) / 2 : r.left + r.width / 2) - width / 2 - r.left;
  const y = (bottom > top ? (top + bottom) / 2 : r.top + r.height / 2) - height / 2 - r.top;
  return addTextNote(page, toUser(page.geometry, { x: x / scale, y: y / scale }));
}
