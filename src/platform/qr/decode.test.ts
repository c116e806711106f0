/*
 * Checks the decoder against generated frames and the crop arithmetic against fixed numbers. The
 * frames come from qrFrame, so a text travels through encoding, drawing and decoding and must
 * return unchanged.
 */
import { describe, expect, it } from "vitest";
import { decodeQrFrame, DECODE_SIDE, framePlan } from "./decode";
import { qrFrame } from "./testing/qrFrame";

describe("decodeQrFrame", () => {
  it("reads a code in the normal and in the colour-inverted image", async () => {
    expect(await decodeQrFrame(qrFrame("VLSET:v1:45,12,88,7"))).toBe("VLSET:v1:45,12,88,7");
    expect(await decodeQrFrame(qrFrame("VLSET:v1:3,8", { inverted: true }))).toBe("VLSET:v1:3,8");
  });

  it("gives nothing for a frame without a code or without pixels", async () => {
    const blank = qrFrame("x");
    // White in all four channels, alpha included, leaves a full-sized picture with no code.
    blank.data.fill(255);
    expect(await decodeQrFrame(blank)).toBeNull();
    expect(await decodeQrFrame({ data: new Uint8ClampedArray(0), width: 10, height: 10 })).toBeNull();
  });
});

describe("framePlan", () => {
  // For 1280 × 720 the side is 720 × 0.9 = 648, starting at (1280 − 648) / 2 = 316 and (720 − 648)
  // / 2 = 36. The last row's side of 90 is below DECODE_SIDE, so it is not enlarged.
  it.each([
    [1280, 720, { sx: 316, sy: 36, sw: 648, sh: 648, width: DECODE_SIDE, height: DECODE_SIDE }],
    [720, 1280, { sx: 36, sy: 316, sw: 648, sh: 648, width: DECODE_SIDE, height: DECODE_SIDE }],
    [200, 100, { sx: 55, sy: 5, sw: 90, sh: 90, width: 90, height: 90 }],
  ])("reads the aiming square of a %i × %i frame", (width, height, plan) => {
    expect(framePlan(width, height)).toEqual(plan);
  });

  it("has nothing to read before the frame has a size", () => {
    expect(framePlan(0, 720)).toBeNull();
    expect(framePlan(Number.NaN, 720)).toBeNull();
  });
});
