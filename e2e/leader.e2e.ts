import { expect, test, type Page } from "@playwright/test";
import { AppDialog } from "./pages/appDialog";
import { LeaderPage, leaderKey } from "./pages/leader";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

interface StoredPlaylist {
  name: string;
  band_id: string;
  numbers: string[];
  items: { item_type: string; song_title: string }[];
}

/** The playlists of the manifest that the app stored on the device. */
function storedPlaylists(page: Page): Promise<StoredPlaylist[]> {
  return page.evaluate(
    () =>
      new Promise<StoredPlaylist[]>((resolve, reject) => {
        const open = indexedDB.open("lirado");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("kv").objectStore("kv").get("lirado-offline-manifest-v2");
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const manifest = typeof get.result === "string" ? JSON.parse(get.result) : {};
            resolve(Array.isArray(manifest.playlists) ? manifest.playlists : []);
          };
        };
      }),
  );
}

test("the leader's page refuses a wrong key and keeps the key out of the address", async ({ page }) => {
  const leader = new LeaderPage(page);
  await leader.open();
  await leader.logIn("nespravny-klic");
  await leader.expectSaid("Chybí platný klíč vedoucího.");
  await expect(leader.library).toBeHidden();

  await leader.logIn(leaderKey());
  await expect(leader.library).toBeVisible();
  expect(page.url()).not.toContain(leaderKey());
  await page.reload();
  await expect(leader.library).toBeVisible();
  await expect(leader.library.getByRole("row").filter({ hasText: "Polka u mlýna" }).first()).toBeVisible();
});

