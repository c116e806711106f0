// A low-vision player enlarges the screen: the page pinches larger outside the viewer, the viewer
// keeps its own zoom, and an enlarged viewer leaves the music most of the screen.
import { expect, test, type Page } from "@playwright/test";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { ViewerLibraryPage } from "./pages/viewerLibrary";

const pageScale = (page: Page): Promise<number> => page.evaluate(() => window.visualViewport?.scale ?? 1);

// The editor's rows of tools and colours scroll sideways on purpose, as a phone's row of chips.
const SIDEWAYS_ROWS = ".editorTools, .editorOptions";

/** The controls and headings that stand partly off the screen's sides: they can be neither read nor reached. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(
    (rows) =>
      [...document.querySelectorAll("button, select, input, h1, h2, h3, label")]
        .filter((el) => el.checkVisibility() && !el.closest("[inert]") && !el.closest(rows))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
        })
        .map((el) => `${el.localName} "${(el.textContent ?? "").trim().slice(0, 30)}"`),
    SIDEWAYS_ROWS,
  );
}

async function openFirstPart(page: Page): Promise<ViewerPage> {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await library.search("3");
  await openShownPart(page);
  await viewer.expectPagesDrawn(3);
  return viewer;
}

/** Opens the first part of the results shown. */
async function openShownPart(page: Page): Promise<ViewerPage> {
  const viewer = new ViewerPage(page);
  // From the keyboard: a pinched page's taps land elsewhere than the test reckons.
  await page.locator("#libraryScreen .partOpen").first().focus();
  await page.keyboard.press("Enter");
  await expect(viewer.back).toBeVisible();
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

  test("the top bar stays over the library, unless large text makes it cover much of the screen", async ({
    page,
  }) => {
    const library = new ViewerLibraryPage(page);
    await library.openAsPlayer();
    await library.search("1");
    await expect(page.locator("#libraryScreen .partOpen").nth(5)).toBeAttached();
    const bar = page.locator(".topbar");
    const barTopAfterScroll = async (): Promise<number> => {
      await page.evaluate(() => window.scrollTo(0, 600));
      await page.waitForFunction(() => window.scrollY >= 600);
      return (await bar.boundingBox())?.y ?? Number.NaN;
    };
    expect(await barTopAfterScroll()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    // As the phone's own font size does it: the text grows, the screen keeps its width.
    await page.addStyleTag({ content: ".topbar * { font-size: 40px !important; }" });
    await expect(page.locator("html")).toHaveAttribute("data-tall-bar", "");
    expect(await barTopAfterScroll()).toBeLessThan(-100);
  });

  test("the viewer's bars made tall by large text lie over the music and go", async ({ page }) => {
    const library = new ViewerLibraryPage(page);
    await library.openAsPlayer();
    await library.search("3");
    const largeText = await page.addStyleTag({
      content: ".viewerHeader *, .viewerFooter * { font-size: 32px !important; }",
    });
    const viewer = await openShownPart(page);
    await viewer.expectPagesDrawn(3);
    const area = page.locator("#viewerScroll");
    await expect.poll(async () => (await area.boundingBox())?.height).toBeGreaterThanOrEqual(914);
    await expect(viewer.screen).toHaveClass(/barsHidden/, { timeout: 8_000 });
    // Closed and opened again at the ordinary size, the bars stand around the music again.
    await page.keyboard.press("Escape");
    await largeText.evaluate((el) => el.parentNode?.removeChild(el));
    await openShownPart(page);
    await expect(page.locator("#viewerScreen")).not.toHaveClass(/barsOver/);
    expect((await area.boundingBox())?.height).toBeLessThan(800);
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

test.describe("a phone held upright at 200 %, every screen", () => {
  test.use({ viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 });

  test("keeps its text and controls within the screen's width", async ({ page }) => {
    const shell = new ShellPage(page);
    const sync = new SyncPage(page);
    const library = new ViewerLibraryPage(page);
    await library.openAsPlayer();
    await library.search("1");
    await expect(page.locator("#libraryScreen .partOpen").first()).toBeVisible();
    expect(await cutOff(page), "the library with results").toEqual([]);

    await shell.syncButton.click();
    await expect(sync.chooser).toBeVisible();
    await sync.openMore();
    expect(await cutOff(page), "the sync chooser").toEqual([]);
    await page.keyboard.press("Escape");
    await shell.aboutButton.click();
    expect(await cutOff(page), "the about window").toEqual([]);
    await page.keyboard.press("Escape");
    await shell.logoButton.click();
    await expect(page.getByRole("dialog", { name: "Výběr kapely" })).toBeVisible();
    expect(await cutOff(page), "the band chooser").toEqual([]);
    await page.keyboard.press("Escape");

    const viewer = await openShownPart(page);
    expect(await cutOff(page), "the viewer's bars").toEqual([]);
    await viewer.screen.getByRole("button", { name: "Editor", exact: true }).click();
    await expect(page.getByRole("region", { name: "Editor" }).locator("canvas").first()).toBeVisible();
    expect(await cutOff(page), "the editor").toEqual([]);
  });
});
