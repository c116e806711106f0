/*
 * Tests the viewer as a music stand on an upright touch phone: turning by taps, swipes and keys,
 * the performance view, the fits, night colours, keeping the screen on, and going on to the next
 * song of a playlist. Before the tests the demo parts are read and the PDF with the most pages
 * among Velorka's trumpet and flugelhorn parts is chosen; most tests open that one, since turning
 * needs music longer than a screen. They then act through the page objects and compare scroll
 * positions, page boxes or pixels. Measurements are mostly single reads without a retry, which is
 * why a wait for the drawn pages usually comes first.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { MusicStandPage } from "./pages/musicStand";
import { PlaylistPage } from "./pages/playlist";
import { ViewerPage } from "./pages/viewer";
import { demoParts, pdfPageCount, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";

// A phone held upright, with touch.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });

/**
 * These three are filled by beforeAll and only read afterwards.
 */
let parts: DemoPart[];
let longPart: DemoPart;
let longPages: number;

/**
 * Both conditions have to hold, the band and the instrument. Flugelhorn parts count as well, so
 * the chosen part need not be for trumpet.
 */
const forJana = (p: DemoPart): boolean =>
  p.band_ids.includes("velorka") && (p.instrument_key === "trumpet" || p.instrument_key === "flugelhorn");

/** The trumpet PDF part with the most pages. */
async function longest(request: APIRequestContext): Promise<[DemoPart, number]> {
  let best: [DemoPart, number] | null = null;
  // Parts without a number are passed over, and so is anything that is not a PDF.
  for (const p of parts.filter((x) => forJana(x) && x.kind === "pdf" && x.internal_no)) {
    const n = await pdfPageCount(request, p);
    // Strictly greater, so the first of equals stays: with 2, 3 and 3 pages the second part wins.
    if (!best || n > best[1]) best = [p, n];
  }
  // Stops with a clear reason where the tests would otherwise fail on an undefined part.
  if (!best) throw new Error("the demo library has no trumpet PDF part");
  return best;
}

test.beforeAll(async ({ request }) => {
  parts = await demoParts(request);
  // longest() reads parts, so the list has to be loaded before it is called.
  [longPart, longPages] = await longest(request);
});

/**
 * The default is evaluated at each call, by which time beforeAll has set longPart. The viewer is
 * visible on return but its pages may not be drawn yet; a test that measures waits for them
 * itself.
 */
async function open(
  page: Page,
  p: DemoPart = longPart,
): Promise<{ viewer: ViewerPage; stand: MusicStandPage }> {
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  await library.openPart(p);
  const viewer = new ViewerPage(page);
  await expect(viewer.screen).toBeVisible();
  return { viewer, stand: new MusicStandPage(page) };
}

test("the performance view hides every control, turns by taps, swipes and keys, and a tap in the middle brings the controls back", async ({
  page,
}) => {
  const { viewer, stand } = await open(page);
  await viewer.expectPagesDrawn(longPages);
  await expect(stand.pageSelect).toHaveValue("1");

  await stand.performanceOn.click();
  await expect(stand.header).toHaveCount(0);
  // Entering and leaving fullscreen takes a moment in the browser, so callers poll this.
  const fullscreen = (): Promise<boolean> => page.evaluate(() => document.fullscreenElement !== null);
  await expect.poll(fullscreen).toBe(true);
  await expect(viewer.back).toHaveCount(0);
  await expect(viewer.screen.getByRole("button")).toHaveCount(0);
  // The page select is the one control that stays, moved to a corner.
  await expect(stand.pageSelect).toHaveClass(/corner/);
  await viewer.expectPagesDrawn(longPages);
  // Edge to edge: the area is the whole window.
  const m = await stand.metrics();
  expect(m.height).toBe(915);
  // A turn moves by 80 % of the area and leaves the rest as overlap: 915 × 0.8 = 732 px.
  const step = Math.round(m.height * 0.8);

  const at = async (): Promise<number> => (await stand.metrics()).top;
  await page.keyboard.press("PageDown");
  await expect.poll(at).toBe(step);
  // A tap near the left edge turns back and one near the right edge forward. Each step here starts
  // where the last one ended, so the position goes between 0 and 732.
  await stand.tap(0.15, 0.5);
  await expect.poll(at).toBe(0);
  await stand.swipe(-160);
  await expect.poll(at).toBe(step);
  await stand.swipe(160);
  await expect.poll(at).toBe(0);
  await stand.tap(0.85, 0.5);
  await expect.poll(at).toBe(step);
  await expect(page.locator(".viewerTurnMark")).toBeAttached();

  // The choice stays with the device.
  await page.reload();
  // The class shows that the view came back after the reload. Fullscreen is not expected here, as
  // a browser grants it only after a gesture by the user.
  await expect(viewer.screen).toHaveClass(/performance/);
  await expect(stand.header).toHaveCount(0);

  await viewer.expectPagesDrawn(longPages);
  await stand.tap(0.5, 0.5);
  await expect(stand.header).toBeVisible();
  await expect(viewer.back).toBeVisible();
  // "Zpět" lies below the music, not over it.
  const area = await stand.area.boundingBox();
  const back = await viewer.back.boundingBox();
  // One pixel is allowed for rounding.
  expect(back!.y).toBeGreaterThanOrEqual(area!.y + area!.height - 1);
});

