// The whole-screen render. The markup is built from the two records as one string, and the
// live screen is patched towards it (idiomorph): elements that stay keep their identity, focus,
// caret, scroll offset and drawn canvases, so a background render never takes the player's
// place. Windows of features that are closed draw nothing.
//
// Rules the screens rely on:
// - Elements are matched by their `id`; an element whose id changes is made anew.
// - A field's value follows the markup at every render, so every field is rendered from the
//   record its typing is stored in (the file picker is left alone: its choice has no record).
// - `data-keep` (the `KEEP_ATTRIBUTE`) marks an element whose attributes and content the
//   render leaves exactly as they are once it exists: canvases drawn after the render, the
//   camera preview, the editor's drawing surfaces. Give it an id; to have it made anew,
//   change the id or leave it out of one render.
// - `region(id, key, build)` of core/regions.ts marks a piece that a render leaves alone when
//   its markup did not change, and that a progress-only redraw does not even build again.
// - Controls need no binding: the root's listeners find them by their `data-action`,
//   data attribute, id or name (see ./bind.ts).
import { Idiomorph } from "idiomorph";
import { app, setRenderer, withRenderHooks } from "../core/app";
import { html, type Markup } from "../core/html";
import {
  asProgressRedraw,
  buildForPatch,
  REVISION_ATTRIBUTE,
  SAME_ATTRIBUTE,
  unseenRegion,
} from "../core/regions";
import { bandChooserWindow } from "../library/bandChooser";
import { fixSearchMode } from "../library/searchMode";
import { libraryScreen } from "../library/libraryScreen";
import { afterPlaylistRender, playlistNavBar } from "../library/playlistPanel";
import { aboutWindow } from "../sync/aboutWindow";
import { syncChooser } from "../sync/syncChooser";
import { syncProgressWindow } from "../sync/syncProgress";
import { uploadModal } from "../sync/uploadModal";
import { transferProgressWindow } from "../transfer/progress";
import { loadedViewer } from "../viewer/load";
import { loadedEditor } from "../editor/load";
import { followBanner } from "../follow/followView";
import { bindActions } from "./actions";
import { installModalKeys, markModalPieces, settleFocus } from "./modal";
import { fitPageZoom } from "./pageZoom";
import { watchTopBarHeight } from "./tallBar";
import { documentTitle } from "./title";
import { applyTheme } from "./theme";
import { topBar } from "./topBar";

export const ROOT_ID = "app";
export const KEEP_ATTRIBUTE = "data-keep";

// The viewer and the editor are loaded on first use: until then neither can be the screen shown.
function viewerScreen(): Markup | "" {
  const viewer = loadedViewer();
  return viewer ? viewer.viewerScreen(playlistNavBar()) : "";
}

// Under the viewer or the editor the library is not seen: their renders leave it as it is.
const libraryContent = (): Markup =>
  unseenRegion("libraryContent", app.ui.currentView === "library", libraryScreen);

export function shellMarkup(): Markup {
  return html`${topBar()} ${syncChooser()} ${syncProgressWindow()} ${aboutWindow()} ${bandChooserWindow()}
    ${uploadModal()} ${transferProgressWindow()}
    <input type="file" id="transferPackageInput" accept=".zip,.liradopack,application/zip" hidden />
    <main class="main" id="libraryScreen">${libraryContent()}</main>
    ${viewerScreen()} ${loadedEditor()?.editorScreen() ?? ""} ${followBanner()}`;
}

function isFilePicker(el: Element): boolean {
  return el instanceof HTMLInputElement && el.type === "file";
}

// Elements laid out as blocks by default: white space between two of them is never drawn.
const BLOCKS: ReadonlySet<string> = new Set(
  (
    "ADDRESS ARTICLE ASIDE BLOCKQUOTE DD DETAILS DIALOG DIV DL DT FIELDSET FIGURE FOOTER FORM H1 H2 H3 " +
    "H4 H5 H6 HEADER HR LI MAIN NAV OL P PRE SECTION SUMMARY TABLE TBODY TD TFOOT TH THEAD TR UL"
  ).split(" "),
);

const isBlock = (node: Node | null): boolean => node instanceof Element && BLOCKS.has(node.tagName);

/**
 * Drops the white space between block elements that the markup's indentation leaves. It is
 * never drawn, and to the morph one blank text is as good as another: it would match a blank
 * further on and park the elements in between aside, which loses their scroll offset.
 */
