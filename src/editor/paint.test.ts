/*
 * Checks that notes and strokes keep their share of the page whatever its pixel width, and that
 * wrapping, erasing and cropping follow from plain numbers. The drawing code runs against a fake
 * context that logs text and line widths, so the results are compared as values and no canvas is
 * needed. Sizes are stored as ratios of the page width and turned back into pixels when drawn or
 * tested for a hit.
 */
import { describe, expect, it, vi } from "vitest";
import type { EditorPage, StrokeAction, TextAction } from "../core/ui";
import type { Paint } from "../core/bitmaps";
import { drawStroke, drawTextAction, strokeLineWidth, wrapText } from "./paint";
import { strokeAt } from "./surface";
import { cropRect } from "./transforms";
import { NEW_NOTE_WIDTH, sliderTextSize, strokeWidthRatio, toPageRatio } from "./units";

// Vitest hoists this call above the imports, so modules loaded here that import pdfjs-dist get its
// legacy build.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

/** A drawing surface that records what is painted where; a character is 10 pixels per 20 of font size wide. */
function recorder(): {
  ctx: Paint;
  texts: { text: string; x: number; y: number; font: string }[];
  widths: number[];
} {
  const texts: { text: string; x: number; y: number; font: string }[] = [];
  const widths: number[] = [];
  // The cast below hides that just these members exist: painting code that calls another context
  // method fails here until the method is added.
  const ctx = {
    font: "",
    lineWidth: 1,
    save() {},
    restore() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    arc() {},
    // Fill and stroke both log the width current at the call, so a one-point stroke counts
    // whichever way it is painted.
    fill() {
      widths.push(ctx.lineWidth);
    },
    stroke() {
      widths.push(ctx.lineWidth);
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: ctx.font });
    },
    measureText(text: string) {
      // The size comes from the font string at the time of measuring, so the font must be set
      // first; without a px size it counts as 10. Four characters at 20px measure 40.
      const size = Number(/(\d+(\.\d+)?)px/.exec(ctx.font)?.[1] ?? 10);
      return { width: (text.length * size) / 2 };
    },
  };
  return { ctx: ctx as unknown as Paint, texts, widths };
}

const PAGE = 595; // page width in points

/** A note made on a page shown at `zoom` with the slider at `textSize`. */
function noteAt(zoom: number, textSize = 18): TextAction {
  const shown = PAGE * zoom;
  return {
    id: 1,
    type: "text",
    text: "cresc. poco a poco",
    leftPct: 35,
    topPct: 28,
    widthRatio: toPageRatio(NEW_NOTE_WIDTH, shown),
    sizeRatio: toPageRatio(textSize, shown),
    bold: false,
    italic: false,
    color: "#b31f34",
  };
}

