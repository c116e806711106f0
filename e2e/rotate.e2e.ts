/*
 * Turns and crops pages of one three-page part and judges the result by the shape of what is on
 * screen: a portrait page that becomes wider than high has been turned. The tests share the list
 * of demo parts loaded beforehand, and each opens its part through the library as a player. Two go
 * on into the editor and work on a single page there, while the third turns the part in the viewer
 * and then looks for the edit in the library list. Changes to the pages arrive with a delay, so
 * shapes are polled, and each test must wait for three drawn pages before it acts.
 */
import { expect, test, type Locator } from "@playwright/test";
import { EditorPage } from "./pages/editor";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";

let parts: DemoPart[];

test.beforeAll(async ({ request }) => {
  parts = await demoParts(request);
});

/** The demo's three-page trumpet part of song 3. */
function threePages(): DemoPart {
  const found = parts.find(
    (p) =>
      p.band_ids.includes("velorka") &&
      p.kind === "pdf" &&
      p.internal_no === "3" &&
      p.instrument_key === "trumpet",
  );
  if (!found) throw new Error("the demo library has no such part");
  return found;
}

/**
 * Measures the box on screen, so it tells the shape after any turn. A square counts as not
 * landscape.
 */
const isLandscape = (frame: Locator): Promise<boolean> =>
  frame.evaluate((el) => el.getBoundingClientRect().width > el.getBoundingClientRect().height);

test("in the editor, the page in view is the one turned, and one undo brings it back", async ({ page }) => {
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  await library.openPart(threePages());
  await page.getByRole("region", { name: "Prohlížeč" }).getByRole("button", { name: "Editor" }).click();
  const editor = new EditorPage(page);
  await editor.expectPagesDrawn(3);
  // Pointing at page 3 makes it the page in view, which the turn then acts on. Pages count from 1
  // here but from 0 in frames.nth, so nth(2) below is the same page.
  await editor.pointOn(3, 0.5, 0.5);
  await (await editor.more()).getByRole("button", { name: "Otočit o 90°" }).click();
  await expect.poll(() => isLandscape(editor.frames.nth(2)), { timeout: 15_000 }).toBe(true);
  // Asked once, after page 3 has turned: the first page must not have turned with it.
  expect(await isLandscape(editor.frames.nth(0))).toBe(false);
  await editor.undo.click();
  await expect.poll(() => isLandscape(editor.frames.nth(2)), { timeout: 15_000 }).toBe(false);
});

test("in the viewer, ↻ 90° turns the part and keeps it as a local edit", async ({ page }) => {
  const part = threePages();
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  await library.openPart(part);
  const viewer = new ViewerPage(page);
  await viewer.expectPagesDrawn(3);
  const [before] = await viewer.canvases();
  expect(before.width).toBeLessThan(before.height);
  await viewer.screen.getByRole("button", { name: "Otočit o 90°" }).click();
  await expect
    .poll(
      async () => {
        const [first] = await viewer.canvases();
        // The list may be empty while the pages are redrawn; that counts as not turned yet and the
        // poll goes on.
        return first ? first.width > first.height : false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect(viewer.screen.locator("#viewerVersionSelect option").first()).toHaveText(
    "Aktuální lokální úprava",
  );
  await viewer.back.click();
  await library.search(part.internal_no);
  await expect(library.partLine(part.id)).toContainText("Lokální úprava");
  await expect(library.partLine(part.id)).toContainText("Otočeno o 90° z otevřených not");
});

test("the crop tool cuts a page to the dragged rectangle, and a drag past the edge stops at it", async ({
  page,
}) => {
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  await library.openPart(threePages());
  await page.getByRole("region", { name: "Prohlížeč" }).getByRole("button", { name: "Editor" }).click();
  const editor = new EditorPage(page);
  await editor.expectPagesDrawn(3);
  const frame = editor.frames.nth(0);
  const ratio = (): Promise<number> =>
    frame.evaluate((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height);
  const before = await ratio();
  await (await editor.more()).getByRole("button", { name: "Ořez", exact: true }).click();
  const from = await editor.pointOn(1, 0.5, 0.2);
  // Taken after pointOn, which may scroll, so that the box and the starting point belong to the
  // same position of the page.
  const box = (await frame.boundingBox())!;
  // From the middle to beyond the right edge, a quarter of the height down: the right half of that band.
  await editor.mouseStroke(from, { x: box.x + box.width + 80, y: from.y + box.height * 0.25 });
  await expect.poll(ratio, { timeout: 15_000 }).toBeGreaterThan(before * 1.5);
  // The crop keeps half the width and a quarter of the height, so the ratio doubles: 0.7 becomes
  // 0.5 * 0.7 / 0.25 = 1.4. Had the 80 px past the edge counted, it would be larger. With 0
  // digits, toBeCloseTo accepts a difference below 0.5.
  expect(await ratio()).toBeCloseTo((0.5 * before) / 0.25, 0);
});
