// Text notes on the page: one box per note in the page's text layer, which the player
// types into, moves by its handle, widens by its corner and deletes. Boxes are kept by the
// note's id across redraws, so the note being typed keeps its focus and caret.
import { app } from "../core/app";
import type { EditorPage, TextAction } from "../core/ui";
import {
  actionsOfPage,
  addAction,
  deleteTextNote,
  eraseAction,
  pageByNumber,
  pageOfAction,
  selectedTextAction,
  textActionsOf,
} from "./records";
import {
  DEFAULT_TEXT_SIZE,
  LINE_HEIGHT,
  MIN_NOTE_WIDTH,
  NEW_NOTE_WIDTH,
  PEN_COLOR,
  clamp,
  fromPageRatio,
  sliderTextSize,
  toPageRatio,
} from "./units";

export const TEXT_DRAFT_ID = "editorTextDraft";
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

/**
 * The box handlers keep a note's id and look the note up here at each event, so a note removed
 * meanwhile yields null and the handler stops without writing to it.
 */
function findNote(actionId: number): TextAction | null {
  const pageNo = pageOfAction(actionId);
  if (pageNo === null) return null;
  return textActionsOf(pageNo).find((n) => n.id === actionId) ?? null;
}

function fieldById(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Size, colour, weight and slant of a note on a page shown `pageWidth` layout pixels wide. */
export function styleTextNote(area: HTMLTextAreaElement, note: TextAction, pageWidth: number): void {
  // The size is stored as a share of the page width, so the text scales with zoom; the floor of 1
  // keeps a tiny page from giving a zero font size.
  area.style.fontSize = `${Math.max(1, fromPageRatio(note.sizeRatio, pageWidth))}px`;
  area.style.lineHeight = String(LINE_HEIGHT);
  area.style.color = note.color || PEN_COLOR;
  area.style.fontWeight = note.bold ? "700" : "400";
  area.style.fontStyle = note.italic ? "italic" : "normal";
}

/** The text controls show the selected note, or the values for new notes; the boxes show the mark. */
export function syncTextControls(): void {
  const editor = app.ui.editor;
  if (!editor) return;
  const note = selectedTextAction();
  const draft = fieldById(TEXT_DRAFT_ID);
  const size = fieldById(TEXT_SIZE_ID);
  if (draft) draft.value = note ? note.text : editor.textDraft;
  if (size) size.value = String(selectedSliderSize() ?? editor.textSize ?? DEFAULT_TEXT_SIZE);
  // Goes through the boxes of all pages, because selecting a note on one page must also take the
  // mark off a note on another.
  for (const page of editor.pages) {
    for (const box of page.textLayer.querySelectorAll<HTMLElement>(".editorNote")) {
      box.classList.toggle("selected", Number(box.dataset[NOTE_ID]) === editor.selectedTextActionId);
    }
  }
}

/** The slider value of the selected note at the zoom shown; null when nothing is selected. */
export function selectedSliderSize(): number | null {
  const note = selectedTextAction();
  if (!note) return null;
  const page = pageByNumber(pageOfAction(note.id) ?? 0);
  return page ? sliderTextSize(note.sizeRatio, page.width) : null;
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
  editor.activePageNo = page.pageNo;
  // One click can bring both a pointerdown and a focus event; the check keeps the second from
  // rewriting the controls for a note already selected.
  if (editor.selectedTextActionId !== actionId) selectTextAction(actionId);
}

/** Follows one pointer from a handle until it lifts; the handle keeps the pointer meanwhile. */
function dragFrom(handle: HTMLElement, start: PointerEvent, onMove: (dx: number, dy: number) => void): void {
  const id = start.pointerId;
  const x0 = start.clientX;
  const y0 = start.clientY;
  try {
    handle.setPointerCapture(id);
  } catch {
    // A pointer that is already gone simply ends the drag at once.
  }
  const move = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    e.preventDefault();
    // The offsets count from the press, not from the previous event: a press at 100 moved to 130
    // and then 150 reports 30 and then 50. Callers therefore add them to the position they saved
    // at the start.
    onMove(e.clientX - x0, e.clientY - y0);
  };
  // A cancelled pointer ends the drag just as a lifted one does. Taking the listeners off matters
  // because the handle outlives the drag and the next press adds a new set.
  const end = (e: PointerEvent): void => {
    if (e.pointerId !== id) return;
    handle.removeEventListener("pointermove", move);
    handle.removeEventListener("pointerup", end);
    handle.removeEventListener("pointercancel", end);
    try {
      handle.releasePointerCapture(id);
    } catch {
      // Released already.
    }
  };
  handle.addEventListener("pointermove", move);
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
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

/**
 * Creates the elements and wires their events once per note; position, width, style and text are
 * left to placeBox, which also runs for boxes that are kept.
 */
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

  box.addEventListener("pointerdown", (e) => {
    const editor = app.ui.editor;
    if (!editor) return;
    // The handles stop their own pointerdown from reaching this listener, so with the eraser a
    // press on the text erases the note while the handles keep working.
    if (editor.tool === "erase" && e.target === area) {
      e.preventDefault();
      if (eraseAction(page.pageNo, id)) afterNoteRemoved();
      return;
    }
    touchNote(page, id);
  });
  area.addEventListener("focus", () => touchNote(page, id));
  area.addEventListener("input", () => {
    const current = findNote(id);
    const editor = app.ui.editor;
    if (!current || !editor) return;
    // Typing changes the note in place. The changed flag set next is what hasUnsavedChanges reads
    // to count the typing as unsaved work.
    current.text = cleanNoteText(area.value);
    editor.changed = true;
    fitHeight(area);
    if (editor.selectedTextActionId === id) {
      const draft = fieldById(TEXT_DRAFT_ID);
      if (draft) draft.value = current.text;
    }
  });

  move.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    // The box's own pointerdown listener is bypassed, which is why touchNote is called here
    // directly.
    e.stopPropagation();
    touchNote(page, id);
    const frame = page.frame;
    const left0 = box.offsetLeft;
    const top0 = box.offsetTop;
    dragFrom(move, e, (dx, dy) => {
      const current = findNote(id);
      const editor = app.ui.editor;
      if (!current || !editor) return;
      // A frame that measures zero falls back to the page's own size.
      const fw = frame.clientWidth || page.width;
      const fh = frame.clientHeight || page.height;
      // Keeps the whole box on the page: in an 800 wide frame, a 200 wide box starting at 100 and
      // dragged by 600 stops at 600 and is stored as 75 percent. A box wider than the frame has a
      // range of 0 to 0 and stays at the left edge.
      const left = clamp(left0 + dx, 0, Math.max(0, fw - box.offsetWidth));
      const top = clamp(top0 + dy, 0, Math.max(0, fh - box.offsetHeight));
      current.leftPct = fw > 0 ? (left / fw) * 100 : 0;
      current.topPct = fh > 0 ? (top / fh) * 100 : 0;
      editor.changed = true;
      box.style.left = `${current.leftPct}%`;
      box.style.top = `${current.topPct}%`;
    });
  });

  resize.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    e.stopPropagation();
    touchNote(page, id);
    const w0 = box.offsetWidth;
    dragFrom(resize, e, (dx) => {
      const current = findNote(id);
      const editor = app.ui.editor;
      if (!current || !editor) return;
      const fw = page.frame.clientWidth || page.width;
      // Leaves 8 pixels to the right edge but does not drop below 120: in an 800 wide frame a box
      // at 500 may reach 292, while at 700 the remaining 92 is raised to 120.
      const room = Math.max(120, fw - box.offsetLeft - 8);
      const width = clamp(w0 + dx, MIN_NOTE_WIDTH, room);
      // Divided by page.width, not the frame's width, because placeBox multiplies by page.width
      // again.
      current.widthRatio = toPageRatio(width, page.width);
      editor.changed = true;
      box.style.width = `${width}px`;
      fitHeight(area);
    });
  });

  // Deletion waits for the click, so a mouse press can still be abandoned by releasing elsewhere.
  // Stopping the event here keeps the press from selecting a note that is about to go.
  remove.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  remove.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (deleteTextNote(page.pageNo, id)) afterNoteRemoved();
  });
  return box;
}

