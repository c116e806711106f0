import { expect, test } from "@playwright/test";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { ShellPage } from "./pages/shell";

// The demo library has two bands, Velorka (the default) and Lipanka swing; song 1 is
// "Polka u mlýna", whose trumpet 1 part comes after other instruments in library order.
const PLAYER = "Marie Knihovní";

test("a new player picks an instrument and finds a song, and a restart keeps it", async ({ page }) => {
  const shell = new ShellPage(page);
  const library = new LibraryScreenPage(page);

  // First start: the metadata loads by itself and the player chooser lists the server's players.
  await shell.open();
  await expect(library.chooserHeading).toBeVisible();
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
  await expect(shell.logoButton).toBeEnabled();

  // Next start: the band chooser counts down from 5 and takes the default band by itself.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.reload();
  await expect(library.bandChooser).toContainText("Automaticky vyberu Velorka za 5 s");
  await expect(library.bandChooser.getByRole("button", { name: "Zavřít" })).toHaveCount(0);
  await page.clock.runFor(1000);
  await expect(library.bandChooser).toContainText("za 4 s");
  await page.clock.runFor(4000);
  await expect(library.bandChooser).toHaveCount(0);
  await page.clock.resume();
  await expect(shell.title).toHaveText("Velorka");

  await library.createPlayer(PLAYER);
  await expect(shell.topBar.getByRole("button", { name: "Jiný hráč" })).toBeVisible();

  await library.instrumentSelect.selectOption({ label: "Trubka" });
  await library.voiceChip("1").click();
  await expect(library.setupToggle).toHaveText(`Trubka 1 · ${PLAYER}`);
  await expect(library.instrumentSelect).toHaveCount(0);

  await library.setupToggle.click();
  await library.saveInstrumentButton.click();
  await expect(library.instrumentSelect).toHaveCount(0);
  await library.setupToggle.click();
  await expect(library.savedInstruments).toHaveText(["Trubka 1 ×"]);
  await library.setupToggle.click();

  await library.searchNumber("1");
  const polka = library.songs.filter({ hasText: "Polka u mlýna" });
  await expect(polka.locator(".songOpen")).toContainText("#1");
  const ownPart = library.partsOf(polka).first();
  await expect(ownPart).toContainText("Trubka 1");
  await expect(ownPart).toHaveClass(/selectedPart/);

  const pills = library.footer.locator(".pill");
  await expect(pills.first()).toHaveText(
    /^(Aktualizováno|Metadata připravena) \d+\. \d+\. \d{4} \d+:\d\d:\d\d$/,
  );
  // The device is not paired: the new player lives only here, and the footer names no sync.
  await expect(pills.nth(1)).toHaveText(`Hráč ${PLAYER}`);

  // A restart keeps the player, the instrument and the saved instrument.
  await page.reload();
  await library.bandCard(/Velorka/).click();
  await expect(library.bandChooser).toHaveCount(0);
  await expect(library.setupToggle).toHaveText(`Trubka 1 · ${PLAYER}`);
  await expect(pills.nth(1)).toHaveText(`Hráč ${PLAYER}`);
  await library.searchNumber("1");
  await expect(library.partsOf(polka).first()).toHaveClass(/selectedPart/);
  await library.setupToggle.click();
  await expect(library.savedInstruments).toHaveText(["Trubka 1 ×"]);
});
