// Real bitmaps for tests that run outside a browser: the canvas the PDF engine itself uses
// under Node, behind the app's bitmap contract.
import { createCanvas, loadImage, type Canvas } from "@napi-rs/canvas";
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Bitmap, Bitmaps, Paint } from "../bitmaps";

GlobalWorkerOptions.workerSrc = "pdfjs-dist/legacy/build/pdf.worker.mjs";

const FORMATS = { "image/png": "png", "image/jpeg": "jpeg", "image/webp": "webp" } as const;

export const nodeBitmaps: Bitmaps = {
  create(width, height) {
    // Sizes are floored and raised to at least 1, so 595.28 by 841.89 gives a 595 by 841 canvas
    // and a zero size still gives one pixel.
    const canvas = createCanvas(Math.max(1, Math.floor(width)), Math.max(1, Math.floor(height)));
    return {
      width: canvas.width,
      height: canvas.height,
      ctx: canvas.getContext("2d") as unknown as Paint,
      canvas,
    };
  },
  async decode(url) {
    const comma = url.indexOf(",");
    // Without a comma `indexOf` gives -1 and the slice starts at 0, so bare base64 decodes as well
    // as a data URL.
    return (await loadImage(Buffer.from(url.slice(comma + 1), "base64"))) as unknown as CanvasImageSource;
  },
  async encode(bitmap, mime, quality) {
    const canvas = bitmap.canvas as Canvas;
    // An unlisted type falls back to PNG, and the returned `mime` names the format really written,
    // not the one asked for.
    const known = mime in FORMATS ? (mime as keyof typeof FORMATS) : "image/png";
    const format = FORMATS[known];
    // Quality runs from 0 to 1 here but the encoder takes 0 to 100, so the default becomes 92. PNG
    // takes none.
    const bytes =
      format === "png"
        ? await canvas.encode("png")
        : await canvas.encode(format, Math.round((quality ?? 0.92) * 100));
    return { bytes: new Uint8Array(bytes), mime: known };
  },
};

export function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // A copy goes in because pdf.js may transfer the buffer to its worker, which would leave the
  // caller's array empty.
  return getDocument({ data: bytes.slice(), verbosity: 0 }).promise as unknown as Promise<PDFDocumentProxy>;
}

/** The page drawn at `scale`, as RGBA pixels. */
export async function renderedPage(
  pdf: PDFDocumentProxy,
  pageNo: number,
  scale: number,
): Promise<{ width: number; height: number; at: (x: number, y: number) => [number, number, number] }> {
  const page = await pdf.getPage(pageNo);
  const viewport = page.getViewport({ scale });
  const bitmap: Bitmap = nodeBitmaps.create(viewport.width, viewport.height);
  await page.render({ canvas: bitmap.canvas as HTMLCanvasElement, viewport }).promise;
  const data = bitmap.ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    width: bitmap.width,
    height: bitmap.height,
    // Four bytes per pixel, row by row, alpha left out: at width 100, (3.7, 2) reads from index
    // 812. `x` must stay below the width, or the index lands in the next row.
    at: (x, y) => {
      const i = (Math.floor(y) * bitmap.width + Math.floor(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}
