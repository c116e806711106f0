/*
 * Three browser tests move sheet music between two devices as a zip package, each device being a
 * browser context with its own storage. The sender works online: it downloads its parts, shares
 * them, and the caught download is saved in the test's output folder. The receiver opens the
 * library while it still has network, is then cut off, and takes the package through the file
 * chooser, so the part it plays must have come from the package. The playlist tests build on
 * shared helpers in a fixed order: store the sender's parts, share, prepare the neighbour, import.
 * The last test damages one stored file between the first two steps and follows the loss on both
 * sides.
 */
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { PlaylistPage } from "./pages/playlist";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage } from "./pages/viewerLibrary";

test("a whole library travels in a package to a device without network, which plays a part from it", async ({
  page,
  browser,
  request,
}, testInfo) => {
  // The waits inside may take 60 and 30 seconds by themselves, so the limit for the whole test has
  // to lie above their sum, or a slow step would end as a bare test timeout.
  test.setTimeout(120_000);
  const parts = await demoParts(request);
  // A picture: the PDF engine's worker is fetched only when the first PDF opens, which an offline
  // page cannot do, whatever the library holds.
  const score = parts.find(
    (p) => p.band_ids.includes("velorka") && p.kind === "image" && p.instrument_key === "trumpet",
  );
  if (!score) throw new Error("the demo library has no trumpet picture");

  // The sending device brings the whole library down, then shares it.
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await new ViewerLibraryPage(page).openAsPlayer();
  await shell.syncButton.click();
  await sync.option("Všechno").click();
  await expect(sync.progress).toHaveCount(0, { timeout: 60_000 });
  await shell.syncButton.click();
  // The wait is set up before the click and awaited after it; a download that began before anyone
  // listened would be missed.
  const downloading = page.waitForEvent("download");
  await sync.pressMore("Sdílet knihovnu");
  const download = await downloading;
  const fileName = download.suggestedFilename();
  expect(fileName).toMatch(/^lirado-knihovna-[a-z0-9-]+-\d{8}-\d{6}\.zip$/);
  // The output folder belongs to this one test run, so tests running side by side do not overwrite
  // each other's packages.
  const packagePath = testInfo.outputPath(fileName);
  await download.saveAs(packagePath);
  await shell.syncButton.click();
  await expect(sync.notice).toHaveText(`Balíček ${fileName} byl stažen.`);

  // The receiving device has never downloaded a file and has no network when the package comes.
  const other = await browser.newContext({ baseURL: testInfo.project.use.baseURL, locale: "cs-CZ" });
  try {
    const page2 = await other.newPage();
    const library2 = new ViewerLibraryPage(page2);
    const shell2 = new ShellPage(page2);
    const sync2 = new SyncPage(page2);
    // The page has to be opened while there is network; after the switch to offline nothing more
    // can be loaded from the server.
    await library2.openAsPlayer();
    await other.setOffline(true);

    await shell2.syncButton.click();
    await sync2.openMore();
    await expect(sync2.chooser.getByRole("heading", { name: "Přenos mezi zařízeními" })).toBeVisible();
    // As with the download, the listener comes first and is awaited only after the press that
    // opens the chooser.
    const choosing = page2.waitForEvent("filechooser");
    await sync2.pressMore("Načíst balíček");
    await (await choosing).setFiles(packagePath);
    await expect(page2.getByRole("dialog", { name: "Průběh přenosu" })).toHaveCount(0, { timeout: 30_000 });
    await shell2.syncButton.click();
    await expect(sync2.notice).toHaveText("Knihovna byla z balíčku naimportovaná.");
    await expect(sync2.chooser).not.toContainText("Offline knihovna není kompletní.");
    await sync2.chooserButton("Zavřít").click();

    const viewer = new ViewerPage(page2);
    await library2.openPart(score);
    const image = viewer.screen.getByRole("img", { name: score.song_title });
    await expect(image).toBeVisible();
    // An img element can be visible with a broken source. Its naturalWidth stays 0 until the
    // picture has really been decoded, so this proves that the bytes arrived intact.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(viewer.screen.getByRole("alert")).toHaveCount(0);
  } finally {
    // A context made by hand is not closed with the test's own page, so it is closed here even
    // when a check above fails.
    await other.close();
  }
});

