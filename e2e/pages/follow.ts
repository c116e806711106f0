// Following the leader as a player sees it (the switch, its line, the banner), and the leader's
// "Teď hrajeme" view.
import { expect, type Locator, type Page } from "@playwright/test";

/**
 * The same switch and status line are looked up in two places, the playlist panel and the viewer,
 * so each locator is scoped to its own container. Locators resolve on use, so an instance may be
 * created before the page has loaded.
 */
export class FollowPage {
  readonly panelToggle: Locator;
  readonly viewerToggle: Locator;
  readonly panelStatus: Locator;
  readonly viewerStatus: Locator;
  readonly banner: Locator;

  constructor(readonly page: Page) {
    const panel = page.locator("#playlistPanel");
    const viewer = page.getByRole("region", { name: "Prohlížeč" });
    this.panelToggle = panel.getByRole("button", { name: "Sledovat vedoucího" });
    this.viewerToggle = viewer.getByRole("button", { name: "Sledovat vedoucího" });
    this.panelStatus = panel.locator(".followStatus");
    this.viewerStatus = viewer.locator(".followStatus");
    this.banner = page.getByRole("status", { name: "Vedoucí vybral skladbu" });
  }

  /** Opens the playlist panel and turns following on there. */
  async follow(): Promise<void> {
    // Needs the library screen showing, since the button is looked up inside it.
    await this.page.locator("#libraryScreen").getByRole("button", { name: "Playlisty" }).click();
    await this.panelToggle.click();
    // The click does not wait for the app's reaction; the pressed state does.
    await expect(this.panelToggle).toHaveAttribute("aria-pressed", "true");
  }
}

export class NowPlayingPage {
  readonly view: Locator;
  readonly song: Locator;
  readonly current: Locator;
  readonly followers: Locator;

  constructor(readonly page: Page) {
    this.view = page.getByRole("region", { name: "Teď hrajeme" });
    this.song = this.view.getByLabel("Číslo nebo název");
    this.current = this.view.locator(".leader-now-song");
    this.followers = this.view.locator(".leader-now-followers");
  }

  /**
   * Replaces any text left in the field and returns without waiting for the song to change, so
   * callers check `current` themselves.
   */
  async play(numberOrTitle: string): Promise<void> {
    await this.song.fill(numberOrTitle);
    // Names match by case-insensitive substring unless exact; "Přehrát" would match too.
    await this.view.getByRole("button", { name: "Hrát", exact: true }).click();
  }

  /**
   * `from("B")` presses the button named "Od B".
   */
  async from(letter: string): Promise<void> {
    await this.view.getByRole("button", { name: `Od ${letter}`, exact: true }).click();
  }
}
