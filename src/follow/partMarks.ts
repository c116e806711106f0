// The rehearsal marks and numbered bars of a part's file, and where the leader's start lies in
// it. Letters placed as stamps count before printed ones. Reading a part's pages takes the engine a while, so what was found is kept per file (by
// its sha256) on the device: a file is read once, not at every open.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { rehearsalMarks } from "../core/pdfMarks";
import { sha256Hex } from "../core/sha256";
import type { LiveStart } from "../core/live";
import type { MusicPoint } from "../core/ui";
import { isRecord, list, num, record, text } from "../core/values";
import { storage } from "../platform/storage";
import { loadPdfEngine } from "../viewer/pdf";
import { findPartMarks, type FoundMark, type MarkPlace, type NumberedBar, type PartMarks } from "./markRule";
import { pageContent } from "./pageContent";

export const MARKS_FILE = "lirado-state/rehearsal-marks.json";
/** Raised when the rule changes, so that marks found by an older one are read again. */
const RULE_VERSION = 1;
const KEPT_FILES = 2000;

interface Kept extends PartMarks {
  at: number;
}

let kept: Promise<Map<string, Kept>> | null = null;

const place = (v: unknown): MarkPlace | null => {
  const r = record(v);
  const pageNo = Math.floor(num(r.pageNo));
  return pageNo >= 1 ? { pageNo, left: num(r.left), top: num(r.top) } : null;
};

function readKept(textValue: string): Map<string, Kept> {
  const out = new Map<string, Kept>();
  try {
    const file = record(JSON.parse(textValue || "{}"));
    if (num(file.rule) !== RULE_VERSION) return out;
    for (const [sha, entry] of Object.entries(record(file.parts))) {
      if (!isRecord(entry)) continue;
      const marks = list(entry.marks).flatMap((m): FoundMark[] => {
        const p = place(m);
        return p && text(record(m).letter) ? [{ ...p, letter: text(record(m).letter) }] : [];
      });
      const bars = list(entry.bars).flatMap((b): NumberedBar[] => {
        const p = place(b);
        return p && num(record(b).bar) > 0 ? [{ ...p, bar: num(record(b).bar) }] : [];
      });
      out.set(sha, { marks, bars, at: num(entry.at) });
    }
  } catch {
    // An unreadable file is read again part by part.
  }
  return out;
}

function keptMarks(): Promise<Map<string, Kept>> {
  kept ??= storage()
    .readText(MARKS_FILE)
    .then(readKept, () => new Map<string, Kept>());
  return kept;
}

async function keep(all: Map<string, Kept>): Promise<void> {
  const newest = [...all.entries()].sort((a, b) => b[1].at - a[1].at).slice(0, KEPT_FILES);
  try {
    await storage().writeText(
      MARKS_FILE,
      JSON.stringify({ rule: RULE_VERSION, parts: Object.fromEntries(newest) }),
    );
  } catch (e) {
    // Found again at the next open; nothing the player reads depends on it.
    console.error("keeping the rehearsal marks failed", e);
  }
}

/** Forgets what this run read of the kept marks (another device's store in a test). */
export function forgetKeptMarks(): void {
  kept = null;
}

/** Rehearsal letters placed on the part as stamps (by the player or the leader); none when the file cannot be read so. */
async function placedMarks(bytes: Uint8Array): Promise<FoundMark[]> {
  try {
    return (await rehearsalMarks(bytes))
      .map((m) => ({ pageNo: m.pageNo, letter: m.letter.trim().toUpperCase(), left: m.left, top: m.top }))
      .filter((m) => m.letter !== "");
  } catch {
    return [];
  }
}

/** Placed marks first; a printed mark of the same letter elsewhere does not count. */
export function mergeMarks(placed: readonly FoundMark[], printed: readonly FoundMark[]): FoundMark[] {
  const letters = new Set(placed.map((m) => m.letter));
  return [...placed, ...printed.filter((m) => !letters.has(m.letter))];
}

async function readMarks(pdf: PDFDocumentProxy, bytes: Uint8Array): Promise<PartMarks> {
  const { OPS } = await loadPdfEngine();
  const pages = [];
  for (let n = 1; n <= pdf.numPages; n++) pages.push(await pageContent(await pdf.getPage(n), OPS));
  const printed = findPartMarks(pages);
  return { marks: mergeMarks(await placedMarks(bytes), printed.marks), bars: printed.bars };
}

/** The marks of the part in `bytes` (opened as `pdf`): kept ones, else read now and kept. */
export async function partMarks(pdf: PDFDocumentProxy, bytes: Uint8Array): Promise<PartMarks> {
  const sha = await sha256Hex(bytes);
  const all = await keptMarks();
  const known = all.get(sha);
  if (known) return { marks: known.marks, bars: known.bars };
  const found = await readMarks(pdf, bytes);
  all.set(sha, { ...found, at: Date.now() });
  await keep(all);
  return found;
}

/** A little of the music above the place stays in view. */
const ABOVE = 0.03;

const pointAt = (p: MarkPlace): MusicPoint => ({ page: p.pageNo, x: 0, y: Math.max(0, p.top - ABOVE) });

export type StartFound = { at: MusicPoint } | { unknown: string };

/** What a part cannot show of the leader's start, as the player is told. */
export function unknownStartText(start: LiveStart): string {
  if (start.kind === "bar") return `Takt ${start.value} v tomto partu neznám.`;
  if (start.kind === "page") return `Stranu ${start.value} tento part nemá.`;
  return /^\d/.test(start.value)
    ? `Značku ${start.value} v tomto partu neznám.`
    : `Písmeno ${start.value} v tomto partu neznám.`;
}

/** Where the leader's start lies in a part with these marks and this many pages. */
export function findStart(start: LiveStart, marks: PartMarks, pageCount: number): StartFound {
  if (start.kind === "page") {
    const page = Number(start.value);
    return page >= 1 && page <= pageCount
      ? { at: { page, x: 0, y: 0 } }
      : { unknown: unknownStartText(start) };
  }
  if (start.kind === "bar") {
    const bar = Number(start.value);
    const before = marks.bars.filter((b) => b.bar <= bar);
    // Bars before the first numbered system are in the part's first system.
    if (before.length === 0 && marks.bars.length > 0) return { at: { page: 1, x: 0, y: 0 } };
    const system = before[before.length - 1];
    return system ? { at: pointAt(system) } : { unknown: unknownStartText(start) };
  }
  const mark = marks.marks.find((m) => m.letter === start.value);
  return mark ? { at: pointAt(mark) } : { unknown: unknownStartText(start) };
}
