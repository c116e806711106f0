// Demo picture parts: a photographed-looking page of staves and notes, drawn as a PNG.
import {
  createCanvas,
  drawLine,
  drawText,
  drawTextCentered,
  fillEllipse,
  hex,
  toPng,
} from "../pictures/raster";
import { random } from "./random";

const INK = hex("#1d1814");
const PAPER = hex("#fbf8f1");

/**
 * The same arguments give the same picture: only the note counts and heights are random, and they
 * are drawn from the seed in a fixed order.
 */
export function sheetPicture(title: string, partLabel: string, seed: number, landscape = false): Buffer {
  const [w, h] = landscape ? [1100, 780] : [780, 1100];
  const c = createCanvas(w, h, PAPER);
  const next = random(seed);
  drawTextCentered(c, title, w / 2, 40, 4, INK);
  drawText(c, partLabel, 50, 92, 3, INK);
  const gap = 9;
  // Stops while a whole staff still fits above a 60 pixel bottom margin: nine staves in portrait,
  // six in landscape.
  for (let top = 150; top + gap * 4 < h - 60; top += 105) {
    for (let i = 0; i < 5; i++) drawLine(c, 50, top + i * gap, w - 50, top + i * gap, 1.2, INK);
    drawLine(c, 50, top, 50, top + 4 * gap, 1.5, INK);
    for (let bar = 1; bar <= 4; bar++) {
      const x = 50 + (bar * (w - 100)) / 4;
      drawLine(c, x, top, x, top + 4 * gap, 1.5, INK);
    }
    for (let bar = 0; bar < 4; bar++) {
      const start = 50 + (bar * (w - 100)) / 4;
      const notes = 3 + Math.floor(next() * 3);
      for (let n = 0; n < notes; n++) {
        const x = start + 28 + (n * ((w - 100) / 4 - 40)) / notes;
        const step = Math.floor(next() * 9);
        // Pixel rows grow downward, so higher steps are subtracted. Step 0 lies on the bottom
        // line, 8 on the top one, and step 4 gives top + 18, the middle line.
        const y = top + 4 * gap - (step * gap) / 2;
        fillEllipse(c, x, y, 6.5, 4.8, INK);
        const up = step < 4;
        drawLine(c, up ? x + 6 : x - 6, y, up ? x + 6 : x - 6, up ? y - 30 : y + 30, 1.4, INK);
      }
    }
  }
  return toPng(c);
}
