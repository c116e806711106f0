/*
 * Checks two pure decisions of page drawing: whether a drawing on the screen still serves, and in
 * which order pages are drawn. The redraw cases start from a shared record, lay a partial change
 * over it and compare the pair. No DOM or PDF engine is needed, since the functions take plain
 * values and return plain values.
 */
import { describe, expect, test } from "vitest";
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { ViewerState } from "../core/ui";
import { PAGE_ROOM } from "./fitMode";
import { drawingOrder, needsRedraw, type DrawnPages } from "./pages";

/**
 * Empty objects suffice because needsRedraw compares containers, viewers and documents by
 * reference and reads nothing inside them.
 */
const container = {} as HTMLElement;
const otherContainer = {} as HTMLElement;
const viewer = {} as ViewerState;
const otherViewer = {} as ViewerState;
const pdf = {} as PDFDocumentProxy;
const otherPdf = {} as PDFDocumentProxy;

const drawn: DrawnPages = {
  container,
  viewer,
  pdf,
  fit: true,
  zoom: 1.2,
  width: 400,
  height: 700,
  fitMode: "width",
  twoUp: false,
  room: PAGE_ROOM,
  night: null,
};
/**
 * With fit off, needsRedraw decides on the zoom alone once the references, fit and night match, so
 * size and room changes count for nothing.
 */
const zoomed: DrawnPages = { ...drawn, fit: false, zoom: 1.5 };
/**
 * Any fit mode but "width" also compares height and twoUp.
 */
const wholePage: DrawnPages = { ...drawn, fitMode: "page" };

describe("needsRedraw", () => {
  // Sizes are compared after rounding: 400.3 becomes 400 and keeps the pages, while 400.6 would
  // become 401 and redraw them.
  test.each<[string, DrawnPages | null, Partial<DrawnPages> | null, boolean]>([
    ["nothing drawn yet", null, {}, true],
    ["nothing to draw", drawn, null, false],
    ["a render that changes nothing the pages show", drawn, {}, false],
    ["a fitted view whose zoom was set from the width", drawn, { zoom: 2.1 }, false],
    ["another document (part, version, file)", drawn, { pdf: otherPdf }, true],
    ["another viewer record", drawn, { viewer: otherViewer }, true],
    ["a pages container made anew", drawn, { container: otherContainer }, true],
    ["a fitted view at another width", drawn, { width: 915 }, true],
    ["a fitted view at a width within a pixel", drawn, { width: 400.3 }, false],
    ["a zoomed view at another width", zoomed, { width: 915 }, false],
    ["a view fitted to the width at another height", drawn, { height: 915 }, false],
    ["another fit mode", drawn, { fitMode: "page" }, true],
    ["a fitted view edge to edge", drawn, { room: { across: 0, down: 0, gap: 4 } }, true],
    ["a zoomed view edge to edge", zoomed, { room: { across: 0, down: 0, gap: 4 } }, false],
    ["whole pages at another height", wholePage, { height: 915 }, true],
    ["whole pages turning two side by side", wholePage, { fitMode: "two", twoUp: true }, true],
    ["night pages dimmed", drawn, { night: "dim" }, true],
    ["night pages inverted instead", { ...drawn, night: "dim" }, { night: "invert" }, true],
    ["a zoomed view at night", zoomed, { night: "dim" }, true],
    ["a zoomed view at another zoom", zoomed, { zoom: 1.725 }, true],
    ["fit turned on", zoomed, { fit: true }, true],
    ["fit turned off at the same zoom", drawn, { fit: false }, true],
  ])("%s", (_, before, change, expected) => {
    // A null change stands for nothing to draw; with nothing drawn before, the base record still
    // supplies a complete request.
    const wanted = change === null ? null : { ...(before ?? drawn), ...change };
    expect(needsRedraw(before, wanted)).toBe(expected);
  });
});

describe("drawingOrder", () => {
  // The page in view counts from 1, the results from 0. Page 9 of 2 is clamped to 2, so drawing
  // starts at index 1 and then goes back to 0.
  test.each<[string, number, number, number[]]>([
    ["from the first page", 4, 1, [0, 1, 2, 3]],
    ["the page in view, the ones after it, then the ones before it", 5, 3, [2, 3, 4, 1, 0]],
    ["the last page in view", 3, 3, [2, 1, 0]],
    ["a page beyond the part", 2, 9, [1, 0]],
    ["no pages", 0, 1, []],
  ])("%s", (_, count, inView, expected) => {
    expect(drawingOrder(count, inView)).toEqual(expected);
  });
});
