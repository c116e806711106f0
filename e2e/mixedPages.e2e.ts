// A part whose pages differ in size at the music stand: one upright, one on its side, one turned
// by its own rotation. Every page fits the screen across in each fit, swipes turn its pages, the
// place holds through a fit change and a turn of the phone, on its side the page gets the height,
// and every control takes a thumb.
import fs from "node:fs";
import path from "node:path";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { degrees, PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { EditorPage } from "./pages/editor";
import { MusicStandPage } from "./pages/musicStand";
import { ViewerPage } from "./pages/viewer";
import { ViewerLibraryPage } from "./pages/viewerLibrary";

const UPRIGHT = { width: 412, height: 915 };
const SIDEWAYS = { width: 915, height: 412 };
// Swipes and taps need touch. The tests start upright and turn the phone by swapping width and
// height. At a scale factor of 1, a CSS pixel is a device pixel.
test.use({ viewport: UPRIGHT, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });

/**
 * Read from the data folder named by the environment. The trim matters because a line break at the
 * file's end may not stand in an HTTP header value.
 */
const leaderKey = (): string =>
  fs.readFileSync(path.join(process.env.LIRADO_E2E_DATA ?? "", "leader-key"), "utf8").trim();

/** A4 upright, A4 on its side, and A4 upright turned a quarter by the page's own rotation. */
async function mixedPdf(): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Width, height and rotation, in points. The third page is stored as 595 × 842 but shown turned,
  // so on screen it is 842 wide and 595 high, like the second.
  const sizes: [number, number, number][] = [
    [595, 842, 0],
    [842, 595, 0],
    [595, 842, 90],
  ];
  sizes.forEach(([width, height, rotation], i) => {
    const page = doc.addPage([width, height]);
    page.setRotation(degrees(rotation));
    page.drawText(`Strana ${i + 1}`, { x: 40, y: height - 80, size: 36, font });
    // PDF coordinates rise from the bottom, so the lines run downwards, 40 points apart: 17 of
    // them from 702 to 62 on a page 842 high, 10 from 455 to 95 on one 595 high.
    for (let y = height - 140; y > 60; y -= 40) {
      page.drawLine({ start: { x: 30, y }, end: { x: width - 30, y }, thickness: 2, color: rgb(0, 0, 0) });
    }
  });
  return Buffer.from(await doc.save()).toString("base64");
}

/**
 * Set by beforeAll and read by the tests and afterAll. Playwright runs beforeAll once per worker,
 * so each worker uploads and removes its own copy.
 */
let partId = "";

test.beforeAll(async ({ request }) => {
  const reply = await request.post("./vedouci/api/upload", {
    headers: { "X-Lirado-Leader-Key": leaderKey() },
    data: {
      fields: { song_title: "Smíšené stránky", internal_no: "9935", instrument: "Trubka", voice: "1" },
      band_ids: ["velorka"],
      file_base64: await mixedPdf(),
      original_name: "smisene.pdf",
      mime: "application/pdf",
    },
  });
  // Checked before the body is read, so a refused upload fails here and not later as a missing
  // page.
  expect(reply.ok()).toBe(true);
  partId = ((await reply.json()) as { asset: { id: string } }).asset.id;
});

test.afterAll(async ({ request }) => {
  // An empty id means that no upload got through, and there is nothing to delete.
  if (!partId) return;
  await request.post("./vedouci/api/delete_asset", {
    headers: { "X-Lirado-Leader-Key": leaderKey() },
    data: { id: partId },
  });
});

async function open(page: Page): Promise<{ viewer: ViewerPage; stand: MusicStandPage }> {
  await new ViewerLibraryPage(page).openAsPlayer();
  // The function runs in the browser and cannot see partId, so the id is passed in as an argument.
  // Changing the hash opens the viewer without going through the search.
  await page.evaluate((id) => {
    location.hash = `#viewer:${encodeURIComponent(id)}`;
  }, partId);
  const viewer = new ViewerPage(page);
  // Callers measure page boxes straight away, so all three pages have to be drawn first.
  await viewer.expectPagesDrawn(3);
  return { viewer, stand: new MusicStandPage(page) };
}

/** Every page lies within the screen across, and the area has nothing to scroll sideways. */
async function expectPagesInsideAcross(page: Page, stand: MusicStandPage): Promise<void> {
  const width = page.viewportSize()!.width;
  await expect
    .poll(async () => {
      // Read again at each poll, since the layout settles some time after a change of fit or size.
      // The count is compared as well, because every() is true for an empty list. The half pixel
      // and the one pixel allow for rounding.
      const boxes = await stand.pageBoxes();
      const sideways = await stand.area.evaluate((el) => el.scrollWidth - el.clientWidth);
      return (
        boxes.length === 3 && sideways <= 1 && boxes.every((b) => b.left >= -0.5 && b.right <= width + 0.5)
      );
    })
    .toBe(true);
}

