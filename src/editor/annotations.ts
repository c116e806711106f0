// The player's marks written as standard PDF annotations with their own appearances: a stroke
// as ink, a note as free text in an embedded font, a mark as a stamp. Each carries the mark as
// the editor knows it, so the editor reads it back as an object. Notes and marks are drawn
// upright on the page as it is shown, also on a turned page. The page's content is not touched.
import {
  LineCapStyle,
  LineJoinStyle,
  PDFHexString,
  PDFName,
  TextRenderingMode,
  appendBezierCurve,
  beginText,
  closePath,
  endText,
  fill,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  setLineCap,
  setLineJoin,
  setLineWidth,
  setStrokingRgbColor,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  stroke,
  type PDFDocument,
  type PDFFont,
  type PDFOperator,
  type PDFPage,
} from "pdf-lib";
import { MARK_KEY, annotationsOf, markJson, type SavedMark } from "../core/pdfMarks";
import type { PageGeometry, StampAction, StrokeAction, TextAction } from "../core/ui";
import { noteFontBytes } from "./font";
import { evenGlyphFontkit } from "./fontkit";
import { toShown, toUser, uprightMatrix, type Point } from "./geometry";
import { baselineOfLine, wrapText } from "./textLines";
import { isCentredText, stampInfo, stampShape, type Primitive, type Segment } from "./stamps";
import { HIGHLIGHT_OPACITY, LINE_HEIGHT } from "./units";

/**
 * Goes into the F entry of each annotation, where the bit with value 4 makes PDF readers print the
 * annotation together with the page.
 */
const PRINT_FLAG = 4;
/**
 * Operators name fonts and graphics states only by key, so this key must be the same in the
 * operators, in the form's Resources and in a note's DA string.
 */
const FONT_KEY = "F0";
const ALPHA_KEY = "GS0";

/** The notes' font, embedded into the document on first use, with only the letters used. */
export function fontEmbedder(doc: PDFDocument): () => Promise<PDFFont> {
  // The promise is kept, not the finished font, so calls that overlap while the bytes still load
  // share one embedding.
  let font: Promise<PDFFont> | null = null;
  return () => {
    font ??= noteFontBytes().then((bytes) => {
      // Must come before embedFont: pdf-lib cannot embed a font from raw bytes until a fontkit is
      // registered on the document.
      doc.registerFontkit(evenGlyphFontkit);
      return doc.embedFont(bytes, { subset: true });
    });
    return font;
  };
}

/**
 * Takes six hex digits with or without "#" and gives shares from 0 to 1, as PDF colour operators
 * want: "#ff8000" becomes 1, 128/255 (about 0.502) and 0. Anything else, the three-digit short
 * form included, gets the fallback colour.
 */
