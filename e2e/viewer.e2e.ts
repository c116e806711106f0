/*
 * Browser tests of the screen that shows one part: PDF pages, pictures and recordings, with zoom,
 * page turning, shared notes and loading. The list of parts is fetched once before the tests, and
 * each test picks its part from it by properties, so a missing kind of part stops the test with a
 * plain message. Most tests then open the library as a player, open the part and compare what is
 * drawn with page counts, sizes and texts. The harder cases steer the timing: a download is held
 * back, a stored file is overwritten, the network is cut, or each change of the screen is recorded
 * inside the page and read afterwards.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { pairDevice } from "./pages/pairing";
import { ViewerPage } from "./pages/viewer";
import { demoParts, pdfPageCount, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";

const OFFLINE = "Soubor není uložený v zařízení a internet není dostupný.";

/**
 * Filled by the hook below, so parts can be picked only inside a running test, not while the file
 * loads.
 */
let parts: DemoPart[];

test.beforeAll(async ({ request }) => {
  parts = await demoParts(request);
});

const velorka = (p: DemoPart): boolean => p.band_ids.includes("velorka");
/**
 * The trumpet player's parts include those for flugelhorn; a test that needs a real trumpet part
 * has to ask for the instrument as well.
 */
const forTrumpet = (p: DemoPart): boolean =>
  velorka(p) && (p.instrument_key === "trumpet" || p.instrument_key === "flugelhorn");

/**
 * A part without a voice would leave a space at the end, which the trim takes off so that the
 * label compares exactly.
 */
const partLabelOf = (p: DemoPart): string => `${p.instrument} ${p.voice}`.trim();

function part(where: (p: DemoPart) => boolean): DemoPart {
  const found = parts.find(where);
  if (!found) throw new Error("the demo library has no such part");
  return found;
}

/**
 * Two PDF parts of one song for the trumpet player, with different numbers of pages, so that
 * pages of the wrong part would show; gives each with its page count.
 */
