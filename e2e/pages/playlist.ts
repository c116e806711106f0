// The playlist panel and the navigation bars as a player sees them.
import type { Locator, Page } from "@playwright/test";

/**
 * The navigation bar exists twice, in the library and in the viewer, so its parts are static
 * methods that take the bar to look in, while the panel's parts are fields.
 */
export class PlaylistPage {
  readonly toggle: Locator;
  readonly panel: Locator;
  readonly heading: Locator;
  readonly sharedSelect: Locator;
  readonly openShared: Locator;
  readonly importToggle: Locator;
  readonly startScanner: Locator;
  readonly stopScanner: Locator;
  readonly pasteCode: Locator;
  readonly noPartHint: Locator;
  readonly preview: Locator;
  readonly message: Locator;
  readonly readiness: Locator;
  readonly downloadMissing: Locator;
  readonly items: Locator;
  readonly libraryBar: Locator;
  readonly viewerBar: Locator;

  constructor(readonly page: Page) {
    const main = page.locator("#libraryScreen");
    // The pattern accepts both labels, so the same locator works whether the panel is shown or
    // hidden; a press therefore flips the state and does not ensure one.
    this.toggle = main.getByRole("button", { name: /^(Playlisty|Skrýt playlist)$/ });
    this.panel = main.locator("#playlistPanel");
    this.heading = this.panel.locator("#playlistHeading");
    this.sharedSelect = this.panel.getByRole("combobox", { name: "Sdílené playlisty" });
    this.openShared = this.panel.locator("[data-action='open-shared-playlist']");
    this.importToggle = this.panel.getByRole("button", { name: /^(Načíst QR|Skrýt import)$/ });
    this.startScanner = this.panel.getByRole("button", { name: "Spustit skener" });
    this.stopScanner = this.panel.getByRole("button", { name: "Zastavit skener" });
    this.pasteCode = this.panel.getByRole("button", { name: "Vložit kód" });
    this.noPartHint = this.panel.locator(".playlistNoPart");
    this.preview = this.panel.locator("#playlistCameraSlot video");
    this.message = this.panel.locator(".playlistMessage");
    this.readiness = this.panel.locator(".playlistReadiness p");
    // Left open at the end because a count follows, as in "Stáhnout chybějící noty (1)".
    this.downloadMissing = this.panel.getByRole("button", { name: /^Stáhnout chybějící noty/ });
    this.items = this.panel.locator(".playlistItem");
    this.libraryBar = main.getByRole("navigation", { name: "Playlist navigace" });
    // Both bars carry the same accessible name; only the screen they are rooted in tells them
    // apart.
    this.viewerBar = page.locator("#viewerScreen").getByRole("navigation", { name: "Playlist navigace" });
  }

  /**
   * Expects the panel to be closed, since the first press would hide an open one. The name must
   * match exactly one option, or reading its value fails.
   */
  async openSharedPlaylist(name: RegExp): Promise<void> {
    await this.toggle.click();
    // `selectOption` takes no pattern for a label, so the option is found by its text first and
    // then chosen by its value.
    const option = this.sharedSelect.locator("option").filter({ hasText: name });
    await this.sharedSelect.selectOption((await option.getAttribute("value")) ?? "");
    await this.openShared.click();
  }

  /** Types a share code into the app's prompt and sends it with Enter, as on a phone's keyboard. */
  async typeCode(code: string): Promise<void> {
    // The button belongs to the import box, so callers press `toggle` and `importToggle` before
    // this.
    await this.pasteCode.click();
    const field = this.page.locator("dialog.app-dialog[open]").getByRole("textbox", {
      name: "Vlož VLSET kód playlistu",
    });
    await field.fill(code);
    await field.press("Enter");
  }

  static notice(bar: Locator): Locator {
    return bar.locator(".playlistNavNotice");
  }

  static next(bar: Locator): Locator {
    return bar.locator("[data-action='playlist-next']");
  }

  static prev(bar: Locator): Locator {
    return bar.locator("[data-action='playlist-prev']");
  }

  /**
   * Its text holds the position, counted from 1, and the song: "2/7 #045 Řeka vzpomínek" is the
   * second of seven.
   */
  static current(bar: Locator): Locator {
    return bar.locator("[data-action='playlist-open-current']");
  }
}