test("a page zoomed wider than the screen pans under a sideways swipe instead of turning", async ({
  page,
}) => {
  const { viewer, stand } = await open(page);
  await viewer.expectPagesDrawn(longPages);
  // Four steps make the page wider than the area, and only then is there something to pan.
  for (let i = 0; i < 4; i++) await viewer.zoomIn.click();
  await expect.poll(() => stand.area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  const before = await stand.metrics();
  await stand.swipe(-160);
  await expect.poll(() => stand.area.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  // Panning must not move the music up or down; a turn would have changed this value.
  expect((await stand.metrics()).top).toBe(before.top);
});

test("the back button and Escape leave the performance view before the viewer", async ({ page }) => {
  const { viewer, stand } = await open(page);
  const fullscreen = (): Promise<boolean> => page.evaluate(() => document.fullscreenElement !== null);
  await page.keyboard.press("f");
  await expect(stand.header).toHaveCount(0);
  await expect.poll(fullscreen).toBe(true);
  // Calls the handler that the app puts on window for the device's back button. If there is none,
  // the optional call does nothing and the next assertion fails.
  await page.evaluate(() => window.__vlHandleNativeBack?.());
  await expect(stand.header).toBeVisible();
  await expect.poll(fullscreen).toBe(false);
  await page.keyboard.press("f");
  await expect(stand.header).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(stand.header).toBeVisible();
  // With the performance view already left, the same call now closes the viewer.
  await page.evaluate(() => window.__vlHandleNativeBack?.());
  await expect(viewer.screen).toHaveCount(0);
});

test("without overlap a turn moves by the whole screen; the half-page turn keeps the music not yet read on screen", async ({
  page,
}) => {
  const { viewer, stand } = await open(page);
  await viewer.expectPagesDrawn(longPages);
  await stand.choose("Překryv při posunu", "Bez překryvu");
  // The change of setting may draw the pages again, so the height is measured after this wait.
  await viewer.expectPagesDrawn(longPages);
  const m = await stand.metrics();
  await page.keyboard.press("PageDown");
  // With no overlap a turn is the full height of the area, not 80 % of it.
  await expect.poll(async () => (await stand.metrics()).top).toBe(m.height);
  await page.keyboard.press("PageUp");
  await expect.poll(async () => (await stand.metrics()).top).toBe(0);

  await stand.choose("Otočení stránky", "Po půlkách obrazovky");
  await viewer.expectPagesDrawn(longPages);
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  const area = (await stand.area.boundingBox())!;
  // The clip keeps 4 px away from the middle and the bottom and leaves out 20 px at the right. In
  // an area 800 high it covers 404 to 796, and the upper clip 4 to 396. Both have the same size,
  // which the comparison needs.
  const lower = {
    x: area.x,
    y: area.y + area.height / 2 + 4,
    width: area.width - 20,
    height: area.height / 2 - 8,
  };
  const upper = { ...lower, y: area.y + 4 };
  const before = await page.screenshot({ clip: lower });

  await page.keyboard.press("PageDown");
  // The first press scrolls by a whole screen at once and lays a copy of the old lower half over
  // the new one, so the player can finish reading it.
  await expect(stand.heldHalf).toBeAttached();
  await expect.poll(async () => (await stand.metrics()).top).toBe(m.height);
  // The lower half still shows what it showed; the upper half the music after it.
  expect(await difference(page, before, await page.screenshot({ clip: lower }))).toBeLessThan(0.02);
  // The new upper half is compared with the old lower half. More than a tenth of the spots must
  // differ, or the page would be showing the same music twice.
  expect(await difference(page, before, await page.screenshot({ clip: upper }))).toBeGreaterThan(0.1);

  await page.keyboard.press("PageDown");
  await expect(stand.heldHalf).toHaveCount(0);
  // The second press takes the copy away and scrolls nothing, so a whole screen takes two presses.
  // Going back works in two presses as well.
  expect((await stand.metrics()).top).toBe(m.height);
  await page.keyboard.press("PageUp");
  await expect(stand.heldHalf).toBeAttached();
  await page.keyboard.press("PageUp");
  await expect(stand.heldHalf).toHaveCount(0);
  await expect.poll(async () => (await stand.metrics()).top).toBe(0);
});

/**
 * Share of visibly different spots between two screenshots of the same size, compared at a
 * quarter of their size: a layer may lie a fraction of a pixel off, which the eye does not see.
 */
function difference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The browser decodes the images. Arguments to evaluate have to be serialisable, so the buffers
  // travel as base64 text.
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string): Promise<Uint8ClampedArray> => {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        // Rounded up, so that even a tiny image keeps at least one pixel.
        const canvas = new OffscreenCanvas(Math.ceil(bitmap.width / 4), Math.ceil(bitmap.height / 4));
        const ctx = canvas.getContext("2d")!;
        ctx.imageSmoothingQuality = "high";
        ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [p, q] = [await pixels(x), await pixels(y)];
      let differing = 0;
      // Four values make a pixel; alpha is left out. The differences of red, green and blue are
      // added up: 20 in each gives 60 and does not count, 21 in each gives 63 and does. Were the
      // second image smaller, the missing values would give NaN, which never counts.
      for (let i = 0; i < p.length; i += 4) {
        if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 60)
          differing++;
      }
      return differing / (p.length / 4);
    },
    [a.toString("base64"), b.toString("base64")],
  );
}

