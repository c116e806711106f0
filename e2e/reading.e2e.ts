// A player keeps reading while everything else happens: a first sync in the background, the
// information card, zooming, a pinch, turning the phone, switching parts.
import { expect, test, type Page } from "@playwright/test";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";

/**
 * Filled once in beforeAll. The helpers below read it when called, so they work only inside a test
 * body; at describe level it is still undefined.
 */
let parts: DemoPart[];

test.beforeAll(async ({ request }) => {
  parts = await demoParts(request);
});

/**
 * A flugelhorn part counts as well, so the pair from twoTrumpetParts may mix the two instruments.
 */
const forTrumpet = (p: DemoPart): boolean =>
  p.band_ids.includes("velorka") && (p.instrument_key === "trumpet" || p.instrument_key === "flugelhorn");

/** The demo's three-page trumpet part. */
function longPart(): DemoPart {
  // Nothing here checks the page count. The tests rely on this part having three pages, because
  // they wait for exactly that many through expectPagesDrawn(3).
  const found = parts.find(
    (p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no === "3" && p.instrument_key === "trumpet",
  );
  if (!found) throw new Error("the demo library has no three-page trumpet part");
  return found;
}

/** Two PDF parts of one song for the trumpet player. */
function twoTrumpetParts(): [DemoPart, DemoPart] {
  // Takes the first part that has a partner with the same number. The check of a.internal_no
  // matters because two parts with an empty number would also equal each other without belonging
  // to one song.
  for (const a of parts.filter((p) => forTrumpet(p) && p.kind === "pdf")) {
    const b = parts.find(
      (p) => p !== a && forTrumpet(p) && p.kind === "pdf" && p.internal_no === a.internal_no,
    );
    if (b && a.internal_no) return [a, b];
  }
  throw new Error("the demo library has no song with two trumpet parts");
}

/**
 * Fit only for a three-page part, since it waits for three drawn pages. That wait also means
 * callers can measure and scroll straight away, with the layout of the pages settled.
 */
async function openPart(page: Page, part: DemoPart): Promise<ViewerPage> {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await library.openPart(part);
  await viewer.expectPagesDrawn(3);
  return viewer;
}

/** Scrolls the viewer so that a point a little into page 2 is at the top. */
async function readPageTwo(viewer: ViewerPage): Promise<number> {
  return viewer.area().evaluate((area) => {
    const second = area.querySelectorAll<HTMLElement>(".viewerPage")[1];
    // Both tops are measured against the window, so their difference is how far page 2 is from the
    // top edge of the area. With page 2 at 700, the area at 60 and no scroll yet, the offset
    // becomes 680, which puts the edge 40 px inside page 2. The value is read back because the
    // browser may clamp or round what was assigned.
    area.scrollTop += second.getBoundingClientRect().top - area.getBoundingClientRect().top + 40;
    return area.scrollTop;
  });
}

async function expectMusicAt(
  viewer: ViewerPage,
  music: Awaited<ReturnType<ViewerPage["musicAt"]>>,
  at: { x: number; y: number },
  axes: "xy" | "y" = "xy",
): Promise<void> {
  // Asks again and again, as the layout may still be settling after a zoom. The larger of the two
  // distances counts: music expected at (200, 400) and found at (202, 401) is 2 px off and passes,
  // while 4 px on either axis keeps the poll waiting until it times out.
  await expect
    .poll(async () => {
      const now = await viewer.screenPointOf(music);
      return Math.max(Math.abs(now.y - at.y), axes === "xy" ? Math.abs(now.x - at.x) : 0);
    })
    .toBeLessThanOrEqual(3);
}

/** Two fingers spread apart around `at` over the pages, to twice their distance. */
async function pinchApart(page: Page, at: { x: number; y: number }): Promise<void> {
  // The callback runs in the browser, where Touch and TouchEvent exist, and can't see variables of
  // the test; the point therefore goes in as an argument.
  await page.evaluate(({ x, y }) => {
    const pages = document.getElementById("viewerPages")!;
    const touch = (id: number, dx: number): Touch =>
      new Touch({ identifier: id, target: pages, clientX: x + dx, clientY: y });
    const fire = (type: string, touches: Touch[]): void => {
      pages.dispatchEvent(
        new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }),
      );
    };
    // The fingers start 100 px apart, then stand at 160 and at 200, so the last move asks for a
    // zoom of 2. Both keep the same y and move equally, which leaves the middle of the pinch at
    // the given point.
    fire("touchstart", [touch(0, -50), touch(1, 50)]);
    fire("touchmove", [touch(0, -80), touch(1, 80)]);
    fire("touchmove", [touch(0, -100), touch(1, 100)]);
    // An empty touch list says that no finger is left on the screen, which ends the gesture.
    fire("touchend", []);
  }, at);
}

