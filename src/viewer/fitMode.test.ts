/*
 * Checks the zoom calculation as plain arithmetic: a table feeds fitModeZoom a mode, an area, a
 * page size and, in one row, a room, and compares the result with a written-out formula. A second
 * test checks when showsTwoUp pairs the pages. Nothing here touches the DOM, since the sizes are
 * passed in.
 */
import { describe, expect, test } from "vitest";
import { fitModeZoom, showsTwoUp, type FitMode, type Room, type Size } from "./fitMode";

// Pages at zoom 1, in points: A4 upright and on its side, A3 on its side.
const A4 = { width: 595, height: 842 };
const A4_SIDEWAYS = { width: 842, height: 595 };
const A3_SIDEWAYS = { width: 1191, height: 842 };
const PHONE = { width: 412, height: 800 };
/**
 * With one column the gap is multiplied by zero, so the 4 has no effect in the row that uses this
 * room.
 */
const EDGE_TO_EDGE: Room = { across: 0, down: 0, gap: 4 };

describe("fitModeZoom", () => {
  // Rows without a room get PAGE_ROOM: 16 off each direction, and 16 + 12 = 28 off the width for
  // two columns. At 412 by 200 the height asks for 184 / 842, about 0.22, which is raised to 0.35.
  // The sideways A3 would be about 417 wide at 0.35, so the width wins with 396 / 1191, about
  // 0.33.
  test.each<[string, FitMode, Size, Size, boolean, number, Room?]>([
    ["width on a phone", "width", PHONE, A4, false, (412 - 16) / 595],
    ["width of a page on its side: its own width", "width", PHONE, A4_SIDEWAYS, false, (412 - 16) / 842],
    ["width, edge to edge", "width", PHONE, A4, false, 412 / 595, EDGE_TO_EDGE],
    ["page on a phone: the width decides", "page", PHONE, A4, false, (412 - 16) / 595],
    [
      "page on a landscape screen: the height decides",
      "page",
      { width: 1280, height: 700 },
      A4,
      false,
      (700 - 16) / 842,
    ],
    [
      "a page on its side on a landscape screen",
      "page",
      { width: 915, height: 412 },
      A4_SIDEWAYS,
      false,
      (412 - 16) / 595,
    ],
    ["two side by side: the height decides", "two", { width: 1280, height: 700 }, A4, true, (700 - 16) / 842],
    [
      "two side by side on a narrow landscape: the width decides",
      "two",
      { width: 900, height: 800 },
      A4,
      true,
      (900 - 28) / 2 / 595,
    ],
    [
      "a page on its side beside an upright one",
      "two",
      { width: 1280, height: 700 },
      A4_SIDEWAYS,
      true,
      (1280 - 28) / 2 / 842,
    ],
    ["not below 35 % while the page fits across", "page", { width: 412, height: 200 }, A4, false, 0.35],
    [
      "a page too wide at 35 % still fits across",
      "width",
      { width: 412, height: 800 },
      A3_SIDEWAYS,
      false,
      (412 - 16) / 1191,
    ],
    ["never above 350 %", "width", { width: 5000, height: 900 }, { width: 100, height: 140 }, false, 3.5],
    ["a page that reports no size", "page", PHONE, { width: 0, height: 0 }, false, 3.5],
  ])("%s", (_, mode, area, page, twoUp, expected, room) => {
    expect(fitModeZoom(mode, area, page, twoUp, room)).toBeCloseTo(expected, 6);
  });

  // Both conditions are needed: the second case fails on the upright window, the third on the
  // mode.
  test("two pages stand side by side only in landscape", () => {
    expect(showsTwoUp("two", { width: 1280, height: 800 })).toBe(true);
    expect(showsTwoUp("two", { width: 412, height: 915 })).toBe(false);
    expect(showsTwoUp("page", { width: 1280, height: 800 })).toBe(false);
  });
});
