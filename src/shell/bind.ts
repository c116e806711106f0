// Connects a merged control table to a root element. The screen is patched in place by
// every render, so controls are not bound one by one: the root carries one listener per
// event kind, and each event finds its control by walking from its target up to the root.
// Markup that appears later needs no binding, and a control kept across renders never
// gains a second handler.
import type {
  AttributeControl,
  CommandControl,
  FieldControl,
  FieldEvent,
  HandlerResult,
} from "../core/actions";
import { REVISION_ATTRIBUTE } from "../core/regions";

export interface BindableControls {
  commands: Record<string, CommandControl>;
  attributes: Record<string, AttributeControl>;
  fields: Record<string, FieldControl | readonly FieldControl[]>;
}

/** A touch screen, whose keyboard is on the screen and covers it. */
const touchScreen = (): boolean => globalThis.matchMedia?.("(pointer: coarse)").matches ?? true;

/**
 * A click belongs to the control itself when it lands on it, not on something it
 * holds: a backdrop ignores clicks on its window. A button's label is the button.
 */
export function isOwnClick(el: Element, event: Event): boolean {
  const target = event.target;
  if (target === el) return true;
  return el instanceof HTMLButtonElement && target instanceof Node && el.contains(target);
}

function isDisabled(el: Element): boolean {
  return el.matches(":disabled") || el.getAttribute("aria-disabled") === "true";
}

function settle(run: () => HandlerResult): void {
  // Operations report their own failures in their area's message; this is the last net.
  const result = run();
  if (result instanceof Promise) result.catch((e: unknown) => console.error("control handler failed", e));
}

/** Called before the handler of every deliberate action (not typing or scrolling). */
export type ActionHook = (el: HTMLElement) => void;

type Kind = FieldEvent | "click" | "change";

/** One control found on one element for one event. */
interface Hit {
  run: (event: Event) => HandlerResult;
  ownClickOnly: boolean;
}

interface Binding {
  controls: BindableControls;
  beforeAction?: ActionHook;
}

const bindings = new WeakMap<ParentNode, Binding>();

const DOM_EVENTS = ["click", "change", "input", "submit", "keydown", "scroll"] as const;

function fieldList(entry: FieldControl | readonly FieldControl[]): readonly FieldControl[] {
  return Array.isArray(entry) ? entry : [entry as FieldControl];
}

function fieldMatches(root: ParentNode, el: HTMLElement, name: string, control: FieldControl): boolean {
  if (control.by === "name") return el.getAttribute("name") === name;
  // As a lookup by id would: the first element of that id in the root.
  return el.id === name && root.querySelector(`[id="${CSS.escape(name)}"]`) === el;
}

/** The controls of one element that answer an event of this kind. */
function hitsOn(root: ParentNode, el: HTMLElement, kind: Kind, controls: BindableControls): Hit[] {
  const hits: Hit[] = [];
  const action = el.getAttribute("data-action");
  if (action !== null && Object.hasOwn(controls.commands, action)) {
    const control = controls.commands[action];
    const first = control.every || root.querySelector(`[data-action="${CSS.escape(action)}"]`) === el;
    if (first && (control.event ?? "click") === kind) {
      hits.push({ run: (event) => control.run(el, event), ownClickOnly: control.ownClickOnly === true });
    }
  }
  for (const [attribute, control] of Object.entries(controls.attributes)) {
    if ((control.event ?? "click") !== kind || !el.hasAttribute(attribute)) continue;
    hits.push({
      run: (event) => control.run(el.getAttribute(attribute) ?? "", el, event),
      ownClickOnly: false,
    });
  }
  for (const name of [el.id, el.getAttribute("name")]) {
    if (!name || !Object.hasOwn(controls.fields, name)) continue;
    for (const control of fieldList(controls.fields[name])) {
      if (control.event !== kind || !fieldMatches(root, el, name, control)) continue;
      hits.push({ run: (event) => control.run(el, event), ownClickOnly: false });
    }
  }
  return hits;
}

function kindOf(event: Event): Kind | null {
  if (event.type !== "keydown") return event.type as Kind;
  if (!(event instanceof KeyboardEvent) || event.key !== "Enter" || event.isComposing) return null;
  return "enter";
}

/** A field the player changed no longer shows what its region's last markup says. */
function markRegionsChanged(target: Element): void {
  for (
    let el = target.closest(`[${REVISION_ATTRIBUTE}]`);
    el;
    el = el.parentElement?.closest(`[${REVISION_ATTRIBUTE}]`) ?? null
  ) {
    el.removeAttribute(REVISION_ATTRIBUTE);
  }
}

function dispatch(root: ParentNode, binding: Binding, event: Event): void {
  const kind = kindOf(event);
  const target = event.target;
  if (!kind || !(target instanceof Element)) return;
  if (kind === "input" || kind === "change") markRegionsChanged(target);
  const { controls, beforeAction } = binding;
  const deliberate = kind !== "input" && kind !== "scroll";
  // A scroll belongs to the element that scrolled, never to what holds it.
  const stopAt = kind === "scroll" ? target.parentNode : root;
  for (let node: Node | null = target; node && node !== stopAt; node = node.parentNode) {
    if (!(node instanceof HTMLElement)) continue;
    const el = node;
    const hits = hitsOn(root, el, kind, controls);
    if (hits.length === 0) continue;
    if (kind === "click") {
      // A backdrop acts only on a tap of its own; taps in its window pass on untouched.
      const acting = hits.filter((h) => !h.ownClickOnly || isOwnClick(el, event));
      if (acting.length === 0 || isDisabled(el)) continue;
      beforeAction?.(el);
      for (const hit of acting) settle(() => hit.run(event));
      // One tap, one control: a window's backdrop must not also act on a tap its buttons took.
      return;
    }
    if (kind === "enter" || kind === "submit") event.preventDefault();
    if (deliberate) beforeAction?.(el);
    for (const hit of hits) settle(() => hit.run(event));
    // A submitted field has done its job: the phone's keyboard goes, so the results can be seen.
    // With a real keyboard the field keeps the focus for the next number. A select keeps it
    // always, so that the keyboard's arrows and letters go on choosing in it.
    if (kind === "enter" && touchScreen()) el.blur();
  }
}

/**
 * Binds the table to the root. A second call on the same root only swaps the table: the
 * listeners are installed once per root.
 */
export function bindControls(root: ParentNode, controls: BindableControls, beforeAction?: ActionHook): void {
  const known = bindings.get(root);
  if (known) {
    known.controls = controls;
    known.beforeAction = beforeAction;
    return;
  }
  const binding: Binding = { controls, beforeAction };
  bindings.set(root, binding);
  for (const type of DOM_EVENTS) {
    // Caught on the way down: a scroll does not bubble, and neither does an event a script
    // dispatches without `bubbles`; the control is still the one under the event's target.
    root.addEventListener(type, (event) => dispatch(root, binding, event), { capture: true });
  }
}
