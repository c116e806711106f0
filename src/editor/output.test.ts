// @vitest-environment node
import fontkit from "@pdf-lib/fontkit";
import {
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  StandardFonts,
  decodePDFRawStream,
  degrees,
} from "pdf-lib";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { nodeBitmaps, openPdf, renderedPage } from "../core/testing/nodeBitmaps";
import { MARK_KEY, readMarks, rehearsalMarks, type SavedMark } from "../core/pdfMarks";
import { DAMAGED_PDF, NOT_A_PDF, PDF_NOT_WRITTEN, loadPdfForWriting } from "../core/pdfWrite";
import type { PageGeometry } from "../core/ui";
import { buildPdf, buildPicture, type OutputPage } from "./output";
import { contentStreams as contents } from "./testing/contentStreams";
import { encryptedPdf } from "./testing/encryptedPdf";
import { useNodeNoteFont } from "./testing/noteFont";

// Vitest hoists this call above the imports, so modules that import pdfjs-dist here get the legacy
// build, which is the one meant to run in Node.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

/**
 * The pixel limit handed to both builders. An A4 page drawn again at 200 / 72 takes about 1653 ×
 * 2339 pixels, some 3.9 million, so no bitmap in these tests comes near it.
 */
const MAX = 16_000_000;

beforeAll(() => useNodeNoteFont());

interface PageSpec {
  size: [number, number];
  rotate?: number;
  /** A media box that does not start at zero. */
  offset?: [number, number];
}

/**
 * Each page carries its own text, so each has a content stream that can be compared before and
 * after a save.
 */
