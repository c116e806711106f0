// QR codes in camera frames: which part of a frame is read and at what size, and the decoder.
import type jsQRType from "jsqr";
import type { Frame } from "./contract";

/** Where the frame is read from (source pixels) and the size it is drawn at for decoding. */
export interface FramePlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

// The player aims the code into the square frame drawn over the preview, so only that square
// is read. Its side shrinks to at most this many pixels: on a 1280 × 720 frame one attempt then
// costs about as much as decoding a 320 × 180 picture, well within a mid-range phone's budget
// between two attempts, and a code that fills a good part of the square still has 3 or more
// pixels per module.
export const AIM_SHARE = 0.9;
export const DECODE_SIDE = 288;

/** The central square the aiming frame marks, scaled down to `DECODE_SIDE` at most. */
export function framePlan(width: number, height: number, side = DECODE_SIDE): FramePlan | null {
  if (!(width > 0) || !(height > 0)) return null;
  const sw = Math.max(1, Math.round(Math.min(width, height) * AIM_SHARE));
  const target = Math.min(sw, side);
  return {
    sx: Math.round((width - sw) / 2),
    sy: Math.round((height - sw) / 2),
    sw,
    sh: sw,
    width: target,
    height: target,
  };
}

let decoder: Promise<typeof jsQRType> | null = null;

/** The decoder is loaded when the scanner first runs, not with the first screen; a failed load is tried again. */
export function loadQrDecoder(): Promise<typeof jsQRType> {
  decoder ??= import("jsqr").then(
    (m) => m.default,
    (e: unknown) => {
      decoder = null;
      throw e;
    },
  );
  return decoder;
}

/** The text of a QR code in the frame, trying the normal and the colour-inverted image; null when none. */
export async function decodeQrFrame(frame: Frame): Promise<string | null> {
  if (frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4)
    return null;
  const jsQR = await loadQrDecoder();
  const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" });
  return found ? found.data : null;
}
