// The library as a player reaches the viewer from it: pick a player, search a number, tap a
// part. The demo library's parts are looked up in the server's own manifest.
import { expect, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { storedValue } from "./deviceStore";
import { answerFirstStartBand } from "./firstStartBand";

export interface DemoPart {
  id: string;
  kind: string;
  song_title: string;
  internal_no: string;
  instrument: string;
  instrument_key: string;
  voice: string;
  players: string;
  band_ids: string[];
}

export async function demoParts(request: APIRequestContext): Promise<DemoPart[]> {
  const reply = await request.get("./?p=mobile_sync_manifest_v2");
  expect(reply.ok()).toBe(true);
  const manifest = (await reply.json()) as { assets: DemoPart[] };
  return manifest.assets;
}

/** The number of pages of a PDF part, read from the server's file with the PDF library. */
export async function pdfPageCount(request: APIRequestContext, part: DemoPart): Promise<number> {
  const reply = await request.get(`./?p=file&id=${encodeURIComponent(part.id)}`);
  expect(reply.ok()).toBe(true);
  return (await PDFDocument.load(await reply.body())).getPageCount();
}

export class ViewerLibraryPage {
  readonly searchInput: Locator;

  constructor(readonly page: Page) {
    answerFirstStartBand(page);
    this.searchInput = page.locator("#searchInput");
  }

  /** A first start, then the demo's trumpet player loaded from the server. */
  async openAsPlayer(name = "Jana Nováková"): Promise<void> {
    await this.page.goto("./");
    await this.choosePlayer(name);
  }

  /** The player chooser shown: the demo's player loaded from the server. */
  async choosePlayer(name = "Jana Nováková"): Promise<void> {
    const chooser = this.page.getByRole("combobox", { name: "Vyber hráče" });
    await expect(chooser.getByRole("option", { name })).toBeAttached();
    await chooser.selectOption({ label: name });
    await this.page.getByRole("button", { name: "Načíst profil" }).click();
    await expect(this.searchInput).toBeVisible();
  }

  async search(number: string): Promise<void> {
    await this.searchInput.fill(number);
    await this.page.getByRole("button", { name: "Hledat", exact: true }).click();
  }

  partLine(id: string): Locator {
    return this.page.locator(`#libraryScreen .partOpen[data-open-asset="${id}"]`);
  }

  async openPart(part: DemoPart): Promise<void> {
    await this.search(part.internal_no);
    await this.partLine(part.id).click();
  }

  /** Bytes of a stored file in the browser's store (characters of an older base64 value), 0 when there is none. */
  async storedFileLength(path: string): Promise<number> {
    const value = await storedValue(this.page, `file:${path}`);
    return typeof value === "string" || Array.isArray(value) ? value.length : 0;
  }

  /** Ids of the recent list in the stored state record. */
  async storedRecentIds(): Promise<string[]> {
    const value = await storedValue(this.page, "lirado-offline-state-v2");
    const state = typeof value === "string" ? (JSON.parse(value) as { recent?: { id: string }[] }) : {};
    return (state.recent ?? []).map((r) => r.id);
  }

  /** Writes a stored file directly into the browser's store, as a damaged device would hold it. */
  async overwriteStoredFile(path: string, base64: string): Promise<void> {
    await this.page.evaluate(
      async ({ key, value }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("lirado");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("kv", "readwrite");
          tx.objectStore("kv").put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { key: `file:${path}`, value: base64 },
    );
  }
}
