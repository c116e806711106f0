/*
 * Drives the leader's page in a real browser and follows each change to where it has to arrive.
 * The tests log in with the leader's key, act through the LeaderPage object and read the message
 * the page gives back. Several then compare the result with the server's manifest, or with the
 * manifest a player's device has stored. They share one demo library, so names carry a Date.now()
 * stamp to tell one run's data from another's, and uploaded parts are deleted at the end of the
 * test that added them. Where a player's device takes part, it is the first tab and the leader's
 * page is a second tab of the same context.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { HEIC_TEXT } from "../src/core/uploadTypes";
import { AppDialog } from "./pages/appDialog";
import { storedValue } from "./pages/deviceStore";
import { LeaderPage, leaderApi, leaderKey, partPdf } from "./pages/leader";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

/**
 * Just the fields the assertions read. The stored JSON is cast to this shape without a check, so a
 * field that is renamed in the app turns up here as undefined.
 */
interface StoredPlaylist {
  name: string;
  band_id: string;
  numbers: string[];
  items: { item_type: string; song_title: string }[];
}

/** The playlists of the manifest that the app stored on the device. */
async function storedPlaylists(page: Page): Promise<StoredPlaylist[]> {
  const value = await storedValue(page, "lirado-offline-manifest-v2");
  // Anything but a string, such as no stored entry at all, counts as an empty manifest, and the
  // caller gets an empty list. A string that is not valid JSON still throws.
  const manifest = typeof value === "string" ? (JSON.parse(value) as { playlists?: unknown }) : {};
  return Array.isArray(manifest.playlists) ? (manifest.playlists as StoredPlaylist[]) : [];
}

/** Takes the parts a test added out of the demo library again, for the tests after it. */
async function removeParts(request: APIRequestContext, title: string): Promise<void> {
  // The tests know a part by its title, but deleting takes an id, so the ids are looked up in the
  // manifest first.
  const manifest = (await (await request.get("./?p=mobile_sync_manifest_v2")).json()) as {
    assets: { id: string; song_title: string }[];
  };
  // Titles are compared whole. After a rename the new title has to be passed, and a title that no
  // part has deletes nothing.
  for (const a of manifest.assets.filter((x) => x.song_title === title)) {
    await leaderApi(request, "delete_asset", { id: a.id });
  }
}

test("the leader's page refuses a wrong key and keeps the key out of the address", async ({ page }) => {
  const leader = new LeaderPage(page);
  await leader.open();
  await leader.logIn("nespravny-klic");
  // The second argument narrows the search to the login form, so the same words elsewhere on the
  // page would not count.
  await leader.expectSaid("Neplatný klíč vedoucího.", page.getByRole("form", { name: "Přihlášení" }));
  await expect(leader.library).toBeHidden();

  await leader.logIn(leaderKey());
  await expect(leader.library).toBeVisible();
  expect(page.url()).not.toContain(leaderKey());
  // The address holds no key, as just checked, so the library showing again after a reload proves
  // that the login is kept somewhere else.
  await page.reload();
  await expect(leader.library).toBeVisible();
  // A song can have a row for each of its parts. Without first() a second match would break
  // Playwright's rule of one element per assertion.
  await expect(leader.library.getByRole("row").filter({ hasText: "Polka u mlýna" }).first()).toBeVisible();
});