test("the page indicator follows the scrolling and jumps to a chosen page", async ({ page }) => {
  const { viewer, stand } = await open(page);
  await viewer.expectPagesDrawn(longPages);
  await expect(stand.pageSelect.locator("option")).toHaveCount(longPages);
  await expect(stand.pageSelect.locator("option:checked")).toHaveText(`1 / ${longPages}`);
  await stand.pageSelect.selectOption(String(longPages));
  await expect(stand.pageSelect.locator("option:checked")).toHaveText(`${longPages} / ${longPages}`);
  const boxes = await stand.pageBoxes();
  const m = await stand.metrics();
  // The last page need not reach the top exactly, as the scrolling may end before it does. Within
  // a third of the area's height is enough.
  expect(Math.abs(boxes[longPages - 1].top - m.screenTop)).toBeLessThan(m.height / 3);
  await stand.scrollTo(0);
  await expect(stand.pageSelect).toHaveValue("1");
});

test("in the performance view the last page, chosen or turned to, is the page the indicator shows", async ({
  page,
}) => {
  const { viewer, stand } = await open(page);
  await viewer.expectPagesDrawn(longPages);
  await stand.performanceOn.click();
  await expect(stand.header).toHaveCount(0);
  // The position can be a fraction of a pixel, so one pixel short of the end counts as the end.
  const atEnd = (): Promise<boolean> =>
    stand.area.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  const last = String(longPages);

  // The last page cannot come to the top of the whole window: the end of the one before stays above it.
  await stand.pageSelect.selectOption(last);
  await expect.poll(atEnd).toBe(true);
  const boxes = await stand.pageBoxes();
  // Index longPages − 2 is the page before the last. Its lower edge lies below the top of the
  // area, so part of it is still in view while the indicator already names the last page.
  expect(boxes[longPages - 2].bottom).toBeGreaterThan((await stand.metrics()).screenTop);
  await expect(stand.pageSelect).toHaveValue(last);

  await stand.scrollTo(0);
  await expect(stand.pageSelect).toHaveValue("1");
  // At most four taps per page, so a view that never reaches the end fails below and does not loop
  // forever. The end is checked before each tap.
  for (let i = 0; i < 4 * longPages && !(await atEnd()); i++) {
    await stand.tap(0.9, 0.5);
    // Gives the scroll a moment before the position is read again.
    await page.waitForTimeout(50);
  }
  expect(await atEnd()).toBe(true);
  await expect(stand.pageSelect).toHaveValue(last);
});