function placeBox(box: HTMLElement, note: TextAction, page: EditorPage, selectedId: number | null): void {
  box.style.left = `${note.leftPct}%`;
  box.style.top = `${note.topPct}%`;
  box.style.width = `${Math.max(1, fromPageRatio(note.widthRatio, page.width))}px`;
  box.classList.toggle("selected", note.id === selectedId);
  const area = box.querySelector("textarea");
  if (!area) return;
  styleTextNote(area, note, page.width);
  // Assigning a different text moves the caret to the end, so the area is left alone while it
  // already matches the note.
  if (area.value !== note.text) area.value = note.text;
  // Comes last because the wrapped height depends on the width and font set above.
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
  const notes = textActionsOf(page.pageNo);
  let previous: HTMLElement | null = null;
  for (const note of notes) {
    const box = boxes.get(note.id) ?? buildBox(page, note);
    // Boxes still in the map after the loop belong to notes that are gone, and they are removed at
    // the end.
    boxes.delete(note.id);
    placeBox(box, note, page, editor.selectedTextActionId);
    // Moving a node takes the focus from a field inside it, so a box already in place is not
    // inserted again. With boxes 1 and 2 and notes 1, 2 and 3, the first two stay put and box 3 is
    // added at the end.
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

/** Adds a note at a point in overlay bitmap pixels, selects it and puts the caret in it. */
export function addTextNote(page: EditorPage, point: { x: number; y: number }): TextAction | null {
  const editor = app.ui.editor;
  if (!editor) return null;
  editor.activePageNo = page.pageNo;
  // Falls back to the computed bitmap size, then to 1, so the percentages below do not divide by
  // zero.
  const bw = page.overlayCanvas.width || Math.floor(page.width * page.ratio) || 1;
  const bh = page.overlayCanvas.height || Math.floor(page.height * page.ratio) || 1;
  const draft = editor.textDraft || fieldById(TEXT_DRAFT_ID)?.value || "";
  // The caps keep a note's corner on the page: a point at 950 on a 1000 wide bitmap is 95 percent
  // and becomes 92.
  const note = addAction(page.pageNo, {
    type: "text" as const,
    text: draft,
    leftPct: clamp((point.x / bw) * 100, 0, 92),
    topPct: clamp((point.y / bh) * 100, 0, 96),
    widthRatio: toPageRatio(NEW_NOTE_WIDTH, page.width),
    sizeRatio: toPageRatio(editor.textSize || DEFAULT_TEXT_SIZE, page.width),
    bold: editor.bold,
    italic: editor.italic,
    color: PEN_COLOR,
  });
  if (!note) return null;
  page.actions = actionsOfPage(page.pageNo);
  // Set directly because the box does not exist yet; renderTextLayer then marks it and updates the
  // controls.
  editor.selectedTextActionId = note.id;
  renderTextLayer(page);
  // The note may lie on a page out of view; focusing it brings it into view.
  noteArea(note.id)?.focus();
  return note;
}

/** The "Text" tool's note: page 1, 35 % across and 28 % down. */
export function addDefaultTextNote(): TextAction | null {
  const page = app.ui.editor?.pages[0];
  if (!page) return null;
  // On a 1000 by 1400 bitmap the point is 350, 392, which addTextNote turns back into 35 and 28
  // percent.
  const bw = page.overlayCanvas.width || Math.floor(page.width * page.ratio);
  const bh = page.overlayCanvas.height || Math.floor(page.height * page.ratio);
  return addTextNote(page, { x: bw * 0.35, y: bh * 0.28 });
}
