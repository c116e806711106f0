import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BAND_COLOURS, DEFAULT_ACCENT, themeFor } from "../../server/bands";
import { BANDS } from "../../server/demo/library";
import type { Palette, Theme } from "../core/types";
import { contrastRatio, MARK_CONTRAST, mostLegibleOn, TEXT_CONTRAST } from "./contrast";
import { BUILTIN_PALETTES, derivedColours } from "./theme";

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#fff", "#000", 21],
    ["#777777", "#777777", 1],
    ["#767676", "#ffffff", 4.54],
    ["rgb(118, 118, 118)", "#fff", 4.54],
    ["#1f9d62", "#fffdf8", 3.41],
  ])("%s on %s is %d", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("cannot read what is not a plain colour, and then keeps the first candidate", () => {
    expect(contrastRatio("var(--x)", "#fff")).toBeNull();
    expect(mostLegibleOn("var(--x)", ["#fff", "#000"])).toBe("#fff");
    expect(mostLegibleOn("#b78a2f", ["#fffdf8", "#0e0c0c"])).toBe("#0e0c0c");
  });
});

/** The colours the stylesheet keeps for each theme, whatever the palette: messages and badges. */
function stylesheetColours(theme: Theme): Record<string, string> {
  const css = readFileSync(path.resolve("src/styles/app.css"), "utf8");
  const block = (selector: string): string => {
    const at = css.indexOf(`${selector} {`);
    return css.slice(at, css.indexOf("}", at));
  };
  const read = (text: string): Record<string, string> =>
    Object.fromEntries([...text.matchAll(/--([\w-]+):\s*(#[0-9a-f]{3,6});/gi)].map((m) => [m[1], m[2]]));
  const day = read(block(":root"));
  return theme === "day" ? day : { ...day, ...read(block(':root[data-theme="night"]')) };
}

/** Every pair of a text colour and what it stands on, as the stylesheets use them. */
function textPairs(theme: Theme, palette: Palette): [string, string, string, string][] {
  const fixed = stylesheetColours(theme);
  const derived = derivedColours(palette);
  const pairs: [string, string, string, string][] = [];
  const on = (fgName: string, fg: string, bgName: string, bg: string) => pairs.push([fgName, fg, bgName, bg]);
  for (const under of ["bg", "card", "btn2"] as const) {
    // Text and secondary text on the page, on cards and fields, on secondary buttons.
    on("text", palette.text, under, palette[under]);
    on("muted", palette.muted, under, palette[under]);
  }
  for (const under of ["bg", "card"] as const) {
    // Messages, and the button colour where it marks text (a chosen favourite).
    for (const message of ["ok", "warn", "bad"]) on(message, fixed[message], under, palette[under]);
    on("btn-text", derived["btn-text"], under, palette[under]);
  }
  // The mark of a part not on the device, in the playlist's current entry too.
  on("warn", fixed.warn, "btn2", palette.btn2);
  on("on-btn", derived["on-btn"], "btn", palette.btn);
  on("on-warn", fixed["on-warn"], "warn", fixed.warn);
  return pairs;
}

/** A band's palette as the app shows it: its colours over the built-in ones. */
const merged = (theme: Theme, colours: Partial<Palette> | undefined): Palette => ({
  ...BUILTIN_PALETTES[theme],
  ...colours,
});

const palettes: [string, Theme, Palette][] = [
  ...(["day", "night"] as const).map((t): [string, Theme, Palette] => [
    `built-in ${t}`,
    t,
    BUILTIN_PALETTES[t],
  ]),
  ...BANDS.flatMap((band) =>
    (["day", "night"] as const).map((t): [string, Theme, Palette] => [
      `demo band ${band.name}, ${t}`,
      t,
      merged(t, band.theme?.[t]),
    ]),
  ),
  // A leader gives a band one of these colours, or any other, for its buttons.
  ...[...BAND_COLOURS, DEFAULT_ACCENT].flatMap((colour) => {
    const theme = themeFor(colour, colour);
    return (["day", "night"] as const).map((t): [string, Theme, Palette] => [
      `band colour ${colour}, ${t}`,
      t,
      merged(t, theme[t]),
    ]);
  }),
];

describe("every text colour of every palette", () => {
  it.each(palettes)("%s: at least 4.5:1", (_, theme, palette) => {
    const weak = textPairs(theme, palette)
      .map(([fgName, fg, bgName, bg]) => ({
        pair: `${fgName} ${fg} on ${bgName} ${bg}`,
        ratio: contrastRatio(fg, bg),
      }))
      .filter((p) => p.ratio === null || p.ratio < TEXT_CONTRAST)
      .map((p) => `${p.pair}: ${p.ratio?.toFixed(2)}`);
    expect(weak).toEqual([]);
  });

  it.each(palettes)("%s: the focus ring at least 3:1 on the page and on cards", (_, _theme, palette) => {
    const { focus } = derivedColours(palette);
    const weak = (["bg", "card"] as const)
      .map((under) => ({ under, ratio: contrastRatio(focus, palette[under]) ?? 0 }))
      .filter((p) => p.ratio < MARK_CONTRAST)
      .map((p) => `${focus} on ${p.under} ${palette[p.under]}: ${p.ratio.toFixed(2)}`);
    expect(weak).toEqual([]);
  });
});
