// @vitest-environment node
import { describe, expect, test } from "vitest";
import { rotateBitmap } from "./bitmaps";
import { nodeBitmaps } from "./testing/nodeBitmaps";

describe("turning a bitmap", () => {
  test("a quarter turn swaps the size and turns clockwise", () => {
    const b = nodeBitmaps.create(60, 40);
    b.ctx.fillStyle = "#ff0000";
    b.ctx.fillRect(0, 0, 30, 40);
    b.ctx.fillStyle = "#0000ff";
    b.ctx.fillRect(30, 0, 30, 40);
    const turned = rotateBitmap(b, 90, "#ffffff", nodeBitmaps);
    // The width is 60·cos 90° + 40·sin 90° = 40. The computed cosine is about 6e-17, so without
    // rotateBitmap's rounding the ceiling would give 41.
    expect([turned.width, turned.height]).toEqual([40, 60]);
    // The left half goes to the top.
    const pixel = (x: number, y: number): number[] => [
      ...turned.ctx.getImageData(x, y, 1, 1).data.subarray(0, 3),
    ];
    // The seam at x = 30 lands on y = 30, so both samples sit well inside one colour.
    expect(pixel(20, 10)).toEqual([255, 0, 0]);
    expect(pixel(20, 50)).toEqual([0, 0, 255]);
  });
});
