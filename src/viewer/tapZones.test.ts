/*
 * Checks the pure geometry of taps and swipes with plain numbers, without a document or touch
 * events.
 */
import { describe, expect, test } from "vitest";
import { isSwipe, tapAction, type TapAction } from "./tapZones";

describe("tapAction", () => {
  // An area of 300 × 600.
  test.each<[number, number, "sides" | "halves", TapAction]>([
    [250, 300, "sides", "forward"],
    [250, 20, "sides", "forward"],
    [40, 580, "sides", "back"],
    [150, 300, "sides", "controls"],
    [150, 590, "sides", "controls"],
    [150, 500, "halves", "forward"],
    [20, 590, "halves", "forward"],
    [280, 100, "halves", "back"],
    [150, 300, "halves", "controls"],
    [150, 100, "halves", "back"],
  ])("(%i, %i) with %s zones: %s", (x, y, zones, expected) => {
    // The thirds lie at 100 and 200 across and at 200 and 400 down, so (150, 500) is below the
    // middle and turns forward.
    expect(tapAction(x, y, 300, 600, zones)).toBe(expected);
  });
});

describe("isSwipe", () => {
  // Sideways travel must reach 50 and exceed 1.5 times the vertical: 100 against 80 fails, as it
  // needs more than 120.
  test.each([
    [-160, 10, true],
    [80, -30, true],
    [49, 0, false],
    [-100, 80, false],
    [0, 200, false],
  ])("moved %i, %i: %s", (dx, dy, expected) => {
    expect(isSwipe(dx, dy)).toBe(expected);
  });
});
