// The Clipboard API where the page may use it; otherwise (an insecure origin, an older web view,
// a refused permission) the text goes through a selected, hidden text field and the copy command.
import type { Clipboard } from "./contract";
import { appError } from "../ownText";

/** Copies through a hidden read-only text field; true when the web view reports the copy done. */
export function copyThroughTextField(value: string, doc: Document = document): boolean {
  const field = doc.createElement("textarea");
  field.value = value;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  // Off-screen rather than display:none, which cannot hold a selection.
  field.style.position = "fixed";
  field.style.top = "0";
  field.style.left = "-9999px";
  field.style.opacity = "0";
  doc.body.appendChild(field);
  const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  try {
    field.focus();
    field.select();
    field.setSelectionRange(0, value.length);
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus();
  }
}

export const writeText: Clipboard["writeText"] = async (value) => {
  const api = globalThis.navigator?.clipboard;
  if (api && typeof api.writeText === "function") {
    try {
      await api.writeText(value);
      return;
    } catch {
      // Refused or unavailable here: the copy command below may still work.
    }
  }
  if (!copyThroughTextField(value)) throw appError("Schránka text nepřijala.");
};

export const browserClipboard: Clipboard = { writeText };
