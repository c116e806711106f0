// A scanned part for tests and benchmarks: each page a 150-dpi greyscale JPEG of staves and
// note heads with a scanner's speckles, as a band's photocopied part comes in.
import { createCanvas } from "@napi-rs/canvas";
import { PDFDocument } from "pdf-lib";

export async function scannedPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let n = 0; n < pages; n++) {
    const canvas = createCanvas(1240, 1754);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#f4f1ea";
    ctx.fillRect(0, 0, 1240, 1754);
    ctx.fillStyle = "#222";
    for (let staff = 0; staff < 10; staff++) {
      for (let line = 0; line < 5; line++) ctx.fillRect(90, 160 + staff * 150 + line * 14, 1060, 2);
      for (let note = 0; note < 14; note++) {
        ctx.fillRect(130 + note * 72, 150 + staff * 150 + ((note * 37 + n) % 56), 14, 11);
      }
    }
    for (let i = 0; i < 20_000; i++) ctx.fillRect((i * 7919 + n * 31) % 1240, (i * 104729 + n) % 1754, 1, 1);
    const image = await doc.embedJpg(await canvas.encode("jpeg", 85));
    doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  }
  return doc.save();
}