test("a player reads page 2 through a whole first sync: the place and the drawn pages stay", async ({
  page,
}) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  // Time per file, so that the sync goes on for the whole reading; the files served tell how far
  // it is, as the top bar is away while the part is open.
  const files = { served: 0, pending: 0, lastAt: Date.now() };
  await page.route(/[?&]p=file&/, async (route) => {
    // Counted before the delay, so a file that is still being held back keeps the sync from
    // looking finished.
    files.pending++;
    await new Promise((resolve) => setTimeout(resolve, 120));
    await route.continue();
    files.pending--;
    files.served++;
    files.lastAt = Date.now();
  });
  await shell.syncButton.click();
  await sync.option("Všechno").click();
  await expect(sync.progress).toBeVisible();
  // Only the window goes away; the sync runs on behind it. It has to be gone before a part can be
  // opened from the library.
  await sync.progress.getByRole("button", { name: "Skrýt okno" }).click();
  await expect(sync.progress).toHaveCount(0);

  const viewer = new ViewerPage(page);
  await library.openPart(longPart());
  await viewer.expectPagesDrawn(3);
  const top = await readPageTwo(viewer);
  // Comes after the scroll and before the long wait, so the comparison at the end covers the whole
  // reading.
  await viewer.rememberCanvases();
  // Watch from inside the page, at every frame, until the sync ends.
  await page.evaluate(() => {
    // The log hangs on window so that a later evaluate call can fetch it. Sampling at each frame
    // catches a jump that is put right again before the end, which a single look at the final
    // offset would miss.
    const area = document.getElementById("viewerScroll")!;
    const log = { offsets: [] as number[] };
    Object.assign(window, { readingLog: log });
    const watch = (): void => {
      log.offsets.push(area.scrollTop);
      requestAnimationFrame(watch);
    };
    watch();
  });
  const servedBefore = files.served;
  // The sync has ended when no file has been asked for a while.
  await expect
    .poll(() => files.pending === 0 && Date.now() - files.lastAt > 2000, { timeout: 90_000 })
    .toBe(true);

  const log = await page.evaluate(
    () => (window as unknown as { readingLog: { offsets: number[] } }).readingLog,
  );
  // Proves that the sync really ran during the reading. Had nearly everything been served before
  // the watch began, the checks below would pass without showing anything.
  expect(files.served - servedBefore).toBeGreaterThan(20);
  for (const offset of log.offsets) expect(Math.abs(offset - top)).toBeLessThanOrEqual(2);
  expect(await viewer.canvasesKept()).toBe(true);
  await viewer.back.click();
  await expect(shell.syncButton).toHaveText("Aktualizovat", { timeout: 15_000 });
});

test("an opened part is kept in the stored recent list once its pages are drawn", async ({ page }) => {
  const part = longPart();
  await openPart(page, part);
  // The exact list is compared, so one opening must leave one entry and nothing else.
  await expect.poll(() => new ViewerLibraryPage(page).storedRecentIds()).toEqual([part.id]);
});

