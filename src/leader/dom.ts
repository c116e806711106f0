// The page's few DOM tools: find its fixed elements, patch a section towards new markup, and
// route clicks on `data-action` controls to a section's handlers.
import { Idiomorph } from "idiomorph";
import { markupText, type Markup } from "../core/html";
import { appError } from "../core/failures";

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Stránce chybí prvek ${id}.`);
  return found as T;
}

export const inputById = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
export const selectById = (id: string): HTMLSelectElement => byId<HTMLSelectElement>(id);

const isFilePicker = (node: Node): boolean => node instanceof HTMLInputElement && node.type === "file";

/**
 * Patches the children of `root` towards `markup`: elements that stay keep their focus and
 * caret, and a chosen file stays chosen (its picker is never patched).
 */
export function mount(root: HTMLElement, markup: Markup): void {
  Idiomorph.morph(root, markupText(markup), {
    morphStyle: "innerHTML",
    callbacks: { beforeNodeMorphed: (old) => !isFilePicker(old) },
  });
}

/** Fills a list box with options; the choice stays when it is still offered. */
export function fillSelect(select: HTMLSelectElement, options: Markup): void {
  const value = select.value;
  mount(select, options);
  if ([...select.options].some((o) => o.value === value)) select.value = value;
}

export type ActionHandlers = Record<string, (control: HTMLElement) => unknown>;

/** Clicks on the section's controls run the handler their `data-action` names. */
export function bindActions(section: HTMLElement, handlers: ActionHandlers): void {
  section.addEventListener("click", (event) => {
    const control =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    if (!control || !section.contains(control)) return;
    const handler = Object.hasOwn(handlers, control.dataset.action ?? "")
      ? handlers[control.dataset.action ?? ""]
      : undefined;
    if (!handler) return;
    event.preventDefault();
    void handler(control);
  });
}

/** A file's contents as base64 text, as the page's API takes them. */
export function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).split(",", 2)[1] ?? "");
    reader.onerror = () => reject(appError(`Soubor ${file.name} se nepodařilo přečíst.`));
    reader.readAsDataURL(file);
  });
}

/** A picture of SVG markup from the server, shown as an image: it can run nothing. */
export const svgDataUrl = (svg: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** The address of a part's file (or one of its versions) on the server, which needs no key to read. */
export const fileUrl = (assetId: string, versionId = ""): string =>
  `../?p=file&id=${encodeURIComponent(assetId)}${versionId ? `&version_id=${encodeURIComponent(versionId)}` : ""}`;
