/*
 * Checks the quarter turn and the crop on an editor opened anew before each test, on a PDF of two
 * pages of 595 by 842 points. Both functions write into the geometry that `app.ui.editor` keeps by
 * page number, starting at 1, and the tests read it back there beside the loaded geometry. The
 * undo history is read too, since an accepted change must add one step and a refused one none.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { useBitmaps } from "../core/bitmaps";
import { nodeBitmaps } from "../core/testing/nodeBitmaps";
import type { EditorState } from "../core/ui";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs } from "../platform/dialogs/memory";
import { freshDevice, part, pdfBase64, storeFile, useNodePdfWorker } from "../viewer/fixtures/device";
import { openEditor } from "./open";
import { addAction, undoLast } from "./records";
import { cropPageTo, turnPage } from "./rotateCrop";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const shown = (): EditorState => app.ui.editor!;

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

  test("four turns bring the rotation back, each a step; the strokes stay as they were", () => {
    const stroke = addAction(1, { type: "pen", width: 2, color: "#b31f34", points: [{ x: 300, y: 400 }] });
    for (const rotation of [90, 180, 270, 0]) {
      expect(turnPage(1)).toBe(true);
      expect(shown().geometry[1].rotation).toBe(rotation);
    }
    expect(shown().geometry[2].rotation).toBe(0);
    expect(shown().pageActions[1]).toEqual([stroke]);
    // The fourth turn ends on the loaded rotation and still has to be a step of its own, so four
    // undos must each find something to take back.
    for (let i = 0; i < 4; i++) expect(undoLast()).toEqual({ geometryChanged: true });
    expect(shown().geometry[1]).toEqual(shown().loadedGeometry[1]);
    expect(shown().pageActions[1]).toEqual([stroke]);
    expect(turnPage(9)).toBe(false);
  });

  // The overlay was drawn at 2 pixels per point: the least crop is 24 pixels, 12 points.
  test.each([
    ["11.5 points wide does nothing", [100, 100], [111.5, 300], null],
    ["12 points wide crops", [100, 100], [112, 300], { x0: 100, y0: 100, x1: 112, y1: 300 }],
    [
      "a drag past the right edge ends at the edge",
      [500, 0],
      [700, 842],
      { x0: 500, y0: 0, x1: 595, y1: 842 },
    ],
    ["what is left on the page must still be large enough", [590, 0], [700, 842], null],
  ])("a crop %s", (_name, [ax, ay], [bx, by], box) => {
    // In the last row 590 to 700 is first cut to the page, 590 to 595, and those 5 points are
    // under the 12 required. Measuring the drag itself, 110 points, would let it through.
    const cropped = cropPageTo(2, { x: ax, y: ay }, { x: bx, y: by }, 2);
    expect(cropped).toBe(box !== null);
    expect(shown().geometry[2].box).toEqual(box ?? shown().loadedGeometry[2].box);
    expect(shown().actionHistory).toHaveLength(box ? 1 : 0);
  });

  test("a crop of a cropped page stays within what it shows", () => {
    cropPageTo(1, { x: 0, y: 0 }, { x: 300, y: 842 }, 1);
    // The second drag reaches x 595, but the page now ends at 300, so the result runs from 200 to
    // 300.
    cropPageTo(1, { x: 200, y: 400 }, { x: 595, y: 842 }, 1);
    expect(shown().geometry[1].box).toEqual({ x0: 200, y0: 400, x1: 300, y1: 842 });
  });
});