async function pdfSiblings(request: APIRequestContext): Promise<[DemoPart, DemoPart, number, number]> {
  // Parts without a number are passed over: two empty numbers would be equal and make unrelated
  // parts look like one song.
  for (const a of parts.filter((p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no)) {
    const b = parts.find(
      (p) => p !== a && forTrumpet(p) && p.kind === "pdf" && p.internal_no === a.internal_no,
    );
    if (!b) continue;
    const [pagesA, pagesB] = [await pdfPageCount(request, a), await pdfPageCount(request, b)];
    // A pair of equal length is no use to the callers, since they tell the parts apart by the
    // number of pages; the search goes on with the next part.
    if (pagesA !== pagesB) return [a, b, pagesA, pagesB];
  }
  throw new Error("the demo library has no song with two trumpet parts of different lengths");
}

/** Holds the download of `p`'s file until the returned function lets it go. */
async function holdDownload(page: Page, p: DemoPart): Promise<() => void> {
  // A promise runs its function at once, so `release` is set before it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Call this before the part is opened, or its request gets through. Requests for the file wait
  // on one promise, so after the release later ones pass without delay.
  await page.route(`**/?p=file&id=${p.id}`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function openFirst(
  page: Page,
  p: DemoPart,
): Promise<{ library: ViewerLibraryPage; viewer: ViewerPage }> {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await library.openPart(p);
  await expect(viewer.screen).toBeVisible();
  return { library, viewer };
}

test("a PDF part shows every page drawn, zooms in and out, fits the width, and back returns to the library", async ({
  page,
}) => {
  const score = part(
    (p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no === "3" && p.instrument_key === "trumpet",
  );
  const { library, viewer } = await openFirst(page, score);
  await expect(page).toHaveURL(new RegExp(`#viewer:${score.id}$`));
  await expect(viewer.title).toContainText(score.song_title);
  await expect(viewer.title).toContainText(`#${score.internal_no}`);

  await viewer.expectPagesDrawn(3);
  // A canvas can stand in the page and still be blank, so each must also carry some ink.
  for (const canvas of await viewer.canvases()) expect(canvas.inked).toBeGreaterThan(0.005);

  const fitted = (await viewer.zoomLabel.textContent()) ?? "";
  expect(fitted).toMatch(/^\d+ %$/);
  const fittedWidth = await viewer.firstPageWidth();

  await viewer.zoomIn.click();
  // One step multiplies the zoom by 1.15 and the label is rounded: from "80 %" it goes to "92 %".
  // The start is read from the label because the fitted zoom depends on the window.
  await expect(viewer.zoomLabel).toHaveText(`${Math.round(Number.parseInt(fitted) * 1.15)} %`);
  await viewer.expectPagesDrawn(3);
  // The bound of 1.1 lies below the step of 1.15 and leaves room for rounding of the page's width.
  expect(await viewer.firstPageWidth()).toBeGreaterThan(fittedWidth * 1.1);

  // The first press takes back the step in, the second goes below the fitted width; one press
  // alone could not show a smaller page.
  await viewer.zoomOut.click();
  await viewer.zoomOut.click();
  await expect(viewer.zoomLabel).not.toHaveText(fitted);
  expect(await viewer.firstPageWidth()).toBeLessThan(fittedWidth);

  await viewer.fitWidth.click();
  await expect(viewer.zoomLabel).toHaveText(fitted);
  await viewer.expectPagesDrawn(3);

  await viewer.back.click();
  await expect(viewer.screen).toHaveCount(0);
  await expect(library.partLine(score.id)).toBeVisible();
  await expect(page).not.toHaveURL(/#viewer:/);
});

test("a picture is fitted to the width and zooms, and a recording plays with its controls", async ({
  page,
}) => {
  const picture = part((p) => forTrumpet(p) && p.kind === "image");
  const { library, viewer } = await openFirst(page, picture);
  const image = viewer.screen.getByRole("img", { name: picture.song_title });
  await expect(image).toBeVisible();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // It zooms like a page: fitted to the width, larger, and fitted again.
  const width = (): Promise<number> => image.evaluate((img) => img.getBoundingClientRect().width);
  const areaWidth = await viewer.area().evaluate((a) => a.clientWidth);
  // The picture leaves 16 pixels of the area free: an area of 800 gives a picture of 784. With 0
  // digits the comparison allows less than half a pixel of difference.
  await expect.poll(width).toBeCloseTo(areaWidth - 16, 0);
  const fitted = (await viewer.zoomLabel.textContent()) ?? "";
  await viewer.zoomIn.click();
  await viewer.zoomIn.click();
  await expect(viewer.zoomLabel).not.toHaveText(fitted);
  // Two steps of 1.15 make about 1.32, so the width must have grown by more than 1.3 times.
  expect(await width()).toBeGreaterThan((areaWidth - 16) * 1.3);
  await viewer.fitWidth.click();
  await expect(viewer.zoomLabel).toHaveText(fitted);
  await expect.poll(width).toBeCloseTo(areaWidth - 16, 0);

  await viewer.back.click();
  const recording = part((p) => forTrumpet(p) && p.kind === "audio");
  await library.openPart(recording);
  const audio = viewer.screen.locator("audio");
  await expect(audio).toHaveAttribute("controls", "");
  // The duration is NaN until the browser has read the recording's header, and NaN is not greater
  // than 0, so the poll goes on until the file is understood.
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(0);
  await expect(viewer.screen.getByRole("button", { name: "Editor" })).toHaveCount(0);
  await expect(viewer.screen.getByRole("button", { name: "Otočit o 90°" })).toHaveCount(0);
});

test("offline, a part that is not stored on the device says so", async ({ page, context }) => {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  const score = part((p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no === "12");
  // The search is done with network still on, so that only the opening of the part happens
  // offline.
  await library.search(score.internal_no);
  await context.setOffline(true);
  await library.partLine(score.id).click();
  await expect(viewer.screen.getByRole("alert")).toHaveText(OFFLINE);
  await viewer.back.click();
  await expect(library.partLine(score.id)).toBeVisible();
});

test("a stored PDF that was damaged is downloaded again and shown", async ({ page }) => {
  const score = part((p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no === "12");
  const { library, viewer } = await openFirst(page, score);
  // The first page shows that the file has been loaded; only then is there a stored copy for the
  // test to spoil.
  await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
  await viewer.back.click();

  await library.overwriteStoredFile(
    `lirado-library-v2/assets/${score.id}.pdf`,
    btoa("garbage where a PDF used to be, long enough to count as stored"),
  );
  const downloads: string[] = [];
  // Listening starts after the first opening, so that download is not counted.
  page.on("request", (r) => {
    if (r.url().includes(`id=${score.id}`)) downloads.push(r.url());
  });
  await library.partLine(score.id).click();
  await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
  expect((await viewer.canvases())[0].inked).toBeGreaterThan(0.005);
  // Exactly one request: none would mean the file was not fetched again, and more would mean
  // repeated attempts.
  expect(downloads).toHaveLength(1);
});

test("choosing another part while the first is still loading shows only the second", async ({
  page,
  request,
}) => {
  const [first, second, , secondPages] = await pdfSiblings(request);
  // The hold has to be in place before the part is tapped, so that its file is surely still on the
  // way when the second part is chosen.
  const release = await holdDownload(page, first);
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await library.search(first.internal_no);
  await library.partLine(first.id).click();
  // Seeing the loading text proves that the first part is still being opened; otherwise the switch
  // below would not test the overlap.
  await expect(viewer.status).toHaveText("Načítám…");

  await viewer.partSelect.selectOption(second.id);
  await expect(page).toHaveURL(new RegExp(`#viewer:${second.id}$`));
  // Pages are added one by one as each is drawn: wait for all of the second part's.
  await viewer.expectPagesDrawn(secondPages);
  release();
  // The first part's file arrives and is stored now; its late document must change nothing on the
  // screen. Once stored it opens within a few milliseconds, so a short settle shows any change.
  await expect
    .poll(() => library.storedFileLength(`lirado-library-v2/assets/${first.id}.pdf`))
    .toBeGreaterThan(32);
  await page.waitForTimeout(500);
  // The two parts differ in their number of pages, so pages of the first one, added or put in
  // place of these, would change the count.
  await expect(viewer.pages).toHaveCount(secondPages);
  await expect(viewer.partSelect).toHaveValue(second.id);
  await expect(viewer.screen.locator(".viewerPartLabel")).toHaveText(partLabelOf(second));
});

/** What the viewer's screen showed at one change. */
type ScreenSeen = { page: boolean; bar: boolean; kept: string; barBox: string; areaTop: number };

/**
 * Notes, at every change of the viewer's screen until `viewerSeen` reads them, whether a page is drawn, whether the
 * bar of controls or its kept place stands, their boxes and where the pages' area begins.
 */
async function watchViewerScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: ScreenSeen[] = [];
    // Gives the size as text, such as "800x56", and an empty text when the element is not there,
    // so the records can be compared as plain strings.
    const box = (el: Element | null): string => {
      const r = el?.getBoundingClientRect();
      return r ? `${r.width}x${r.height}` : "";
    };
    const look = (): void => {
      const area = document.getElementById("viewerScroll");
      // While the library is on the screen there is no pages' area, and such changes are not
      // recorded.
      if (!area) return;
      seen.push({
        page: document.querySelector("#viewerPages canvas") !== null,
        bar: document.getElementById("viewerBar") !== null,
        kept: box(document.querySelector(".viewerBarKept")),
        barBox: box(document.getElementById("viewerBar")),
        areaTop: area.getBoundingClientRect().top,
      });
    };
    // The observer is called after a batch of changes and before the browser paints, so a record
    // describes a state the player could see. Looking only measures and changes nothing in the
    // page, so it does not set itself off.
    const watch = new MutationObserver(look);
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    // Functions cannot be handed back to the test, so the list and the stop function are left on
    // the window for `viewerSeen`. A new watch replaces them with an empty list, and a reload of
    // the page would lose them.
    Object.assign(window, { viewerSeen: seen, stopWatching: () => watch.disconnect() });
  });
}

function viewerSeen(page: Page): Promise<ScreenSeen[]> {
  return page.evaluate(() => {
    const w = window as unknown as { viewerSeen: ScreenSeen[]; stopWatching: () => void };
    // Stopped before the list is handed over, so a second watch does not run beside the first.
    w.stopWatching();
    return w.viewerSeen;
  });
}

test("a part opened again shows its page first and its controls after it in their kept place; a part chosen in the viewer keeps them", async ({
  page,
  context,
  request,
}) => {
  const [first, second, firstPages, secondPages] = await pdfSiblings(request);
  const { library, viewer } = await openFirst(page, first);
  await viewer.expectPagesDrawn(firstPages);
  // The bar's size is measured on the first opening and serves as the measure for the second. Were
  // there no box, the expected text would be "undefinedxundefined" and the comparison would fail.
  const barBox = await page.locator("#viewerBar").boundingBox();
  await viewer.back.click();

  // Watching starts while the library is still shown, so the first states of the reopened viewer
  // are in the list.
  await watchViewerScreen(page);
  await library.partLine(first.id).click();
  await viewer.expectPagesDrawn(firstPages);
  // The records are read only after the controls have come; earlier they would miss the moment
  // when the bar takes its kept place.
  await expect(viewer.partSelect).toBeVisible();
  let seen = await viewerSeen(page);
  const drawn = seen.filter((s) => s.page);
  expect(
    drawn.some((s) => !s.bar),
    "the page came before the controls",
  ).toBe(true);
  // The kept place has the bar's size, so the music does not move when the controls come.
  expect(new Set(drawn.map((s) => s.kept || s.barBox))).toEqual(
    new Set([`${barBox?.width}x${barBox?.height}`]),
  );
  // A single value means the pages' area did not move between the first drawn page and the arrival
  // of the controls. With no records the size would be 0 and the check would fail too.
  expect(new Set(drawn.map((s) => s.areaTop)).size).toBe(1);

  await watchViewerScreen(page);
  await viewer.partSelect.selectOption(second.id);
  await viewer.expectPagesDrawn(secondPages);
  seen = await viewerSeen(page);
  // `every` is true for an empty list, so the next check says something only when changes were
  // recorded.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((s) => s.bar && !s.kept)).toBe(true);

  // A part that keeps the player waiting shows its controls with the loading screen.
  const damaged = btoa("no PDF ".repeat(20));
  await viewer.back.click();
  // With a good stored copy the part would open without a request and there would be nothing to
  // hold; the spoiled copy forces a new download.
  await library.overwriteStoredFile(`lirado-library-v2/assets/${first.id}.pdf`, damaged);
  const release = await holdDownload(page, first);
  await library.partLine(first.id).click();
  await expect(viewer.status).toHaveText("Načítám…");
  // `isVisible` answers at once without waiting, so controls that came later than the loading text
  // would fail here. An expectation that waits would hide the delay.
  expect(await viewer.partSelect.isVisible()).toBe(true);
  release();
  await viewer.expectPagesDrawn(firstPages);

  // A part that cannot be shown has no page to wait for: its controls come with its message.
  await viewer.back.click();
  // The download above has replaced the spoiled copy with a good one, so it is spoiled again.
  // Offline it cannot be fetched anew, and the part ends in a message.
  await library.overwriteStoredFile(`lirado-library-v2/assets/${first.id}.pdf`, damaged);
  await context.setOffline(true);
  await library.partLine(first.id).click();
  await expect(viewer.screen.getByRole("alert")).toBeVisible();
  expect(await viewer.partSelect.isVisible()).toBe(true);
});

test("shared players are saved and shown at once in the viewer and the results", async ({ page }) => {
  const score = part((p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no === "15");
  const { library, viewer } = await openFirst(page, score);
  await viewer.screen.getByRole("button", { name: "Sdílené info" }).click();
  // The first try is made before pairing and must be refused with a message. The device is paired
  // only after that, and the same form then saves.
  await viewer.sharedInfo.getByRole("textbox", { name: "Hráč" }).fill("Nespárovaný host");
  await viewer.sharedInfo.getByRole("button", { name: "Uložit do společného" }).click();
  await expect(viewer.sharedInfo.getByRole("status")).toHaveText("Zařízení není spárované s kapelou.");

  await viewer.back.click();
  await pairDevice(page);
  await library.openPart(score);
  await viewer.screen.getByRole("button", { name: "Sdílené info" }).click();
  await expect(viewer.sharedInfo).toBeVisible();
  await viewer.sharedInfo.getByRole("textbox", { name: "Hráč" }).fill("Zdeněk Testovací");
  const save = viewer.sharedInfo.getByRole("button", { name: "Uložit do společného" });
  await save.click();
  // The save is over once the button is back; the status then says how it went.
  await expect(save).toBeEnabled({ timeout: 15_000 });
  await expect(viewer.sharedInfo.getByRole("status")).toHaveText("Uloženo do společného základu.");
  await expect(viewer.sharedInfo).toContainText("Zdeněk Testovací");
  // An emptied field shows that the name above stands in the saved list and is not just the text
  // still being typed.
  await expect(viewer.sharedInfo.getByRole("textbox", { name: "Hráč" })).toHaveValue("");

  await viewer.back.click();
  await expect(library.partLine(score.id)).toContainText("Zdeněk Testovací");
});

test("a page-turn pedal scrolls the viewer by one screen", async ({ page }) => {
  const score = part(
    (p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no === "3" && p.instrument_key === "trumpet",
  );
  const { viewer } = await openFirst(page, score);
  await viewer.expectPagesDrawn(3);
  await page.keyboard.press("PageDown");
  // The position is polled because scrolling may take a moment after the key. This part's three
  // pages give it room to move by more than 300 pixels.
  await expect.poll(() => viewer.scrollTop()).toBeGreaterThan(300);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => viewer.scrollTop()).toBe(0);

  // After a tap on "+" the button keeps the focus; the pedal's Space must turn the page, not zoom again.
  const fitted = (await viewer.zoomLabel.textContent()) ?? "";
  await viewer.zoomIn.click();
  await expect(viewer.zoomLabel).not.toHaveText(fitted);
  // Read after the label has changed, so it holds the new zoom; the last check compares with it to
  // show that Space did not press the button once more.
  const zoomed = (await viewer.zoomLabel.textContent()) ?? "";
  await viewer.expectPagesDrawn(3);
  await page.keyboard.press("Space");
  await expect.poll(() => viewer.scrollTop()).toBeGreaterThan(300);
  await expect(viewer.zoomLabel).toHaveText(zoomed);
});

test.describe("on a dense tablet screen", () => {
  // These settings hold for this group only. Three device pixels for each CSS pixel make bitmaps
  // nine times as large, which brings the limit within reach.
  test.use({ viewport: { width: 800, height: 1000 }, deviceScaleFactor: 3 });

  test("a page zoomed to 400 % stays within the bitmap limit and is still drawn", async ({ page }) => {
    const score = part((p) => forTrumpet(p) && p.kind === "pdf" && p.internal_no === "12");
    const { viewer } = await openFirst(page, score);
    await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
    // A page 784 CSS pixels wide should have a canvas 2352 pixels wide; fractions are cut off, not
    // rounded.
    const [fitted] = await viewer.canvases();
    // At the fitted zoom the page is drawn at the full device pixel ratio.
    expect(fitted.width).toBe(Math.floor((await viewer.firstPageWidth()) * 3));

    await viewer.zoomTo("400 %");
    await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
    for (const canvas of await viewer.canvases()) {
      // Both bounds matter: a bitmap of 3360 by 4750, or 15,960,000 pixels, passes. Above 16
      // million the limit is broken, and below 15 million the page would be coarser than the limit
      // demands.
      expect(canvas.width * canvas.height).toBeLessThanOrEqual(16_000_000);
      expect(canvas.width * canvas.height).toBeGreaterThan(15_000_000);
      expect(canvas.inked).toBeGreaterThan(0.005);
    }
  });
});
