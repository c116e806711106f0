import { beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import type { EditorState } from "../core/ui";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs } from "../platform/dialogs/memory";
import { freshDevice, part, pdfBase64, storeFile, useNodePdfWorker } from "../viewer/fixtures/device";
import { cropBitmap, rotateBitmap, useBitmaps } from "../core/bitmaps";
import { openEditor } from "./open";
import { addAction, undoLast } from "./records";
import { clippedCrop, cropPage, rotateActivePage } from "./rotateCrop";
import { nodeBitmaps } from "../core/testing/nodeBitmaps";
import { pageTransforms } from "./transforms";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const shown = (): EditorState => app.ui.editor!;

/** A bitmap with a red left half and a blue right half. */
function halves(width: number, height: number): ReturnType<typeof nodeBitmaps.create> {
  const b = nodeBitmaps.create(width, height);
  b.ctx.fillStyle = "#ff0000";
  b.ctx.fillRect(0, 0, width / 2, height);
  b.ctx.fillStyle = "#0000ff";
  b.ctx.fillRect(width / 2, 0, width / 2, height);
  return b;
}

const pixel = (b: ReturnType<typeof nodeBitmaps.create>, x: number, y: number): number[] => [
  ...b.ctx.getImageData(x, y, 1, 1).data.subarray(0, 3),
];

describe("bitmaps", () => {
  test("a quarter turn swaps the size and turns clockwise", () => {
    const turned = rotateBitmap(halves(60, 40), 90, "#ffffff", nodeBitmaps);
    expect([turned.width, turned.height]).toEqual([40, 60]);
    // The left half goes to the top.
    expect(pixel(turned, 20, 10)).toEqual([255, 0, 0]);
    expect(pixel(turned, 20, 50)).toEqual([0, 0, 255]);
  });

  test("a crop takes whole pixels inside the source", () => {
    const cut = cropBitmap(halves(60, 40), { x: 29.5, y: -5, width: 100, height: 10.4 }, null, nodeBitmaps);
    expect([cut.width, cut.height]).toEqual([30, 10]);
    expect(pixel(cut, 0, 0)).toEqual([0, 0, 255]);
  });

  test.each([
    ["23 pixels wide does nothing", { x: 10, y: 10, width: 23, height: 50 }, null],
    [
      "24 pixels wide crops",
      { x: 10, y: 10, width: 24, height: 50 },
      { x: 10, y: 10, width: 24, height: 50 },
    ],
    [
      "a drag past the right edge ends at the edge",
      { x: 70, y: 0, width: 60, height: 50 },
      { x: 70, y: 0, width: 30, height: 50 },
    ],
    ["what is left on the page must still be large enough", { x: 90, y: 0, width: 60, height: 50 }, null],
  ])("a crop %s", (_name, rect, expected) => {
    expect(
      clippedCrop({
        pageNo: 1,
        rect,
        overlayWidth: 100,
        overlayHeight: 200,
        baseWidth: 595,
        baseHeight: 842,
      }),
    ).toEqual(expected);
  });
});

describe("turning and cutting a page in the editor", () => {
  beforeEach(async () => {
    useNodePdfWorker();
    useBitmaps(nodeBitmaps);
    const score = part("p1");
    const device = freshDevice({ assets: [{ ...score }] });
    useDialogs(memoryDialogs(true));
    setRenderer(() => {});
    await storeFile(
      device,
      score,
      await pdfBase64([
        [595, 842],
        [595, 842],
      ]),
    );
    await openEditor("p1", { updateHistory: false });
  });

  test("the transforms are registered with the editor", () => {
    expect(pageTransforms()).not.toBeNull();
  });

  test("four turns bring the size back; one undo brings back the page and its strokes", async () => {
    addAction(1, {
      type: "pen",
      size: 3,
      widthRatio: 0.01,
      color: "#b31f34",
      points: [{ x: 0, y: 0, xPct: 0.5, yPct: 0.5 }],
    });
    await rotateActivePage();
    expect(shown().pageRasterSources[1]).toMatchObject({ baseWidth: 842, baseHeight: 595 });
    expect(shown().pageActions[1]).toEqual([]);
    // Drawn from the document at about 200 dpi, not from the screen at its zoom.
    const image = (await nodeBitmaps.decode(shown().pageRasterSources[1].dataUrl)) as unknown as {
      width: number;
    };
    expect(image.width).toBe(Math.floor((842 * 200) / 72));
    for (let i = 0; i < 3; i++) await rotateActivePage();
    expect(shown().pageRasterSources[1]).toMatchObject({ baseWidth: 595, baseHeight: 842 });
    for (let i = 0; i < 3; i++) undoLast();
    expect(undoLast()).toEqual({ rasterChanged: true });
    expect(shown().pageRasterSources[1]).toBeUndefined();
    expect(shown().pageActions[1]).toHaveLength(1);
  });

  test("two quick taps make two quarter turns", async () => {
    await Promise.all([rotateActivePage(), rotateActivePage()]);
    expect(shown().pageRasterSources[1]).toMatchObject({ baseWidth: 595, baseHeight: 842 });
    expect(shown().actionHistory).toHaveLength(2);
  });

  test("a crop of the left half keeps the scale; too small a crop leaves no history", async () => {
    const request = { pageNo: 2, overlayWidth: 400, overlayHeight: 566, baseWidth: 595, baseHeight: 842 };
    await cropPage({ ...request, rect: { x: 0, y: 0, width: 20, height: 300 } });
    expect(shown().actionHistory).toHaveLength(0);
    await cropPage({ ...request, rect: { x: -30, y: 0, width: 230, height: 566 } });
    expect(shown().pageRasterSources[2]).toMatchObject({ baseWidth: 297.5, baseHeight: 842 });
    expect(shown().pageRasterSources[2].dataUrl).toMatch(/^data:image\/png;base64,/);
  });
});