test("fit page shows the whole page; two pages stand side by side in landscape", async ({ page }) => {
  const { viewer, stand } = await open(page);
  await viewer.expectPagesDrawn(longPages);
  await page.getByRole("button", { name: "Celá stránka" }).click();
  await viewer.expectPagesDrawn(longPages);
  // Both are declared with let because they are measured again after the window changes its size.
  let m = await stand.metrics();
  let [first] = await stand.pageBoxes();
  expect(first.bottom - first.top).toBeLessThanOrEqual(m.height);
  expect(first.right - first.left).toBeLessThanOrEqual(m.width);
  expect(first.top).toBeGreaterThanOrEqual(m.screenTop);
  expect(first.bottom).toBeLessThanOrEqual(m.screenTop + m.height);

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("button", { name: "Dvě stránky vedle sebe" }).click();
  await viewer.expectPagesDrawn(longPages);
  m = await stand.metrics();
  const boxes = await stand.pageBoxes();
  [first] = boxes;
  const second = boxes[1];
  // With 0 digits the two tops may differ by less than half a pixel.
  expect(second.top).toBeCloseTo(first.top, 0);
  expect(second.left).toBeGreaterThan(first.right);
  expect(second.bottom).toBeLessThanOrEqual(m.screenTop + m.height);
  // A turn brings the next two pages.
  await page.keyboard.press("PageDown");
  // Index 2 is the third page: after pages 1 and 2 the turn has to bring page 3 to within 12 px of
  // the top.
  await expect.poll(async () => Math.round((await stand.pageBoxes())[2].top - m.screenTop)).toBeLessThan(12);
});

/** The colour of the paper: the brightest pixel of a page bitmap. */
function paper(page: Page): Promise<number[]> {
  // Reads the canvas bitmap itself and not a screenshot, so a colour effect laid over the canvas
  // by CSS would not show up here.
  return page
    .locator("#viewerPages canvas")
    .first()
    .evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let best = [0, 0, 0];
      // Looks at one pixel in 97, which is plenty to meet the paper and much quicker than reading
      // them all.
      for (let i = 0; i < data.length; i += 4 * 97) {
        if (data[i] + data[i + 1] + data[i + 2] > best[0] + best[1] + best[2])
          best = [data[i], data[i + 1], data[i + 2]];
      }
      return best;
    });
}

test("in the night theme the page is dimmed or inverted, and the controls keep their colours", async ({
  page,
}) => {
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  // The button carries the name of the mode in use, so pressing "Denní režim" switches to night,
  // as the next line confirms.
  await page.getByRole("button", { name: "Denní režim" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "night");
  await library.openPart(longPart);
  const viewer = new ViewerPage(page);
  const stand = new MusicStandPage(page);
  await viewer.expectPagesDrawn(longPages);
  const dimmed = await paper(page);
  // The paper's brightest channel has to lie between 81 and 139: clearly darker than white, yet
  // still light enough to read the notes on.
  expect(Math.max(...dimmed)).toBeLessThan(140);
  expect(Math.max(...dimmed)).toBeGreaterThan(80);
  // The button's own colour and the missing filter show that the dimming is done on the pages and
  // not over the whole screen.
  await expect(viewer.back).toHaveCSS("background-color", "rgb(183, 138, 47)");
  await expect(viewer.screen).toHaveCSS("filter", "none");

  await stand.choose("Stránky v noci", "Inverzní");
  await viewer.expectPagesDrawn(longPages);
  // Inverted: the paper is black and the notes are light.
  const inked = await page
    .locator("#viewerPages canvas")
    .first()
    .evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      // Samples one pixel in 31 and looks at red alone, which is enough to tell black paper from
      // light notes. The division below is by the number of samples.
      for (let i = 0; i < d.length; i += 4 * 31) if (d[i] < 30) dark++;
      return dark / (d.length / (4 * 31));
    });
  expect(inked).toBeGreaterThan(0.8);
});

