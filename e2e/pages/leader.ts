// The leader's page as a band leader sees it, and its API for setting up a test's library.
import fs from "node:fs";
import path from "node:path";
import { expect, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";

/** The key the server made into its data directory at its first start. */
export const leaderKey = (): string =>
  fs.readFileSync(path.join(process.env.LIRADO_E2E_DATA ?? "", "leader-key"), "utf8").trim();

/** A one-page PDF part (base64), so that tests reading the demo library's parts can open it. */
export async function partPdf(title: string): Promise<string> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]).drawText(title.normalize("NFD").replace(/[^\x20-\x7e]/g, ""), { x: 40, y: 780 });
  return Buffer.from(await doc.save()).toString("base64");
}

/** One call of the leader's API, as the page makes it; fails the test unless it is taken. */
export async function leaderApi(
  request: APIRequestContext,
  action: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await request.post(`./vedouci/api/${action}`, {
    headers: { "X-Lirado-Leader-Key": leaderKey() },
    data: body,
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

export class LeaderPage {
  readonly keyInput: Locator;
  readonly uploads: Locator;
  readonly library: Locator;
  readonly playlists: Locator;
  readonly playlistName: Locator;
  readonly playlistBand: Locator;
  readonly playlistAdd: Locator;
  readonly playlistItems: Locator;

  constructor(readonly page: Page) {
    this.keyInput = page.getByLabel("Klíč vedoucího");
    this.uploads = page.getByRole("region", { name: "Nahrát soubory" });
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

  /** A message the page says beside an action (inside `area` when given). */
  async expectSaid(text: string | RegExp, area: Locator | Page = this.page): Promise<void> {
    await expect(area.getByRole("status").filter({ hasText: text })).toBeVisible();
  }

  /** Drops files on the upload area, as a leader drags them from the file manager; PDFs unless `type` says. */
  async drop(names: string[], type = "application/pdf"): Promise<void> {
    const files = await Promise.all(names.map(async (name) => ({ name, base64: await partPdf(name) })));
    await this.page.locator("#dropZone").evaluate(
      (zone, { list, type }) => {
        const data = new DataTransfer();
        for (const f of list) {
          const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
          data.items.add(new File([bytes], f.name, { type }));
        }
        zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      { list: files, type },
    );
  }

  /** A field of a dropped file's row in the upload area. */
  uploadField(field: string, fileName: string): Locator {
    return this.uploads.getByLabel(`${field} – ${fileName}`, { exact: true });
  }
}
