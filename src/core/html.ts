// The markup template every screen is written with. Interpolated values are escaped
// unless they are markup themselves, so no outside text can become markup.
import { escapeHtml } from "./text";

// A symbol brand cannot come out of JSON, so a record from the server that happens to
// have an `__html` field is still escaped like any other value.
const MARKUP: unique symbol = Symbol("markup");

export interface Markup {
  readonly __html: string;
  readonly [MARKUP]: true;
  toString(): string;
}

/** What a template may interpolate: absent, null and false give nothing. */
export type MarkupValue = Markup | string | number | boolean | null | undefined | readonly MarkupValue[];

function markupToString(this: Markup): string {
  return this.__html;
}

function markup(text: string): Markup {
  return { __html: text, [MARKUP]: true, toString: markupToString };
}

export function isMarkup(v: unknown): v is Markup {
  return typeof v === "object" && v !== null && (v as Partial<Markup>)[MARKUP] === true;
}

function render(v: MarkupValue): string {
  if (v === undefined || v === null || v === false) return "";
  if (typeof v === "string") return escapeHtml(v);
  if (typeof v !== "object") return String(v);
  if (isMarkup(v)) return v.__html;
  if (Array.isArray(v)) {
    let out = "";
    for (const item of v as readonly MarkupValue[]) out += render(item);
    return out;
  }
  return escapeHtml(v);
}

/** Tagged template: `html\`<b>${name}</b>\``. Attribute values must be quoted in the template. */
export function html(strings: TemplateStringsArray, ...values: readonly MarkupValue[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return markup(out);
}

/** Trusted constant markup, taken as it is. Never pass outside text. */
export function raw(trusted: string): Markup {
  return markup(trusted);
}

export function markupText(m: Markup): string {
  return m.__html;
}
