import { describe, expect, test } from "vitest";
import { pageBitmapSize } from "./pdf";

const MAX = 16_000_000;

describe("page bitmap size", () => {
  test("a page that fits is drawn at the device pixel ratio", () => {
    expect(pageBitmapSize(595.5, 842.25, 2, MAX)).toEqual({ ratio: 2, width: 1191, height: 1684 });
  });

  test.each([
    // A4 at 400 % on a dense tablet, a poster page at 100 %, an A4 page on the phone's smaller limit.
    [595 * 4, 842 * 4, 3, MAX],
    [2384 * 2, 3370 * 2, 2, MAX],
    [595 * 4, 842 * 4, 2.75, 5_000_000],
  ])("a %f × %f page at ratio %f stays within %i pixels", (width, height, dpr, max) => {
    const size = pageBitmapSize(width, height, dpr, max);
    expect(size.width * size.height).toBeLessThanOrEqual(max);
    expect(size.ratio).toBeLessThan(dpr);
    // Still as large as the limit allows, so it stays as sharp as it can.
    expect(size.width * size.height).toBeGreaterThan(max * 0.999);
    expect(size.width / size.height).toBeCloseTo(width / height, 2);
  });

  test("a tiny page still gets a bitmap of at least one pixel", () => {
    expect(pageBitmapSize(0.2, 0.2, 1, MAX)).toMatchObject({ width: 1, height: 1 });
  });
});
