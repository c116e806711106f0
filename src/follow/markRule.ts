// Where the rehearsal marks and the numbered bars of an engraved part stand, read from what its
// pages draw: the staves (five evenly spaced long lines), the texts with their fonts, and the
// thin lines and frames around them. A rehearsal mark is a capital letter or a short number set
// apart above a staff, boxed or bold; a bar number is a plain number at a system's start. All
// places are in the page's own units (points, y upwards), as the PDF draws them.

export interface TextPiece {
  text: string;
  /** The start of the baseline. */
  x: number;
  y: number;
  width: number;
  /** Font size: the height of the text's em. */
  size: number;
  bold: boolean;
}

/** The box around something a page draws (a line, a frame, a filled shape). */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PageContent {
  pageNo: number;
  /** The part of the page that is shown (its crop box). */
  view: Box;
  /** Quarter turns the page is shown with, in degrees (0, 90, 180, 270). */
  rotation: number;
  texts: TextPiece[];
  shapes: Box[];
}

/** A place in a part: its page (from 1) and where on the page as shown, as shares from its top left corner. */
export interface MarkPlace {
  pageNo: number;
  left: number;
  top: number;
}

export interface FoundMark extends MarkPlace {
  letter: string;
}

export interface NumberedBar extends MarkPlace {
  bar: number;
}

export interface PartMarks {
  marks: FoundMark[];
  bars: NumberedBar[];
}

interface Staff {
  x0: number;
  x1: number;
  /** The top line and the bottom line. */
  top: number;
  bottom: number;
  space: number;
}

/** Thinner than this, a shape is a line. */
const LINE = 1.5;

const isLevel = (b: Box): boolean => b.y1 - b.y0 < LINE && b.x1 - b.x0 >= LINE;
const isUpright = (b: Box): boolean => b.x1 - b.x0 < LINE && b.y1 - b.y0 >= LINE;

/** Five long level lines, evenly spaced, at the same left and right ends. */
export function findStaves(page: PageContent): Staff[] {
  const width = page.view.x1 - page.view.x0;
  const lines = page.shapes
    .filter((b) => isLevel(b) && b.x1 - b.x0 > width * 0.2)
    .map((b) => ({ x0: b.x0, x1: b.x1, y: (b.y0 + b.y1) / 2 }))
    .sort((a, b) => b.y - a.y || a.x0 - b.x0);
  // A line drawn twice (stroked and filled) is one line.
  const unique = lines.filter(
    (l, i) =>
      !lines
        .slice(0, i)
        .some((m) => Math.abs(m.y - l.y) < 0.3 && Math.abs(m.x0 - l.x0) < 2 && Math.abs(m.x1 - l.x1) < 2),
  );
  const staves: Staff[] = [];
  const used = new Set<number>();
  for (let i = 0; i < unique.length; i++) {
    if (used.has(i)) continue;
    const run = [i];
    for (let j = i + 1; j < unique.length && run.length < 5; j++) {
      const last = unique[run[run.length - 1]];
      const l = unique[j];
      if (used.has(j) || Math.abs(l.x0 - last.x0) > 2 || Math.abs(l.x1 - last.x1) > 2) continue;
      const gap = last.y - l.y;
      const first = run.length > 1 ? unique[run[0]].y - unique[run[1]].y : gap;
      if (gap < 2 || gap > 15 || Math.abs(gap - first) > first * 0.15) {
        if (gap > 15) break;
        continue;
      }
      run.push(j);
    }
    if (run.length < 5) continue;
    run.forEach((k) => used.add(k));
    const top = unique[run[0]];
    const bottom = unique[run[4]];
    staves.push({ x0: top.x0, x1: top.x1, top: top.y, bottom: bottom.y, space: (top.y - bottom.y) / 4 });
  }
  return staves.sort((a, b) => b.top - a.top);
}

const MARK_TEXT = /^(?:[A-Z]{1,2}|\d{1,3})$/;
const BAR_TEXT = /^\d{1,4}$/;

