// @vitest-environment node
import { PDFDocument, degrees } from "pdf-lib";
import { describe, expect, test, vi } from "vitest";
import { openPdf } from "../core/testing/nodeBitmaps";
import type { PageGeometry } from "../core/ui";
import { shownSize, toShown, toUser, uprightMatrix } from "./geometry";

// Vitest lifts this above the imports, so modules that import pdfjs-dist get the legacy build, the
// one that runs in Node.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

describe("page geometry", () => {
  test.each([0, 90, 180, 270] as const)(
    "maps user space to the page as shown as the PDF engine does, turned by %i°, on a box off zero",
    async (rotation) => {
      const doc = await PDFDocument.create();
      const page = doc.addPage([400, 600]);
      // The box now spans 30 to 430 and 50 to 650, so a mapping that forgets the box's corner
      // fails here.
      page.setMediaBox(30, 50, 400, 600);
      page.setRotation(degrees(rotation));
      const pdfPage = await (await openPdf(await doc.save())).getPage(1);
      const viewport = pdfPage.getViewport({ scale: 1 });
      // The view holds two corners, not a corner and a size, so it fits the geometry's box
      // directly.
      const [x0, y0, x1, y1] = pdfPage.view;
      const g: PageGeometry = { box: { x0, y0, x1, y1 }, rotation };
      expect(shownSize(g)).toEqual({ width: viewport.width, height: viewport.height });
      // The box's own corner and two points off its centre lines, so swapped or mirrored axes show
      // up. Unturned, (130, 610) is shown at (100, 40).
      for (const p of [
        { x: 30, y: 50 },
        { x: 130, y: 610 },
        { x: 429, y: 333 },
      ]) {
        const [ex, ey] = viewport.convertToViewportPoint(p.x, p.y);
        const s = toShown(g, p);
        expect([s.x, s.y]).toEqual([expect.closeTo(ex, 6), expect.closeTo(ey, 6)]);
        expect(toUser(g, s)).toEqual({ x: expect.closeTo(p.x, 6), y: expect.closeTo(p.y, 6) });
      }
      // An upright box's x axis runs along the shown page's x axis, whatever the turn.
      const [a, b] = uprightMatrix(rotation);
      // Comparing two mapped points cancels the box's offset and leaves only the direction. At 90°
      // the step is (0, 1) in user space, which is one unit to the right as shown.
      const from = toShown(g, { x: 200, y: 300 });
      const to = toShown(g, { x: 200 + a, y: 300 + b });
      expect([to.x - from.x, to.y - from.y]).toEqual([expect.closeTo(1, 6), expect.closeTo(0, 6)]);
    },
  );
});