export function rgbOf(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const v = m ? Number.parseInt(m[1], 16) : 0xb31f34;
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

type Rect = [number, number, number, number];
/** A dictionary as pdf-lib takes it literally. */
type Literal = NonNullable<Parameters<PDFDocument["context"]["formXObject"]>[1]>;

/**
 * Needs at least one point, as Math.min of nothing is Infinity. writeMarks skips strokes without
 * points, and uprightBox passes four corners.
 */
function boundsOf(points: readonly Point[], margin: number): Rect {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return [
    Math.min(...xs) - margin,
    Math.min(...ys) - margin,
    Math.max(...xs) + margin,
    Math.max(...ys) + margin,
  ];
}

/**
 * What the three builders hand to addAnnotation. The rect is in user space, the operators and bbox
 * in form space. A reader fits the bbox, once mapped by the matrix, onto the rect, so the two must
 * cover the same area or the drawing is stretched or shifted.
 */
interface Annotation {
  subtype: "Ink" | "FreeText" | "Stamp";
  rect: Rect;
  ops: PDFOperator[];
  /** The form's own box and its map to user space. */
  bbox: Rect;
  matrix: [number, number, number, number, number, number];
  resources: Literal;
  fields: Literal;
}

/**
 * The appearance is registered first because the annotation's AP entry refers to it. The builder's
 * own fields are spread last and would win over a common entry of the same name.
 */
function addAnnotation(doc: PDFDocument, page: PDFPage, mark: SavedMark, a: Annotation): void {
  const ctx = doc.context;
  const appearance = ctx.register(
    ctx.formXObject(a.ops, { BBox: a.bbox, Matrix: a.matrix, Resources: a.resources }),
  );
  const annot = ctx.obj({
    Type: "Annot",
    Subtype: a.subtype,
    Rect: a.rect,
    F: PRINT_FLAG,
    AP: { N: appearance },
    ...a.fields,
  });
  annot.set(PDFName.of("NM"), PDFHexString.fromText(`lirado-${crypto.randomUUID()}`));
  // The whole mark travels as JSON in a private entry; fromText writes it as UTF-16 hex, so Czech
  // letters survive.
  annot.set(PDFName.of(MARK_KEY), PDFHexString.fromText(markJson(mark)));
  // Not the page's own addAnnot: it wraps the page's content streams, which stay as they are.
  const ref = ctx.register(annot);
  // Annotations already on the page stay, and new ones go after them. Readers paint in array
  // order, so later marks lie on top.
  const annots = annotationsOf(page);
  if (annots) annots.push(ref);
  else page.node.set(PDFName.of("Annots"), ctx.obj([ref]));
}

function inkAnnotation(stroke_: Omit<StrokeAction, "id">): Annotation {
  // A tap leaves a single point, and a path needs a line to be stroked. The second point 0.01
  // further makes a tiny line that the round caps turn into a dot.
  const pts =
    stroke_.points.length === 1
      ? [stroke_.points[0], { x: stroke_.points[0].x + 0.01, y: stroke_.points[0].y }]
      : stroke_.points;
  // The points mark the middle of the line, so half the width is added for caps and joins, plus
  // one unit to spare: a width of 4 gives a margin of 3.
  const rect = boundsOf(pts, stroke_.width / 2 + 1);
  const [r, g, b] = rgbOf(stroke_.color);
  const highlight = stroke_.type === "highlight";
  const ops: PDFOperator[] = [pushGraphicsState()];
  if (highlight) ops.push(setGraphicsState(ALPHA_KEY));
  // The stroke is one path painted once, so a highlight that crosses itself does not get darker at
  // the crossing.
  ops.push(
    setStrokingRgbColor(r, g, b),
    setLineWidth(stroke_.width),
    setLineCap(LineCapStyle.Round),
    setLineJoin(LineJoinStyle.Round),
    moveTo(pts[0].x, pts[0].y),
    ...pts.slice(1).map((p) => lineTo(p.x, p.y)),
    stroke(),
    popGraphicsState(),
  );
  return {
    subtype: "Ink",
    rect,
    ops,
    bbox: rect,
    matrix: [1, 0, 0, 1, 0, 0],
    resources: highlight
      ? {
          ExtGState: {
            [ALPHA_KEY]: { Type: "ExtGState", CA: HIGHLIGHT_OPACITY, ca: HIGHLIGHT_OPACITY, BM: "Multiply" },
          },
        }
      : {},
    fields: {
      InkList: [pts.flatMap((p) => [p.x, p.y])],
      BS: { W: stroke_.width, S: "S" },
      C: [r, g, b],
      ...(highlight ? { CA: HIGHLIGHT_OPACITY } : {}),
    },
  };
}

/**
 * An upright box on the shown page, from its shown top left corner, as form space (x right, y
 * up from its bottom left corner) mapped into user space.
 */
function uprightBox(
  g: PageGeometry,
  topLeft: Point,
  width: number,
  height: number,
): Pick<Annotation, "rect" | "bbox" | "matrix"> {
  const [a, b, c, d] = uprightMatrix(g.rotation);
  // The form's origin is its bottom left corner, and shown y runs downwards, hence the added
  // height. On a page turned by 90° with its box at zero, a 100 by 30 box at shown (10, 20) has
  // its origin at user (50, 10), and its form corner (100, 30) lands on user (20, 110).
  const origin = toUser(g, { x: topLeft.x, y: topLeft.y + height });
  // Which corner is lowest in user space depends on the turn, so all four are mapped and the
  // bounds taken from them.
  const corners = [
    toUser(g, topLeft),
    toUser(g, { x: topLeft.x + width, y: topLeft.y }),
    toUser(g, { x: topLeft.x, y: topLeft.y + height }),
    toUser(g, { x: topLeft.x + width, y: topLeft.y + height }),
  ];
  return {
    rect: boundsOf(corners, 0),
    bbox: [0, 0, width, height],
    matrix: [a, b, c, d, origin.x, origin.y],
  };
}

function textAnnotation(g: PageGeometry, note: Omit<TextAction, "id">, font: PDFFont): Annotation {
  const lines = wrapText((line) => font.widthOfTextAtSize(line, note.size), note.text, note.width);
  // At least one line's height, so the box is never flat even if wrapping gives no lines.
  const height = Math.max(1, lines.length) * note.size * LINE_HEIGHT;
  const [r, gr, b] = rgbOf(note.color);
  const ops: PDFOperator[] = [beginText(), setFontAndSize(FONT_KEY, note.size), setFillingRgbColor(r, gr, b)];
  lines.forEach((line, k) => {
    // An empty line draws nothing but still counts in k, so the lines below it keep their place.
    if (!line) return;
    ops.push(
      setTextMatrix(1, 0, 0, 1, 0, height - baselineOfLine(k, note.size)),
      showText(font.encodeText(line)),
    );
  });
  ops.push(endText());
  // Three decimals are enough here, and rounding keeps exponent forms such as 1e-7, which PDF
  // syntax does not allow, out of the DA string.
  const fmt = (v: number): string => String(Math.round(v * 1000) / 1000);
  return {
    subtype: "FreeText",
    ...uprightBox(g, toShown(g, note), note.width, height),
    ops,
    resources: { Font: { [FONT_KEY]: font.ref } },
    fields: {
      Contents: PDFHexString.fromText(note.text),
      DA: `/${FONT_KEY} ${fmt(note.size)} Tf ${fmt(r)} ${fmt(gr)} ${fmt(b)} rg`,
      BS: { W: 0 },
    },
  };
}

/**
 * The callback places each shape coordinate in form space, control points of curves included, so
 * the shapes themselves stay free of size and position.
 */
function pathOps(path: readonly Segment[], at: (u: number, v: number) => Point): PDFOperator[] {
  return path.map((s) => {
    if (s.op === "Z") return closePath();
    if (s.op === "C") {
      const p1 = at(s.x1, s.y1);
      const p2 = at(s.x2, s.y2);
      const p = at(s.x, s.y);
      return appendBezierCurve(p1.x, p1.y, p2.x, p2.y, p.x, p.y);
    }
    const p = at(s.x, s.y);
    return s.op === "M" ? moveTo(p.x, p.y) : lineTo(p.x, p.y);
  });
}

function primitiveOps(
  prim: Primitive,
  size: number,
  at: (u: number, v: number) => Point,
  font: PDFFont | null,
  centred: boolean,
): PDFOperator[] {
  // Widths in a shape are shares of the mark's size, so lines thicken as the mark grows.
  if (prim.kind === "stroke") return [setLineWidth(prim.width * size), ...pathOps(prim.path, at), stroke()];
  if (prim.kind === "fill") return [...pathOps(prim.path, at), fill()];
  if (!font) return [];
  const fs = prim.size * size;
  const width = font.widthOfTextAtSize(prim.text, fs);
  const start = at(prim.x, prim.y);
  // PDF text starts at its left edge, so centring moves it back by half its measured width: 12
  // wide around 20 starts at 14.
  const x = centred ? start.x - width / 2 : start.x;
  // The outline thickens the letters by the primitive's weight, and the slant leans them: at 0.2,
  // a point 10 above the baseline moves 2 to the right.
  return [
    beginText(),
    setFontAndSize(FONT_KEY, fs),
    setTextRenderingMode(TextRenderingMode.FillAndOutline),
    setLineWidth(prim.weight * size),
    setTextMatrix(1, 0, prim.slant, 1, x, start.y),
    showText(font.encodeText(prim.text)),
    endText(),
  ];
}

/**
 * Asks the same shape that is drawn later, so the font is loaded whenever a text primitive will
 * need it; without a font primitiveOps leaves the letters out.
 */
export const stampHasText = (stamp: Omit<StampAction, "id">): boolean =>
  stampShape(stamp.stamp, stamp.text).some((p) => p.kind === "text");

function stampAnnotation(g: PageGeometry, stamp: Omit<StampAction, "id">, font: PDFFont | null): Annotation {
  const info = stampInfo(stamp.stamp);
  const height = stamp.size;
  const width = info.aspect * stamp.size;
  const centre = toShown(g, stamp);
  // Shape coordinates count from the mark's centre with v downwards, while form space runs up from
  // the bottom left. With size 20 and aspect 1.5 the box is 30 by 20, and (0.5, 0.25) lands on
  // (25, 5).
  const at = (u: number, v: number): Point => ({
    x: width / 2 + u * stamp.size,
    y: height / 2 - v * stamp.size,
  });
  const [r, gr, b] = rgbOf(stamp.color);
  const ops: PDFOperator[] = [
    pushGraphicsState(),
    setStrokingRgbColor(r, gr, b),
    setFillingRgbColor(r, gr, b),
    setLineCap(LineCapStyle.Round),
    setLineJoin(LineJoinStyle.Round),
    ...stampShape(stamp.stamp, stamp.text).flatMap((p) =>
      primitiveOps(p, stamp.size, at, font, isCentredText(stamp.stamp)),
    ),
    popGraphicsState(),
  ];
  const label = stamp.stamp === "rehearsal" ? `${info.label} ${stamp.text}` : info.label;
  return {
    subtype: "Stamp",
    ...uprightBox(g, { x: centre.x - width / 2, y: centre.y - height / 2 }, width, height),
    ops,
    resources: font ? { Font: { [FONT_KEY]: font.ref } } : {},
    fields: { Name: "Lirado", Contents: PDFHexString.fromText(label) },
  };
}

/** Writes the marks of one page onto it, upright for the page's geometry. */
export async function writeMarks(
  doc: PDFDocument,
  page: PDFPage,
  g: PageGeometry,
  marks: readonly SavedMark[],
  font: () => Promise<PDFFont>,
): Promise<void> {
  // Only the marks with letters need the font: it is not embedded into a file without them.
  for (const mark of marks) {
    if (mark.type === "stamp") {
      addAnnotation(doc, page, mark, stampAnnotation(g, mark, stampHasText(mark) ? await font() : null));
    } else if (mark.type === "text") {
      // A note of nothing but white space is not written, and does not cause the font to be
      // embedded.
      if (mark.text.trim()) addAnnotation(doc, page, mark, textAnnotation(g, mark, await font()));
    } else if (mark.points.length > 0) {
      addAnnotation(doc, page, mark, inkAnnotation(mark));
    }
  }
}
