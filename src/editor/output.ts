// The saved file of an edit, built from the document and the marks, never from the screen. A
// PDF keeps its own pages: its content streams, images and fonts are written back as they
// were, a turn sets the page's rotation, a crop its crop box, and the marks go on top as
// annotations. Only an encrypted source, whose streams cannot be written back readable, has
// its pages drawn again as pictures, at a fixed resolution, with the marks still as objects.
import { PDFDocument, degrees, type PDFPage } from "pdf-lib";
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { Bitmap, Bitmaps, Encoded } from "../core/bitmaps";
import { removeMarks, type SavedMark } from "../core/pdfMarks";
import { DAMAGED_PDF, NOT_A_PDF, isPdfBytes, loadPdfForWriting, savePdf } from "../core/pdfWrite";
import type { PageGeometry, PagePoint } from "../core/ui";
import { pageBitmapSize } from "../viewer/pdf";
import { fontEmbedder, writeMarks } from "./annotations";
import { normalBox, normalRotation, shownSize, toShown } from "./geometry";
import { paintActions } from "./paint";
import { appError } from "../core/failures";

/** Bitmap pixels per PDF point of a page drawn again for the saved file: about 200 dpi. */
export const OUTPUT_SCALE = 200 / 72;
const PAGE_IMAGE_FAILED = "stránku se nepodařilo vykreslit";

/** One page as the save sees it: its geometry now and as loaded, and what lies on it. */
export interface OutputPage {
  pageNo: number;
  geometry: PageGeometry;
  loaded: PageGeometry;
  actions: readonly SavedMark[];
}

