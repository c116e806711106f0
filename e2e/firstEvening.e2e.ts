// A new player's first evening: the band choice, pairing, the first sync, adding a file and
// finding a song, with failures said once in plain Czech.
import { expect, test, type Page } from "@playwright/test";
import { AppDialog } from "./pages/appDialog";
import { firstStartChooser, leaveFirstStartBand } from "./pages/firstStartBand";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { pairDevice } from "./pages/pairing";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

const OFFLINE = "Nejsi připojený k síti. Připoj se a zkus to znovu.";

/** A fresh device, once its first metadata load is in, with a new player on it. */
async function newPlayer(page: Page, name: string): Promise<LibraryScreenPage> {
  const library = new LibraryScreenPage(page);
  await new ShellPage(page).open();
  // Anything but a single option is taken as the sign that the players have loaded. The new player
  // is created only after that.
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
  await library.createPlayer(name);
  return library;
}

test("a first start with two bands asks which one, and waits for the answer", async ({ page }) => {
  await leaveFirstStartBand(page);
  await page.goto("./");
  const chooser = firstStartChooser(page);
  // As soon as the first metadata load knows the bands.
  await expect(chooser).toBeVisible({ timeout: 15_000 });
  // With no close button, the only way on is to pick a band.
  await expect(chooser.getByRole("button", { name: "Zavřít" })).toHaveCount(0);
  // A fixed wait, because polling cannot show that something does not happen. A chooser that
  // picked a band by itself within six seconds would be gone at the next check.
  await page.waitForTimeout(6000);
  await expect(chooser).toBeVisible();
  await chooser.getByRole("button", { name: /Lipanka swing/ }).click();
  await expect(chooser).toHaveCount(0);
  const shell = new ShellPage(page);
  await expect(shell.title).toHaveText("Lipanka swing");

  // The next start counts down to the band chosen here.
  await page.reload();
  const later = page.getByRole("dialog", { name: "Výběr kapely" });
  // The pattern takes any single digit, so it does not matter at which second of the countdown the
  // text is read.
  await expect(later).toContainText(/Automaticky vyberu Lipanka swing za \d s/);
});

test("a wrong pairing code gets the server's own words, not a status code", async ({ page }) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await shell.open();
  await shell.syncButton.click();
  await sync.chooser.getByRole("textbox", { name: "Párovací kód" }).fill("AAAA-BBBB");
  await sync.chooserButton("Spárovat").click();
  // A plain string must match the whole text of the alert, so a status code added before or after
  // it would fail.
  await expect(sync.chooser.getByRole("alert")).toHaveText(
    "Párovací kód neplatí (je špatně opsaný, už použitý nebo starý).",
  );
});

test("a sync without network says so once, in Czech, on a paired device with a player", async ({
  page,
  context,
}) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  // The time in the name keeps this player apart from those of earlier runs. Creating and pairing
  // come before the network goes off, since pairing needs the server.
  await newPlayer(page, `Večerní hráč ${Date.now()}`);
  await pairDevice(page);

  await context.setOffline(true);
  await shell.syncButton.click();
  await expect(sync.options).toHaveText(["Všechno", "Moje data"]);
  await sync.option("Všechno").click();
  await expect(page.locator(".sync-status-line")).toHaveText(OFFLINE);
  // The line above checks where the message stands; this one checks that no second element repeats
  // it.
  await expect(page.getByText(OFFLINE)).toHaveCount(1);
  // Catches technical wording anywhere on the page, such as "fetch" or a code like "(503)". It
  // runs before the log is opened, where such words belong.
  await expect(page.locator("body")).not.toContainText(/fetch|\(\d{3}\)|Požadavek selhal/i);

  // The log keeps the technical side.
  await shell.syncButton.click();
  await sync.pressMore("Zobrazit log");
  // The log is a form field, so its value is read and not its text. Either wording of the
  // browser's network error will do.
  await expect(sync.chooser.locator("#syncLogText")).toHaveValue(/Failed to fetch|ERR_INTERNET_DISCONNECTED/);
  await context.setOffline(false);
});

test("a tap beside the upload window asks before it drops what was typed", async ({ page }) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await shell.open();
  await shell.syncButton.click();
  await sync.pressMore("Přidat soubor");
  await sync.uploadField("Název skladby").fill("Škoda lásky");
  // The dimmed area beside the window, at the phone's bottom edge.
  const backdrop = page.locator(".upload-backdrop");
  const box = (await backdrop.boundingBox())!;
  // The position counts from the backdrop's top left corner: 4 px in from the left and 4 px above
  // the bottom. A plain click would go to the middle, which the window may cover.
  await backdrop.click({ position: { x: 4, y: box.height - 4 } });
  await new AppDialog(page).answer("Zavřít okno?", "Ne");
  await expect(sync.upload).toBeVisible();
  await expect(sync.uploadField("Název skladby")).toHaveValue("Škoda lásky");

  // The first answer must leave the question in force: the same tap asks again, and only "Ano"
  // closes the window.
  await backdrop.click({ position: { x: 4, y: box.height - 4 } });
  await new AppDialog(page).answer("Zavřít okno?", "Ano");
  await expect(sync.upload).toHaveCount(0);
});

test("in title mode the song list follows what is typed", async ({ page }) => {
  const library = await newPlayer(page, "Titulová hráčka");
  await library.instrumentSelect.selectOption({ label: "Trubka" });
  await library.voiceChip("1").click();
  // With force, Playwright skips its checks that the input is visible and not covered, which a
  // styled radio button may not pass.
  await library.main.getByRole("radio", { name: "Název" }).check({ force: true });
  const field = library.main.getByRole("searchbox", { name: "Název skladby" });
  const titles = library.main.locator(".titleSuggestion .songTitle");
  // More than one title has to be there before typing, or the single match below would not show
  // any filtering.
  await expect(titles).not.toHaveCount(1);
  // Sent key by key, so the list is redrawn between letters. If a redraw took the focus, the later
  // letters would be lost. The match is inside the title, not at its start.
  await field.pressSequentially("mlý");
  await expect(titles).toHaveText(["Polka u mlýna"]);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("mlý");
  await expect(library.main.locator(".results")).toHaveText("Vyber skladbu ze seznamu.");
  await library.main.locator(".titleSuggestion").first().click();
  await expect(library.songs).toHaveCount(1);
});

test("a start whose settings.json does not answer draws the library from what is stored", async ({
  page,
}) => {
  const shell = new ShellPage(page);
  const library = new LibraryScreenPage(page);
  // This first start, with everything answering, fills the device's store that the second start
  // has to live on.
  await shell.open();
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
  // A Wi-Fi that takes the request and never answers it.
  await page.route("**/settings.json", () => undefined);
  await page.reload();
  // The request never ends by itself, so the heading can appear within 5 seconds only if the start
  // does not wait for it.
  await expect(library.chooserHeading).toBeVisible({ timeout: 5000 });
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1);
});
