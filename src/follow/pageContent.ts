// What a PDF page draws, as the rehearsal-mark rule reads it: its texts with their fonts and the
// boxes of its lines and shapes, in the page's own units. The engine reads both from the page's
// content; the shapes are followed through the page's transforms.
import type { PDFPageProxy } from "pdfjs-dist";
import type { TextItem } from "pdfjs-dist/types/src/display/api";
import type { Box, PageContent, TextPiece } from "./markRule";

type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: readonly number[]): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function boxThrough(m: Matrix, x0: number, y0: number, x1: number, y1: number): Box {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ]) {
    xs.push(m[0] * x + m[2] * y + m[4]);
    ys.push(m[1] * x + m[3] * y + m[5]);
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

const BOLD_NAME = /bold|black|heavy|demi|semibold|extrabold|ultra/i;

interface FontInfo {
  name?: unknown;
  bold?: unknown;
}

/** Whether the engine's font of that name is a bold one; fonts come with the operator list. */
function boldFont(page: PDFPageProxy, fontName: string): boolean {
  if (!page.commonObjs.has(fontName)) return false;
  const font = page.commonObjs.get(fontName) as FontInfo | null;
  return font?.bold === true || (typeof font?.name === "string" && BOLD_NAME.test(font.name));
}

type Ops = Record<string, number>;

/** The boxes of every path the page draws, in the page's units. */
function shapesOf(fnArray: readonly number[], argsArray: readonly unknown[], OPS: Ops): Box[] {
  const shapes: Box[] = [];
  let ctm: Matrix = IDENTITY;
  const saved: Matrix[] = [];
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i];
    if (fn === OPS.save) saved.push(ctm);
    else if (fn === OPS.restore) ctm = saved.pop() ?? ctm;
    else if (fn === OPS.transform && Array.isArray(args)) ctm = multiply(ctm, args as number[]);
    else if (fn === OPS.paintFormXObjectBegin && Array.isArray(args)) {
      saved.push(ctm);
      const matrix: unknown = args[0];
      if (Array.isArray(matrix) || ArrayBuffer.isView(matrix))
        ctm = multiply(ctm, Array.from(matrix as number[]));
    } else if (fn === OPS.paintFormXObjectEnd) ctm = saved.pop() ?? ctm;
    else if (fn === OPS.constructPath && Array.isArray(args)) {
      // [the painting operator, the path, its extent as x0, y0, x1, y1]
      const extent: unknown = args[2];
      if (!extent || !(Array.isArray(extent) || ArrayBuffer.isView(extent))) continue;
      const [x0, y0, x1, y1] = Array.from(extent as ArrayLike<number>);
      if (![x0, y0, x1, y1].every(Number.isFinite)) continue;
      shapes.push(boxThrough(ctm, x0, y0, x1, y1));
    }
  }
  return shapes;
}

const isTextItem = (item: object): item is TextItem => "str" in item && "transform" in item;

/** The texts a page draws upright, with their size and whether their font is bold. */
function textsOf(page: PDFPageProxy, items: readonly object[]): TextPiece[] {
  const texts: TextPiece[] = [];
  for (const item of items) {
    if (!isTextItem(item) || item.str.trim() === "") continue;
    const [a, b, c, d, e, f] = item.transform as number[];
    // Turned text is no rehearsal mark.
    if (Math.abs(b) > 0.01 * Math.abs(a) || Math.abs(c) > 0.01 * Math.abs(d) || a <= 0 || d <= 0) continue;
    texts.push({
      text: item.str,
      x: e,
      y: f,
      width: item.width,
      size: d,
      bold: boldFont(page, item.fontName),
    });
  }
  return texts;
}

/** Reads a page for the rule; the operator list comes first, so the fonts are known for the texts. */
export async function pageContent(page: PDFPageProxy, OPS: Ops): Promise<PageContent> {
  const operators = await page.getOperatorList();
  const content = await page.getTextContent();
  const [x0, y0, x1, y1] = page.view;
  return {
    pageNo: page.pageNumber,
    view: { x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) },
    rotation: page.rotate,
    texts: textsOf(page, content.items),
    shapes: shapesOf(operators.fnArray, operators.argsArray, OPS),
  };
}
