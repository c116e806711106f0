// The leader's page as a band leader sees it.
import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Locators are lazy: the constructor only describes the elements, and each use searches the page
 * afresh. That is why the object may be built before `open` has loaded anything.
 */
export class LeaderPage {
  readonly keyInput: Locator;
  readonly message: Locator;
  readonly library: Locator;
  readonly playlists: Locator;
  readonly playlistName: Locator;
  readonly playlistBand: Locator;
  readonly playlistAdd: Locator;
  readonly playlistItems: Locator;

  constructor(readonly page: Page) {
    this.keyInput = page.getByLabel("Klíč vedoucího");
    this.message = page.getByRole("status");
    this.library = page.getByRole("region", { name: "Knihovna" });
    this.playlists = page.getByRole("region", { name: "Playlisty" });
    this.playlistName = this.playlists.getByLabel("Název playlistu");
    this.playlistBand = this.playlists.getByLabel("Kapela playlistu");
    this.playlistAdd = this.playlists.getByLabel("Přidat skladbu (číslo nebo název)");
    this.playlistItems = this.playlists
      .getByRole("list", { name: "Skladby playlistu" })
      .getByRole("listitem");
  }

  async open(): Promise<void> {
    // The relative path keeps any path prefix of the configured base URL, provided that URL ends
    // in a slash.
    await this.page.goto("./vedouci/");
  }

  /**
   * Returns right after the click, so a test must wait for the outcome itself, for instance with
   * `expectSaid`.
   */
  async logIn(key: string): Promise<void> {
    await this.keyInput.fill(key);
    await this.page.getByRole("button", { name: "Přihlásit" }).click();
  }

  async addSongs(numbers: string): Promise<void> {
    await this.playlistAdd.fill(numbers);
    await this.playlists.getByRole("button", { name: "Přidat", exact: true }).click();
  }

  /**
   * The name matches as a case-insensitive substring: "Ples" also finds a card named "Ples 2", and
   * an action on two cards fails.
   */
  playlistCard(name: string): Locator {
    return this.playlists.getByRole("article", { name });
  }

  /**
   * Retries until the timeout. A string must equal the whole message, while a pattern may match
   * part of it.
   */
  async expectSaid(text: string | RegExp): Promise<void> {
    await expect(this.message).toHaveText(text);
  }
}
