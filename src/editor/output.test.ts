// @vitest-environment node
import { PDFDocument, PDFName, PDFRawStream, StandardFonts, degrees, decodePDFRawStream } from "pdf-lib";
import { describe, expect, test, vi } from "vitest";
import type { EditorAction, StrokeAction, TextAction } from "../core/ui";
import { DAMAGED_PDF, NOT_A_PDF, PDF_NOT_WRITTEN, loadPdfForWriting } from "../core/pdfWrite";
import { buildPdf, buildPicture, type OutputPage } from "./output";
import { encryptedPdf } from "./testing/encryptedPdf";
import { nodeBitmaps, openPdf, renderedPage } from "../core/testing/nodeBitmaps";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const MAX = 16_000_000;

interface PageSpec {
  size: [number, number];
  rotate?: number;
  /** A media box that does not start at zero. */
  offset?: [number, number];
}

async function samplePdf(specs: PageSpec[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  specs.forEach((spec, i) => {
    const page = doc.addPage(spec.size);
    const [ox, oy] = spec.offset ?? [0, 0];
    if (spec.offset) page.setMediaBox(ox, oy, spec.size[0], spec.size[1]);
    page.drawText(`Strana ${i + 1}`, { x: ox + 40, y: oy + 60, size: 24, font });
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
  });
  return doc.save();
}

/** The page sizes as shown: width and height swap on a quarter-turned page. */
async function shownSizes(bytes: Uint8Array): Promise<[number, number][]> {
  const pdf = await openPdf(bytes);
  const sizes: [number, number][] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const v = (await pdf.getPage(n)).getViewport({ scale: 1 });
    sizes.push([Math.round(v.width), Math.round(v.height)]);
  }
  return sizes;
}

async function contentOf(bytes: Uint8Array, index: number): Promise<string> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true });
  const contents = doc.getPage(index).node.Contents();
  const refs = contents && "asArray" in contents ? contents.asArray() : [contents];
  const parts = refs.map((ref) => {
    const stream = doc.context.lookup(ref);
    return stream instanceof PDFRawStream
      ? new TextDecoder().decode(decodePDFRawStream(stream).decode())
      : "";
  });
  return parts.join("\n");
}

async function pagesOf(
  bytes: Uint8Array,
  actions: Record<number, EditorAction[]> = {},
): Promise<OutputPage[]> {
  const sizes = await shownSizes(bytes);
  return sizes.map(([w, h], i) => ({
    pageNo: i + 1,
    baseWidth: w,
    baseHeight: h,
    raster: null,
    actions: actions[i + 1] ?? [],
  }));
}

const pen = (id: number, from: [number, number], to: [number, number]): StrokeAction => ({
  id,
  type: "pen",
  size: 3,
  widthRatio: 0.02,
  color: "#b31f34",
  points: [from, to].map(([xPct, yPct]) => ({ x: 0, y: 0, xPct, yPct })),
});

const note = (id: number, text: string): TextAction => ({
  id,
  type: "text",
  text,
  leftPct: 20,
  topPct: 30,
  widthRatio: 0.6,
  sizeRatio: 0.06,
  bold: true,
  italic: false,
  color: "#b31f34",
});

const isRed = ([r, g, b]: [number, number, number]): boolean => r > 120 && g < 90 && b < 100;

async function save(bytes: Uint8Array, pages: OutputPage[]): Promise<Uint8Array> {
  return buildPdf({ bytes, pdf: await openPdf(bytes), pages }, nodeBitmaps, MAX);
}

