// The saved file of an edit, built from the document and the drawn actions, never from the
// screen: a render during a save cannot drop or half-draw a page, and the zoom of the screen
// does not decide how sharp the music stays. Pages nobody touched are copied as they are;
// strokes and notes on a page go over its own vector content; a rotated or cropped page is
// drawn again from its source at a fixed resolution.
import {
  LineCapStyle,
  LineJoinStyle,
  PDFDocument,
  StandardFonts,
  concatTransformationMatrix,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setLineJoin,
  type PDFFont,
  type PDFPage,
  type RGB,
} from "pdf-lib";
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { EditorAction, PageRasterSource, StrokeAction, TextAction } from "../core/ui";
import type { Bitmap, Bitmaps, Encoded } from "../core/bitmaps";
import { NOT_A_PDF, isPdfBytes, loadPdfForWriting, savePdf } from "../core/pdfWrite";
import { pageBitmapSize } from "../viewer/pdf";
import { drawTextAction, paintAnnotations, pointAt, strokeLineWidth, wrapText } from "./paint";
import { HIGHLIGHT_OPACITY, LINE_HEIGHT, PEN_COLOR, fromPageRatio } from "./units";

/** Bitmap pixels per PDF point of a page drawn for the saved file: about 200 dpi. */
export const OUTPUT_SCALE = 200 / 72;
const PAGE_IMAGE_FAILED = "stránku se nepodařilo vykreslit";

/** One page as the save sees it: its size in points (or pixels for a picture) and what lies on it. */
export interface OutputPage {
  pageNo: number;
  baseWidth: number;
  baseHeight: number;
  raster: PageRasterSource | null;
  actions: readonly EditorAction[];
}

/** What a page is drawn from: the PDF, or for a picture its data address. */
export interface PageSource {
  pdf: PDFDocumentProxy | null;
  imageUrl: string;
}

export const isTouched = (page: OutputPage): boolean => page.raster !== null || page.actions.length > 0;

/**
 * The page drawn at `scale` bitmap pixels per base unit (within the area cap), with its
 * strokes and notes painted over it. `fill` paints the background first.
 */
export async function renderPageBitmap(
  source: PageSource,
  page: OutputPage,
  scale: number,
  bitmaps: Bitmaps,
  maxPixels: number,
  fill: string | null,
): Promise<Bitmap> {
  const size = pageBitmapSize(page.baseWidth, page.baseHeight, scale, maxPixels);
  const bitmap = bitmaps.create(size.width, size.height);
  const { ctx } = bitmap;
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, size.width, size.height);
  }
  if (page.raster || !source.pdf) {
    const image = await bitmaps.decode(page.raster ? page.raster.dataUrl : source.imageUrl);
    ctx.drawImage(image, 0, 0, size.width, size.height);
  } else {
    const pdfPage = await source.pdf.getPage(page.pageNo);
    const viewport = pdfPage.getViewport({ scale: size.ratio });
    await pdfPage.render({ canvas: bitmap.canvas as HTMLCanvasElement, viewport }).promise;
  }
  paintAnnotations(ctx, page.actions, size.width, size.height);
  return bitmap;
}

// ---- vector strokes and notes over a page's own content ----