test("the information card and the zoom buttons keep the music in place", async ({ page }) => {
  const viewer = await openPart(page, longPart());
  const top = await readPageTwo(viewer);
  await viewer.rememberCanvases();

  await viewer.screen.getByRole("button", { name: "Sdílené info" }).click();
  await expect(viewer.sharedInfo).toBeVisible();
  expect(Math.abs((await viewer.scrollTop()) - top)).toBeLessThanOrEqual(1);
  await viewer.screen.getByRole("button", { name: "Skrýt sdílené info" }).click();
  expect(Math.abs((await viewer.scrollTop()) - top)).toBeLessThanOrEqual(1);
  expect(await viewer.canvasesKept()).toBe(true);

  const centre = await viewer.areaCentre();
  const music = await viewer.musicAt(centre);
  // The label at full width, kept to recognise the same zoom again after the fit button.
  const fitted = (await viewer.zoomLabel.textContent()) ?? "";
  await viewer.zoomIn.click();
  // Waits for the zoom to take effect first. Otherwise the position check could pass at once on
  // the layout that has not changed yet.
  await expect(viewer.zoomLabel).not.toHaveText(fitted);
  await expectMusicAt(viewer, music, centre);
  await viewer.zoomIn.click();
  await expectMusicAt(viewer, music, centre);
  await viewer.zoomOut.click();
  await expectMusicAt(viewer, music, centre);
  // Back to the full width: the page under the top edge stays in view.
  await viewer.fitWidth.click();
  await expect(viewer.zoomLabel).toHaveText(fitted);
  expect((await viewer.musicAt({ x: centre.x, y: (await viewer.area().boundingBox())!.y })).page).toBe(2);
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test("a pinch keeps the music between the fingers where it was", async ({ page }) => {
    const viewer = await openPart(page, longPart());
    await readPageTwo(viewer);
    const box = (await viewer.area().boundingBox())!;
    // Off the centre on purpose. A zoom by 2 around the centre of an area 412 px wide would shift
    // this point by about 41 px sideways, far over the 3 px that expectMusicAt allows.
    const mid = { x: box.x + box.width * 0.6, y: box.y + box.height * 0.4 };
    const music = await viewer.musicAt(mid);
    const before = await viewer.firstPageWidth();
    await pinchApart(page, mid);
    // The pinch asks for 2; 1.8 leaves room for rounding. Waiting for the width also makes sure
    // that the position is checked after the zoom, not before.
    await expect.poll(() => viewer.firstPageWidth()).toBeGreaterThan(before * 1.8);
    await expectMusicAt(viewer, music, mid);
  });

  test("a pinch zooms a part chosen in the viewer, not the one shown before it", async ({ page }) => {
    const [first, second] = twoTrumpetParts();
    const library = new ViewerLibraryPage(page);
    const viewer = new ViewerPage(page);
    await library.openAsPlayer();
    await library.openPart(first);
    await expect(viewer.pages.first()).toBeVisible();
    await viewer.partSelect.selectOption(second.id);
    // The label shows that the switch has happened. The trim covers a part without a voice, where
    // the joined text would end in a space.
    await expect(viewer.screen.locator(".viewerPartLabel")).toHaveText(
      `${second.instrument} ${second.voice}`.trim(),
    );
    await expect(viewer.pages.first()).toBeVisible();
    // Measured only after the switch, so the growth is that of the second part's page.
    const before = await viewer.firstPageWidth();
    const box = (await viewer.area().boundingBox())!;
    await pinchApart(page, { x: box.x + box.width / 2, y: box.y + box.height / 3 });
    await expect.poll(() => viewer.firstPageWidth()).toBeGreaterThan(before * 1.8);
  });

  test("turning the phone refits the page to the new width, and back", async ({ page }) => {
    const viewer = await openPart(page, longPart());
    // How far the first page is from the area's width less 16 px: in an area 412 px wide a page of
    // 396 px gives 0.
    const fits = async (): Promise<number> =>
      Math.abs((await viewer.firstPageWidth()) - ((await viewer.area().evaluate((a) => a.clientWidth)) - 16));
    expect(await fits()).toBeLessThanOrEqual(2);
    await readPageTwo(viewer);
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(fits).toBeLessThanOrEqual(2);
    // One pixel below the top edge, page 2 must still be the one shown after the turn.
    expect((await viewer.musicAt({ x: 20, y: (await viewer.area().boundingBox())!.y + 1 })).page).toBe(2);
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(fits).toBeLessThanOrEqual(2);
  });
  test("a part opened again fits the window as it is now: the same, turned, and as a whole page", async ({
    page,
  }) => {
    const library = new ViewerLibraryPage(page);
    const part = longPart();
    // Reassigned by reopen; the measuring functions below read the variable at each call and so
    // follow the newest viewer.
    let viewer = await openPart(page, part);
    const area = (): Promise<{ width: number; height: number }> =>
      viewer.area().evaluate((a) => ({ width: a.clientWidth - 16, height: a.clientHeight - 16 }));
    const firstPage = (): Promise<{ width: number; height: number }> =>
      viewer.pages.first().evaluate((c) => ({ width: c.clientWidth, height: c.clientHeight }));
    const fitsWidth = async (): Promise<number> => Math.abs((await firstPage()).width - (await area()).width);
    const reopen = async (): Promise<void> => {
      await viewer.back.click();
      await expect(viewer.screen).toBeHidden();
      await library.openPart(part);
      viewer = new ViewerPage(page);
      await viewer.expectPagesDrawn(3);
    };
    await reopen();
    expect(await fitsWidth()).toBeLessThanOrEqual(2);
    await viewer.back.click();
    // The phone turns while no part is open, so the opening itself has to measure the new window.
    // The turn back further down happens with the part open and is therefore polled.
    await page.setViewportSize({ width: 915, height: 412 });
    await library.openPart(part);
    await viewer.expectPagesDrawn(3);
    expect(await fitsWidth()).toBeLessThanOrEqual(2);
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(fitsWidth).toBeLessThanOrEqual(2);
    // A whole page fills the area's width or its height, whichever comes first.
    await viewer.screen.getByRole("button", { name: "Celá stránka" }).click();
    const wholePage = async (): Promise<number> => {
      const [pageSize, room] = [await firstPage(), await area()];
      // The factor by which the page could still grow before it meets a side. In a room of 396 by
      // 700, a page of 396 by 560 gives min(1, 1.25) = 1, a deviation of 0; a page of 198 by 280
      // gives 2 and fails.
      const scale = Math.min(room.width / pageSize.width, room.height / pageSize.height);
      return Math.abs(scale - 1);
    };
    await expect.poll(wholePage).toBeLessThanOrEqual(0.01);
    await reopen();
    // The whole-page choice must outlast closing and reopening. No polling here, since reopen has
    // already waited for the drawn pages.
    expect(await wholePage()).toBeLessThanOrEqual(0.01);
  });
});

