import crypto from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { storedValue } from "./pages/deviceStore";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { AppServer, freePort } from "./testing/appServer";

// A server of its own: this test puts its data directory back from a backup.
const PORT = freePort();
test.use({ baseURL: `http://127.0.0.1:${PORT}/` });

let server: AppServer;
test.beforeEach(async () => {
  server = new AppServer(PORT);
  await server.start();
});
test.afterEach(async () => server.remove());

/** The sha256 of the part's file as the browser stores it; "" when it is not stored. */
async function storedSha(page: Page, path: string): Promise<string> {
  const value = await storedValue(page, `file:lirado-library-v2/assets/${path}`);
  return Array.isArray(value) ? crypto.createHash("sha256").update(Buffer.from(value)).digest("hex") : "";
}

/** Other bytes of the same size: a leader's new scan of the same page. */
function rescan(id: string): void {
  const bytes = Buffer.from(server.store.blobs.read(server.store.requireAsset(id).sha256));
  bytes[bytes.length - 2] ^= 0x20;
  server.store.replaceAssetFile(id, bytes, { mime: "application/pdf" });
}

async function syncEverything(page: Page): Promise<void> {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await shell.syncButton.click();
  await sync.option("Všechno").click();
  await expect(sync.progress).toBeVisible();
  await expect(sync.progress).toHaveCount(0, { timeout: 90_000 });
}

test("a server restored from a backup that reaches the device's number with other parts is synced, not trusted", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const shell = new ShellPage(page);
  await shell.open();
  await expect(new LibraryScreenPage(page).playerSelect.locator("option")).not.toHaveCount(1, {
    timeout: 15_000,
  });
  await syncEverything(page);

  const [x, y] = server.store
    .assets()
    .filter((a) => a.mime === "application/pdf")
    .map((a) => a.id);
  const copy = await server.backup();
  rescan(x);
  await syncEverything(page);
  const known = server.store.syncVersion();
  expect(await storedSha(page, `${x}.pdf`)).toBe(server.store.requireAsset(x).sha256);

  // The leader puts last week's backup back and scans another part anew: the library has the
  // number the device knows, with x as it was and y new.
  await server.restore(copy);
  rescan(y);
  while (server.store.syncVersion() < known) server.store.updateAssetFields(y, { tags: "znovu" });
  expect(server.store.syncVersion()).toBe(known);

  await syncEverything(page);
  for (const id of [x, y])
    expect(await storedSha(page, `${id}.pdf`)).toBe(server.store.requireAsset(id).sha256);
  await expect(shell.syncButton).toHaveText("Aktualizovat");
});
