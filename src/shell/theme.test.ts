/*
 * Checks how a palette is chosen and cleaned, and what switching the theme sets off. The results
 * are read from the inline custom properties and the `data-theme` attribute of the document
 * element, where `applyTheme` leaves them. That element outlives each test, so its style is
 * cleared beforehand together with the app state.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import type { LibraryManifest } from "../core/types";
import { memoryStorage } from "../platform/storage/memory";
import { useStorage } from "../platform/storage";
import { applyTheme, BUILTIN_PALETTES, setTheme } from "./theme";

/**
 * Reads all seven colours back under their palette names, so the result compares directly with a
 * palette object.
 */
function rootColours(): Record<string, string> {
  const style = document.documentElement.style;
  const names = ["bg", "card", "text", "muted", "line", "btn", "btn2"];
  return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(`--${n}`)]));
}

/**
 * Seven different values, none of them a built-in colour, so a colour from the wrong source or
 * under the wrong name shows up.
 */
const libraryNight = {
  bg: "#100000",
  card: "#200000",
  text: "#300000",
  muted: "#400000",
  line: "#500000",
  btn: "#600000",
  btn2: "#700000",
};

beforeEach(() => {
  useStorage(memoryStorage());
  app.state = defaultState();
  // `applyTheme` writes only values that differ, and leftovers from the previous row could hide a
  // write that never happened.
  document.documentElement.removeAttribute("style");
});

describe("applyTheme", () => {
  // A band palette wins as a whole: with only `bg` given, the other six come from the built-in
  // night and the library's palette is not consulted. Within the chosen palette each colour is
  // judged alone, so `#ABC` is taken while `red` beside it falls back.
  it.each([
    ["built-in day without a manifest", "day", null, BUILTIN_PALETTES.day],
    ["built-in night without a manifest", "night", null, BUILTIN_PALETTES.night],
    [
      "the library's palette when the band gives none",
      "night",
      { bands: [{ id: "a" }], theme: { night: libraryNight } },
      libraryNight,
    ],
    [
      "a band palette with only bg keeps the built-in colours, not the library's",
      "night",
      { bands: [{ id: "a", theme: { night: { bg: "#123456" } } }], theme: { night: libraryNight } },
      { ...BUILTIN_PALETTES.night, bg: "#123456" },
    ],
    [
      "empty and non-text colours fall back to the built-in ones",
      "day",
      { theme: { day: { bg: "", card: 7, text: "#010101" } } },
      { ...BUILTIN_PALETTES.day, text: "#010101" },
    ],
    [
      "only plain colours are taken: no url(), var(), names or a second property",
      "day",
      {
        theme: {
          day: {
            bg: "url(https://outside.example/x.png)",
            card: "rgb(1, 2, 3)",
            text: "var(--btn)",
            muted: "hsl(120deg 50% 40% / 0.5)",
            line: "#fff; background: url(x)",
            btn: "red",
            btn2: "#ABC",
          },
        },
      },
      { ...BUILTIN_PALETTES.day, card: "rgb(1, 2, 3)", muted: "hsl(120deg 50% 40% / 0.5)", btn2: "#ABC" },
    ],
    [
      "the other theme's palette is not used",
      "day",
      { bands: [{ id: "a", theme: { night: { bg: "#123456" } } }] },
      BUILTIN_PALETTES.day,
    ],
  ] as const)("%s", (_, theme, manifest, expected) => {
    app.state.theme = theme;
    app.state.manifest = manifest as LibraryManifest | null;
    applyTheme();
    expect(document.documentElement.getAttribute("data-theme")).toBe(theme);
    // Compares all seven colours, so a rejected value must have been replaced by the built-in one
    // and not left unset.
    expect(rootColours()).toEqual(expected);
  });

  it("reads any theme other than exactly night as day", () => {
    // The cast gets a value past the type, as a stored record could hold one. The comparison is
    // case-sensitive, so "Night" counts as day.
    (app.state as { theme: string }).theme = "Night";
    applyTheme();
    expect(document.documentElement.getAttribute("data-theme")).toBe("day");
  });
});

describe("setTheme", () => {
  it("stores the theme, applies it and renders", () => {
    // The renderer is a bare spy that applies no colours, so the `--bg` checked below must come
    // from `setTheme` itself.
    const render = vi.fn();
    setRenderer(render);
    setTheme("night");
    expect(app.state.theme).toBe("night");
    expect(document.documentElement.style.getPropertyValue("--bg")).toBe(BUILTIN_PALETTES.night.bg);
    expect(render).toHaveBeenCalledOnce();
    // An unknown name is stored as "day", not kept as given.
    setTheme("sepia");
    expect(app.state.theme).toBe("day");
  });
});