test("a start on a part's address, a switch of part and Zpět stay in the app", async ({ page }) => {
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  const [first, second] = twoTrumpetParts();
  await page.goto(`./#viewer:${encodeURIComponent(first.id)}`);
  // Going to an address that differs only in its hash loads no new document; the reload makes this
  // a real start on the part.
  await page.reload();
  const viewer = new ViewerPage(page);
  await expect(viewer.screen).toBeVisible();
  await viewer.partSelect.selectOption(second.id);
  await expect(page).toHaveURL(new RegExp(`#viewer:${second.id}$`));
  // A select that kept the focus after the choice would be the target of the next keys.
  await expect(viewer.partSelect).not.toBeFocused();
  // The pedal's page key with the select focused turns the page; the part stays.
  await expect(viewer.pages.first()).toBeVisible();
  await viewer.partSelect.focus();
  await page.keyboard.press("PageDown");
  await expect.poll(() => viewer.scrollTop()).toBeGreaterThan(0);
  await expect(viewer.partSelect).toHaveValue(second.id);
  await viewer.back.click();
  await expect(viewer.screen).toHaveCount(0);
  // One step back leaves the viewer altogether: the hash is gone, and the part shown first doesn't
  // come back.
  await expect(page).toHaveURL(/\/$/);
  await expect(library.searchInput).toBeVisible();
});
