// The library screen and the band chooser as a player sees them.
import { expect, type Locator, type Page } from "@playwright/test";
import { answerFirstStartBand } from "./firstStartBand";

/**
 * Each locator is only a recipe, resolved anew at every use, so the object can be built before the
 * page is opened and stays valid when the screen renders again.
 */
export class LibraryScreenPage {
  readonly main: Locator;
  readonly chooserHeading: Locator;
  readonly playerSelect: Locator;
  readonly newPlayerName: Locator;
  readonly createPlayerButton: Locator;
  readonly setupToggle: Locator;
  readonly instrumentSelect: Locator;
  readonly saveInstrumentButton: Locator;
  readonly savedInstruments: Locator;
  readonly searchInput: Locator;
  readonly searchButton: Locator;
  readonly songs: Locator;
  readonly footer: Locator;
  readonly bandChooser: Locator;

  constructor(readonly page: Page) {
    answerFirstStartBand(page);
    this.main = page.getByRole("main");
    this.chooserHeading = this.main.getByRole("heading", { name: "Vyber nebo vytvoř hráče" });
    this.playerSelect = this.main.getByRole("combobox", { name: "Vyber hráče" });
    this.newPlayerName = this.main.getByRole("textbox", { name: "Jméno hráče" });
    this.createPlayerButton = this.main.getByRole("button", { name: "Vytvořit profil" });
    this.setupToggle = this.main.locator("[data-action='toggle-setup']");
    // Without `exact` the name would match as a case-insensitive substring, and a combobox whose
    // label merely contains this word would be found too.
    this.instrumentSelect = this.main.getByRole("combobox", { name: "Nástroj", exact: true });
    this.saveInstrumentButton = this.main.getByRole("button", { name: "Uložit nástroj a hlasy" });
    this.savedInstruments = this.main.getByRole("region", { name: "Moje nástroje" }).getByRole("listitem");
    this.searchInput = this.main.getByRole("textbox", { name: "Číslo skladby" });
    this.searchButton = this.main.getByRole("button", { name: "Hledat" });
    this.songs = this.main.locator(".songResult");
    this.footer = this.main.locator("footer");
    // Looked up on the page, not inside `main`, so it is found wherever the dialog sits in the
    // document.
    this.bandChooser = page.getByRole("dialog", { name: "Výběr kapely" });
  }

  /**
   * `exact` matters for numbered voices: a plain "1" would also match a chip named "11".
   */
  voiceChip(name: string): Locator {
    return this.main.getByRole("group", { name: "Hlasy" }).getByRole("button", { name, exact: true });
  }

  bandCard(name: RegExp): Locator {
    return this.bandChooser.getByRole("button", { name });
  }

  /** The part lines of one song of the results, in the order shown. */
  partsOf(song: Locator): Locator {
    return song.locator(".partOpen");
  }

  /**
   * Returns only once the library's heading is visible and the chooser's is gone, so a caller can
   * go on with the library at once.
   */
  async createPlayer(name: string): Promise<void> {
    await this.newPlayerName.fill(name);
    await this.createPlayerButton.click();
    await expect(this.main.getByRole("heading", { name: "Lirado" })).toBeVisible();
    await expect(this.chooserHeading).toHaveCount(0);
  }

  /**
   * `fill` replaces what an earlier search left in the field. Nothing here waits for results;
   * callers should assert on `songs`, which retries.
   */
  async searchNumber(number: string): Promise<void> {
    await this.searchInput.fill(number);
    await this.searchButton.click();
  }
}
