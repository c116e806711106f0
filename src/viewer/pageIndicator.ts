// "2 / 6": the page in view of all pages, as a list to jump from. It follows the scrolling
// without a render of the screen.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import type { ViewerState } from "../core/ui";
import { noteViewerScroll } from "./pageTurn";
import { ZOOM_LABEL_ID, zoomLabel } from "./zoom";

export const PAGE_SELECT_ID = "viewerPageSelect";

export function pageCount(viewer: ViewerState): number {
  return viewer.pdf && !viewer.loading && !viewer.error ? viewer.pdf.numPages : 0;
}

export function pageText(page: number, count: number): string {
  return `${page} / ${count}`;
}

/** The page list, `corner` for the performance view's corner. */
export function pageIndicator(viewer: ViewerState, corner: boolean): Markup | "" {
  const count = pageCount(viewer);
  if (count === 0) return "";
  const pages = Array.from({ length: count }, (_, i) => i + 1);
  return html`<select
    id="${PAGE_SELECT_ID}"
    class="viewerPageSelect${corner ? " corner" : ""}"
    aria-label="Stránka"
    title="Přejít na stránku"
  >
    ${pages.map(
      (n) =>
        html`<option value="${n}" ${n === (viewer.pageShown ?? 1) ? "selected" : ""}>
          ${pageText(n, count)}
        </option>`,
    )}
  </select>`;
}

function frames(scroller: HTMLElement): HTMLElement[] {
  return [...scroller.querySelectorAll<HTMLElement>(".viewerPage")];
}

/**
 * The page in view: the first that lies wholly in the area or reaches below a third of it. A
 * short page turned to the top is the one in view, though the next one shows below it. At the
 * end of the area, the first page that lies wholly in it with its top in the upper half: a turn
 * or a jump to one of the last pages cannot bring it to the top, and the end of the page before
 * it still shows above.
 */
export function pageInView(scroller: HTMLElement): number {
  const all = frames(scroller);
  // Before its pages are laid out there is nothing to measure (and no layout to force).
  if (all.length === 0) return 1;
  const area = scroller.getBoundingClientRect();
  const line = area.top + area.height / 3;
  const whole = (box: DOMRect): boolean => box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
  if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
    const i = all.findIndex((frame) => whole(frame.getBoundingClientRect()));
    if (i >= 0 && all[i].getBoundingClientRect().top <= area.top + area.height / 2) return i + 1;
  }
  const i = all.findIndex((frame) => {
    const box = frame.getBoundingClientRect();
    return box.bottom > line || whole(box);
  });
  return i < 0 ? Math.max(1, all.length) : i + 1;
}

/**
 * Follows the scrolling without a render: the record for the next render, the list at once. A
 * fitted view, whose pages each have their own zoom, shows the zoom of the page in view.
 */
export function showPageInView(scroller: HTMLElement): void {
  const page = pageInView(scroller);
  const viewer = app.ui.viewer;
  const frame = frames(scroller)[page - 1];
  if (viewer && frame) {
    viewer.pageShown = page;
    const zoom = Number(frame.dataset.zoom);
    if (viewer.fit && zoom > 0) {
      viewer.zoom = zoom;
      const label = document.getElementById(ZOOM_LABEL_ID);
      if (label && label.textContent !== zoomLabel(zoom)) label.textContent = zoomLabel(zoom);
    }
  }
  const select = document.getElementById(PAGE_SELECT_ID);
  if (select instanceof HTMLSelectElement && select.value !== String(page)) select.value = String(page);
}

/** Scrolls the page's top to the top of the area. */
export function jumpToPage(scroller: HTMLElement, page: number): void {
  const frame = frames(scroller)[page - 1];
  if (!frame) return;
  const area = scroller.getBoundingClientRect();
  const top = frame.getBoundingClientRect().top - area.top + scroller.scrollTop - 8;
  scroller.scrollTo({ top: Math.max(0, top), behavior: "auto" });
}

const watched = new WeakSet<HTMLElement>();

/** The indicator follows the area's scrolling; a scroll by hand also lets go of a held half. */
export function watchPageInView(scroller: HTMLElement): void {
  showPageInView(scroller);
  if (watched.has(scroller)) return;
  watched.add(scroller);
  scroller.addEventListener(
    "scroll",
    () => {
      showPageInView(scroller);
      noteViewerScroll(scroller);
    },
    { passive: true },
  );
}