describe("saving a PDF", () => {
  test("without any change the document is only rewritten, page by page the same", async () => {
    const source = await samplePdf([{ size: [595, 842] }]);
    const out = await save(source, await pagesOf(source));
    expect(await shownSizes(out)).toEqual([[595, 842]]);
    expect(await contentOf(out, 0)).toBe(await contentOf(source, 0));
  });

  test("one stroke on page 2 of six: the other pages keep their content, the stroke lies where it was drawn", async () => {
    // Page 2 is turned and its box does not start at zero: the stroke must still land where the player saw it.
    const specs: PageSpec[] = [0, 1, 2, 3, 4, 5].map((i) =>
      i === 1 ? { size: [595, 842], rotate: 90, offset: [30, 50] } : { size: [595, 842] },
    );
    const source = await samplePdf(specs);
    const stroke = pen(1, [0.2, 0.3], [0.7, 0.3]);
    const out = await save(source, await pagesOf(source, { 2: [stroke] }));
    expect(await shownSizes(out)).toEqual([[595, 842], [842, 595], ...Array(4).fill([595, 842])]);
    for (const i of [0, 2, 3, 4, 5]) expect(await contentOf(out, i)).toBe(await contentOf(source, i));
    // Still vector: the page's own text is there, and no page image was added.
    expect(await contentOf(out, 1)).toContain(await contentOf(source, 1));
    expect(await contentOf(out, 1)).not.toContain(" Do");

    const page = await renderedPage(await openPdf(out), 2, 1.5);
    expect(isRed(page.at(0.45 * page.width, 0.3 * page.height))).toBe(true);
    expect(isRed(page.at(0.45 * page.width, 0.6 * page.height))).toBe(false);
    expect(isRed(page.at(0.9 * page.width, 0.3 * page.height))).toBe(false);
  });

  test.each([
    ["a note in plain letters is written as text", "Repeat 2x", true],
    ["a note with Czech letters is painted over the page", "Přidat řádek – čtvrť", false],
  ])("%s", async (_name, text, asText) => {
    const source = await samplePdf([{ size: [595, 842] }]);
    const out = await save(source, await pagesOf(source, { 1: [note(1, text)] }));
    const pdf = await openPdf(out);
    const written = (await (await pdf.getPage(1)).getTextContent()).items
      .map((i) => ("str" in i ? i.str : ""))
      .join(" ");
    expect(written.includes(text)).toBe(asText);
    const page = await renderedPage(pdf, 1, 2);
    let red = 0;
    for (let x = 0.2 * page.width; x < 0.6 * page.width; x += 2) {
      for (let y = 0.3 * page.height; y < 0.36 * page.height; y += 2) if (isRed(page.at(x, y))) red++;
    }
    expect(red).toBeGreaterThan(20);
  });

  test("a turned and a cropped page become page images of their new size, the others stay", async () => {
    const source = await samplePdf([{ size: [595, 842] }, { size: [595, 842] }, { size: [595, 842] }]);
    const pages = await pagesOf(source);
    const red = nodeBitmaps.create(40, 20);
    red.ctx.fillStyle = "#ff0000";
    red.ctx.fillRect(0, 0, 40, 20);
    const png = await nodeBitmaps.encode(red, "image/png");
    const dataUrl = `data:image/png;base64,${Buffer.from(png?.bytes ?? []).toString("base64")}`;
    pages[0] = {
      ...pages[0],
      baseWidth: 842,
      baseHeight: 595,
      raster: { dataUrl, baseWidth: 842, baseHeight: 595 },
    };
    pages[2] = {
      ...pages[2],
      baseWidth: 297.5,
      baseHeight: 421,
      raster: { dataUrl, baseWidth: 297.5, baseHeight: 421 },
    };
    const out = await save(source, pages);
    expect(await shownSizes(out)).toEqual([
      [842, 595],
      [595, 842],
      [298, 421],
    ]);
    expect(await contentOf(out, 1)).toBe(await contentOf(source, 1));
    const first = await renderedPage(await openPdf(out), 1, 1);
    expect(first.at(first.width / 2, first.height / 2)).toEqual([255, 0, 0]);
  });

  test("a page drawn again is about 200 dpi, whatever the zoom of the screen", async () => {
    const source = await samplePdf([{ size: [595, 842] }]);
    const pages = await pagesOf(source);
    const out = await save(source, [
      { ...pages[0], raster: null, actions: [pen(1, [0.1, 0.1], [0.2, 0.2])] },
    ]);
    // Vector page: no image at all.
    expect(await contentOf(out, 0)).not.toContain(" Do");
    const encrypted = await encryptedPdf("Tajné noty");
    const redrawn = await save(encrypted, await pagesOf(encrypted, { 1: [pen(1, [0.1, 0.1], [0.2, 0.2])] }));
    const doc = await PDFDocument.load(redrawn);
    const resources = doc.getPage(0).node.Resources();
    const xobjects = resources?.lookup(PDFName.of("XObject"));
    expect(xobjects).toBeDefined();
    let width = 0;
    for (const [, ref] of (xobjects as unknown as { entries: () => [unknown, unknown][] }).entries()) {
      const image = doc.context.lookup(ref as never) as PDFRawStream;
      width = Math.max(width, Number(image.dict.get(PDFName.of("Width"))?.toString()));
    }
    expect(width).toBe(Math.floor((595 * 200) / 72));
  });

  test("an encrypted source opens, saves unchanged and with a stroke, and stays readable", async () => {
    const source = await encryptedPdf("Tajné noty");
    expect((await loadPdfForWriting(source)).isEncrypted).toBe(true);
    const unchanged = await save(source, await pagesOf(source));
    const text = async (bytes: Uint8Array): Promise<string> =>
      (await (await (await openPdf(bytes)).getPage(1)).getTextContent()).items
        .map((i) => ("str" in i ? i.str : ""))
        .join("");
    expect(await text(unchanged)).toContain("Tajné noty");
    const stroked = await save(source, await pagesOf(source, { 1: [pen(1, [0.2, 0.5], [0.8, 0.5])] }));
    const page = await renderedPage(await openPdf(stroked), 1, 1);
    expect(isRed(page.at(page.width / 2, page.height / 2))).toBe(true);
    // The music itself came through: its dark text is on the page image.
    let dark = 0;
    for (let x = 40; x < 200; x += 1)
      for (let y = page.height - 80; y < page.height - 50; y += 1) {
        const [r, g, b] = page.at(x, y);
        if (r + g + b < 200) dark++;
      }
    expect(dark).toBeGreaterThan(20);
  });

  test("a damaged PDF fails with a text the player can read", async () => {
    const damaged = new TextEncoder().encode("%PDF-1.4\nthis is not a pdf at all");
    await expect(buildPdf({ bytes: damaged, pdf: null, pages: [] }, nodeBitmaps, MAX)).rejects.toThrow(
      new RegExp(`^(${DAMAGED_PDF}|${PDF_NOT_WRITTEN})$`),
    );
  });

  test("a source that is not a PDF, or no document at all, fails with its text", async () => {
    await expect(
      buildPdf({ bytes: new TextEncoder().encode("hello world"), pdf: null, pages: [] }, nodeBitmaps, MAX),
    ).rejects.toThrow(NOT_A_PDF);
    await expect(buildPdf({ bytes: null, pdf: null, pages: [] }, nodeBitmaps, MAX)).rejects.toThrow(
      NOT_A_PDF,
    );
  });
});

