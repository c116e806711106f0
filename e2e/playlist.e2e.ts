/*
 * Exercises a shared playlist from opening and stepping to its offline state and its import by QR
 * code. A helper opens the library as a player and returns two page objects bound to one page, so
 * a step taken in the viewer can be checked in the library. One test changes IndexedDB behind the
 * app's back to see the readiness count follow. The camera tests need a browser of their own: the
 * video file is written first, then Chromium starts with it as its camera, and the test closes
 * that browser in a finally block.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { PlaylistPage } from "./pages/playlist";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage } from "./pages/viewerLibrary";
import { writeQrVideo } from "./support/qrVideo";

// Jana Nováková plays trumpet 1 in Velorka, whose shared playlist "Koncert na náměstí" holds the
// numbers 3, 045, 12a, 8, 101, 162 and 007: "Pochod hasičů" first, "Řeka vzpomínek" second.

async function asJana(page: Page): Promise<{ playlist: PlaylistPage; viewer: ViewerPage }> {
  await new ViewerLibraryPage(page).openAsPlayer();
  return { playlist: new PlaylistPage(page), viewer: new ViewerPage(page) };
}

test("the navigation bar steps through a shared playlist in the viewer, and back returns to the library", async ({
  page,
}) => {
  const { playlist, viewer } = await asJana(page);
  await playlist.openSharedPlaylist(/^Koncert na náměstí/);
  await expect(playlist.heading).toHaveText("Koncert na náměstí");
  await expect(playlist.items).toHaveCount(7);
  // Library and viewer have separate bars. This one is used again after the viewer closes and
  // after the reload, which works because a Playwright locator is looked up afresh at each use.
  const bar = playlist.libraryBar;
  // With a regular expression Playwright does not normalise whitespace, so \s+ has to cover
  // whatever stands between position and title.
  await expect(PlaylistPage.current(bar)).toHaveText(/1\/7\s+#3 Pochod hasičů/);
  // The list does not wrap round: on number 1 of 7 there is nothing to go back to.
  await expect(PlaylistPage.prev(bar)).toBeDisabled();

  await PlaylistPage.current(bar).click();
  await expect(viewer.title).toContainText("Pochod hasičů");
  // Kept to show that a step changes the address too. The later comparison does not retry, so it
  // comes after the title has changed.
  const first = page.url();

  await PlaylistPage.next(playlist.viewerBar).click();
  await expect(viewer.title).toContainText("Řeka vzpomínek");
  await expect(PlaylistPage.current(playlist.viewerBar)).toHaveText(/2\/7\s+#045 Řeka vzpomínek/);
  expect(page.url()).not.toBe(first);
  await expect(viewer.back).toHaveClass(/raised/);

  // Going 1, 2, 1, 2 makes three steps inside the viewer. Had they been pushed onto the history,
  // the single back below would land on another part instead of the library.
  await PlaylistPage.prev(playlist.viewerBar).click();
  await expect(viewer.title).toContainText("Pochod hasičů");
  await PlaylistPage.next(playlist.viewerBar).click();
  await expect(viewer.title).toContainText("Řeka vzpomínek");

  // Stepping replaced the shown part: one step back leaves the viewer.
  await viewer.back.click();
  await expect(viewer.screen).toHaveCount(0);
  // The library bar shows the position reached in the viewer, so both bars follow one state.
  await expect(PlaylistPage.current(bar)).toHaveText(/2\/7/);

  // The playlist and its position are stored with the state; the same band is chosen again.
  await page.reload();
  await page
    .getByRole("dialog", { name: "Výběr kapely" })
    .getByRole("button", { name: /Velorka/ })
    .click();
  await playlist.toggle.click();
  await expect(playlist.heading).toHaveText("Koncert na náměstí");
  await expect(PlaylistPage.current(bar)).toHaveText(/2\/7\s+#045 Řeka vzpomínek/);
});

test("concert readiness downloads the missing parts and notices one removed from the device", async ({
  page,
  request,
}) => {
  const parts = await demoParts(request);
  const { playlist } = await asJana(page);
  await playlist.openSharedPlaylist(/^Koncert na náměstí/);
  // Playwright gives each test a fresh browser context, so nothing is stored on the device yet.
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 0 z 7");
  await expect(playlist.items.filter({ hasText: "není offline" })).toHaveCount(7);

  await playlist.downloadMissing.click();
  // Seven files have to arrive before this text appears, hence the longer timeout.
  await expect(playlist.message).toHaveText("Staženo offline: 7 z 7 not.", { timeout: 20_000 });
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 7 z 7");
  await expect(playlist.downloadMissing).toHaveCount(0);

  // The trumpet 1 part of "Pochod hasičů" goes missing from the device.
  const pochod = parts.find(
    (p) => p.internal_no === "3" && p.instrument_key === "trumpet" && p.voice === "1" && p.kind === "pdf",
  )!;
  // The function runs inside the page and cannot see the test's variables, so the part's id is
  // handed over as an argument.
  await page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the existing database opens as it is. The app must have created
      // it by now: otherwise this call would make an empty one and the transaction on "kv" would
      // throw.
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction("kv", "readwrite");
    const store = tx.objectStore("kv");
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const all = store.getAllKeys();
      all.onsuccess = () => resolve(all.result);
    });
    // The dot after the id ends the match, while the file extension stays open: for an id a1 it
    // catches a1.pdf but not a10.pdf.
    for (const key of keys)
      if (String(key).startsWith(`file:lirado-library-v2/assets/${id}.`)) store.delete(key);
    // The deletes count once the transaction has completed; reading the readiness earlier could
    // still find the file.
    await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
    db.close();
  }, pochod.id);

  // The first click closes the panel and the second opens it again, which makes the app count the
  // stored files anew.
  await playlist.toggle.click();
  await playlist.toggle.click();
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 6 z 7");
  // Given an array, toHaveText also demands the same number of elements, so exactly one item may
  // be marked as missing.
  await expect(playlist.items.filter({ hasText: "není offline" })).toHaveText([/Pochod hasičů/]);
  await expect(playlist.downloadMissing).toHaveText("Stáhnout chybějící noty (1)");
});

/**
 * The body is the third argument of test, and its first parameter is the object of fixtures.
 * Taking the type from there spares naming the types of playwright and launchOptions.
 */