test("a playlist made and published on the leader's page reaches a player's device with the next sync", async ({
  page,
  context,
}) => {
  const shell = new ShellPage(page);
  const library = new LibraryScreenPage(page);
  await shell.open();
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
  const name = `Koncert ${Date.now()}`;

  const leader = new LeaderPage(await context.newPage());
  await leader.open();
  await leader.logIn(leaderKey());
  await leader.playlistName.fill(name);
  await leader.playlistBand.selectOption({ label: "Velorka" });
  await leader.addSongs("3, 045");
  await leader.addSongs("88; caj o pate");
  await expect(leader.playlistItems).toHaveText([
    /#3 Pochod hasičů/,
    /#045 Řeka vzpomínek/,
    /#88 Stříbrný měsíc/,
    /^Čaj o páté/,
  ]);
  // The third song is dragged to the top.
  await leader.playlistItems.nth(2).dragTo(leader.playlistItems.nth(0));
  await expect(leader.playlistItems).toHaveText([/#88/, /#3/, /#045/, /Čaj o páté/]);
  await leader.playlists.getByRole("button", { name: "Zveřejnit playlist" }).click();
  await leader.expectSaid("Playlist zveřejněn. Hráči ho uvidí po aktualizaci knihovny.");
  const card = leader.playlistCard(name);
  await expect(card).toContainText("VLSET:v1:88,3,045");
  await expect(card).toContainText("4 skladby");
  await expect(card.getByRole("img", { name: `QR kód playlistu ${name}` })).toBeVisible();

  // The device learns of it only by a sync.
  await page.bringToFront();
  expect((await storedPlaylists(page)).map((p) => p.name)).not.toContain(name);
  const sync = new SyncPage(page);
  await shell.syncButton.click();
  await sync.option("Všechno").click();
  await expect(sync.progress).toHaveCount(0, { timeout: 90_000 });
  expect(await storedPlaylists(page)).toContainEqual(
    expect.objectContaining({ name, band_id: "velorka", numbers: ["88", "3", "045"] }),
  );
  const stored = (await storedPlaylists(page)).find((p) => p.name === name)!;
  expect(stored.items.map((i) => i.item_type)).toEqual(["number", "number", "number", "song"]);
  expect(stored.items[3].song_title).toBe("Čaj o páté");
});

test("the leader uploads a part by dropping it, edits its fields and deletes it", async ({
  page,
  request,
}) => {
  const leader = new LeaderPage(page);
  const title = `Nový pochod ${Date.now()}`;
  const partsOf = async () => {
    const manifest = (await (await request.get("./?p=mobile_sync_manifest_v2")).json()) as {
      assets: { song_title: string; voice: string; tags: string; band_ids: string[] }[];
    };
    return manifest.assets.filter((a) => a.song_title === title);
  };
  await leader.open();
  await leader.logIn(leaderKey());
  const upload = page.getByRole("region", { name: "Nahrát soubory" });
  await upload.getByLabel("Skladba").fill(title);
  await upload.getByLabel("Číslo").fill("9902");
  await upload.getByLabel("Nástroj").fill("Trubka");
  await upload.getByLabel("Kapela").selectOption({ label: "Velorka" });
  await page.locator("#dropZone").evaluate((zone, name) => {
    const data = new DataTransfer();
    data.items.add(new File([`%PDF-1.4\n% ${name}\n%%EOF\n`], "pochod.pdf", { type: "application/pdf" }));
    zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  }, title);
  await leader.expectSaid("Nahráno souborů: 1.");
  expect(await partsOf()).toEqual([expect.objectContaining({ voice: "", band_ids: ["velorka"] })]);

  await leader.library.getByLabel("Hledat").fill(title);
  await expect(leader.library.getByRole("row")).toHaveCount(2);
  await leader.library.getByRole("button", { name: "Upravit" }).click();
  await leader.library.getByLabel("Hlas").fill("2");
  await leader.library.getByLabel("Tagy").fill("koncert");
  await leader.library.getByRole("button", { name: "Uložit" }).click();
  await leader.expectSaid("Part uložen.");
  expect(await partsOf()).toEqual([expect.objectContaining({ voice: "2", tags: "koncert" })]);

  await leader.library.getByRole("button", { name: "Upravit" }).click();
  await leader.library.getByRole("button", { name: "Smazat" }).click();
  await new AppDialog(page).answer(/^Smazat Nový pochod/, "Ano");
  await leader.expectSaid("Part smazán.");
  expect(await partsOf()).toEqual([]);
});

test("the leader pairs a player's device with a code from the page and revokes it with a tap", async ({
  page,
  context,
}) => {
  const shell = new ShellPage(page);
  const library = new LibraryScreenPage(page);
  const sync = new SyncPage(page);
  const player = `Hráčka ${Date.now()}`;
  await shell.open();
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
  await library.createPlayer(player);

  const leader = new LeaderPage(await context.newPage());
  await leader.open();
  await leader.logIn(leaderKey());
  const devices = leader.page.getByRole("region", { name: "Zařízení kapely" });
  await devices.getByRole("button", { name: "Nový párovací kód" }).click();
  const code = (await devices.locator(".leader-code").textContent()) ?? "";
  // The code, then the start of the server certificate's fingerprint for a phone to pin.
  expect(code).toMatch(/^\w{4}-\w{4}(-[0-9A-F]{4}){5}$/);
  await expect(devices.getByRole("img", { name: `QR kód párovacího kódu ${code}` })).toBeVisible();

  await page.bringToFront();
  await shell.syncButton.click();
  await sync.chooser.getByRole("textbox", { name: "Párovací kód" }).fill(code);
  await sync.chooserButton("Spárovat").click();
  await expect(sync.chooser.getByRole("status")).toContainText("Zařízení je spárované s kapelou.");

  await leader.page.bringToFront();
  await devices.getByRole("button", { name: "Obnovit seznam" }).click();
  const device = devices.getByRole("listitem").filter({ hasText: player });
  await expect(device).toContainText(/spárováno .*, naposledy/);
  await device.getByRole("button", { name: `Odebrat zařízení ${player} – prohlížeč` }).click();
  await new AppDialog(leader.page).answer(`Odebrat zařízení ${player} – prohlížeč?`, "Ano");
  await leader.expectSaid("Zařízení odebráno.");
  await expect(device).toHaveCount(0);
});