describe("saving a picture", () => {
  test("keeps its own pixel size and type, with the stroke painted on", async () => {
    const picture = nodeBitmaps.create(600, 400);
    picture.ctx.fillStyle = "#ffffff";
    picture.ctx.fillRect(0, 0, 600, 400);
    const png = await nodeBitmaps.encode(picture, "image/png");
    const imageUrl = `data:image/png;base64,${Buffer.from(png?.bytes ?? []).toString("base64")}`;
    const page: OutputPage = {
      pageNo: 1,
      baseWidth: 600,
      baseHeight: 400,
      raster: null,
      actions: [pen(1, [0.1, 0.5], [0.9, 0.5])],
    };
    const out = await buildPicture({ pdf: null, imageUrl }, page, "image/png", nodeBitmaps, MAX);
    expect(out.mime).toBe("image/png");
    const decoded = (await nodeBitmaps.decode(
      `data:image/png;base64,${Buffer.from(out.bytes).toString("base64")}`,
    )) as unknown as {
      width: number;
      height: number;
    };
    expect([decoded.width, decoded.height]).toEqual([600, 400]);
    const check = nodeBitmaps.create(600, 400);
    check.ctx.drawImage(decoded as unknown as CanvasImageSource, 0, 0);
    const [r, g, b] = check.ctx.getImageData(300, 200, 1, 1).data;
    expect(isRed([r, g, b])).toBe(true);
  });
});