/** Tonight's shared playlist on a sender whose player's parts of it are all stored. */
async function senderWithPlaylist(page: Page): Promise<PlaylistPage> {
  const playlist = new PlaylistPage(page);
  await new ViewerLibraryPage(page).openAsPlayer();
  await playlist.openSharedPlaylist(/^Koncert na náměstí/);
  await playlist.downloadMissing.click();
  // This is the gate for both playlist tests: sharing may start only when all seven parts are
  // stored, and the later counts of 7 and 6 rest on it.
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 7 z 7", { timeout: 30_000 });
  return playlist;
}

/** "Sdílet playlist" from the sync chooser; gives the saved package's path and the sender's notice. */
async function sharePlaylist(page: Page, testInfo: TestInfo): Promise<{ path: string; notice: string }> {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await shell.syncButton.click();
  await sync.openMore();
  // The choice is checked, not set: the test relies on the chooser offering "mine" by itself.
  await expect(sync.chooser.getByRole("combobox", { name: "Party" })).toHaveValue("mine");
  const downloading = page.waitForEvent("download");
  await sync.pressMore("Sdílet playlist");
  const download = await downloading;
  // The title goes into the file name in lower case, without accents and with hyphens: "Koncert na
  // náměstí" becomes "koncert-na-namesti". Eight and six digits follow.
  expect(download.suggestedFilename()).toMatch(/^lirado-playlist-koncert-na-namesti-\d{8}-\d{6}\.zip$/);
  const path = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(path);
  await shell.syncButton.click();
  // The notice is read before the chooser is closed. A missing text becomes an empty string, which
  // the callers' checks then refuse.
  const notice = (await sync.notice.textContent()) ?? "";
  await sync.chooserButton("Zavřít").click();
  return { path, notice };
}

/** A neighbour's device that has seen the library's list once and has no network now. */
async function offlineNeighbour(browser: Browser, testInfo: TestInfo): Promise<BrowserContext> {
  // The caller owns the returned context and must close it; the page opened here stays in it and
  // is reached as `pages()[0]`.
  const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL, locale: "cs-CZ" });
  const page = await context.newPage();
  await new ViewerLibraryPage(page).openAsPlayer("Jana Nováková");
  await context.setOffline(true);
  return context;
}

/**
 * Expects the sync chooser to be closed, and returns once the progress dialog has gone. It does
 * not judge the result, so it serves a complete package and one with a file left out; the caller
 * reads the message.
 */
async function importFile(page: Page, file: string): Promise<void> {
  const sync = new SyncPage(page);
  await new ShellPage(page).syncButton.click();
  const choosing = page.waitForEvent("filechooser");
  await sync.pressMore("Načíst balíček");
  await (await choosing).setFiles(file);
  await expect(page.getByRole("dialog", { name: "Průběh přenosu" })).toHaveCount(0, { timeout: 30_000 });
}

test("tonight's playlist travels to a neighbour's device without network, which plays every song of it", async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  await senderWithPlaylist(page);
  const { path, notice } = await sharePlaylist(page, testInfo);
  // The pattern is tied to both ends of the text, so a notice that goes on to list damaged files
  // fails here.
  expect(notice).toMatch(/^Balíček lirado-playlist-.*\.zip byl stažen\.$/);

  const other = await offlineNeighbour(browser, testInfo);
  try {
    const page2 = other.pages()[0];
    await importFile(page2, path);
    const playlist = new PlaylistPage(page2);
    await expect(page2.locator("#libraryScreen")).toContainText(
      "Playlist „Koncert na náměstí“ byl z balíčku naimportovaný (7 skladeb).",
    );
    await expect(playlist.heading).toHaveText("Koncert na náměstí");
    await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 7 z 7");

    const viewer = new ViewerPage(page2);
    await PlaylistPage.current(playlist.libraryBar).click();
    // Next is pressed after positions 1 to 6, so six presses lead through seven songs. The counter
    // is checked first in each round, which keeps the page check from passing on the previous
    // song.
    for (let position = 1; position <= 7; position++) {
      await expect(PlaylistPage.current(playlist.viewerBar)).toContainText(`${position}/7`);
      await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
      await expect(viewer.screen.getByRole("alert")).toHaveCount(0);
      if (position < 7) await PlaylistPage.next(playlist.viewerBar).click();
    }
  } finally {
    await other.close();
  }
});

