// The app's own marks in a saved PDF: standard annotations (ink, free text, stamps) that carry,
// under one key of their own, the mark as the editor knows it. Whoever opens the file later,
// on this device or another, reads the marks back from here; other PDF readers show the
// annotations' appearances. Positions are in the page's own user space (PDF points, y up).
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFRef,
  PDFString,
  type PDFDocument,
  type PDFPage,
} from "pdf-lib";
import type { EditorAction, PagePoint, StampKind } from "./ui";
import { isRecord, list, num, text } from "./values";
import { loadPdfForWriting } from "./pdfWrite";

/** The annotation's key that marks it as the app's own; its value is the mark as JSON text. */
export const MARK_KEY = "LiradoMark";
export const MARK_VERSION = 1;

export type SavedMark = EditorAction extends infer A
  ? A extends EditorAction
    ? Omit<A, "id">
    : never
  : never;

const STAMP_KINDS: readonly StampKind[] = [
  "breath",
  "fermata",
  "accent",
  "staccato",
  "p",
  "mp",
  "mf",
  "f",
  "ff",
  "cresc",
  "dim",
  "glasses",
  "rehearsal",
];

const finite = (v: unknown): number => {
  const n = num(v);
  return Number.isFinite(n) ? n : 0;
};

const round = (v: number): number => Math.round(v * 100) / 100;

/** The mark as stored: short names, coordinates to a hundredth of a point. */
export function markJson(mark: SavedMark): string {
  switch (mark.type) {
    case "pen":
    case "highlight":
      return JSON.stringify({
        v: MARK_VERSION,
        type: mark.type,
        color: mark.color,
        width: round(mark.width),
        points: mark.points.map((p) => [round(p.x), round(p.y)]),
      });
    case "text":
      return JSON.stringify({ v: MARK_VERSION, ...mark, x: round(mark.x), y: round(mark.y) });
    case "stamp":
      return JSON.stringify({ v: MARK_VERSION, ...mark, x: round(mark.x), y: round(mark.y) });
  }
}

/** The mark a stored text describes, or null for anything else. */
export function parseMark(json: string): SavedMark | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const color = text(value.color) || "#b31f34";
  switch (value.type) {
    case "pen":
    case "highlight": {
      const points: PagePoint[] = list(value.points)
        .filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2)
        .map((p) => ({ x: finite(p[0]), y: finite(p[1]) }));
      if (points.length === 0) return null;
      return { type: value.type, color, width: Math.max(0.1, finite(value.width)), points };
    }
    case "text":
      return {
        type: "text",
        text: text(value.text),
        x: finite(value.x),
        y: finite(value.y),
        width: Math.max(1, finite(value.width)),
        size: Math.max(1, finite(value.size)),
        color,
      };
    case "stamp": {
      const stamp = STAMP_KINDS.find((k) => k === value.stamp);
      if (!stamp) return null;
      return {
        type: "stamp",
        stamp,
        text: text(value.text),
        x: finite(value.x),
        y: finite(value.y),
        size: Math.max(1, finite(value.size)),
        color,
      };
    }
    default:
      return null;
  }
}

export function annotationsOf(page: PDFPage): PDFArray | null {
  const annots = page.node.lookup(PDFName.of("Annots"));
  return annots instanceof PDFArray ? annots : null;
}

function markText(annot: PDFDict): string | null {
  const value = annot.lookup(PDFName.of(MARK_KEY));
  return value instanceof PDFHexString || value instanceof PDFString ? value.decodeText() : null;
}

export function isOwnAnnotation(annot: unknown): annot is PDFDict {
  return annot instanceof PDFDict && annot.has(PDFName.of(MARK_KEY));
}

/** Every page's marks, by page number from 1. */
export function readMarks(doc: PDFDocument): Map<number, SavedMark[]> {
  const marks = new Map<number, SavedMark[]>();
  doc.getPages().forEach((page, i) => {
    const annots = annotationsOf(page);
    if (!annots) return;
    const found: SavedMark[] = [];
    for (let k = 0; k < annots.size(); k++) {
      const annot = annots.lookup(k);
      const json = isOwnAnnotation(annot) ? markText(annot) : null;
      const mark = json === null ? null : parseMark(json);
      if (mark) found.push(mark);
    }
    if (found.length > 0) marks.set(i + 1, found);
  });
  return marks;
}

/** Takes the app's own annotations off every page; the others stay. Gives how many went. */
export function removeMarks(doc: PDFDocument): number {
  let removed = 0;
  for (const page of doc.getPages()) {
    const annots = annotationsOf(page);
    if (!annots) continue;
    for (let k = annots.size() - 1; k >= 0; k--) {
      if (isOwnAnnotation(annots.lookup(k))) {
        const ref = annots.get(k);
        annots.remove(k);
        if (ref instanceof PDFRef) doc.context.delete(ref);
        removed++;
      }
    }
  }
  return removed;
}

export interface RehearsalMark {
  pageNo: number;
  letter: string;
  /** The mark's centre in the page's user space. */
  x: number;
  y: number;
  /** The same place as shares of the page as shown (its crop box, turned), from its top left corner. */
  left: number;
  top: number;
}

function boxOf(page: PDFPage): { x0: number; y0: number; x1: number; y1: number } {
  const crop = page.getCropBox();
  const media = page.getMediaBox();
  const x0 = Math.max(crop.x, media.x);
  const y0 = Math.max(crop.y, media.y);
  return {
    x0,
    y0,
    x1: Math.max(x0, Math.min(crop.x + crop.width, media.x + media.width)),
    y1: Math.max(y0, Math.min(crop.y + crop.height, media.y + media.height)),
  };
}

/** Where a point of user space lies on the page as shown, as shares of its width and height. */
function shownShare(page: PDFPage, p: PagePoint): { left: number; top: number } {
  const { x0, y0, x1, y1 } = boxOf(page);
  const w = x1 - x0 || 1;
  const h = y1 - y0 || 1;
  const fx = (p.x - x0) / w;
  const fy = (y1 - p.y) / h;
  const rotation = (((Math.round(page.getRotation().angle / 90) * 90) % 360) + 360) % 360;
  if (rotation === 90) return { left: 1 - fy, top: fx };
  if (rotation === 180) return { left: 1 - fx, top: 1 - fy };
  if (rotation === 270) return { left: fy, top: 1 - fx };
  return { left: fx, top: fy };
}

/** The circled rehearsal letters placed in a PDF, in page order and down each page. */
export async function rehearsalMarks(bytes: Uint8Array): Promise<RehearsalMark[]> {
  const doc = await loadPdfForWriting(bytes);
  const found: RehearsalMark[] = [];
  for (const [pageNo, marks] of readMarks(doc)) {
    const page = doc.getPage(pageNo - 1);
    for (const m of marks) {
      if (m.type !== "stamp" || m.stamp !== "rehearsal") continue;
      found.push({ pageNo, letter: m.text, x: m.x, y: m.y, ...shownShare(page, m) });
    }
  }
  return found.sort((a, b) => a.pageNo - b.pageNo || a.top - b.top || a.left - b.left);
}