/** The letter's own box: from its baseline up a cap height. */
function pieceBox(t: TextPiece): Box {
  return { x0: t.x, y0: t.y, x1: t.x + t.width, y1: t.y + t.size * 0.72 };
}

/** A frame around the text: one shape that surrounds it closely, or a line on each of its four sides. */
export function isBoxed(t: TextPiece, shapes: readonly Box[]): boolean {
  const b = pieceBox(t);
  const m = t.size * 0.7;
  const around = (s: Box): boolean =>
    s.x0 <= b.x0 + 0.5 &&
    s.x1 >= b.x1 - 0.5 &&
    s.y0 <= b.y0 + 0.5 &&
    s.y1 >= b.y1 - 0.5 &&
    s.x0 >= b.x0 - m &&
    s.x1 <= b.x1 + m &&
    s.y0 >= b.y0 - m &&
    s.y1 <= b.y1 + m;
  if (shapes.some((s) => !isLevel(s) && !isUpright(s) && around(s))) return true;
  const spans = (s: Box, lo: number, hi: number, vertical: boolean): boolean =>
    vertical ? s.y0 <= lo + 1 && s.y1 >= hi - 1 : s.x0 <= lo + 1 && s.x1 >= hi - 1;
  const level = shapes.filter(
    (s) => isLevel(s) && spans(s, b.x0, b.x1, false) && s.x1 - s.x0 < t.width + 3 * m,
  );
  const upright = shapes.filter(
    (s) => isUpright(s) && spans(s, b.y0, b.y1, true) && s.y1 - s.y0 < t.size + 3 * m,
  );
  const above = level.some((s) => s.y0 >= b.y1 - 0.5 && s.y0 <= b.y1 + m);
  const below = level.some((s) => s.y1 <= b.y0 + 0.5 && s.y1 >= b.y0 - m);
  const left = upright.some((s) => s.x1 <= b.x0 + 0.5 && s.x1 >= b.x0 - m);
  const right = upright.some((s) => s.x0 >= b.x1 - 0.5 && s.x0 <= b.x1 + m);
  return above && below && left && right;
}

/** Letters or digits: the glyphs of a music font (note heads, clefs) come as other characters. */
const WORDLIKE = /[\p{L}\p{N}]/u;

/** No other word on its line close by: a letter of a word or of a title is not set apart. */
function setApart(t: TextPiece, texts: readonly TextPiece[]): boolean {
  const gap = t.size * 0.6;
  return !texts.some(
    (o) =>
      o !== t &&
      WORDLIKE.test(o.text) &&
      Math.abs(o.y - t.y) < t.size * 0.5 &&
      o.x < t.x + t.width + gap &&
      o.x + o.width > t.x - gap,
  );
}

/** The staff that a text stands above: the nearest one below it that it reaches across. */
function staffBelow(t: TextPiece, staves: readonly Staff[]): Staff | null {
  const centre = t.x + t.width / 2;
  let best: Staff | null = null;
  for (const s of staves) {
    if (centre < s.x0 - 3 * s.space || centre > s.x1 + s.space) continue;
    if (t.y < s.top - 0.25 * s.space) continue;
    if (!best || s.top > best.top) best = s;
  }
  // Nothing stands above a staff from further away than a few spaces, nor inside another staff.
  if (!best || t.y - best.top > 10 * best.space) return null;
  const inside = staves.some(
    (s) => centre >= s.x0 && centre <= s.x1 && t.y > s.bottom - 0.5 * s.space && t.y < s.top - 0.25 * s.space,
  );
  return inside ? null : best;
}

/** Where a point of the page's units lies on the page as shown, as shares from its top left corner. */
export function shownShare(page: PageContent, x: number, y: number): { left: number; top: number } {
  const { x0, y0, x1, y1 } = page.view;
  const fx = (x - x0) / (x1 - x0 || 1);
  const fy = (y1 - y) / (y1 - y0 || 1);
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  const turn = (((Math.round(page.rotation / 90) * 90) % 360) + 360) % 360;
  if (turn === 90) return { left: clamp(1 - fy), top: clamp(fx) };
  if (turn === 180) return { left: clamp(1 - fx), top: clamp(1 - fy) };
  if (turn === 270) return { left: clamp(fy), top: clamp(1 - fx) };
  return { left: clamp(fx), top: clamp(fy) };
}

