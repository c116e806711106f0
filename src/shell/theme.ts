// Colour themes: the current band's palette, else the library's, else the built-in one,
// colour by colour against the built-in values of the theme in use.
import { app, renderApp } from "../core/app";
import { currentBand, manifestInUse } from "../core/manifest";
import type { Palette, Theme } from "../core/types";
import { isRecord } from "../core/values";
import { saveInBackground } from "./background";
import { contrastRatio, MARK_CONTRAST, mostLegibleOn, TEXT_CONTRAST } from "./contrast";

export const BUILTIN_PALETTES: Readonly<Record<Theme, Readonly<Palette>>> = {
  day: {
    bg: "#f7f2e8",
    card: "#fffdf8",
    text: "#1d1814",
    muted: "#655848",
    line: "#d8c8ac",
    btn: "#8d2035",
    btn2: "#eadcc4",
  },
  night: {
    bg: "#0e0c0c",
    card: "#181514",
    text: "#fff4dd",
    muted: "#c8ae82",
    line: "#3d2d24",
    btn: "#b78a2f",
    btn2: "#4b1822",
  },
};

const COLOURS = [
  "bg",
  "card",
  "text",
  "muted",
  "line",
  "btn",
  "btn2",
] as const satisfies readonly (keyof Palette)[];

/**
 * Only plain colours: a palette value goes into a style property, where `url(…)` would make the
 * app fetch an outside address and `var(…)` or a `;` could reach other properties.
 */
export function isPlainColour(value: string): boolean {
  return (
    /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value) ||
    /^(?:rgba?|hsla?)\(\s*[-+0-9.%,\s/]*(?:deg)?[-+0-9.%,\s/]*\)$/i.test(value)
  );
}

export function currentTheme(): Theme {
  return app.state.theme === "night" ? "night" : "day";
}

/** The palette of the theme in use; a colour the chosen palette lacks is the built-in one. */
export function themePalette(theme: Theme = currentTheme()): Palette {
  const builtIn = BUILTIN_PALETTES[theme];
  const bandTheme: unknown = currentBand()?.theme;
  const libraryTheme: unknown = manifestInUse().theme;
  const fromBand = isRecord(bandTheme) ? bandTheme[theme] : undefined;
  const fromLibrary = isRecord(libraryTheme) ? libraryTheme[theme] : undefined;
  const chosen = isRecord(fromBand) ? fromBand : isRecord(fromLibrary) ? fromLibrary : {};
  const palette = { ...builtIn };
  for (const colour of COLOURS) {
    const value = chosen[colour];
    if (typeof value === "string" && isPlainColour(value.trim())) palette[colour] = value.trim();
  }
  return palette;
}

/** The light and the dark text of the built-in palettes' primary buttons. */
const ON_BUTTON = ["#fffdf8", "#0e0c0c"] as const;

/**
 * Colours that follow from a palette so that its text stays legible: the text on the primary
 * buttons (light or dark, whichever the band's button colour needs), and the button colour where
 * it marks text (a chosen favourite) or rings the focused control, or the text colour where it
 * would not stand out enough.
 */
export function derivedColours(palette: Palette): { "on-btn": string; "btn-text": string; focus: string } {
  const standsOut = (ratio: number): boolean =>
    [palette.bg, palette.card].every((under) => (contrastRatio(palette.btn, under) ?? 0) >= ratio);
  return {
    "on-btn": mostLegibleOn(palette.btn, ON_BUTTON),
    "btn-text": standsOut(TEXT_CONTRAST) ? palette.btn : palette.text,
    focus: standsOut(MARK_CONTRAST) ? palette.btn : palette.text,
  };
}

// The derived colours change only with the palette; a render reuses the last ones.
let derivedFor = "";
let derived: ReturnType<typeof derivedColours> | null = null;

function derivedOf(palette: Palette): ReturnType<typeof derivedColours> {
  const key = COLOURS.map((colour) => palette[colour]).join("|");
  if (!derived || key !== derivedFor) {
    derived = derivedColours(palette);
    derivedFor = key;
  }
  return derived;
}

export function applyTheme(): void {
  const theme = currentTheme();
  const root = document.documentElement;
  // Every render applies the theme: writing the same values again would restyle the whole page.
  if (root.getAttribute("data-theme") !== theme) root.setAttribute("data-theme", theme);
  const palette = themePalette(theme);
  const values: [string, string][] = [
    ...COLOURS.map((colour): [string, string] => [colour, palette[colour]]),
    ...Object.entries(derivedOf(palette)),
  ];
  for (const [name, value] of values) {
    if (root.style.getPropertyValue(`--${name}`) !== value) root.style.setProperty(`--${name}`, value);
  }
}

export function setTheme(theme: string): void {
  app.state.theme = theme === "night" ? "night" : "day";
  applyTheme();
  saveInBackground();
  renderApp();
}
