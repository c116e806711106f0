/*
 * Checks that the zoom cap lands on the pixel limit, and that an unknown ratio sets no cap.
 */
import { describe, expect, test } from "vitest";
import { maxPictureZoom, PICTURE_WIDTH } from "./picture";

describe("maxPictureZoom", () => {
  test.each([
    // [height ÷ width, device pixel ratio, bitmap limit]
    [1.414, 1, 16_000_000],
    [1.414, 3, 5_000_000],
    [0.5, 2, 5_000_000],
  ])("a picture of ratio %f at dpr %i stays within %i pixels at the highest zoom", (aspect, dpr, limit) => {
    const width = maxPictureZoom(aspect, dpr, limit) * PICTURE_WIDTH * dpr;
    // Height is width × aspect, so this is the composed area; precision -2 tolerates a difference
    // below 50 pixels.
    expect(width * width * aspect).toBeCloseTo(limit, -2);
  });

  test("a picture of unknown proportions is not limited", () => {
    expect(maxPictureZoom(0, 2, 5_000_000)).toBe(Number.POSITIVE_INFINITY);
  });
});
