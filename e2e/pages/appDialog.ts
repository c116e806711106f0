// The app's own message box, question or prompt, as a player sees it.
import { expect, type Locator, type Page } from "@playwright/test";

export class AppDialog {
  readonly box: Locator;

  constructor(readonly page: Page) {
    this.box = page.locator("dialog.app-dialog[open]");
  }

  /** Waits for the box with this text and presses the named button. */
  async answer(message: string | RegExp, button: string): Promise<void> {
    await expect(this.box).toContainText(message);
    await this.box.getByRole("button", { name: button, exact: true }).click();
    await expect(this.box).toHaveCount(0);
  }
}
