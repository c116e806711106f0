// Windows and full-screen layers hold the keyboard and the screen reader. While one is up,
// everything else on the screen is inert (no tap, no focus, not in the accessibility tree), the
// focus goes into it and stays there, Escape closes it, and once it closes the focus goes back
// to the control that opened it.
//
// The pieces of the shell are the root's children. A window is a `.backdrop` (its own tap
// closes it, where it can be closed), a full-screen layer a `.layer`; any window stands over the
// layers, and a later window over an earlier one. A notice (a piece with the role "status" or
// "alert", such as the leader's song over the editor) stays live over them all, and Tab reaches
// it from the piece on top. Markup a piece may carry:
// - `data-focus-start` on the element that takes the focus when the piece opens; otherwise its
//   first heading takes it (made focusable here), otherwise its first control;
// - `data-escape` on the control that Escape presses in a layer (a window's Escape is a tap on
//   its backdrop, and does nothing where the backdrop has no command);
// - `data-focus-return`, a selector of the control that gets the focus when the piece closes,
//   where that can be better known than the opener (a part switched in the viewer).

const WINDOW_CLASS = "backdrop";
const LAYER_CLASS = "layer";
const FOCUS_START = "data-focus-start";

function isWindow(el: Element): boolean {
  return el.classList.contains(WINDOW_CLASS);
}

function isNotice(el: Element): boolean {
  return el.matches("[role='status'], [role='alert']");
}

/** The piece on top: the last window, else the last layer, else none (the library is the screen). */
function topPiece(pieces: readonly Element[]): HTMLElement | null {
  const windows = pieces.filter(isWindow);
  const top = windows.at(-1) ?? pieces.filter((p) => p.classList.contains(LAYER_CLASS)).at(-1);
  return top instanceof HTMLElement ? top : null;
}

/** Where the focus may be while `top` is up: in it, or in a notice. */
function focusScope(root: Element, top: HTMLElement): Element[] {
  return [...root.children].filter((piece) => piece === top || isNotice(piece));
}

const within = (scope: readonly Element[], el: Element | null): boolean =>
  el !== null && scope.some((piece) => piece.contains(el));

/** The marked start or the first heading: what a new screen makes focusable before it is shown. */
function markedStart(piece: Element): HTMLElement | null {
  return piece.querySelector<HTMLElement>(`[${FOCUS_START}]`) ?? piece.querySelector<HTMLElement>("h1, h2");
}

/** The element that takes the focus as the piece opens. */
function startOf(piece: Element): HTMLElement | null {
  return markedStart(piece) ?? tabStops(piece)[0] ?? null;
}

/**
 * Marks the shell's pieces of a new screen before it is patched in: the pieces under the top one
 * inert, and the top one's first heading focusable by script (not by Tab).
 */
export function markModalPieces(content: ParentNode): void {
  const pieces = [...content.children];
  const top = topPiece(pieces);
  for (const piece of pieces) {
    piece.toggleAttribute("inert", top !== null && piece !== top && !isNotice(piece));
  }
  for (const piece of [top, screenOf(pieces)]) {
    // A control is focusable already; only a heading needs the attribute.
    const start = piece ? markedStart(piece) : null;
    if (start && !start.hasAttribute("tabindex")) start.setAttribute("tabindex", "-1");
  }
}

/** The screen under the pieces (the library): the root's `main`. */
function screenOf(pieces: readonly Element[]): HTMLElement | null {
  const main = pieces.find((p) => p.localName === "main");
  return main instanceof HTMLElement ? main : null;
}

// ---- focus ----

const TABBABLE =
  "a[href], button, input, select, textarea, summary, audio[controls], video[controls], [tabindex], [contenteditable]";

function shown(el: Element): boolean {
  return typeof el.checkVisibility === "function" ? el.checkVisibility() : true;
}

function focusable(el: Element): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    !el.matches(":disabled, [inert] *, [inert]") &&
    !(el instanceof HTMLInputElement && el.type === "hidden") &&
    shown(el)
  );
}