function dropBlankTextBetweenBlocks(content: DocumentFragment): void {
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  const blanks: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const t = node as Text;
    if (t.data.trim() !== "") continue;
    const before = t.previousSibling;
    const after = t.nextSibling;
    if ((before === null || isBlock(before)) && (after === null || isBlock(after)) && (before || after)) {
      blanks.push(t);
    }
  }
  for (const t of blanks) t.remove();
}

const keeps = (old: Element): boolean => old.hasAttribute(KEEP_ATTRIBUTE) || isFilePicker(old);

/** A region whose markup did not change comes as an empty stand-in: the live one stays. */
function sameRegion(old: Element, next: Node): boolean {
  return (
    next instanceof Element &&
    next.hasAttribute(SAME_ATTRIBUTE) &&
    old.getAttribute(REVISION_ATTRIBUTE) === next.getAttribute(REVISION_ATTRIBUTE)
  );
}

/** Patches the children of `root` towards `markup`; `prepare` may mark the new content first. */
export function morphInto(
  root: HTMLElement,
  markup: string,
  prepare?: (content: DocumentFragment) => void,
): void {
  const template = document.createElement("template");
  template.innerHTML = markup;
  dropBlankTextBetweenBlocks(template.content);
  prepare?.(template.content);
  // The first render has nothing to keep: no live region can stand in, no old node can stay.
  if (!root.hasChildNodes()) {
    root.append(template.content);
    return;
  }
  Idiomorph.morph(root, template.content, {
    morphStyle: "innerHTML",
    callbacks: {
      beforeNodeMorphed: (old, next) => !(old instanceof Element && (keeps(old) || sameRegion(old, next))),
      // A fold stays as open or closed as the player left it.
      beforeAttributeUpdated: (attribute, el) => !(attribute === "open" && el instanceof HTMLDetailsElement),
    },
  });
}

interface LibraryWaiter {
  ready: () => boolean;
  task: () => void;
}

let libraryWaiters: LibraryWaiter[] = [];

const libraryShown = (): boolean => app.ui.currentView === "library";

/** The library is shown and no window covers it: a new window would interrupt nothing. */
export function libraryFree(): boolean {
  const { ui } = app;
  return (
    libraryShown() &&
    !ui.syncChooserOpen &&
    !ui.uploadModalOpen &&
    !ui.aboutOpen &&
    !ui.bandChooserOpen &&
    !(ui.syncBusy && ui.syncProgressVisible) &&
    !ui.transferBusy
  );
}

/**
 * Runs `task` once the library is the screen shown (or, with `libraryFree`, shown and uncovered):
 * now, or after the render that makes it so.
 */
export function whenLibraryShown(task: () => void, ready: () => boolean = libraryShown): void {
  if (ready()) task();
  else libraryWaiters.push({ ready, task });
}

function wakeLibraryWaiters(): void {
  const due = libraryWaiters.filter((w) => w.ready());
  if (due.length === 0) return;
  libraryWaiters = libraryWaiters.filter((w) => !due.includes(w));
  // After this render: the tasks render themselves.
  queueMicrotask(() => due.forEach((w) => w.task()));
}

export function renderShell(): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;
  if (progressFrame !== 0) {
    cancelAnimationFrame(progressFrame);
    progressFrame = 0;
  }
  fixSearchMode();
  applyTheme();
  const title = documentTitle();
  if (document.title !== title) document.title = title;
  const focused = document.activeElement;
  morphInto(root, buildForPatch(shellMarkup), markModalPieces);
  settleFocus(root, focused);
  fitPageZoom();
  watchTopBarHeight(root);
  bindActions(root);
  afterPlaylistRender();
  loadedViewer()?.drawViewer();
  wakeLibraryWaiters();
}

// Progress redraws come at most once a frame: a fast sync reports files quicker than the
// screen can show them, and a full render in between shows the progress anyway.
let progressFrame = 0;

function renderProgressSoon(): void {
  if (progressFrame !== 0) return;
  progressFrame = requestAnimationFrame(() => {
    progressFrame = 0;
    withRenderHooks(() => asProgressRedraw(renderShell));
  });
}

export function installRenderer(): void {
  setRenderer(renderShell, renderProgressSoon);
  installModalKeys(() => document.getElementById(ROOT_ID));
}