test("a playlist made and published on the leader's page reaches a player's device with the next sync", async ({
  page,
  context,
}) => {
  const shell = new ShellPage(page);
  const library = new LibraryScreenPage(page);
  await shell.open();
  // The wait ends when the select no longer holds exactly one option, the sign that the server's
  // players have loaded. The device has its first metadata before the playlist exists, which the
  // later check for its absence relies on.
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
  const name = `Koncert ${Date.now()}`;

  const leader = new LeaderPage(await context.newPage());
  await leader.open();
  await leader.logIn(leaderKey());
  await leader.playlistName.fill(name);
  await leader.playlistBand.selectOption({ label: "Velorka" });
  // One entry may hold several songs, split by a comma or a semicolon. A song is found by its
  // number, leading zero included, or by a title typed without accents: "caj o pate" finds "Čaj o
  // páté".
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
  // Dragging inserts and does not swap: 3, 045, 88 becomes 88, 3, 045, where a swap would give 88,
  // 045, 3.
  await expect(leader.playlistItems).toHaveText([/#88/, /#3/, /#045/, /Čaj o páté/]);
  await leader.playlists.getByRole("button", { name: "Zveřejnit playlist" }).click();
  await leader.expectSaid("Playlist zveřejněn. Hráči ho uvidí po aktualizaci knihovny.");
  const card = leader.playlistCard(name);
  // The code carries numbers only, in playlist order. The song added by title is missing from it,
  // though the card counts four songs.
  await expect(card).toContainText("VLSET:v1:88,3,045");
  await expect(card).toContainText("4 skladby");
  await expect(card.getByRole("img", { name: `QR kód playlistu ${name}` })).toBeVisible();

  // The device learns of it only by a sync.
  await page.bringToFront();
  expect((await storedPlaylists(page)).map((p) => p.name)).not.toContain(name);
  const sync = new SyncPage(page);
  await shell.syncButton.click();
  await sync.option("Všechno").click();
  // The stored manifest is read once below, without a retry, so the sync has to be over first.
  await expect(sync.progress).toHaveCount(0, { timeout: 90_000 });
  expect(await storedPlaylists(page)).toContainEqual(
    expect.objectContaining({ name, band_id: "velorka", numbers: ["88", "3", "045"] }),
  );
  const stored = (await storedPlaylists(page)).find((p) => p.name === name)!;
  // The items keep all four songs while numbers has three entries: the one added by title has the
  // type "song" and stands at index 3.
  expect(stored.items.map((i) => i.item_type)).toEqual(["number", "number", "number", "song"]);
  expect(stored.items[3].song_title).toBe("Čaj o páté");
});

test("the leader drops three files, each with its own fields from its name, and a refused one waits while the others go", async ({
  page,
  request,
}) => {
  const leader = new LeaderPage(page);
  const title = `Nový pochod ${Date.now()}`;
  // Three shapes of file name: no number, a number with the voice before the instrument, and the
  // instrument in brackets. In the last one the letter B ends up neither in the instrument nor in
  // the voice.
  const files = [`${title} - Tuba.pdf`, `9902 ${title} - 1. trubka.pdf`, `9902 ${title} (Křídlovka B).pdf`];
  // Fetches the manifest anew on each call, so the same helper shows the state after the upload
  // and after the deletion.
  const partsOf = async () => {
    const manifest = (await (await request.get("./?p=mobile_sync_manifest_v2")).json()) as {
      assets: Record<string, unknown>[];
    };
    return manifest.assets
      .filter((a) => a.song_title === title)
      .map((a) => [a.internal_no, a.instrument, a.instrument_key, a.voice, a.band_ids]);
  };
  await leader.open();
  await leader.logIn(leaderKey());
  await leader.uploads.getByLabel("Kapela").selectOption({ label: "Velorka" });
  await leader.drop(files);
  // Reads number, song, instrument and voice of one file's row, in that order.
  const fields = (file: string) =>
    Promise.all(["Číslo", "Skladba", "Nástroj", "Hlas"].map((f) => leader.uploadField(f, file).inputValue()));
  expect(await fields(files[0])).toEqual(["", title, "Tuba", ""]);
  expect(await fields(files[1])).toEqual(["9902", title, "Trubka", "1"]);
  expect(await fields(files[2])).toEqual(["9902", title, "Křídlovka", ""]);
  // A value typed by the leader has to reach the server too: this "2" comes back as the
  // flugelhorn's voice below.
  await leader.uploadField("Hlas", files[2]).fill("2");

  // Velorka requires a number: the tuba's row waits with its reason, the other two are sent.
  await leader.uploads.getByRole("button", { name: "Nahrát", exact: true }).click();
  await leader.expectSaid("Nahráno: 2 soubory. Nenahráno: 1 soubor, důvod je u jeho řádku.", leader.uploads);
  await expect(leader.uploads.getByText(`${files[0]}: Chybí povinné pole: Číslo.`)).toBeVisible();
  await expect(leader.uploadField("Číslo", files[0])).toHaveAttribute("aria-invalid", "true");
  // A sent file's row leaves the table, so its fields are gone while the refused row stays to be
  // corrected.
  await expect(leader.uploadField("Skladba", files[1])).toHaveCount(0);
  await leader.uploadField("Číslo", files[0]).fill("9902");
  // Button names match by substring unless exact is set, so another button containing the word
  // could match as well.
  await leader.uploads.getByRole("button", { name: "Nahrát", exact: true }).click();
  await leader.expectSaid("Nahráno: 1 soubor.", leader.uploads);
  await expect(leader.uploads.getByRole("table", { name: "Soubory k nahrání" })).toBeHidden();
  // sort() compares the rows as joined text, which makes the manifest's own order irrelevant:
  // Křídlovka, Trubka, Tuba.
  expect((await partsOf()).sort()).toEqual([
    ["9902", "Křídlovka", "flugelhorn", "2", ["velorka"]],
    ["9902", "Trubka", "trumpet", "1", ["velorka"]],
    ["9902", "Tuba", "tuba", "", ["velorka"]],
  ]);

  // A part's fields edited, said beside its row; then the part deleted.
  await leader.library.getByLabel("Hledat").fill(`${title} tuba`);
  await leader.library.getByRole("button", { name: `Upravit 9902 ${title} – Tuba` }).click();
  await leader.library.getByLabel("Tagy").fill("koncert");
  await leader.library.getByRole("button", { name: "Uložit" }).click();
  await leader.expectSaid("Part uložen.", leader.library);
  // Deleting is done from the part's edit form, so the part is opened again after the save.
  await leader.library.getByRole("button", { name: `Upravit 9902 ${title} – Tuba` }).click();
  await leader.library.getByRole("button", { name: "Smazat part" }).click();
  await new AppDialog(page).answer(/^Smazat 9902 Nový pochod/, "Ano");
  await leader.expectSaid(`Part 9902 ${title} – Tuba smazán.`, leader.library);
  expect(await partsOf()).toHaveLength(2);
  await removeParts(request, title);
});

test("a HEIC photo dropped beside a PDF says at its row that phones cannot show it, and only the PDF goes", async ({
  page,
  request,
}) => {
  const leader = new LeaderPage(page);
  const title = `Fotka ${Date.now()}`;
  const [photo, pdf] = [`9904 ${title} - Tuba.heic`, `9904 ${title} - Tuba.pdf`];
  await leader.open();
  await leader.logIn(leaderKey());
  // The type given to drop holds for the whole call, so the photo and the PDF go in separately.
  // The second drop must leave the first file's row in place.
  await leader.drop([photo], "image/heic");
  await leader.drop([pdf]);
  // The wording comes from the app's own constant. The locator is looked up anew at each use, so
  // it serves both before and after the upload.
  const reason = leader.uploads.getByText(`${photo}: ${HEIC_TEXT}`);
  await expect(reason).toBeVisible();
  await leader.uploads.getByRole("button", { name: "Nahrát", exact: true }).click();
  await leader.expectSaid("Nahráno: 1 soubor. Nenahráno: 1 soubor, důvod je u jeho řádku.", leader.uploads);
  await expect(reason).toBeVisible();
  await expect(leader.uploadField("Skladba", pdf)).toHaveCount(0);
  await removeParts(request, title);
});

test("the leader renames a song: all its parts and the playlist's item take the new title", async ({
  page,
  request,
}) => {
  const leader = new LeaderPage(page);
  const stamp = Date.now();
  // Both titles contain the stamp, so the search for it below matches the parts before the rename
  // and after it.
  const [title, renamed] = [`Stará polka ${stamp}`, `Polka u mlýna ${stamp}`];
  for (const instrument of ["Trubka", "Tuba"]) {
    await leaderApi(request, "upload", {
      fields: { song_title: title, internal_no: "9903", instrument },
      band_ids: ["velorka"],
      file_base64: await partPdf(`${title} ${instrument}`),
      original_name: `${instrument}.pdf`,
    });
  }
  // The playlist item stores the title beside the number, which gives the rename a second place to
  // change.
  await leaderApi(request, "save_playlist", {
    name: `Přejmenování ${stamp}`,
    items: [{ internal_no: "9903", song_title: title }],
  });
  await leader.open();
  await leader.logIn(leaderKey());
  await leader.library.getByLabel("Hledat").fill(String(stamp));
  await expect(leader.library.getByText("Nalezeno 2 party z")).toBeVisible();
  await leader.library.getByRole("button", { name: `Upravit 9903 ${title} – Trubka` }).click();
  await leader.library.getByRole("button", { name: "Přejmenovat skladbu" }).click();
  const dialog = new AppDialog(page).box;
  await expect(dialog).toContainText(`Nový název skladby 9903 ${title} (2 party):`);
  await dialog.getByRole("textbox").fill(renamed);
  await dialog.getByRole("textbox").press("Enter");
  await leader.expectSaid(`Skladba přejmenována na „${renamed}“ (2 party).`, leader.library);
  // The part being edited and the song's other part, both with the new title.
  await expect(leader.library.getByRole("cell", { name: renamed, exact: true })).toHaveCount(2);

  const manifest = (await (await request.get("./?p=mobile_sync_manifest_v2")).json()) as {
    assets: { song_title: string; internal_no: string }[];
    playlists: { name: string; items: { song_title: string }[] }[];
  };
  // Filtering by number and not by title would also catch a part left with the old title. The list
  // must be exactly these two, so no other part may use 9903.
  expect(manifest.assets.filter((a) => a.internal_no === "9903").map((a) => a.song_title)).toEqual([
    renamed,
    renamed,
  ]);
  const playlist = manifest.playlists.find((p) => p.name === `Přejmenování ${stamp}`);
  expect(playlist?.items.map((i) => i.song_title)).toEqual([renamed]);
  await removeParts(request, renamed);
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
  // The leader's list shows a device under its player's name, so the player is created before the
  // pairing.
  await library.createPlayer(player);

  const leader = new LeaderPage(await context.newPage());
  await leader.open();
  await leader.logIn(leaderKey());
  const devices = leader.page.getByRole("region", { name: "Zařízení kapely" });
  await devices.getByRole("button", { name: "Nový párovací kód" }).click();
  // The text is nine characters of code and five groups of a hyphen and four hex digits, 34 in
  // all. A null text becomes an empty string and fails the pattern.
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
  // The list on the leader's page was shown before the device paired, so it has to be loaded
  // again.
  await devices.getByRole("button", { name: "Obnovit seznam" }).click();
  const device = devices.getByRole("listitem").filter({ hasText: player });
  await expect(device).toContainText(/spárováno .*, naposledy/);
  await device.getByRole("button", { name: `Odebrat zařízení ${player} – prohlížeč` }).click();
  await new AppDialog(leader.page).answer(`Odebrat zařízení ${player} – prohlížeč?`, "Ano");
  await leader.expectSaid("Zařízení odebráno.");
  await expect(device).toHaveCount(0);
});
