// Typed values of form fields that no feature record holds (a new player's name, the upload
// form). The screen is patched in place and a field shows the value its markup gives, so such
// a field carries `data-draft`: the shell stores its value here under the field's id at every
// input, without a render, and the markup renders the value from here.
import { app } from "./app";

export const DRAFT_ATTRIBUTE = "data-draft";

/** The stored value of the field, or undefined when the player has not touched it. */
export function draftOf(id: string): string | undefined {
  return Object.hasOwn(app.ui.drafts, id) ? app.ui.drafts[id] : undefined;
}

export function storeDraft(el: HTMLElement): void {
  if (!el.id) return;
  if (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
  ) {
    app.ui.drafts[el.id] = el.value;
  }
}

/** Forgets the values of the fields whose id starts with `prefix` (a form opened afresh). */
export function clearDrafts(prefix: string): void {
  app.ui.drafts = Object.fromEntries(Object.entries(app.ui.drafts).filter(([id]) => !id.startsWith(prefix)));
}