describe("sizes in page units", () => {
  it.each([0.6, 1, 2, 6])(
    "a note made at zoom %s covers the same share of the page at every output size",
    (zoom) => {
      const note = noteAt(zoom);
      const shares = [600, 1200, 4800].map((width) => {
        const { ctx, texts } = recorder();
        drawTextAction(ctx, note, width, width * 1.414);
        const font = Number(/(\d+(\.\d+)?)px/.exec(texts[0].font)?.[1]);
        return { font: font / width, left: texts[0].x / width, lines: texts.map((t) => t.text) };
      });
      expect(shares[1].font).toBeCloseTo(shares[0].font, 6);
      expect(shares[2].font).toBeCloseTo(shares[0].font, 6);
      expect(shares[0].font).toBeCloseTo(18 / (PAGE * zoom), 6);
      // leftPct is a percentage: 35 puts the text at x 420 on a page 1200 wide, a share of 0.35.
      expect(shares.map((s) => s.left)).toEqual([0.35, 0.35, 0.35]);
      // The box wraps its text the same way at every size.
      expect(shares[1].lines).toEqual(shares[0].lines);
      expect(shares[2].lines).toEqual(shares[0].lines);
    },
  );

  it.each([
    [0.6, 18, 18],
    [0.6, 10, 10],
    [1.2, 18, 36],
    [0.3, 18, 10],
    [6, 18, 42],
  ])("a note made at 60 %% with size %s reads %s on the slider at zoom %s", (zoom, made, slider) => {
    // Size 18 at zoom 0.6 is 18/357 of the page, so at 1.2 (714 pixels) it reads 36. At 0.3 it
    // would be 9 and at 6 it would be 180; the slider's limits make them 10 and 42.
    expect(sliderTextSize(noteAt(0.6, made).sizeRatio, PAGE * zoom)).toBe(slider);
  });

  it("a stroke keeps its width relative to the page at any zoom", () => {
    const stroke: StrokeAction = {
      id: 1,
      type: "pen",
      size: 3,
      widthRatio: strokeWidthRatio(3, 1000),
      color: "#b31f34",
      points: [
        { x: 0, y: 0, xPct: 0.1, yPct: 0.1 },
        { x: 0, y: 0, xPct: 0.5, yPct: 0.2 },
      ],
    };
    expect(strokeLineWidth(stroke, 1000)).toBeCloseTo(6.6);
    expect(strokeLineWidth(stroke, 3000)).toBeCloseTo(19.8);
    // A widthRatio of 0 must not give an invisible line: 6.6 is expected even at width 3000.
    expect(strokeLineWidth({ ...stroke, widthRatio: 0 }, 3000)).toBeCloseTo(6.6);
    const { ctx, widths } = recorder();
    drawStroke(ctx, stroke, 2000, 2828);
    drawStroke(ctx, { ...stroke, points: stroke.points.slice(0, 1) }, 2000, 2828);
    drawStroke(ctx, { ...stroke, points: [] }, 2000, 2828);
    // Three calls leave two widths, 0.0066 * 2000 each: a single point still paints, a stroke
    // without points paints nothing.
    expect(widths.map((w) => Math.round(w * 10) / 10)).toEqual([13.2, 13.2]);
  });
});

describe("wrapText", () => {
  // Each character measures 1, so "a b" exactly fills a width of 3 and stays on one line. A word
  // longer than the width is kept whole, and blank text still yields one empty line.
  const measure = (line: string): number => line.length;
  it.each([
    ["a b c", 3, ["a b", "c"]],
    ["forte  piano\r\n\nfine", 20, ["forte piano", "", "fine"]],
    ["pianississimo p", 5, ["pianississimo", "p"]],
    ["", 10, [""]],
    ["   ", 10, [""]],
  ])("%j in %i", (text, width, lines) => {
    expect(wrapText(measure, text, width)).toEqual(lines);
  });
});

describe("what the eraser hits", () => {
  const page = { ratio: 2, actions: [] as StrokeAction[] } as unknown as EditorPage;
  // Stroke points are shares from 0 to 1, unlike a note's percentages; y 0.5 lies at 500 on a page
  // 1000 high.
  const line = (id: number, y: number): StrokeAction => ({
    id,
    type: "pen",
    size: 3,
    widthRatio: 0.0066,
    color: "#b31f34",
    points: [
      { x: 0, y: 0, xPct: 0.1, yPct: y },
      { x: 0, y: 0, xPct: 0.9, yPct: y },
    ],
  });
  // Strokes 1 and 2 coincide, so the later entry has to win.
  page.actions = [line(1, 0.5), line(2, 0.5), line(3, 0.2)];

  it.each([
    ["on two strokes: the newer", { x: 500, y: 500 }, 2],
    ["within the finger's reach", { x: 500, y: 500 + 3.3 + 19 }, 2],
    ["beyond it", { x: 500, y: 500 + 3.3 + 21 }, null],
    ["past the stroke's end", { x: 950, y: 500 }, null],
    ["the other stroke", { x: 300, y: 200 }, 3],
  ])("%s", (_, point, id) => {
    // The reach counts from the stroke's edge, 3.3 pixels off its centre line: 19 more still hits,
    // 21 misses. The line ends at x 900, so 950 is out of reach.
    expect(strokeAt(page, point, 1000, 1000)?.id ?? null).toBe(id);
  });

  it("a crop rectangle runs from the smaller corner", () => {
    expect(cropRect({ x: 50, y: 10 }, { x: 20, y: 40 })).toEqual({ x: 20, y: 10, width: 30, height: 30 });
  });
});
