// The sync chooser, the progress window and the upload window as a player sees them.
import type { Locator, Page } from "@playwright/test";
import { answerFirstStartBand } from "./firstStartBand";

/**
 * The chooser, the progress window and the upload window are separate dialogs, told apart by
 * accessible name; each inner locator is rooted in its own dialog.
 */
export class SyncPage {
  readonly chooser: Locator;
  readonly options: Locator;
  readonly notice: Locator;
  readonly queue: Locator;
  readonly progress: Locator;
  readonly progressBar: Locator;
  readonly upload: Locator;
  readonly uploadMessage: Locator;

  constructor(readonly page: Page) {
    answerFirstStartBand(page);
    this.chooser = page.getByRole("dialog", { name: "Co aktualizovat" });
    this.options = this.chooser.locator("[data-sync-section] strong");
    this.notice = this.chooser.locator(".sync-notice");
    this.queue = this.chooser.getByRole("region", { name: "Fronta nových souborů" });
    this.progress = page.getByRole("dialog", { name: "Průběh synchronizace" });
    this.progressBar = this.progress.getByRole("progressbar");
    this.upload = page.getByRole("dialog", { name: "Nový soubor do fronty" });
    this.uploadMessage = this.upload.locator("#uploadModalMessage");
  }

  /**
   * Gives the whole section, not just its label. The inner locator is searched within each
   * section, and the exact text keeps a label that is part of a longer one from matching both.
   */
  option(label: string): Locator {
    return this.chooser
      .locator("[data-sync-section]")
      .filter({ has: this.page.getByText(label, { exact: true }) });
  }

  chooserButton(name: string): Locator {
    return this.chooser.getByRole("button", { name, exact: true });
  }

  /** Opens the chooser's fold of further options ("Další možnosti") unless it is open. */
  async openMore(): Promise<void> {
    // A click on the summary toggles the fold, so its `open` state is read first; clicking blindly
    // would close a fold that is already open.
    const fold = this.chooser.locator("details.sync-more");
    if (!(await fold.evaluate((d: HTMLDetailsElement) => d.open))) await fold.locator("summary").click();
  }

  /** A button of the fold, pressed. */
  async pressMore(name: string): Promise<void> {
    await this.openMore();
    await this.chooserButton(name).click();
  }

  /**
   * Matches part of a label, so extra wording around it does no harm, but the given text must
   * still fit only one field of the window.
   */
  uploadField(label: string): Locator {
    return this.upload.getByLabel(label, { exact: false });
  }

  /** Fills the upload window for a small PDF part of the given song. */
  async fillUpload(
    song: { title: string; number: string; instrument: string },
    fileName = "part.pdf",
  ): Promise<void> {
    // The file is made in memory, so no fixture is needed on disk. The title is written into it,
    // which gives songs with different titles different bytes.
    await this.upload.locator("#uploadFileInput").setInputFiles({
      name: fileName,
      mimeType: "application/pdf",
      buffer: Buffer.from(
        `%PDF-1.4\n% ${song.title}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`,
      ),
    });
    await this.uploadField("Název skladby").fill(song.title);
    await this.uploadField("Interní číslo").fill(song.number);
    // Chosen by the visible label, not the option's value. The window is left filled but unsent;
    // sending is up to the caller.
    await this.uploadField("Nástroj").selectOption({ label: song.instrument });
  }
}