/** Of a group of radio buttons only the checked one is a stop, or the first while none is checked. */
function radioStop(el: HTMLInputElement, all: readonly Element[]): boolean {
  if (el.type !== "radio" || !el.name) return true;
  const group = all.filter(
    (o): o is HTMLInputElement => o instanceof HTMLInputElement && o.type === "radio" && o.name === el.name,
  );
  const checked = group.find((o) => o.checked);
  return checked ? checked === el : group[0] === el;
}

/** The elements Tab stops at inside the pieces, in document order. */
function tabStops(...pieces: Element[]): HTMLElement[] {
  const all = pieces.flatMap((piece) => [...piece.querySelectorAll(TABBABLE)]);
  return all.filter(
    (el): el is HTMLElement =>
      focusable(el) &&
      el.tabIndex >= 0 &&
      !(el instanceof HTMLInputElement && !radioStop(el, all)) &&
      // A summary is a stop; the rest of a closed fold is not shown.
      (el.tagName === "SUMMARY" || !el.closest("details:not([open]) > :not(summary)")),
  );
}

/** A box of the platform's own (a message, a question) holds the focus while it is open. */
function nativeBoxOpen(): boolean {
  return document.querySelector("dialog:modal") !== null;
}

function focusOn(el: HTMLElement): void {
  // The place in the music or the list stays where it is.
  el.focus({ preventScroll: true });
}

function focusStart(piece: HTMLElement): void {
  const start = startOf(piece);
  if (start) focusOn(start);
}

// The selector keeps the attributes that name what a control does; the rest (classes, state)
// changes from render to render.
const NAMING = /^(?:id|name|data-(?!keep$|rev$|same$)[\w-]+)$/;

/** A selector that finds a control's like in a later screen, "" when it has nothing to go by. */
function selectorOf(el: Element | null): string {
  if (!(el instanceof HTMLElement) || el === document.body) return "";
  if (el.id) return `#${CSS.escape(el.id)}`;
  const parts = [...el.attributes]
    .filter((a) => NAMING.test(a.name))
    .map((a) => `[${a.name}="${CSS.escape(a.value)}"]`);
  return parts.length > 0 ? `${el.localName}${parts.join("")}` : "";
}

interface Opened {
  key: string;
  /** The control that had the focus when the piece opened. */
  opener: HTMLElement | null;
  openerSelector: string;
  /** The piece's `data-focus-return` as it was last shown. */
  returnSelector: string;
}

/** The pieces opened one over another, the top one last; the library under them all. */
let opened: Opened[] = [];

/** Focus that could not go back yet, because its control is not on the screen yet. */
let waiting: { key: string; selectors: string[]; holder: Element | null } | null = null;

function keyOf(piece: HTMLElement): string {
  const dialog = piece.matches("[role='dialog']") ? piece : piece.querySelector("[role='dialog']");
  return piece.id || dialog?.getAttribute("aria-label") || piece.className;
}

function firstIn(scope: ParentNode, selector: string): HTMLElement | null {
  if (!selector) return null;
  for (const el of scope.querySelectorAll(selector)) if (focusable(el)) return el;
  return null;
}

function returnTargets(closed: Opened): string[] {
  return [closed.returnSelector, closed.openerSelector].filter((s) => s !== "");
}

/** Gives the focus back to what opened `closed`, in the piece now on top or, with none, the library. */
function giveFocusBack(closed: Opened, top: HTMLElement | null, root: HTMLElement): void {
  const scope = top ?? root;
  const opener =
    closed.opener && scope.contains(closed.opener) && focusable(closed.opener) ? closed.opener : null;
  const named = closed.returnSelector;
  const target =
    (opener && (!named || opener.matches(named)) ? opener : null) ??
    firstIn(scope, named) ??
    opener ??
    firstIn(scope, closed.openerSelector);
  if (target) {
    focusOn(target);
    return;
  }
  if (!top) {
    // Nothing opened it (a window of the start-up): the screen's start has it.
    focusScreenStart(root);
    return;
  }
  // The control comes with a later render (the viewer's bar follows its first page).
  focusStart(top);
  waiting = { key: keyOf(top), selectors: returnTargets(closed), holder: document.activeElement };
}

/** A focus that waits for its control: given once it comes, dropped once the player moved on. */
function settleWaiting(top: HTMLElement | null): void {
  if (!waiting) return;
  if (!top || keyOf(top) !== waiting.key || document.activeElement !== waiting.holder) {
    waiting = null;
    return;
  }
  for (const selector of waiting.selectors) {
    const target = firstIn(top, selector);
    if (target) {
      focusOn(target);
      waiting = null;
      return;
    }
  }
}