interface Candidate {
  piece: TextPiece;
  page: PageContent;
  boxed: boolean;
}

/**
 * The part's title, number and the like, over the first staff of a page: the largest text, one
 * centred on the page, and on the first page an unframed one at the staff's start (a mark at
 * the very first bar is where the part opens anyway).
 */
function isHeading(t: TextPiece, page: PageContent, staves: readonly Staff[], boxed: boolean): boolean {
  const first = staves[0];
  if (!first || t.y < first.top) return false;
  const atStart = t.x < first.x0 + 8 * first.space;
  if (page.pageNo === 1 && atStart && !boxed) return true;
  const largest = Math.max(...page.texts.filter((o) => WORDLIKE.test(o.text)).map((o) => o.size));
  const middle = (page.view.x0 + page.view.x1) / 2;
  const centred = Math.abs(t.x + t.width / 2 - middle) < (page.view.x1 - page.view.x0) * 0.05;
  return t.size >= largest - 0.01 || centred;
}

function candidates(page: PageContent): { marks: Candidate[]; bars: NumberedBar[] } {
  const staves = findStaves(page);
  const marks: Candidate[] = [];
  const bars: NumberedBar[] = [];
  for (const piece of page.texts) {
    const label = piece.text.trim();
    if (!MARK_TEXT.test(label) && !BAR_TEXT.test(label)) continue;
    const staff = staffBelow(piece, staves);
    if (!staff || !setApart(piece, page.texts)) continue;
    const relative = piece.size / staff.space;
    const boxed = isBoxed(piece, page.shapes);
    const place = { pageNo: page.pageNo, ...shownShare(page, piece.x, piece.y + piece.size) };
    if (MARK_TEXT.test(label) && (boxed || piece.bold) && relative >= 1.3 && relative <= 4.5) {
      if (!isHeading(piece, page, staves, boxed))
        marks.push({ piece: { ...piece, text: label }, page, boxed });
      continue;
    }
    // A bar number begins a system: plain, small, over the staff's first bar.
    const close = piece.y - staff.top < 4 * staff.space;
    if (
      BAR_TEXT.test(label) &&
      close &&
      !boxed &&
      !piece.bold &&
      piece.x < staff.x0 + 4 * staff.space &&
      relative < 2.5
    ) {
      bars.push({ ...place, bar: Number(label) });
    }
  }
  return { marks, bars };
}

/**
 * The rehearsal marks and numbered bars of a part, in page order and down each page. Where a
 * part frames its marks, only framed ones count (its bold capitals are something else, chord
 * names perhaps); a mark found more than twice is no rehearsal mark, and one found twice counts
 * where it comes first.
 */
export function findPartMarks(pages: readonly PageContent[]): PartMarks {
  const found = pages.map(candidates);
  let marks = found.flatMap((f) => f.marks);
  if (marks.some((m) => m.boxed)) marks = marks.filter((m) => m.boxed);
  const counts = new Map<string, number>();
  for (const m of marks) counts.set(m.piece.text, (counts.get(m.piece.text) ?? 0) + 1);
  const placed: FoundMark[] = [];
  for (const m of marks) {
    if ((counts.get(m.piece.text) ?? 0) > 2 || placed.some((p) => p.letter === m.piece.text)) continue;
    const { piece, page } = m;
    placed.push({
      letter: piece.text,
      pageNo: page.pageNo,
      ...shownShare(page, piece.x, piece.y + piece.size),
    });
  }
  const byPlace = (a: MarkPlace, b: MarkPlace): number =>
    a.pageNo - b.pageNo || a.top - b.top || a.left - b.left;
  return { marks: placed.sort(byPlace), bars: found.flatMap((f) => f.bars).sort(byPlace) };
}
