// A low-vision player enlarges the screen: the page pinches larger outside the viewer, the viewer
// keeps its own zoom, and an enlarged viewer leaves the music most of the screen.
import { expect, test, type Page } from "@playwright/test";
import { ViewerPage } from "./pages/viewer";
import { ViewerLibraryPage } from "./pages/viewerLibrary";

const pageScale = (page: Page): Promise<number> => page.evaluate(() => window.visualViewport?.scale ?? 1);

async function openFirstPart(page: Page): Promise<ViewerPage> {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await library.search("3");
  // From the keyboard: a pinched page's taps land elsewhere than the test reckons.
  await page.locator("#libraryScreen .partOpen").first().focus();
  await page.keyboard.press("Enter");
  await viewer.expectPagesDrawn(3);
  return viewer;
}

test.describe("on a phone", () => {
  test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });

  test("the library pinches larger, and the viewer opens at the page's own size", async ({ page }) => {
    const library = new ViewerLibraryPage(page);
    await library.openAsPlayer();
    // On a 412-pixel page the search field and its three buttons stand in one row.
    const row = await page
      .locator(".searchRow > *")
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    expect(new Set(row).size).toBe(1);
    await library.search("3");

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.synthesizePinchGesture", {
      x: 200,
      y: 400,
      scaleFactor: 2,
      gestureSourceType: "default",
    });
    await expect.poll(() => pageScale(page)).toBeGreaterThan(1.5);

    const viewer = new ViewerPage(page);
    await page.locator("#libraryScreen .partOpen").first().focus();
    await page.keyboard.press("Enter");
    await viewer.expectPagesDrawn(3);
    await expect.poll(() => pageScale(page)).toBeCloseTo(1, 2);
    await expect(page.locator('meta[name="viewport"]')).not.toHaveAttribute("content", /maximum-scale/);
  });
});

for (const [where, size] of [
  ["a desktop at 200 %", { width: 640, height: 400 }],
  ["a phone held upright at 200 %", { width: 206, height: 457 }],
] as const) {
  test.describe(where, () => {
    test.use({ viewport: size, deviceScaleFactor: 2 });

    test("the viewer's bars lie over the music and go, so the music has the screen", async ({ page }) => {
      const viewer = await openFirstPart(page);
      const area = page.locator("#viewerScroll");
      const height = async () => (await area.boundingBox())?.height ?? 0;
      expect(await height()).toBeGreaterThanOrEqual(size.height - 1);
      // The bars are there to be used at first, and every control can be reached.
      await expect(viewer.back).toBeVisible();
      await expect(viewer.screen).toHaveClass(/barsHidden/, { timeout: 8_000 });
      await expect(viewer.back).toBeHidden();
      // A key brings them back.
      await page.keyboard.press("Tab");
      await expect(viewer.screen).not.toHaveClass(/barsHidden/);
    });
  });
}
