// Camera frames made in code: a QR code of a text drawn black on white (or inverted) into RGBA pixels.
import QRCode from "qrcode";
import type { Frame } from "../contract";

export interface QrFrameOptions {
  width?: number;
  height?: number;
  /** Pixels per module. */
  scale?: number;
  inverted?: boolean;
}

export function qrFrame(value: string, options: QrFrameOptions = {}): Frame {
  const { width = 288, height = 288, scale = 4, inverted = false } = options;
  const modules = QRCode.create(value, { errorCorrectionLevel: "M" }).modules;
  const data = new Uint8ClampedArray(width * height * 4);
  const side = modules.size * scale;
  // Centres the code: 21 modules at scale 4 take 84 pixels, leaving 102 on either side of a
  // 288-pixel frame. That margin is the quiet zone a reader needs.
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const light = inverted ? 0 : 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rounding down keeps pixels just before the code at −1, outside it; truncation would widen
      // the first column and row.
      const col = Math.floor((x - left) / scale);
      const row = Math.floor((y - top) / scale);
      const inside = col >= 0 && row >= 0 && col < modules.size && row < modules.size;
      const dark = inside && modules.get(row, col) === 1;
      const v = dark ? 255 - light : light;
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      // Alpha stays 255 in both variants; only the three colour channels are inverted.
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}
