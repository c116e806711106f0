// Turning a page by a quarter turn and cutting it to a rectangle, without touching its
// content: a turn changes the page's rotation, a crop its box of user space. The music stays
// what it was (vector or the scan's own pixels), and the marks, kept in user space, stay where
// they were drawn. Each is one step that undo takes back.
import { app } from "../core/app";
import type { EditorPage, EditorState, PagePoint } from "../core/ui";
import { intersectBoxes, normalBox, turned } from "./geometry";
import { activePage, geometryOf, setGeometry } from "./records";
import { pageCount } from "./sourcePages";

/** The smallest crop, in overlay bitmap pixels, across and down. */
export const MIN_CROP = 24;

/** Turns a page a quarter turn clockwise; false when there is no such page. */
export function turnPage(pageNo: number): boolean {
  const g = geometryOf(pageNo);
  return !!g && setGeometry(pageNo, turned(g));
}

/**
 * Cuts a page to the rectangle between two points of its user space, limited to what is shown
 * now. `pixelsPerUnit` is the overlay's scale the rectangle was drawn at: a rectangle smaller
 * than the minimum there does nothing.
 */
export function cropPageTo(pageNo: number, a: PagePoint, b: PagePoint, pixelsPerUnit: number): boolean {
  const g = geometryOf(pageNo);
  if (!g) return false;
  const box = intersectBoxes(normalBox(a, b), g.box);
  const least = MIN_CROP / (pixelsPerUnit || 1);
  if (!box || box.x1 - box.x0 < least || box.y1 - box.y0 < least) return false;
  return setGeometry(pageNo, { box, rotation: g.rotation });
}

function visibleArea(page: EditorPage, view: DOMRect): number {
  const r = page.frame.getBoundingClientRect();
  const w = Math.min(r.right, view.right) - Math.max(r.left, view.left);
  const h = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The page that fills most of the view; the page last touched instead while it fills about as
 * much (the player works on it); before anything is laid out, the page last touched.
 */
export function pageInView(editor: EditorState, scroll: HTMLElement | null): number | null {
  if (editor.pages.length === 0) {
    return editor.activePageNo >= 1 && editor.activePageNo <= pageCount(editor) ? editor.activePageNo : null;
  }
  const fallback = activePage();
  const view = scroll?.getBoundingClientRect();
  if (!view || view.width === 0 || view.height === 0) return fallback?.pageNo ?? null;
  let best: EditorPage | null = null;
  let most = 0;
  for (const page of editor.pages) {
    const area = visibleArea(page, view);
    if (area > most) {
      best = page;
      most = area;
    }
  }
  if (fallback && fallback.pageNo === editor.activePageNo && visibleArea(fallback, view) >= most * 0.5) {
    return fallback.pageNo;
  }
  return (best ?? fallback)?.pageNo ?? null;
}

/** "↻ 90°": the page in view. */
export function turnPageInView(scroll: HTMLElement | null): boolean {
  const editor = app.ui.editor;
  const pageNo = editor ? pageInView(editor, scroll) : null;
  if (!editor || pageNo === null) return false;
  editor.activePageNo = pageNo;
  return turnPage(pageNo);
}
