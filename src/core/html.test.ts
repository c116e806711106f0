/*
 * Checks that the `html` template escapes each plain value once and passes markup through
 * unchanged, by comparing strings and, in one test, by letting the DOM parse the result. Templates
 * that must keep their exact spacing or quoting are shielded from the formatter.
 */
import { describe, expect, it } from "vitest";
import { html, isMarkup, markupText, raw, type Markup } from "./html";

/**
 * Holds all five special characters, so one value covers every replacement; `escaped` is its
 * expected form.
 */
const hostile = `<img src=x onerror="alert('&')">`;
const escaped = "&lt;img src=x onerror=&quot;alert(&#039;&amp;&#039;)&quot;&gt;";

describe("html", () => {
  it("escapes all five special characters in text and in attribute values", () => {
    // prettier-ignore
    const m = html`<p title="${hostile}" data-x='${hostile}'>${hostile}</p>`;
    expect(String(m)).toBe(`<p title="${escaped}" data-x='${escaped}'>${escaped}</p>`);
  });

  it("keeps an attacker's value inside its attribute when parsed", () => {
    const root = document.createElement("div");
    // prettier-ignore
    root.innerHTML = String(html`<button data-title="${`" onclick="x()`}" title='${"' autofocus '"}'>${hostile}</button>`);
    const button = root.querySelector("button")!;
    // Had a quote ended a value early, `onclick` or `autofocus` would show up here as an attribute
    // of its own.
    expect(button.getAttributeNames().sort()).toEqual(["data-title", "title"]);
    expect(button.dataset.title).toBe(`" onclick="x()`);
    expect(button.title).toBe("' autofocus '");
    expect(button.textContent).toBe(hostile);
    expect(root.querySelector("img")).toBeNull();
  });

  it("puts nested markup and lists of it in once, without escaping them again", () => {
    const item = (name: string): Markup => html`<li>${name}</li>`;
    // prettier-ignore
    const list = html`<ul>${["a&b", "<c>"].map(item)}</ul>`;
    expect(markupText(html`<div>${list}</div>`)).toBe(
      "<div><ul><li>a&amp;b</li><li>&lt;c&gt;</li></ul></div>",
    );
  });

  // The outer list escapes `<a>`, then the inner list keeps the markup `<b>` and escapes `&`.
  it("escapes plain texts inside lists, nested lists included", () => {
    // prettier-ignore
    expect(String(html`${["<a>", [html`<b>`, "&"]]}`)).toBe("&lt;a&gt;<b>&amp;");
  });

  it("gives nothing for absent, null and false values, and text for numbers", () => {
    const shown = false;
    // `shown && ...` evaluates to false, which is how a template leaves out a conditional part.
    // Zero is falsy too but must still print, as the next assertion shows.
    expect(String(html`[${undefined}${null}${false}${shown && html`<i>x</i>`}]`)).toBe("[]");
    const always = [1].length > 0;
    expect(String(html`${0} ${12.5} ${-3} ${always && html`<i>x</i>`}`)).toBe("0 12.5 -3 <i>x</i>");
  });

  it("takes raw markup as it is", () => {
    expect(String(html`<p>${raw("&nbsp;<br>")}</p>`)).toBe("<p>&nbsp;<br></p>");
  });

  it("does not trust an object that merely looks like markup", () => {
    // JSON can supply the `__html` field but never the symbol key that `isMarkup` looks for.
    const forged: unknown = JSON.parse(`{"__html": "<script>x()</script>"}`);
    expect(isMarkup(forged)).toBe(false);
    expect(String(html`${forged as Markup}`)).not.toContain("<script>");
  });

  it("reads as its text through String, template literals and markupText", () => {
    const m = html`<b>${"x"}</b>`;
    expect(String(m)).toBe("<b>x</b>");
    expect(`${m}`).toBe("<b>x</b>");
    expect(markupText(m)).toBe("<b>x</b>");
    expect(isMarkup(m)).toBe(true);
    expect(String(html``)).toBe("");
  });
});
