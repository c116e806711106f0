// A camera picture for Chromium's fake capture device: one 1280 × 720 frame of a QR code of
// the given text, black on a white page in the middle of a grey room, as a .y4m file.
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Side of the printed code, quiet zone included, in pixels. */
  side?: number;
}

export function writeQrVideo(path: string, value: string, options: QrVideoOptions = {}): void {
  const { width = 1280, height = 720, side = 420 } = options;
  const modules = QRCode.create(value, { errorCorrectionLevel: "M" }).modules;
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  const cell = Math.floor(side / cells);
  const left = Math.floor((width - cells * cell) / 2);
  const top = Math.floor((height - cells * cell) / 2);

  const luma = Buffer.alloc(width * height, 110);
  for (let y = 0; y < cells * cell; y++) {
    for (let x = 0; x < cells * cell; x++) {
      const row = Math.floor(y / cell) - quiet;
      const col = Math.floor(x / cell) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      luma[(top + y) * width + left + x] = inside && modules.get(row, col) ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1");
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