/**
 * Page n counts as shown when it crosses a line one third down the area. In an area 900 high that
 * starts at 0, the line is at 300: a page from 250 to 700 passes, one that starts at 320 does not.
 * n counts from 1, the boxes from 0.
 */
async function expectPageShown(stand: MusicStandPage, n: number): Promise<void> {
  await expect(stand.pageSelect).toHaveValue(String(n));
  const m = await stand.metrics();
  const box = (await stand.pageBoxes())[n - 1];
  // The page's top part fills the upper part of the area.
  expect(box.top).toBeLessThanOrEqual(m.screenTop + m.height / 3);
  expect(box.bottom).toBeGreaterThan(m.screenTop + m.height / 3);
}

const pressed = (button: Locator): Promise<string | null> => button.getAttribute("aria-pressed");

test("every page fits the screen across in each fit and in the performance view, and a swipe turns it", async ({
  page,
}) => {
  const { viewer, stand } = await open(page);
  const wholePage = viewer.screen.getByRole("button", { name: "Celá stránka" });
  await expectPagesInsideAcross(page, stand);
  // Fitted to the width, each page fills it: the one on its side and the turned one as well.
  const boxes = await stand.pageBoxes();
  // Each page is 412 − 16 = 396 wide, so the upright one is about 560 high and the other two about
  // 280.
  for (const box of boxes)
    expect(Math.abs(box.right - box.left - (UPRIGHT.width - 16))).toBeLessThanOrEqual(1);
  // A negative distance moves the finger to the left, which turns forward; a positive one turns
  // back.
  await stand.swipe(-160);
  await expect.poll(async () => (await stand.metrics()).top).toBeGreaterThan(0);
  // Back to the start, so that the swipes in the next fit count from page 1.
  await stand.scrollTo(0);

  await wholePage.click();
  await expect.poll(() => pressed(wholePage)).toBe("true");
  await expect.poll(() => pressed(viewer.fitWidth)).toBe("false");
  await expectPagesInsideAcross(page, stand);
  await stand.swipe(-160);
  await expectPageShown(stand, 2);
  await stand.swipe(160);
  await expectPageShown(stand, 1);

  await stand.performanceOn.click();
  await expect(stand.header).toHaveCount(0);
  await expectPagesInsideAcross(page, stand);
  await stand.swipe(-160);
  await expect.poll(async () => (await stand.metrics()).top).toBeGreaterThan(0);
  await stand.tap(0.5, 0.5);
  await expect(stand.header).toBeVisible();

  // A zoom of the player's own lets go of the fit, and the page wider than the screen pans.
  await viewer.zoomIn.click();
  // Zooming by hand leaves neither fit pressed. Four steps in all make the page wider than the
  // screen.
  await expect.poll(() => pressed(wholePage)).toBe("false");
  await expect.poll(() => pressed(viewer.fitWidth)).toBe("false");
  for (let i = 0; i < 3; i++) await viewer.zoomIn.click();
  await expect.poll(() => stand.area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  const before = await stand.metrics();
  await stand.swipe(-160);
  await expect.poll(() => stand.area.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  // The same swipe that turned the page before now moves the music sideways and must leave the
  // vertical position untouched.
  expect((await stand.metrics()).top).toBe(before.top);
});

test("page 2 stays in view with the indicator at 2 through a fit change and turns of the phone", async ({
  page,
}) => {
  const { viewer, stand } = await open(page);
  await stand.pageSelect.selectOption("2");
  await expectPageShown(stand, 2);
  await viewer.rememberCanvases();

  await page.setViewportSize(SIDEWAYS);
  await expectPagesInsideAcross(page, stand);
  await expectPageShown(stand, 2);
  // force skips Playwright's wait for the button to be stable and uncovered. With the phone on its
  // side the bars go away by themselves after a moment.
  await viewer.screen.getByRole("button", { name: "Celá stránka" }).click({ force: true });
  await expectPagesInsideAcross(page, stand);
  await expectPageShown(stand, 2);
  await page.setViewportSize(UPRIGHT);
  await expectPagesInsideAcross(page, stand);
  await expectPageShown(stand, 2);
  await viewer.fitWidth.click();
  await expectPageShown(stand, 2);
});

test("on a phone on its side the page gets the height: the bars go after a moment and a tap brings them back", async ({
  page,
}) => {
  await page.setViewportSize(SIDEWAYS);
  const { viewer, stand } = await open(page);
  // Measured while the bars are still shown. The same height at the end of the test shows that
  // they lie over the music and take no room from it.
  const m = await stand.metrics();
  // 80 % of 412 is 329.6 px.
  expect(m.height).toBeGreaterThanOrEqual(0.8 * SIDEWAYS.height);
  await expect(stand.header).toBeVisible();
  await expect(stand.header).toBeHidden({ timeout: 10_000 });
  await expect(viewer.back).toBeHidden();
  await stand.tap(0.5, 0.5);
  await expect(stand.header).toBeVisible();
  await expect(viewer.back).toBeVisible();
  // A tap on the music sends them away at once; a control in use keeps them.
  await stand.tap(0.5, 0.5);
  await expect(stand.header).toBeHidden();
  await stand.tap(0.5, 0.5);
  await stand.settings.click();
  // That something does not happen cannot be polled for, so the test lets time pass and then looks
  // once.
  await page.waitForTimeout(5000);
  await expect(stand.header).toBeVisible();
  expect((await stand.metrics()).height).toBe(m.height);
});

test("the editor fits its widest page across the phone, so no page has to be panned sideways", async ({
  page,
}) => {
  const { viewer } = await open(page);
  await viewer.screen.getByRole("button", { name: "Editor", exact: true }).click();
  const editor = new EditorPage(page);
  await editor.expectPagesDrawn(3);
  const scroll = editor.screen.locator(".editorScroll");
  const across = await scroll.evaluate((el) => el.clientWidth);
  await expect
    .poll(async () => {
      // Everything is gathered in one object, so a failed poll reports all four values together.
      const boxes = await editor.frames.evaluateAll((frames) =>
        frames
          .map((f) => f.getBoundingClientRect())
          .map((r) => ({ left: r.left, right: r.right, width: r.width })),
      );
      const sideways = await scroll.evaluate((el) => el.scrollWidth - el.clientWidth);
      // The third page is not named here but counts towards the widest. If the scroll area is 412
      // wide, the widest pages are 396, the upright one about 280, and centring leaves about 58 on
      // each side.
      const [upright, onItsSide] = boxes;
      return {
        sideways,
        // The page on its side and the turned one span the width; the upright one is narrower, in the middle.
        widest: Math.round(Math.max(...boxes.map((b) => b.width))),
        narrower: upright.width < onItsSide.width,
        centred: Math.abs(upright.left - onItsSide.left - (onItsSide.right - upright.right)) <= 1,
      };
    })
    .toEqual({ sideways: 0, widest: across - 16, narrower: true, centred: true });

  // Zoomed in past the screen, the widest page still starts where the scroll begins.
  await editor.more();
  for (let i = 0; i < 3; i++) await editor.zoomIn.click();
  await expect.poll(() => scroll.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  // Moves to the left end and keeps the vertical position.
  await scroll.evaluate((el) => el.scrollTo(0, el.scrollTop));
  const start = await scroll.evaluate((el) => el.getBoundingClientRect().left);
  // Scrolling cannot go below 0, so a centred page that overflowed to the left would have an edge
  // nobody could reach. Page 2 is one of the two widest.
  expect(await editor.frames.nth(1).evaluate((f) => f.getBoundingClientRect().left)).toBeGreaterThanOrEqual(
    start,
  );
});

/** The controls a finger may reach on the screen shown now that are smaller than 44 × 44 px. */
function smallControls(page: Page): Promise<string[]> {
  // Runs in the browser and returns a description of each control found, so a failing test names
  // them with their sizes.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, select, input, a[href], [data-action]")]
      .filter((el) => {
        if (el.closest("[inert]") || getComputedStyle(el).visibility === "hidden") return false;
        const box = el.getBoundingClientRect();
        // Controls scrolled out above or below the window are left out, as are those with no size.
        const shown = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
        return shown && (box.width < 44 || box.height < 44);
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        const name = el.getAttribute("aria-label") ?? el.id ?? el.textContent?.trim();
        return `${el.tagName.toLowerCase()} ${name} ${Math.round(box.width)}×${Math.round(box.height)}`;
      }),
  );
}

test("every control of the library, the viewer and the editor takes a thumb", async ({ page }) => {
  const library = new ViewerLibraryPage(page);
  const stand = new MusicStandPage(page);
  // The steps form one path: each starts from the screen the one before it left, so their order
  // matters and none works alone.
  const screens: [string, () => Promise<unknown>][] = [
    ["the library", () => library.openAsPlayer()],
    ["the results", () => library.search("3")],
    ["the search by title", () => page.locator(".modeOption", { hasText: "Název" }).click()],
    [
      "the viewer",
      async () => {
        await page.locator(".modeOption", { hasText: "Číslo" }).click();
        await page.evaluate((id) => (location.hash = `#viewer:${encodeURIComponent(id)}`), partId);
        await new ViewerPage(page).expectPagesDrawn(3);
      },
    ],
    ["the viewer's choices", () => stand.settings.click()],
    ["the performance view", () => stand.settings.click().then(() => stand.performanceOn.click())],
    [
      "the editor",
      async () => {
        // The step before ended in the performance view, which has no buttons. A tap in the middle
        // brings the "Editor" button back.
        await stand.tap(0.5, 0.5);
        await page.getByRole("button", { name: "Editor", exact: true }).click();
        await expect(page.locator("#editorSizeInput")).toBeVisible();
      },
    ],
  ];
  for (const [screen, reach] of screens) {
    await reach();
    // The screen's name is passed as the message, so a failure tells which step it belongs to.
    expect(await smallControls(page), screen).toEqual([]);
  }
});