function applyGeometry(page: PDFPage, g: PageGeometry, loaded: PageGeometry): void {
  if (g.rotation !== loaded.rotation) page.setRotation(degrees(g.rotation));
  const b = g.box;
  const l = loaded.box;
  if (b.x0 !== l.x0 || b.y0 !== l.y0 || b.x1 !== l.x1 || b.y1 !== l.y1) {
    page.setCropBox(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
  }
}

async function markPages(doc: PDFDocument, pages: readonly OutputPage[]): Promise<void> {
  const font = fontEmbedder(doc);
  for (const shown of pages) {
    const page = doc.getPage(shown.pageNo - 1);
    applyGeometry(page, shown.geometry, shown.loaded);
    await writeMarks(doc, page, shown.geometry, shown.actions, font);
  }
}

// ---- an encrypted source: pages drawn again ----

/**
 * A page drawn again is a new page of the size it was shown at, upright: the map from the
 * source page's user space to the new one's, and the page's geometry and marks through it.
 */
function redrawnSpace(loaded: PageGeometry): (p: PagePoint) => PagePoint {
  const { height } = shownSize(loaded);
  return (p) => {
    const s = toShown(loaded, p);
    return { x: s.x, y: height - s.y };
  };
}

function remapped(page: OutputPage): OutputPage {
  const f = redrawnSpace(page.loaded);
  const { width, height } = shownSize(page.loaded);
  const box = page.geometry.box;
  const geometry: PageGeometry = {
    box: normalBox(f({ x: box.x0, y: box.y0 }), f({ x: box.x1, y: box.y1 })),
    rotation: normalRotation(page.geometry.rotation - page.loaded.rotation),
  };
  const actions = page.actions.map((a): SavedMark => {
    if (a.type === "text" || a.type === "stamp") return { ...a, ...f({ x: a.x, y: a.y }) };
    return { ...a, points: a.points.map(f) };
  });
  return {
    ...page,
    geometry,
    loaded: { box: { x0: 0, y0: 0, x1: width, y1: height }, rotation: 0 },
    actions,
  };
}

async function pageImage(
  pdf: PDFDocumentProxy,
  page: OutputPage,
  bitmaps: Bitmaps,
  maxPixels: number,
): Promise<Uint8Array> {
  const { width, height } = shownSize(page.loaded);
  const size = pageBitmapSize(width, height, OUTPUT_SCALE, maxPixels);
  const bitmap = bitmaps.create(size.width, size.height);
  bitmap.ctx.fillStyle = "#ffffff";
  bitmap.ctx.fillRect(0, 0, size.width, size.height);
  const source = await pdf.getPage(page.pageNo);
  const viewport = source.getViewport({ scale: size.ratio });
  await source.render({ canvas: bitmap.canvas as HTMLCanvasElement, viewport }).promise;
  const png = await bitmaps.encode(bitmap, "image/png");
  if (!png) throw appError(PAGE_IMAGE_FAILED);
  return png.bytes;
}

async function redrawnDocument(
  pdf: PDFDocumentProxy,
  pages: readonly OutputPage[],
  bitmaps: Bitmaps,
  maxPixels: number,
): Promise<PDFDocument> {
  const out = await PDFDocument.create();
  const moved: OutputPage[] = [];
  for (const shown of pages) {
    const image = await out.embedPng(await pageImage(pdf, shown, bitmaps, maxPixels));
    const { width, height } = shownSize(shown.loaded);
    out.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
    moved.push(remapped(shown));
  }
  await markPages(out, moved);
  return out;
}

export interface PdfInput {
  /** The file as loaded, with the marks it had. */
  bytes: Uint8Array | null;
  /** The document as drawn, for the pages of an encrypted source. */
  pdf: PDFDocumentProxy | null;
  /** The same file already parsed, without the app's marks and not written to yet; else parsed here. */
  parsed?: PDFDocument | null;
  pages: readonly OutputPage[];
}

/** The edited document: the source with the new geometry and the marks as annotations. */
export async function buildPdf(input: PdfInput, bitmaps: Bitmaps, maxPixels: number): Promise<Uint8Array> {
  if (!isPdfBytes(input.bytes)) throw appError(NOT_A_PDF);
  if (input.parsed) {
    await markPages(input.parsed, input.pages);
    return savePdf(input.parsed);
  }
  const source = await loadPdfForWriting(input.bytes);
  if (source.isEncrypted) {
    if (!input.pdf) throw appError(NOT_A_PDF);
    return savePdf(await redrawnDocument(input.pdf, input.pages, bitmaps, maxPixels));
  }
  try {
    removeMarks(source);
  } catch (e) {
    // Its page tree cannot be walked: nothing can be written onto its pages either.
    throw appError(DAMAGED_PDF, { cause: e });
  }
  await markPages(source, input.pages);
  return savePdf(source);
}

// ---- pictures ----

/** The map from a picture's pixels to a bitmap of the page as shown, at `scale` pixels per unit. */
export function pictureTransform(
  geometry: PageGeometry,
  pixelHeight: number,
  pixelsPerUnit: number,
  scale: number,
): [number, number, number, number, number, number] {
  const at = (px: number, py: number): PagePoint => {
    const s = toShown(geometry, { x: px / pixelsPerUnit, y: (pixelHeight - py) / pixelsPerUnit });
    return { x: s.x * scale, y: s.y * scale };
  };
  const o = at(0, 0);
  const x = at(1, 0);
  const y = at(0, 1);
  return [x.x - o.x, x.y - o.y, y.x - o.x, y.y - o.y, o.x, o.y];
}

export interface PictureSource {
  image: CanvasImageSource;
  pixelWidth: number;
  pixelHeight: number;
  pixelsPerUnit: number;
}

/** The page as shown, picture and marks, at the picture's own resolution. */
export function drawPicturePage(
  picture: PictureSource,
  page: OutputPage,
  bitmaps: Bitmaps,
  maxPixels: number,
  fill: string | null,
): Bitmap {
  const { width, height } = shownSize(page.geometry);
  // Whole pixels of the picture's own: a unit is a fraction of a pixel that rounding must not lose.
  const k = picture.pixelsPerUnit;
  const size = pageBitmapSize(Math.round(width * k), Math.round(height * k), 1, maxPixels);
  const scale = size.ratio * k;
  const bitmap = bitmaps.create(size.width, size.height);
  const { ctx } = bitmap;
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, size.width, size.height);
  }
  ctx.save();
  ctx.setTransform(...pictureTransform(page.geometry, picture.pixelHeight, picture.pixelsPerUnit, scale));
  ctx.drawImage(picture.image, 0, 0);
  ctx.restore();
  paintActions(ctx, page.actions, { geometry: page.geometry, scale }, true);
  return bitmap;
}

/** The edited picture at its own pixel size, in the asked type where the encoder can make it. */
export async function buildPicture(
  picture: PictureSource,
  page: OutputPage,
  mime: string,
  bitmaps: Bitmaps,
  maxPixels: number,
): Promise<Encoded> {
  // JPEG has no transparency: what is transparent becomes white, not black.
  const fill = /jpe?g/i.test(mime) ? "#ffffff" : null;
  const bitmap = drawPicturePage(picture, page, bitmaps, maxPixels, fill);
  const encoded = await bitmaps.encode(bitmap, mime, 0.95);
  if (!encoded || encoded.bytes.length === 0) throw appError("nepodařilo se vytvořit výstupní obrázek");
  return encoded;
}