function colorOf(hex: string): RGB {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const v = m ? Number.parseInt(m[1], 16) : 0xb31f34;
  return rgb(((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255);
}

/**
 * The matrix from the page as shown (origin at the lower left corner of the turned page, in
 * points) to the page's own user space, so that strokes land where they were drawn on pages
 * with a rotation or a box that does not start at zero.
 */
function shownToUser(page: PDFPage): [number, number, number, number, number, number] {
  const box = page.getCropBox();
  const x0 = box.x;
  const y0 = box.y;
  const x1 = box.x + box.width;
  const y1 = box.y + box.height;
  switch ((((page.getRotation().angle % 360) + 360) % 360) as 0 | 90 | 180 | 270) {
    case 90:
      return [0, 1, -1, 0, x1, y0];
    case 180:
      return [-1, 0, 0, -1, x1, y1];
    case 270:
      return [0, -1, 1, 0, x0, y1];
    default:
      return [1, 0, 0, 1, x0, y0];
  }
}

function drawVectorStroke(page: PDFPage, stroke: StrokeAction, width: number, height: number): void {
  if (stroke.points.length === 0) return;
  const lineWidth = strokeLineWidth(stroke, width);
  const color = colorOf(stroke.color);
  const opacity = stroke.type === "highlight" ? HIGHLIGHT_OPACITY : 1;
  const points = stroke.points.map((p) => pointAt(p, width, height));
  if (points.length === 1) {
    page.drawCircle({ x: points[0].x, y: height - points[0].y, size: lineWidth / 2, color, opacity });
    return;
  }
  // An SVG path has its y axis downwards from (x, y), as the points were taken.
  const path = points.map((p, i) => `${i === 0 ? "M" : "L"} ${p.x} ${p.y}`).join(" ");
  page.drawSvgPath(path, {
    x: 0,
    y: height,
    borderColor: color,
    borderWidth: lineWidth,
    borderOpacity: opacity,
    borderLineCap: LineCapStyle.Round,
  });
}

type Fonts = (note: TextAction) => Promise<PDFFont>;

function fontLoader(doc: PDFDocument): Fonts {
  const cache = new Map<StandardFonts, Promise<PDFFont>>();
  return (note) => {
    const name =
      note.bold && note.italic
        ? StandardFonts.HelveticaBoldOblique
        : note.bold
          ? StandardFonts.HelveticaBold
          : note.italic
            ? StandardFonts.HelveticaOblique
            : StandardFonts.Helvetica;
    let font = cache.get(name);
    if (!font) {
      font = doc.embedFont(name);
      cache.set(name, font);
    }
    return font;
  };
}

interface NoteLines {
  note: TextAction;
  font: PDFFont;
  size: number;
  lines: string[];
}

/** The note laid out in a standard font; null when the font cannot write one of its letters. */
async function noteLines(note: TextAction, fonts: Fonts, width: number): Promise<NoteLines | null> {
  const font = await fonts(note);
  const size = Math.max(1, fromPageRatio(note.sizeRatio, width));
  const boxWidth = Math.max(1, fromPageRatio(note.widthRatio, width));
  try {
    const lines = wrapText((line) => font.widthOfTextAtSize(line, size), note.text, boxWidth);
    return { note, font, size, lines };
  } catch {
    return null;
  }
}

function drawVectorNote(page: PDFPage, laid: NoteLines, width: number, height: number): void {
  const { note, font, size, lines } = laid;
  const left = (note.leftPct / 100) * width;
  const top = (note.topPct / 100) * height + (size * (LINE_HEIGHT - 1)) / 2;
  const ascent = font.heightAtSize(size, { descender: false });
  lines.forEach((line, k) => {
    if (!line) return;
    const baseline = top + k * size * LINE_HEIGHT + ascent;
    page.drawText(line, {
      x: left,
      y: height - baseline,
      size,
      font,
      color: colorOf(note.color || PEN_COLOR),
    });
  });
}

/** Strokes and notes over a copied page, as paths and text; notes the standard fonts cannot write go as one transparent image. */
async function drawVectorAnnotations(
  doc: PDFDocument,
  page: PDFPage,
  shown: OutputPage,
  fonts: Fonts,
  bitmaps: Bitmaps,
  maxPixels: number,
): Promise<void> {
  const width = shown.baseWidth;
  const height = shown.baseHeight;
  const notes = shown.actions.filter((a): a is TextAction => a.type === "text" && a.text.trim() !== "");
  const laid = await Promise.all(notes.map((n) => noteLines(n, fonts, width)));
  const rasterNotes = notes.filter((_, i) => laid[i] === null);
  let notesImage: Awaited<ReturnType<PDFDocument["embedPng"]>> | null = null;
  if (rasterNotes.length > 0) {
    const size = pageBitmapSize(width, height, OUTPUT_SCALE, maxPixels);
    const bitmap = bitmaps.create(size.width, size.height);
    for (const n of rasterNotes) drawTextAction(bitmap.ctx, n, size.width, size.height);
    const png = await bitmaps.encode(bitmap, "image/png");
    if (!png) throw new Error(PAGE_IMAGE_FAILED);
    notesImage = await doc.embedPng(png.bytes);
  }
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...shownToUser(page)));
  page.pushOperators(setLineJoin(LineJoinStyle.Round));
  for (const a of shown.actions) if (a.type !== "text") drawVectorStroke(page, a, width, height);
  for (const l of laid) if (l) drawVectorNote(page, l, width, height);
  if (notesImage) page.drawImage(notesImage, { x: 0, y: 0, width, height });
  page.pushOperators(popGraphicsState());
}

