/*
 * Follows the sync chooser from a device's first full download to uploading and queueing new
 * files. Both tests begin with freshDevice, which waits for the first metadata load, and then work
 * through ShellPage and SyncPage. What the app claims about uploads is checked against
 * serverTitles, which asks the server directly. The second test is one chain of states, unpaired,
 * paired, offline, online and cleared, so its steps cannot be reordered.
 */
import { expect, test, type APIRequestContext } from "@playwright/test";
import { AppDialog } from "./pages/appDialog";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { pairDevice } from "./pages/pairing";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

/**
 * Compared as an array, so number and order of the options count too. A device without the
 * complete library is offered only Všechno and Moje data.
 */
const ALL_OPTIONS = ["Moje data", "Playlisty", "Noty", "Parametry", "Ostatní", "Všechno"];

/** Song titles of the library as the server lists it now. */
async function serverTitles(request: APIRequestContext): Promise<string[]> {
  const manifest = (await (await request.get("./?p=mobile_sync_manifest_v2")).json()) as {
    assets: { song_title: string }[];
  };
  return manifest.assets.map((a) => a.song_title);
}

/** A fresh device whose first-start metadata load has finished. */
async function freshDevice(shell: ShellPage, library: LibraryScreenPage): Promise<void> {
  await shell.open();
  // A count other than one is the sign that the players have been filled in; the longer limit
  // leaves time for the metadata to arrive.
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
}

test("a newcomer brings the whole library onto the device and sees how it went", async ({ page }) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await freshDevice(shell, new LibraryScreenPage(page));
  // A little time per file, so that the progress can be watched as a player would.
  await page.route(/[?&]p=file&/, async (route) => {
    // Only file downloads are slowed: the pattern matches ?p=file&id=7 but not
    // ?p=mobile_sync_manifest_v2.
    await new Promise((resolve) => setTimeout(resolve, 15));
    await route.continue();
  });

  await shell.syncButton.click();
  await expect(sync.chooser).toContainText("První synchronizace musí stáhnout celou knihovnu offline.");
  await expect(sync.options).toHaveText(["Všechno", "Moje data"]);

  await sync.option("Všechno").click();
  await expect(sync.chooser).toHaveCount(0);
  // The progress must be seen before its absence can mean the end: a count of 0 would also hold
  // before the sync had started.
  await expect(sync.progress).toBeVisible();
  await expect(shell.syncButton).toHaveText("Synchronizuji…");
  // Matches a text such as "Stahuji 3/120: ", whichever file is being fetched at the time of the
  // look.
  await expect(sync.progress).toContainText(/Stahuji \d+\/\d+: /);
  await expect(sync.progress.locator(".sync-progress-meta")).toContainText(/\d+ %\s*\d+\/\d+/);
  await expect(sync.progressBar).toHaveAttribute("aria-valuenow", /^\d+$/);

  await expect(sync.progress).toHaveCount(0, { timeout: 60_000 });
  await expect(shell.syncButton).toHaveText("Aktualizovat");

  // A newcomer's device is not paired yet: it reads everything and says that nothing was sent.
  await shell.syncButton.click();
  await expect(sync.notice).toHaveText(
    "Synchronizace dokončena. Zařízení není spárované s kapelou. Profil, úpravy a nové soubory zůstaly jen v zařízení; spáruj ho v Aktualizovat.",
  );
  // Data kept back on the device is a warning, not a success.
  await expect(sync.notice).toHaveClass(/msg-warn/);
  await expect(sync.options).toHaveText(ALL_OPTIONS);
  await expect(sync.chooser).not.toContainText("Offline knihovna není kompletní.");

  await sync.pressMore("Zobrazit log");
  await expect(sync.chooser.locator("#syncLogText")).toHaveValue(/\[INFO\] Sync complete \| lastSyncAt=\d+/);
});