type Launcher = Parameters<Parameters<typeof test>[2]>[0];

/** A browser whose camera films a QR code of the given text. */
async function browserFilming(
  { playwright, launchOptions }: Pick<Launcher, "playwright" | "launchOptions">,
  value: string,
  file: string,
): Promise<Browser> {
  mkdirSync(dirname(file), { recursive: true });
  writeQrVideo(file, value);
  // The new args array replaces the one from the spread, so the configured arguments are copied
  // into it. The fake UI switch accepts the camera prompt without a click. The caller owns the
  // returned browser and has to close it.
  return playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}

test("the camera reads a playlist QR shown on another screen and loads it", async ({
  playwright,
  launchOptions,
  baseURL,
}, testInfo) => {
  const browser = await browserFilming(
    { playwright, launchOptions },
    "VLSET:v1:8,3",
    testInfo.outputPath("playlist-qr.y4m"),
  );
  try {
    // This context does not come from the fixtures, so the base URL and the locale have to be
    // passed by hand.
    const context = await browser.newContext({ baseURL, locale: "cs-CZ", permissions: ["camera"] });
    const page = await context.newPage();
    const { playlist, viewer } = await asJana(page);
    await playlist.toggle.click();
    await playlist.importToggle.click();
    await playlist.startScanner.click();
    await expect(playlist.message).toHaveText(/Playlist načten: 2 skladby\./, { timeout: 15_000 });
    await expect(playlist.heading).toHaveText("Načtený QR playlist");
    // The order is that of the code, 8 before 3, not sorted by number.
    await expect(playlist.items).toHaveText([/#8\s+Šumění lip/, /#3\s+Pochod hasičů/]);
    // The camera is off again and the import box closed.
    await expect(playlist.preview).toHaveCount(0);
    await expect(playlist.startScanner).toHaveCount(0);
    // A missing video element and one without a stream both give null, so either counts as the
    // camera being released.
    expect(await page.evaluate(() => document.querySelector("video")?.srcObject ?? null)).toBeNull();

    await PlaylistPage.current(playlist.libraryBar).click();
    await expect(viewer.title).toContainText("Šumění lip");
    await PlaylistPage.next(playlist.viewerBar).click();
    await expect(viewer.title).toContainText("Pochod hasičů");
  } finally {
    await browser.close();
  }
});

test("a QR that is no playlist leaves the preview running across renders until the player stops it", async ({
  playwright,
  launchOptions,
  baseURL,
}, testInfo) => {
  const browser = await browserFilming(
    { playwright, launchOptions },
    "https://example.org/",
    testInfo.outputPath("other-qr.y4m"),
  );
  try {
    const context = await browser.newContext({ baseURL, locale: "cs-CZ", permissions: ["camera"] });
    const page = await context.newPage();
    const { playlist } = await asJana(page);
    await playlist.toggle.click();
    await playlist.importToggle.click();
    await playlist.startScanner.click();
    await expect(playlist.message).toHaveText(/Neplatný playlist\./, { timeout: 15_000 });
    // The rejected text produces a message but does not end the scan.
    await expect(playlist.stopScanner).toBeVisible();
    // Mark the preview and keep its tracks, then let the screen render again.
    await playlist.preview.evaluate((v: HTMLVideoElement) => {
      // The mark lives on the element itself: if a render put a new video in its place, the
      // attribute would be gone. The tracks go onto window because the element no longer exists
      // once the scanner has stopped.
      v.dataset.seen = "1";
      Object.assign(window, { cameraTracks: (v.srcObject as MediaStream).getTracks() });
    });
    // Switching the theme merely serves to cause a render, so either label will do.
    await page.getByRole("button", { name: /Denní režim|Tmavý režim/ }).click();
    await expect(playlist.preview).toHaveAttribute("data-seen", "1");
    await expect
      .poll(() => playlist.preview.evaluate((v: HTMLVideoElement) => !v.paused && v.srcObject !== null))
      .toBe(true);

    await playlist.stopScanner.click();
    await expect(playlist.message).toHaveText("Skener zastaven.");
    await expect(playlist.preview).toHaveCount(0);
    // Tracks cannot be passed out of the page, so their states are read there and returned as
    // strings.
    const states = await page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
    );
    // On an empty array every() is true, so the next check means something only if there was a
    // track.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === "ended")).toBe(true);
  } finally {
    await browser.close();
  }
});
