import { appError } from "./failures";
// Bitmaps in the browser: canvases off the screen, pictures decoded from their addresses,
// and the turning of a bitmap. The editor and the viewer's turn both draw here.
export type Paint = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A bitmap to paint on, whatever canvas implementation stands behind it. */
export interface Bitmap {
  width: number;
  height: number;
  ctx: Paint;
  /** The canvas itself, for the PDF engine to draw into. */
  canvas: unknown;
}

export interface Encoded {
  bytes: Uint8Array;
  /** The type the encoder produced, which may differ from the one asked for. */
  mime: string;
}

/** Where bitmaps come from: the browser's canvases in the app, another canvas in tests. */
export interface Bitmaps {
  create(width: number, height: number): Bitmap;
  decode(url: string): Promise<CanvasImageSource>;
  encode(bitmap: Bitmap, mime: string, quality?: number): Promise<Encoded | null>;
}

function canvasBitmap(width: number, height: number): Bitmap {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.floor(width));
  canvas.height = Math.max(1, Math.floor(height));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw appError("stránku se nepodařilo vykreslit");
  return { width: canvas.width, height: canvas.height, ctx, canvas };
}

function decodeImage(url: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(appError("Obrázek se nepodařilo načíst."));
    img.src = url;
  });
}

function encodeCanvas(bitmap: Bitmap, mime: string, quality?: number): Promise<Encoded | null> {
  const canvas = bitmap.canvas as HTMLCanvasElement;
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob || blob.size === 0) {
          resolve(null);
          return;
        }
        blob
          .arrayBuffer()
          .then((buffer) => resolve({ bytes: new Uint8Array(buffer), mime: blob.type || "image/png" }))
          .catch(reject);
      },
      mime,
      quality,
    );
  });
}

export const browserBitmaps: Bitmaps = { create: canvasBitmap, decode: decodeImage, encode: encodeCanvas };

let active: Bitmaps = browserBitmaps;

/** The bitmaps the app works with; tests put another canvas behind them. */
export function bitmaps(): Bitmaps {
  return active;
}

export function useBitmaps(impl: Bitmaps): void {
  active = impl;
}

/** A new bitmap just large enough for the source turned by `angle` degrees clockwise about its centre. */
export function rotateBitmap(
  source: Bitmap,
  angle: number,
  fill: string | null,
  via: Bitmaps = active,
): Bitmap {
  const theta = (angle * Math.PI) / 180;
  const cos = Math.abs(Math.cos(theta));
  const sin = Math.abs(Math.sin(theta));
  const w = source.width;
  const h = source.height;
  // Rounded first: a quarter turn's cosine is not quite zero.
  const width = Math.max(1, Math.ceil(Math.round((w * cos + h * sin) * 1e6) / 1e6));
  const height = Math.max(1, Math.ceil(Math.round((w * sin + h * cos) * 1e6) / 1e6));
  const out = via.create(width, height);
  const { ctx } = out;
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.save();
  ctx.translate(width / 2, height / 2);
  ctx.rotate(theta);
  ctx.drawImage(source.canvas as CanvasImageSource, -w / 2, -h / 2);
  ctx.restore();
  return out;
}