// ---- the document ----

async function pageImage(
  doc: PDFDocument,
  source: PageSource,
  shown: OutputPage,
  bitmaps: Bitmaps,
  maxPixels: number,
): Promise<void> {
  const bitmap = await renderPageBitmap(source, shown, OUTPUT_SCALE, bitmaps, maxPixels, "#ffffff");
  const png = await bitmaps.encode(bitmap, "image/png");
  if (!png) throw new Error(PAGE_IMAGE_FAILED);
  const image = await doc.embedPng(png.bytes);
  const page = doc.addPage([shown.baseWidth, shown.baseHeight]);
  page.drawImage(image, { x: 0, y: 0, width: shown.baseWidth, height: shown.baseHeight });
}

export interface PdfInput {
  bytes: Uint8Array | null;
  pdf: PDFDocumentProxy | null;
  pages: readonly OutputPage[];
}

/**
 * The edited document. Unchanged, the source is only rewritten. An encrypted source keeps its
 * streams encrypted when copied, so once anything changed every page of it is drawn anew.
 */
export async function buildPdf(input: PdfInput, bitmaps: Bitmaps, maxPixels: number): Promise<Uint8Array> {
  if (!isPdfBytes(input.bytes)) throw new Error(NOT_A_PDF);
  const source = await loadPdfForWriting(input.bytes);
  if (!input.pages.some(isTouched)) return savePdf(source);
  if (!input.pdf) throw new Error(NOT_A_PDF);
  const out = await PDFDocument.create();
  const copies = source.isEncrypted ? [] : await out.copyPages(source, source.getPageIndices());
  const fonts = fontLoader(out);
  const from: PageSource = { pdf: input.pdf, imageUrl: "" };
  for (const shown of input.pages) {
    const copy = copies[shown.pageNo - 1];
    if (copy && !shown.raster) {
      out.addPage(copy);
      if (shown.actions.length > 0) await drawVectorAnnotations(out, copy, shown, fonts, bitmaps, maxPixels);
    } else {
      await pageImage(out, from, shown, bitmaps, maxPixels);
    }
  }
  return savePdf(out);
}

/** The edited picture at its own pixel size, in the asked type where the encoder can make it. */
export async function buildPicture(
  source: PageSource,
  page: OutputPage,
  mime: string,
  bitmaps: Bitmaps,
  maxPixels: number,
): Promise<Encoded> {
  // JPEG has no transparency: what is transparent becomes white, not black.
  const fill = /jpe?g/i.test(mime) ? "#ffffff" : null;
  const bitmap = await renderPageBitmap(source, page, 1, bitmaps, maxPixels, fill);
  const encoded = await bitmaps.encode(bitmap, mime, 0.95);
  if (!encoded || encoded.bytes.length === 0) throw new Error("nepodařilo se vytvořit výstupní obrázek");
  return encoded;
}
