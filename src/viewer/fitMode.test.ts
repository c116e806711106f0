/*
 * Checks the fitted zooms against sums written out in the rows, so a change to the padding, the
 * gap or the limits shows up here.
 */
import { describe, expect, test } from "vitest";
import { fitModeZoom, showsTwoUp, type FitMode } from "./fitMode";

// An A4 page at zoom 1: 595 × 842 points.
const A4 = { width: 595, height: 842 };

describe("fitModeZoom", () => {
  // The smaller of the two ratios wins: for the whole page on a phone, 396 / 595 ≈ 0.67 beats 784
  // / 842 ≈ 0.93. The 28 is the padding of 16 plus the gap of 12. An area of 100 × 100 gives about
  // 0.10, raised to 0.35.
  test.each<[string, FitMode, { width: number; height: number }, boolean, number]>([
    ["width on a phone", "width", { width: 412, height: 800 }, false, (412 - 16) / 595],
    ["page on a phone: the width decides", "page", { width: 412, height: 800 }, false, (412 - 16) / 595],
    [
      "page on a landscape screen: the height decides",
      "page",
      { width: 1280, height: 700 },
      false,
      (700 - 16) / 842,
    ],
    ["two side by side: the height decides", "two", { width: 1280, height: 700 }, true, (700 - 16) / 842],
    [
      "two side by side on a narrow landscape: the width decides",
      "two",
      { width: 900, height: 800 },
      true,
      (900 - 28) / 2 / 595,
    ],
    ["never below 35 %", "page", { width: 100, height: 100 }, false, 0.35],
    ["never above 350 %", "width", { width: 5000, height: 900 }, false, 3.5],
  ])("%s", (_, mode, area, twoUp, expected) => {
    expect(fitModeZoom(mode, area, A4, twoUp)).toBeCloseTo(expected, 6);
  });

  test("two pages stand side by side only in landscape", () => {
    expect(showsTwoUp("two", { width: 1280, height: 800 })).toBe(true);
    // 412 × 915 is upright, so the mode "two" shows single pages there.
    expect(showsTwoUp("two", { width: 412, height: 915 })).toBe(false);
    expect(showsTwoUp("page", { width: 1280, height: 800 })).toBe(false);
  });
});