async function samplePdf(specs: PageSpec[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  specs.forEach((spec, i) => {
    const page = doc.addPage(spec.size);
    const [ox, oy] = spec.offset ?? [0, 0];
    // The text moves together with the box. An offset of [50, 80] on a 595 × 842 page gives a box
    // from (50, 80) to (645, 922), with the text still 40 in and 60 up from its corner.
    if (spec.offset) page.setMediaBox(ox, oy, spec.size[0], spec.size[1]);
    page.drawText(`Strana ${i + 1}`, { x: ox + 40, y: oy + 60, size: 24, font });
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
  });
  return doc.save();
}

/** The pages as the editor loads them: each page's box and rotation as the PDF engine reads them. */
async function pagesOf(bytes: Uint8Array, marks: Record<number, SavedMark[]> = {}): Promise<OutputPage[]> {
  const pdf = await openPdf(bytes);
  const pages: OutputPage[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const [x0, y0, x1, y1] = page.view;
    const loaded: PageGeometry = {
      box: { x0, y0, x1, y1 },
      rotation: page.rotate as PageGeometry["rotation"],
    };
    // The clone keeps the current geometry apart from the loaded one. The save compares the two
    // and writes a rotation or crop box only where they differ, so a shared object would hide an
    // edit made in place.
    pages.push({ pageNo: n, loaded, geometry: structuredClone(loaded), actions: marks[n] ?? [] });
  }
  return pages;
}

/**
 * Points are in PDF user space, where y grows upwards; checks against a rendered bitmap have to
 * flip it.
 */
const pen = (from: [number, number], to: [number, number]): SavedMark => ({
  type: "pen",
  width: 2,
  color: "#b31f34",
  points: [from, to].map(([x, y]) => ({ x, y })),
});

const note = (text: string, x = 100, y = 500): SavedMark => ({
  type: "text",
  text,
  x,
  y,
  width: 150,
  size: 9,
  color: "#1f4fb3",
});

const letter = (text: string, x: number, y: number): SavedMark => ({
  type: "stamp",
  stamp: "rehearsal",
  text,
  x,
  y,
  size: 16,
  color: "#b31f34",
});

/**
 * No parsed document is passed, so buildPdf parses the bytes itself and takes the old marks off
 * before writing the new ones. The opened pdf is used only when the source is encrypted.
 */
async function save(bytes: Uint8Array, pages: OutputPage[]): Promise<Uint8Array> {
  return buildPdf({ bytes, pdf: await openPdf(bytes), pages }, nodeBitmaps, MAX);
}

/**
 * Loose bounds, so that pixels blended at a stroke's edge still count. The pen colour #b31f34 is
 * (179, 31, 52) and passes; white fails on green and blue.
 */
const isRed = ([r, g, b]: [number, number, number]): boolean => r > 120 && g < 110 && b < 110;
/**
 * The note colour #1f4fb3 is (31, 79, 179), hence the wider allowance for green.
 */
const isBlue = ([r, g, b]: [number, number, number]): boolean => b > 120 && r < 110 && g < 140;

describe("saving a PDF", () => {
  test("marks become annotations of their own over the untouched music, and come back as the same marks", async () => {
    const source = await samplePdf([{ size: [595, 842] }, { size: [595, 842] }, { size: [842, 595] }]);
    const marks = {
      2: [pen([100, 400], [400, 420]), note("Dýchat tady, čtvrť ř ů ň ď ě"), letter("B", 80, 700)],
    };
    const saved = await save(source, await pagesOf(source, marks));
    expect(await contents(saved)).toEqual(await contents(source));
    const doc = await PDFDocument.load(saved);
    const annots = doc.getPage(1).node.Annots()!;
    const subtypes = annots
      .asArray()
      .map((ref) => (doc.context.lookup(ref) as PDFDict).get(PDFName.of("Subtype"))?.toString());
    // The annotations follow the order of the actions, which is also the order in which later
    // marks cover earlier ones.
    expect(subtypes).toEqual(["/Ink", "/FreeText", "/Stamp"]);
    for (const ref of annots.asArray()) {
      const annot = doc.context.lookup(ref) as PDFDict;
      expect(annot.has(PDFName.of(MARK_KEY))).toBe(true);
      expect(annot.get(PDFName.of("AP"))).toBeInstanceOf(PDFDict);
    }
    // The map is keyed by page number from 1, while getPage counts from 0. Deep equality means
    // points, text, sizes and colours survive the round trip without loss.
    expect(readMarks(doc).get(2)).toEqual(marks[2]);
    expect([...readMarks(doc).keys()]).toEqual([2]);
    // Other readers draw the appearance: the stroke is red where it was drawn.
    const page = await renderedPage(await openPdf(saved), 2, 1);
    // The stroke runs from (100, 400) to (400, 420), so at x = 250 it is halfway, at y = 410.
    // Bitmap rows count from the top, which makes that row 842 - 410 = 432.
    expect(isRed(page.at(250, 842 - 410))).toBe(true);
  });

  test("a Czech note is text in the file, in an embedded subset of the font, not a picture", async () => {
    const source = await samplePdf([{ size: [595, 842] }]);
    const text = "Pozor, ritardando! Řeč ěščřžýáíé ůň ťď";
    const saved = await save(source, await pagesOf(source, { 1: [note(text)] }));
    const annotations = await (await (await openPdf(saved)).getPage(1)).getAnnotations();
    const freeText = annotations.find((a: { subtype?: string }) => a.subtype === "FreeText") as
      { textContent?: string[] } | undefined;
    expect(freeText?.textContent?.join(" ")).toBe(text);
    // No page image, and the font far smaller than the whole font's 600 KB.
    const raw = new TextDecoder("latin1").decode(saved);
    // Latin-1 turns each byte into one character, so the raw file can be searched. An image is a
    // stream object, and its dictionary cannot sit inside a compressed object stream, so it would
    // show up here.
    expect(raw).not.toContain("/Subtype /Image");
    expect(saved.length - source.length).toBeLessThan(40_000);
    // Every letter of the embedded subset has its outline: none is read from a wrong place.
    const doc = await PDFDocument.load(saved);
    // FontFile2 is the key under which a font descriptor holds an embedded TrueType program. The
    // sample's Helvetica is a standard font and embeds none, so the descriptor found belongs to
    // the note.
    const descriptor = doc.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .find((o): o is PDFDict => o instanceof PDFDict && o.has(PDFName.of("FontFile2")));
    const program = descriptor?.lookup(PDFName.of("FontFile2"));
    if (!(program instanceof PDFRawStream)) throw new Error("no embedded font program");
    const font = fontkit.create(decodePDFRawStream(program).decode());
    const letters = [...new Set(text.replace(/\s/g, ""))];
    // Repeated letters share a glyph, so only distinct ones are counted. The subset also holds
    // glyph 0 and the space, hence a lower bound and not an exact number.
    expect(font.numGlyphs).toBeGreaterThanOrEqual(letters.length);
    // Glyph 0 is the placeholder for missing characters, so the check starts at 1.
    for (let gid = 1; gid < font.numGlyphs; gid++) {
      const glyph = font.getGlyph(gid);
      // A space is narrow and has no outline; every letter has one of a letter's size.
      if (glyph.advanceWidth < 300) continue;
      expect(glyph.bbox.width).toBeGreaterThan(0);
      expect(glyph.bbox.width).toBeLessThan(font.unitsPerEm * 2);
    }
    const drawn = await renderedPage(await openPdf(saved), 1, 4);
    let inked = 0;
    // The note's first line, 100 points in, is inked across most of its letters.
    for (let x = 100 * 4; x < 250 * 4; x += 2) {
      // At scale 4 the area spans columns 400 to 1000 and rows 1368 to 1416. In steps of 2 that is
      // 300 × 24 = 7200 samples, of which more than 400 must be blue.
      for (let y = (842 - 500) * 4; y < (842 - 500 + 12) * 4; y += 2) if (isBlue(drawn.at(x, y))) inked++;
    }
    expect(inked).toBeGreaterThan(400);
  });

  test("saving again replaces the marks: an erased stroke is gone from the file, the rest stays once", async () => {
    const source = await samplePdf([{ size: [595, 842] }]);
    const first = await save(
      source,
      await pagesOf(source, { 1: [pen([10, 10], [90, 90]), pen([100, 100], [200, 200]), note("p")] }),
    );
    // The bytes of the first save still hold its three annotations. They have to be removed before
    // these two are written, or the page would end up with five.
    const again = await save(first, await pagesOf(first, { 1: [pen([100, 100], [200, 200]), note("p")] }));
    const doc = await PDFDocument.load(again);
    expect(doc.getPage(0).node.Annots()?.size()).toBe(2);
    expect(
      readMarks(doc)
        .get(1)
        ?.map((m) => m.type),
    ).toEqual(["pen", "text"]);
    expect(await contents(again)).toEqual(await contents(source));
  });

  test("annotations of another program stay as they were", async () => {
    const doc = await PDFDocument.load(await samplePdf([{ size: [595, 842] }]));
    // Registered without the app's mark key, which is what tells this annotation apart from the
    // app's own.
    const foreign = doc.context.register(
      doc.context.obj({ Type: "Annot", Subtype: "Text", Rect: [10, 10, 30, 30] }),
    );
    doc.getPage(0).node.addAnnot(foreign);
    const source = await doc.save();
    const first = await save(source, await pagesOf(source, { 1: [pen([10, 10], [90, 90])] }));
    // Saving with no actions removes the pen stroke again, so the one annotation left has survived
    // both a save that added marks and one that only took them off.
    const cleared = await save(first, await pagesOf(first, {}));
    const annots = (await PDFDocument.load(cleared)).getPage(0).node.Annots();
    expect(annots?.size()).toBe(1);
  });

  test.each([
    { name: "upright", spec: { size: [595, 842] } as PageSpec },
    { name: "turned by its own rotation", spec: { size: [595, 842], rotate: 90 } as PageSpec },
    {
      name: "with a box that does not start at zero",
      spec: { size: [595, 842], offset: [50, 80] } as PageSpec,
    },
  ])(
    "a turn sets the rotation and a crop the crop box, the music untouched, the marks where drawn: $name",
    async ({ spec }) => {
      // The second page is left unedited as a control: its geometry equals the loaded one, so the
      // save must not touch its rotation.
      const source = await samplePdf([spec, { size: [595, 842] }]);
      const [first, second] = await pagesOf(source);
      const box = first.loaded.box;
      // A stroke across the middle of the page's user space.
      const middle = { x: (box.x0 + box.x1) / 2, y: (box.y0 + box.y1) / 2 };
      first.actions = [pen([middle.x - 40, middle.y], [middle.x + 40, middle.y])];
      // The turn is added to the page's own rotation, so a page already at 90 goes to 180. The
      // crop raises only the lower edge: on the upright page the middle is at y = 421 and the box
      // now starts at 321.
      first.geometry = {
        box: { ...box, y0: middle.y - 100 },
        rotation: ((first.loaded.rotation + 90) % 360) as PageGeometry["rotation"],
      };
      const saved = await save(source, [first, second]);
      const doc = await PDFDocument.load(saved);
      expect(doc.getPage(0).getRotation().angle).toBe(first.geometry.rotation);
      expect(doc.getPage(0).getCropBox()).toMatchObject({ x: box.x0, y: middle.y - 100 });
      expect(doc.getPage(1).getRotation().angle).toBe(0);
      expect(await contents(saved)).toEqual(await contents(source));
      // Room for an annotation and some structure, but not for a page turned into a picture.
      expect(saved.length).toBeLessThan(source.length * 1.2 + 2000);
      // The stroke is drawn where it was: at the middle of the page's user space, now turned.
      const pdf = await openPdf(saved);
      const page = await pdf.getPage(1);
      const viewport = page.getViewport({ scale: 1 });
      // The viewport accounts for both crop and rotation. For the upright case the middle (297.5,
      // 421) lies 100 above the new lower edge, and after the quarter turn it lands at (100,
      // 297.5).
      const [px, py] = viewport.convertToViewportPoint(middle.x, middle.y);
      const drawn = await renderedPage(pdf, 1, 1);
      expect(isRed(drawn.at(px, py))).toBe(true);
    },
  );

  test("an encrypted source is drawn again as pages, at a fixed resolution; its marks stay objects", async () => {
    const source = await encryptedPdf("Tajné noty");
    // Confirms that the fixture really reaches the branch that draws pages again; otherwise the
    // checks below would exercise the ordinary path.
    expect((await loadPdfForWriting(source)).isEncrypted).toBe(true);
    const [page] = await pagesOf(source, { 1: [pen([100, 421], [500, 421]), note("ř")] });
    // Only the current geometry turns. The new page is drawn upright from the loaded geometry, and
    // the difference between the two becomes its rotation.
    page.geometry = { ...page.geometry, rotation: 90 };
    const saved = await save(source, [page]);
    const doc = await PDFDocument.load(saved);
    expect(doc.isEncrypted).toBe(false);
    expect(doc.getPage(0).getRotation().angle).toBe(90);
    expect(
      readMarks(doc)
        .get(1)
        ?.map((m) => m.type),
    ).toEqual(["pen", "text"]);
    const drawn = await renderedPage(await openPdf(saved), 1, 1);
    expect([drawn.width, drawn.height]).toEqual([842, 595]);
    // After a clockwise quarter turn, height above the bottom edge becomes the column and the old
    // x becomes the row. The stroke at y = 421 is therefore in column 421, and row 300 lies within
    // its span of 100 to 500.
    expect(isRed(drawn.at(842 - 421, 300))).toBe(true);
  });

  test("the rehearsal letters of a part, page by page and down each page, where they lie as shown", async () => {
    const source = await samplePdf([{ size: [595, 842] }, { size: [595, 842], rotate: 90 }]);
    // B is listed before A although A is higher on the page, so the result must be sorted by
    // position, not by the order written. The pen stroke must not appear in it.
    const saved = await save(
      source,
      await pagesOf(source, {
        1: [letter("B", 60, 300), letter("A", 60, 700), pen([1, 1], [2, 2])],
        2: [letter("C", 297.5, 842)],
      }),
    );
    const found = await rehearsalMarks(saved);
    expect(found.map((m) => [m.pageNo, m.letter])).toEqual([
      [1, "A"],
      [1, "B"],
      [2, "C"],
    ]);
    expect(found[0]).toMatchObject({ x: 60, y: 700 });
    // left and top are fractions of the page as shown, with top measured downwards: 842 - 700 =
    // 142 points from the upper edge, about 0.17 of the height. x and y stay in user space.
    expect(found[0].left).toBeCloseTo(60 / 595);
    expect(found[0].top).toBeCloseTo(142 / 842);
    // On a page turned by 90°, the top edge of user space lies on the right as shown.
    expect(found[2].left).toBeCloseTo(1);
    expect(found[2].top).toBeCloseTo(0.5);
  });

  test.each([
    {
      bytes: new TextEncoder().encode("%PDF-1.4\nthis is not a pdf at all"),
      error: new RegExp(`^(${DAMAGED_PDF}|${PDF_NOT_WRITTEN})$`),
    },
    { bytes: new TextEncoder().encode("hello world"), error: new RegExp(`^${NOT_A_PDF}$`) },
    { bytes: null, error: new RegExp(`^${NOT_A_PDF}$`) },
  ])("a source that is damaged, not a PDF or missing fails with a Czech text", async ({ bytes, error }) => {
    // The anchored patterns demand the whole message, where a plain string would also match a part
    // of it. With no pages and no opened pdf, the failure has to come from the bytes alone.
    await expect(buildPdf({ bytes, pdf: null, pages: [] }, nodeBitmaps, MAX)).rejects.toThrow(error);
  });
});

describe("saving a picture", () => {
  test("turned, at its own pixel size and type, with the marks painted where they were drawn", async () => {
    const picture = nodeBitmaps.create(600, 400);
    picture.ctx.fillStyle = "#ffffff";
    picture.ctx.fillRect(0, 0, 600, 400);
    const png = await nodeBitmaps.encode(picture, "image/png");
    const image = await nodeBitmaps.decode(
      `data:image/png;base64,${Buffer.from(png!.bytes).toString("base64")}`,
    );
    // 600 pixels across count as 842 units: a unit is 600 / 842 pixels.
    const k = 600 / 842;
    // The box is in units, not pixels: 400 pixels of height become 400 × 842 / 600, about 561.3
    // units.
    const loaded: PageGeometry = { box: { x0: 0, y0: 0, x1: 842, y1: 400 / k }, rotation: 0 };
    // A stroke along the picture's top edge, a fifth of the way down.
    const y = (400 - 80) / k;
    // Only the geometry is turned; the stroke stays in the unturned space. Its y is about 449
    // units up, which is 320 pixels from the bottom, and its ends at 100 and 700 units fall near
    // pixels 71 and 499.
    const page: OutputPage = {
      pageNo: 1,
      loaded,
      geometry: { ...loaded, rotation: 90 },
      actions: [
        {
          type: "pen",
          width: 6,
          color: "#b31f34",
          points: [
            { x: 100, y },
            { x: 700, y },
          ],
        },
      ],
    };
    const out = await buildPicture(
      { image, pixelWidth: 600, pixelHeight: 400, pixelsPerUnit: k },
      page,
      "image/png",
      nodeBitmaps,
      MAX,
    );
    expect(out.mime).toBe("image/png");
    const decoded = (await nodeBitmaps.decode(
      `data:image/png;base64,${Buffer.from(out.bytes).toString("base64")}`,
    )) as unknown as {
      width: number;
      height: number;
    };
    // A quarter turn swaps the sides, and no pixels are gained or lost in the conversion to units
    // and back.
    expect([decoded.width, decoded.height]).toEqual([400, 600]);
    const check = nodeBitmaps.create(400, 600);
    check.ctx.drawImage(decoded as unknown as CanvasImageSource, 0, 0);
    // Turned clockwise, the top edge is on the right: 80 pixels in from it.
    const [r, g, b] = check.ctx.getImageData(400 - 80, 300, 1, 1).data;
    // Row 300 is the old horizontal position, well between the stroke's ends at about 71 and 499.
    expect(isRed([r, g, b])).toBe(true);
  });
});