test("a damaged file on the sender is left out and named, and the neighbour takes the rest", async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const playlist = await senderWithPlaylist(page);
  // The stored bytes of the first song's part change, its length stays.
  const damaged = await PlaylistPage.current(playlist.libraryBar).textContent();
  // Takes the title after the number: "#12 Valčík" gives "Valčík". Without a match the title is
  // empty, and the next line stops the test, since a search for an empty text would succeed in any
  // notice.
  const title = /#\d+\s+(.+)$/.exec((damaged ?? "").trim())?.[1] ?? "";
  expect(title).not.toBe("");
  // This function runs inside the page and sees nothing of the test's variables. It finds the file
  // in steps: the first playlist item in the saved state, that song's trumpet part in the
  // manifest, then the stored key with the part's id.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("lirado");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Each request gets a transaction of its own, because an IndexedDB transaction ends by itself
    // once it has no request pending.
    const store = (mode: IDBTransactionMode) => db.transaction("kv", mode).objectStore("kv");
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = store("readonly").getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    const state = await new Promise<string>((resolve) => {
      const r = store("readonly").get("lirado-offline-state-v2");
      r.onsuccess = () => resolve(r.result as string);
    });
    // The first item has to be the song whose title was read from the bar above, as the later
    // checks look for that title.
    const playlistItem = (JSON.parse(state) as { playlist: { active: { items: { internal_no: string }[] } } })
      .playlist.active.items[0];
    const manifest = await new Promise<string>((resolve) => {
      const r = store("readonly").get("lirado-offline-manifest-v2");
      r.onsuccess = () => resolve(r.result as string);
    });
    // Leading zeros are dropped on both sides, so "007" and "7" count as the same song.
    const part = (
      JSON.parse(manifest) as { assets: { id: string; internal_no: string; instrument_key: string }[] }
    ).assets.find(
      (a) =>
        a.internal_no.replace(/^0+/, "") === playlistItem.internal_no.replace(/^0+/, "") &&
        a.instrument_key === "trumpet",
    )!;
    // The dot after the id keeps a longer id with the same beginning from matching, and leaves the
    // file's extension open.
    const key = keys.find((k) => String(k).startsWith(`file:lirado-library-v2/assets/${part.id}.`))!;
    const bytes = await new Promise<Uint8Array>((resolve) => {
      const r = store("readonly").get(key);
      r.onsuccess = () => resolve(r.result as Uint8Array);
    });
    const changed = bytes.slice();
    // XOR with 0xff turns over all eight bits, so the byte differs whatever it was: 0x25 becomes
    // 0xda. Only a check of the content can notice it.
    changed[changed.length - 10] ^= 0xff;
    // Waits for the transaction to complete, not just for the put, so the changed bytes are stored
    // before sharing reads them.
    await new Promise<void>((resolve) => {
      const t = db.transaction("kv", "readwrite");
      t.objectStore("kv").put(changed, key);
      t.oncomplete = () => resolve();
    });
    db.close();
  });

  const { path, notice } = await sharePlaylist(page, testInfo);
  expect(notice).toContain("Poškozené soubory nebyly přibaleny a v zařízení teď chybí:");
  expect(notice).toContain(title);
  expect(notice).toContain("Opraví je Aktualizovat.");
  // Sharing also changed the sender: the damaged file no longer counts as stored, so 7 ready songs
  // became 6.
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 6 z 7");

  const other = await offlineNeighbour(browser, testInfo);
  try {
    const page2 = other.pages()[0];
    await importFile(page2, path);
    const message = page2.locator("#libraryScreen");
    await expect(message).toContainText("Playlist „Koncert na náměstí“ byl z balíčku naimportovaný");
    await expect(message).toContainText(`Bez souboru přišly: `);
    await expect(message).toContainText(title);
    await expect(new PlaylistPage(page2).readiness).toHaveText("Připraveno k hraní offline: 6 z 7");
  } finally {
    await other.close();
  }
});
