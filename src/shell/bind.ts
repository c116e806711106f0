// Attaches the handlers of a merged control table to freshly rendered markup.
// Handlers die with the markup they were bound to, so nothing is ever unbound.
import type {
  AttributeControl,
  CommandControl,
  FieldControl,
  FieldEvent,
  HandlerResult,
} from "../core/actions";

export interface BindableControls {
  commands: Record<string, CommandControl>;
  attributes: Record<string, AttributeControl>;
  fields: Record<string, FieldControl | readonly FieldControl[]>;
}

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

let acting = 0;

/** True while a control's handler runs its synchronous part: the render answers the player. */
export function inPlayerAction(): boolean {
  return acting > 0;
}

function settle(run: () => HandlerResult): void {
  let result: HandlerResult;
  acting++;
  try {
    result = run();
  } finally {
    acting--;
  }
  // Operations report their own failures in their area's message; this is the last net.
  if (result instanceof Promise) result.catch((e: unknown) => console.error("control handler failed", e));
}

/** Called before the handler of every deliberate action (not typing or scrolling). */
export type ActionHook = (el: HTMLElement) => void;

export function bindControls(root: ParentNode, controls: BindableControls, beforeAction?: ActionHook): void {
  function listen(
    el: HTMLElement,
    kind: FieldEvent | "click" | "change",
    handler: (event: Event) => void,
  ): void {
    if (kind === "enter") {
      el.addEventListener("keydown", (event) => {
        if (!(event instanceof KeyboardEvent) || event.key !== "Enter" || event.isComposing) return;
        event.preventDefault();
        beforeAction?.(el);
        handler(event);
      });
      return;
    }
    el.addEventListener(kind, (event) => {
      if (kind === "submit") event.preventDefault();
      if (kind === "click") {
        if (isDisabled(el)) return;
        // One tap, one control: a window's backdrop must not also act on a tap its buttons took.
        event.stopPropagation();
      }
      if (kind !== "input" && kind !== "scroll") beforeAction?.(el);
      handler(event);
    });
  }

  for (const [name, control] of Object.entries(controls.commands)) {
    const carriers = [...root.querySelectorAll<HTMLElement>(`[data-action="${name}"]`)];
    const bound = control.every ? carriers : carriers.slice(0, 1);
    for (const el of bound) {
      const kind = control.event ?? "click";
      if (control.ownClickOnly && kind === "click") {
        // Clicks inside a backdrop's window must pass through untouched.
        el.addEventListener("click", (event) => {
          if (!isOwnClick(el, event) || isDisabled(el)) return;
          event.stopPropagation();
          beforeAction?.(el);
          settle(() => control.run(el, event));
        });
        continue;
      }
      listen(el, kind, (event) => settle(() => control.run(el, event)));
    }
  }

  for (const [attribute, control] of Object.entries(controls.attributes)) {
    for (const el of root.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      listen(el, control.event ?? "click", (event) =>
        settle(() => control.run(el.getAttribute(attribute) ?? "", el, event)),
      );
    }
  }

  for (const [name, entry] of Object.entries(controls.fields)) {
    const list: readonly FieldControl[] = Array.isArray(entry) ? entry : [entry as FieldControl];
    for (const control of list) {
      const els =
        control.by === "name"
          ? [...root.querySelectorAll<HTMLElement>(`[name="${name}"]`)]
          : [root.querySelector<HTMLElement>(`[id="${name}"]`)].filter((el) => el !== null);
      for (const el of els) listen(el, control.event, (event) => settle(() => control.run(el, event)));
    }
  }
}