test("the screen is kept on while a part is open and let go when the viewer closes", async ({ page }) => {
  // An init script runs before the page's own scripts, so the app finds the replacement on its
  // first look at navigator.wakeLock.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { wakeCalls: string[] }).wakeCalls = calls;
    // The browser offers wakeLock through a getter without a setter, so a plain assignment would
    // not replace it.
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        request: (type: string) => {
          calls.push(`request ${type}`);
          // Behaves like the real sentinel as far as an app can tell: it has the released flag,
          // and release() sets it and fires the "release" event.
          const sentinel = new EventTarget() as EventTarget & {
            release: () => Promise<void>;
            released: boolean;
          };
          sentinel.released = false;
          sentinel.release = () => {
            calls.push("release");
            sentinel.released = true;
            sentinel.dispatchEvent(new Event("release"));
            return Promise.resolve();
          };
          return Promise.resolve(sentinel);
        },
      },
    });
  });
  const calls = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls);
  const { viewer } = await open(page);
  await expect.poll(calls).toEqual(["request screen"]);
  await viewer.expectPagesDrawn(longPages);
  // Checked again after the drawing: one request has to last for the whole time the part is open.
  expect(await calls()).toEqual(["request screen"]);
  await viewer.back.click();
  await expect(viewer.screen).toHaveCount(0);
  await expect.poll(calls).toEqual(["request screen", "release"]);
});

test("the part's notes are shown in the viewer", async ({ page }) => {
  // The type DemoPart has no notes field, hence the cast. Empty notes count as none.
  const noted = parts.find(
    (p) => forJana(p) && p.kind === "pdf" && p.internal_no && (p as { notes?: string }).notes,
  );
  // Whether such a part exists depends on the demo library, so its absence skips the test and does
  // not fail it.
  test.skip(!noted, "the demo library has no trumpet part with notes");
  const { viewer } = await open(page, noted);
  // Only the first line is compared, so it does not matter how the viewer shows line breaks.
  const first = ((noted as { notes?: string }).notes ?? "").split("\n")[0];
  await expect(viewer.screen.locator(".viewerPartNotes")).toContainText(first);
});

test("with a playlist, a forward turn at the end of the last page opens the next song", async ({ page }) => {
  await new ViewerLibraryPage(page).openAsPlayer();
  const playlist = new PlaylistPage(page);
  const viewer = new ViewerPage(page);
  const stand = new MusicStandPage(page);
  await playlist.openSharedPlaylist(/^Koncert na náměstí/);
  await PlaylistPage.current(playlist.libraryBar).click();
  await expect(viewer.title).toContainText("Pochod hasičů");
  await expect(stand.pageSelect).toBeVisible();
  // The song comes from the playlist and not from longPart, so its number of pages is read from
  // the indicator.
  await viewer.expectPagesDrawn(await stand.pageSelect.locator("option").count());
  const m = await stand.metrics();
  // The largest scroll position there is. The loop turns until it is within a pixel of it, at most
  // 20 times, and the title must not change on the way.
  const end = await stand.area.evaluate((el) => el.scrollHeight - el.clientHeight);
  // Turns up to the end stay in the song; the one after it opens the next.
  for (let turned = 0; turned < 20 && (await stand.metrics()).top < end - 1; turned++) {
    await page.keyboard.press("PageDown");
    await expect(viewer.title).toContainText("Pochod hasičů");
  }
  expect(m.top).toBe(0);
  // Already at the end, so there is nothing left to scroll and the same key moves on to song 2 of
  // 7.
  await page.keyboard.press("PageDown");
  await expect(viewer.title).toContainText("Řeka vzpomínek");
  await expect(PlaylistPage.current(playlist.viewerBar)).toHaveText(/2\/7/);
});
