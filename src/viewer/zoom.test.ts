/*
 * Pins the limits of button and pinch zooming and the rounding of the percentage shown.
 */
import { describe, expect, test } from "vitest";
import { pinchZoom, zoomedIn, zoomedOut, zoomLabel } from "./zoom";

describe("zoom steps", () => {
  // Buttons and pinch have different ceilings: 4 × 4 = 16 is cut to 6, while a button press from 5
  // gives 5.75, cut to 4.
  test.each([
    // [what, value, expected]
    ["in from 100 %", zoomedIn(1), 1.15],
    ["in stops at 400 %", zoomedIn(3.9), 4],
    ["in from a pinched 500 % falls to 400 %", zoomedIn(5), 4],
    ["out from 100 %", zoomedOut(1), 1 / 1.15],
    ["out stops at 35 %", zoomedOut(0.36), 0.35],
    ["pinch multiplies", pinchZoom(2, 1.5), 3],
    ["pinch reaches 600 %", pinchZoom(4, 4), 6],
    ["pinch never below 35 %", pinchZoom(0.4, 0.6), 0.35],
  ])("%s", (_what, value, expected) => {
    expect(value).toBeCloseTo(expected, 10);
  });

  // 1.15 cubed is 1.520875, shown as 152.
  test.each([
    [1, "100 %"],
    [0.35, "35 %"],
    [1.15 ** 3, "152 %"],
    [3.999, "400 %"],
  ])("label of %f is %s", (zoom, label) => {
    expect(zoomLabel(zoom)).toBe(label);
  });
});