/**
 * After a render: a piece that came takes the focus, a piece that went gives it back, and a top
 * piece that lost it (its control gone with the render) takes it again. `before` is the element
 * that had the focus before the render.
 */
export function settleFocus(root: HTMLElement, before: Element | null): void {
  const top = topPiece([...root.children]);
  const key = top ? keyOf(top) : null;
  const at = key === null ? -1 : opened.findIndex((o) => o.key === key);
  if (top && at === -1) {
    const opener = before instanceof HTMLElement && before !== document.body ? before : null;
    opened.push({
      key: keyOf(top),
      opener,
      openerSelector: selectorOf(opener),
      returnSelector: top.dataset.focusReturn ?? "",
    });
    waiting = null;
    if (!nativeBoxOpen()) focusStart(top);
    return;
  }
  if (top) opened[at].returnSelector = top.dataset.focusReturn ?? "";
  const closed = opened.splice(at + 1);
  if (nativeBoxOpen()) return;
  if (closed.length > 0) {
    giveFocusBack(closed[0], top, root);
    return;
  }
  settleWaiting(top);
  if (top && !within(focusScope(root, top), document.activeElement)) focusStart(top);
  // The focused control went with the render (the screen changed): the new screen's start has it,
  // so the next Tab goes on from there instead of from the end of the page.
  else if (!top && lostFocus(before)) focusScreenStart(root);
}

function lostFocus(before: Element | null): boolean {
  const active = document.activeElement;
  return before !== null && !before.isConnected && (active === null || active === document.body);
}

function focusScreenStart(root: HTMLElement): void {
  const screen = screenOf([...root.children]);
  if (screen && !nativeBoxOpen()) focusStart(screen);
}

// ---- keys ----

function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  return (
    el instanceof HTMLInputElement &&
    !["button", "checkbox", "radio", "submit", "reset", "file", "color", "range"].includes(el.type)
  );
}

/** Tab and Shift+Tab go round inside the piece on top and the notices. */
function keepTabInside(root: Element, top: HTMLElement, event: KeyboardEvent): void {
  const scope = focusScope(root, top);
  const stops = tabStops(...scope);
  const active = document.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    focusStart(top);
    return;
  }
  const inside = active instanceof Element && within(scope, active);
  const precedes = (a: Element, b: Element): boolean =>
    (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const back = event.shiftKey;
  const beyond =
    !inside ||
    (back
      ? !stops.some((s) => s !== active && precedes(s, active))
      : !stops.some((s) => s !== active && precedes(active, s)));
  if (!beyond) return;
  event.preventDefault();
  focusOn(back ? stops[stops.length - 1] : stops[0]);
}

/** Escape closes the piece on top as its own closing control would; in a layer's text field it only leaves the field. */
function closeByEscape(top: HTMLElement, event: KeyboardEvent): void {
  if (!isWindow(top) && isTextField(document.activeElement)) {
    event.preventDefault();
    focusStart(top);
    return;
  }
  const closer = isWindow(top)
    ? top.hasAttribute("data-action")
      ? top
      : null
    : top.querySelector<HTMLElement>("[data-escape]");
  if (!closer || !focusable(closer)) return;
  event.preventDefault();
  // A tap on the backdrop itself, or on the layer's closing control.
  closer.click();
}

let keys: AbortController | null = null;

/** Installs the keys of the pieces once; `root` gives the shell's root element. */
export function installModalKeys(root: () => HTMLElement | null): void {
  if (keys) return;
  keys = new AbortController();
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.defaultPrevented || event.isComposing || nativeBoxOpen()) return;
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      const el = root();
      const top = el ? topPiece([...el.children]) : null;
      if (!el || !top) return;
      if (event.key === "Tab") keepTabInside(el, top, event);
      else if (event.key === "Escape") closeByEscape(top, event);
    },
    { signal: keys.signal },
  );
}

/** Forgets what was opened and drops the keys (tests start each screen afresh). */
export function resetModal(): void {
  opened = [];
  waiting = null;
  keys?.abort();
  keys = null;
}
