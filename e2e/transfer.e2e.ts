/*
 * Carries a library from one browser context to another as a zip file, with the two contexts
 * standing for two devices. The first downloads everything and shares it, and the test saves the
 * package to disk. The second opens the app online, loses its network, imports the package and
 * opens a picture from it. Since the network is cut before the import, the picture can only come
 * from the package.
 */
import { expect, test } from "@playwright/test";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage } from "./pages/viewerLibrary";

test("a whole library travels in a package to a device without network, which plays a part from it", async ({
  page,
  browser,
  request,
}, testInfo) => {
  // The waits inside allow up to 60 seconds for the download and 30 for the import, so the whole
  // test needs a larger limit of its own.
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
  // Choosing an option closed the panel, so it has to be opened again to reach the sharing button.
  await shell.syncButton.click();
  // The wait is set up before the click; started afterwards, it could miss the download event.
  const downloading = page.waitForEvent("download");
  await sync.chooserButton("Sdílet knihovnu").click();
  const download = await downloading;
  const fileName = download.suggestedFilename();
  expect(fileName).toMatch(/^lirado-knihovna-[a-z0-9-]+-\d{8}-\d{6}\.zip$/);
  const packagePath = testInfo.outputPath(fileName);
  await download.saveAs(packagePath);
  await shell.syncButton.click();
  await expect(sync.notice).toHaveText(`Balíček ${fileName} byl stažen.`);

  // The receiving device has never downloaded a file and has no network when the package comes.
  const other = await browser.newContext({ baseURL: testInfo.project.use.baseURL, locale: "cs-CZ" });
  // This context was opened by hand, so the finally block closes it even when a check fails.
  try {
    const page2 = await other.newPage();
    const library2 = new ViewerLibraryPage(page2);
    const shell2 = new ShellPage(page2);
    const sync2 = new SyncPage(page2);
    // The app and its metadata must load while there is still a network; only then can the device
    // go offline and keep working.
    await library2.openAsPlayer();
    await other.setOffline(true);

    await shell2.syncButton.click();
    await expect(sync2.chooser.getByRole("heading", { name: "Přenos mezi zařízeními" })).toBeVisible();
    // As with the download, the listener comes first, because the click itself opens the file
    // chooser.
    const choosing = page2.waitForEvent("filechooser");
    await sync2.chooserButton("Načíst balíček").click();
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
    // An img element can be visible with a broken source. Its natural width rises above 0 only
    // when the picture data has really been read.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(viewer.screen.getByRole("alert")).toHaveCount(0);
  } finally {
    await other.close();
  }
});