test("new files go online at once, wait offline, and survive clearing the library", async ({
  page,
  context,
  request,
}) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await freshDevice(shell, new LibraryScreenPage(page));
  // The time makes the title new in each run, so a file uploaded by an earlier run cannot upset
  // the checks that the server does not list it.
  const title = `Zkušební pochod ${Date.now()}`;

  await shell.syncButton.click();
  await sync.pressMore("Přidat soubor");
  await sync.fillUpload({ title, number: "9901", instrument: "Trubka" });
  await sync.upload.getByRole("button", { name: "Nahrát online" }).click();
  await expect(sync.uploadMessage).toHaveText("Zařízení není spárované s kapelou.");
  await sync.upload.getByRole("button", { name: "Zavřít" }).click();
  await sync.chooserButton("Zavřít").click();
  // The refusal is checked on the server as well, before pairing makes the same upload possible.
  expect(await serverTitles(request)).not.toContain(title);
  await pairDevice(page);

  await shell.syncButton.click();
  await sync.pressMore("Přidat soubor");
  await expect(sync.upload).toContainText("Povinné: Název skladby, Interní číslo, Nástroj");
  await sync.fillUpload({ title, number: "9901", instrument: "Trubka" });

  // The connection goes only after the form is filled, so the refusal comes from the upload
  // itself.
  await context.setOffline(true);
  await sync.upload.getByRole("button", { name: "Nahrát online" }).click();
  await expect(sync.uploadMessage).toHaveText("Pro nahrání online musíš být připojený k internetu.");
  // The refused form keeps its entries, and the upload below is repeated without filling it in
  // again.
  await expect(sync.uploadField("Název skladby")).toHaveValue(title);
  // An online upload that fails must not slip into the local queue; only Uložit pouze lokálně puts
  // a file there.
  await expect(sync.queue).toHaveCount(0);
  await context.setOffline(false);
  expect(await serverTitles(request)).not.toContain(title);

  await sync.upload.getByRole("button", { name: "Nahrát online" }).click();
  await expect(sync.upload).toHaveCount(0);
  await expect(sync.notice).toHaveText("Soubor byl nahrán online.");
  await expect(sync.queue).toHaveCount(0);
  expect(await serverTitles(request)).toContain(title);

  await sync.pressMore("Přidat soubor");
  await sync.fillUpload({ title: `${title} (lokálně)`, number: "9902", instrument: "Trubka" }, "local.pdf");
  await sync.upload.getByRole("button", { name: "Uložit pouze lokálně" }).click();
  await expect(sync.notice).toContainText("Doporučujeme noty později zálohovat online");
  // The title goes into the pattern as it is, which works because it holds only letters, digits
  // and spaces. The brackets of the suffix are escaped by hand.
  await expect(sync.queue.getByRole("listitem")).toHaveText([
    new RegExp(`${title} \\(lokálně\\)\\s*#9902 · Trubka · local\\.pdf`),
  ]);

  await sync.pressMore("Promazat stažené soubory");
  await new AppDialog(page).answer(/./, "Ano");
  await expect(sync.chooser).toHaveCount(0);
  // Gives a status or progress line the usual time to appear. The catch lets the test go on
  // without one, since the result is checked by the notice below.
  await expect(page.locator(".sync-status-line, .sync-progress"))
    .not.toHaveCount(0)
    .catch(() => {});
  await shell.syncButton.click();
  await expect(sync.notice).toHaveText("Stažené soubory byly smazané. Spusť Aktualizovat > Všechno.");
  await sync.openMore();
  // Clearing removes downloaded files only: the queued one exists nowhere but on this device, so
  // it has to stay.
  await expect(sync.queue.getByRole("listitem")).toHaveCount(1);
  await expect(sync.chooser.locator(".sync-upload-summary .pill")).toHaveText(["Nové soubory: 1"]);
  await expect(sync.options).toHaveText(["Všechno", "Moje data"]);
  // toContain on an array compares whole elements, so the listed title without the suffix does not
  // count as this one.
  expect(await serverTitles(request)).not.toContain(`${title} (lokálně)`);
});
