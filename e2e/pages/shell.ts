// The application shell as a player sees it: the top bar and the screen beneath.
import { expect, type Locator, type Page } from "@playwright/test";
import { answerFirstStartBand } from "./firstStartBand";

export class ShellPage {
  readonly topBar: Locator;
  readonly logoButton: Locator;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly syncButton: Locator;
  readonly aboutButton: Locator;

  constructor(readonly page: Page) {
    // Other page objects make the same call, and `pairDevice` builds two of them on one page, so
    // the call has to bear being repeated.
    answerFirstStartBand(page);
    this.topBar = page.getByRole("banner");
    // Taken by position: a button put before the logo in the top bar would be picked up instead.
    this.logoButton = this.topBar.getByRole("button").first();
    this.title = this.topBar.getByRole("heading", { level: 1 });
    this.subtitle = this.topBar.locator(".brand-subtitle");
    this.syncButton = this.topBar.getByRole("button", { name: /Aktualizovat|Synchronizuji/ });
    this.aboutButton = this.topBar.getByRole("button", { name: "O aplikaci" });
  }

  /**
   * The fragment is appended as given, so the caller supplies its "#". The path is relative and
   * needs a `baseURL` in the browser context.
   */
  async open(fragment = ""): Promise<void> {
    await this.page.goto(`./${fragment}`);
    await expect(this.topBar).toBeVisible();
  }

  themeButton(): Locator {
    return this.topBar.getByRole("button", { name: /Denní režim|Tmavý režim/ });
  }

  logo(): Locator {
    return this.logoButton.getByRole("img");
  }

  /**
   * Gives null when the root element carries no `data-theme` attribute.
   */
  async theme(): Promise<string | null> {
    return this.page.locator("html").getAttribute("data-theme");
  }

  /** The colour a palette variable resolves to on the root element. */
  async paletteColour(name: string): Promise<string> {
    // `name` comes without the leading dashes. A custom property is returned as its text, not
    // converted to an rgb value, so compare it with the notation the stylesheet uses.
    return this.page.evaluate(
      (variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(),
      `--${name}`,
    );
  }

  /**
   * Gives undefined when the page has not defined the hook, so a test has to check the result or
   * its effect.
   */
  async pressNativeBack(): Promise<unknown> {
    return this.page.evaluate(() => window.__vlHandleNativeBack?.());
  }
}
