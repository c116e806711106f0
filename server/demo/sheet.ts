// Demo parts that look like sheet music: staves, clefs, notes, the title, the part's label and
// page numbers. Everything comes from a seed, so the same part always gives the same bytes.
import { degrees, PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from "pdf-lib";
import { random } from "./random";

export type Clef = "treble" | "bass" | "percussion";

/**
 * Describes one part completely; equal layouts lead to equal drawings. An empty internalNo or
 * composer simply leaves that line off the first page.
 */
export interface SheetLayout {
  title: string;
  partLabel: string;
  internalNo: string;
  composer: string;
  clef: Clef;
  pages: number;
  seed: number;
  landscape?: boolean;
  /** Page numbers (from 1) stored with a quarter turn, as a sideways scan would be. */
  rotatedPages?: number[];
  /** A player's marks drawn over the notes (for a demo edit). */
  annotation?: string;
}

const INK = rgb(0.1, 0.09, 0.08);
const RED = rgb(0.72, 0.1, 0.16);
const GAP = 6.5; // distance of staff lines

// Characters the standard fonts can write; Czech letters beyond them get their marks drawn.
const ENCODABLE = /^[\x20-\x7e\u00a0-\u00ffŠšŽž–—„“”‘’…•]$/u;

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/**
 * Must choose glyphs exactly as drawCzech does, or centred and right-aligned text ends up off
 * position. A letter such as "ř" counts as its base "r", and a character with no writable base
 * counts as "?".
 */
function textWidth(font: PDFFont, s: string, size: number): number {
  let w = 0;
  for (const ch of s) {
    const base = ENCODABLE.test(ch) ? ch : ch.normalize("NFD")[0];
    w += ENCODABLE.test(base) ? font.widthOfTextAtSize(base, size) : font.widthOfTextAtSize("?", size);
  }
  return w;
}

/** Writes a text with Czech háčeks and kroužky the standard fonts lack. */
function drawCzech(page: PDFPage, s: string, x: number, y: number, size: number, font: PDFFont, color = INK) {
  let cx = x;
  for (const ch of s) {
    if (ENCODABLE.test(ch)) {
      page.drawText(ch, { x: cx, y, size, font, color });
      cx += font.widthOfTextAtSize(ch, size);
      continue;
    }
    // NFD splits a letter into its base and combining marks: "ě" becomes "e" plus U+030C. The base
    // is written with the font and the marks are drawn as lines over it.
    const [base, ...marks] = [...ch.normalize("NFD")];
    const glyph = ENCODABLE.test(base) ? base : "?";
    const w = font.widthOfTextAtSize(glyph, size);
    page.drawText(glyph, { x: cx, y, size, font, color });
    // Marks sit higher over capitals: at size 20 their base line is 15.6 above the text's
    // baseline, against 11.6 for small letters. Characters without case, like "?", count as tall.
    const tall = glyph === glyph.toUpperCase();
    const top = y + size * (tall ? 0.78 : 0.58);
    const mid = cx + w / 2;
    // A mark matched by no branch is left out and only its base letter remains. The d and t case
    // has to be tested before the general háček, which would otherwise catch it.
    for (const mark of marks) {
      if (mark === "\u030c" && (glyph === "d" || glyph === "t")) {
        // ď and ť carry their háček as a small stroke beside the stem.
        const sx = cx + w * (glyph === "d" ? 1.0 : 0.85);
        page.drawLine({
          start: { x: sx, y: y + size * 0.74 },
          end: { x: sx - size * 0.05, y: y + size * 0.6 },
          thickness: size * 0.08,
          color,
        });
      } else if (mark === "\u030c") {
        // Two strokes meeting at the letter's middle form the háček's v.
        page.drawLine({
          start: { x: mid - size * 0.14, y: top + size * 0.16 },
          end: { x: mid, y: top + size * 0.03 },
          thickness: size * 0.075,
          color,
        });
        page.drawLine({
          start: { x: mid, y: top + size * 0.03 },
          end: { x: mid + size * 0.14, y: top + size * 0.16 },
          thickness: size * 0.075,
          color,
        });
      } else if (mark === "\u030a") {
        page.drawCircle({
          x: mid,
          y: top + size * 0.11,
          size: size * 0.075,
          borderWidth: size * 0.05,
          borderColor: color,
        });
      } else if (mark === "\u0301") {
        // Letters like "á" never get here, as the font writes them whole; this serves accents
        // outside its range, such as "ŕ".
        page.drawLine({
          start: { x: mid - size * 0.04, y: top + size * 0.03 },
          end: { x: mid + size * 0.1, y: top + size * 0.17 },
          thickness: size * 0.075,
          color,
        });
      }
    }
    // Only the base width counts, since marks take no room of their own; textWidth relies on the
    // same rule.
    cx += w;
  }
}

function drawCentered(page: PDFPage, s: string, y: number, size: number, font: PDFFont) {
  const { width } = page.getSize();
  drawCzech(page, s, (width - textWidth(font, s, size)) / 2, y, size, font);
}

const TREBLE =
  "M 12 56 C 12 62 4 62 4 57 C 4 53 10 53 10 57 M 12 56 L 12 6 C 12 -2 21 2 17 11 C 13 19 2 25 2 36 C 2 45 11 48 17 44 C 23 40 21 30 13 30 C 7 30 5 37 9 40";
const BASS = "M 3 9 C 3 1 18 1 18 11 C 18 21 10 28 2 32";

function drawClef(page: PDFPage, clef: Clef, x: number, bottom: number) {
  if (clef === "treble") {
    // SVG paths run downward from the given point while PDF coordinates run upward, so the clef
    // hangs from an origin above the staff.
    page.drawSvgPath(TREBLE, { x, y: bottom + GAP * 5.6, scale: 0.72, borderColor: INK, borderWidth: 1.8 });
  } else if (clef === "bass") {
    page.drawSvgPath(BASS, { x, y: bottom + GAP * 4, scale: 0.85, borderColor: INK, borderWidth: 2.2 });
    // The two dots go into the spaces on either side of the fourth line, which lies at 3 gaps.
    page.drawCircle({ x: x + 19, y: bottom + GAP * 3.5, size: 1.3, color: INK });
    page.drawCircle({ x: x + 19, y: bottom + GAP * 2.5, size: 1.3, color: INK });
  } else {
    page.drawRectangle({ x: x + 4, y: bottom + GAP, width: 2.5, height: GAP * 2, color: INK });
    page.drawRectangle({ x: x + 10, y: bottom + GAP, width: 2.5, height: GAP * 2, color: INK });
  }
}

/** One staff with a clef, optionally the time signature, notes and bar lines. */
function drawStaff(
  page: PDFPage,
  fonts: Fonts,
  layout: SheetLayout,
  left: number,
  right: number,
  bottom: number,
  first: boolean,
  next: () => number,
) {
  for (let i = 0; i < 5; i++) {
    page.drawLine({
      start: { x: left, y: bottom + i * GAP },
      end: { x: right, y: bottom + i * GAP },
      thickness: 0.6,
      color: INK,
    });
  }
  page.drawLine({
    start: { x: left, y: bottom },
    end: { x: left, y: bottom + 4 * GAP },
    thickness: 0.8,
    color: INK,
  });
  drawClef(page, layout.clef, left + 2, bottom);
  // Leaves room for the clef; the time signature takes another 14 points, so bars on the first
  // staff are slightly narrower than on the others.
  let x = left + 30;
  if (first) {
    page.drawText("4", { x, y: bottom + GAP * 2.2, size: 13, font: fonts.bold, color: INK });
    page.drawText("4", { x, y: bottom + GAP * 0.2, size: 13, font: fonts.bold, color: INK });
    x += 14;
  }
  const bars = 4;
  const barWidth = (right - x - 4) / bars;
  for (let bar = 0; bar < bars; bar++) {
    const start = x + bar * barWidth;
    let beat = 0;
    while (beat < 4) {
      const r = next();
      // Lengths are in beats. A four-beat note is only possible in an empty bar and otherwise
      // becomes a single beat, and the next line trims a two-beat note drawn on the last beat. The
      // bar thus always adds up to exactly four.
      const length = r < 0.55 ? 1 : r < 0.85 ? 2 : 4 - beat >= 4 ? 4 : 1;
      const len = Math.min(length, 4 - beat);
      const nx = start + 8 + (beat / 4) * (barWidth - 10);
      // Heights count in half gaps from the bottom line: 0 is the bottom line, 8 the top one.
      // Pitched parts range from -1 to 9, percussion uses only 3 and 5. Each branch takes one
      // random value, so the draws per note stay the same for every clef.
      const step = layout.clef === "percussion" ? (next() < 0.5 ? 3 : 5) : Math.floor(next() * 11) - 1;
      const ny = bottom + (step * GAP) / 2;
      for (let ledger = -2; ledger >= step; ledger -= 2) {
        page.drawLine({
          start: { x: nx - 6, y: bottom + (ledger * GAP) / 2 },
          end: { x: nx + 6, y: bottom + (ledger * GAP) / 2 },
          thickness: 0.6,
          color: INK,
        });
      }
      for (let ledger = 10; ledger <= step; ledger += 2) {
        page.drawLine({
          start: { x: nx - 6, y: bottom + (ledger * GAP) / 2 },
          end: { x: nx + 6, y: bottom + (ledger * GAP) / 2 },
          thickness: 0.6,
          color: INK,
        });
      }
      // One-beat notes are filled, two and four beats are hollow, and the four-beat note also goes
      // without a stem below.
      const filled = len === 1;
      page.drawEllipse({
        x: nx,
        y: ny,
        xScale: 3.9,
        yScale: 2.8,
        rotate: degrees(20),
        ...(filled ? { color: INK } : { borderColor: INK, borderWidth: 1.1 }),
      });
      if (len < 4) {
        // Notes under the middle line get their stem upward on the right, the others downward on
        // the left, which keeps stems close to the staff.
        const up = step < 4;
        const sx = up ? nx + 3.5 : nx - 3.5;
        page.drawLine({
          start: { x: sx, y: ny },
          end: { x: sx, y: ny + (up ? 21 : -21) },
          thickness: 0.8,
          color: INK,
        });
      }
      beat += len;
    }
    const bx = start + barWidth;
    page.drawLine({
      start: { x: bx, y: bottom },
      end: { x: bx, y: bottom + 4 * GAP },
      thickness: bar === bars - 1 ? 1.4 : 0.7,
      color: INK,
    });
  }
}

/** A multi-page part as PDF bytes. */
export async function sheetPdf(layout: SheetLayout): Promise<Uint8Array> {
  // No creation dates or producer: the same part must give the same bytes.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  // One stream runs through all pages, so a change in the number of staves or notes on one page
  // alters those that follow. The annotation takes nothing from it, which is why an edited part
  // keeps its notes.
  const next = random(layout.seed);
  // A4 in points, with the sides swapped for landscape.
  const [width, height] = layout.landscape ? [842, 595] : [595, 842];
  for (let n = 1; n <= layout.pages; n++) {
    const page = doc.addPage([width, height]);
    let top = height - 60;
    if (n === 1) {
      drawCentered(page, layout.title, height - 58, 20, fonts.bold);
      drawCzech(page, layout.partLabel, 48, height - 88, 13, fonts.bold);
      if (layout.internalNo) {
        const label = `č. ${layout.internalNo}`;
        drawCzech(page, label, width - 48 - textWidth(fonts.bold, label, 13), height - 88, 13, fonts.bold);
      }
      if (layout.composer) {
        const label = `hudba: ${layout.composer}`;
        drawCzech(
          page,
          label,
          width - 48 - textWidth(fonts.regular, label, 9),
          height - 102,
          9,
          fonts.regular,
        );
      }
      top = height - 130;
    } else {
      drawCzech(page, `${layout.title} – ${layout.partLabel}`, 48, height - 40, 9, fonts.regular);
    }
    // Each staff takes 84 points and 60 are kept free for the footer. In portrait the first page
    // starts at 712 and holds seven staves; later pages have a shorter heading, start at 782 and
    // hold eight.
    const staffs = Math.floor((top - 60) / 84);
    for (let s = 0; s < staffs; s++) {
      drawStaff(page, fonts, layout, 48, width - 48, top - 34 - s * 84, n === 1 && s === 0, next);
    }
    // Drawn after the staves so the red marks lie over the notes. The ellipse spans from top - 35
    // to top - 1 and so rings the middle of the first staff, whose lines run from top - 34 to top
    // - 8.
    if (layout.annotation && n === 1) {
      drawCzech(page, layout.annotation, width / 2 - 60, top + 2, 12, fonts.bold, RED);
      page.drawEllipse({
        x: width / 2,
        y: top - 18,
        xScale: 70,
        yScale: 17,
        borderColor: RED,
        borderWidth: 1.5,
      });
    }
    drawCentered(page, `${n} / ${layout.pages}`, 28, 9, fonts.regular);
    drawCzech(page, "Lirado · ukázková knihovna", 48, 28, 7, fonts.regular);
    // Only the page's rotation setting changes; everything was laid out on the upright page, so
    // viewers show it lying on its side.
    if (layout.rotatedPages?.includes(n)) page.setRotation(degrees(90));
  }
  return doc.save();
}
