/*
 * Runs the playlist features end to end against the test server: opening shared playlists,
 * importing them by typed code or camera, stepping through songs and keeping parts offline. Tests
 * reach the app through `asJana`, which starts it as the demo's trumpet player and hands back the
 * playlist and viewer page objects. Camera tests launch a browser of their own, because the filmed
 * video is fixed at launch. Tests that need special songs or playlists create them on the shared
 * server, through the leader's API or page, and delete them in a `finally` block, so that later
 * tests find the demo library as they expect it.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { expect, test, type APIRequestContext, type Browser, type Page } from "@playwright/test";
import { LeaderPage, leaderApi, leaderKey } from "./pages/leader";
import { PlaylistPage } from "./pages/playlist";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage } from "./pages/viewerLibrary";
import { writeQrVideo } from "./support/qrVideo";

// Jana Nováková plays trumpet 1 in Velorka, whose shared playlist "Koncert na náměstí" holds the
// numbers 3, 045, 12a, 8, 101, 162 and 007: "Pochod hasičů" first, "Řeka vzpomínek" second.

async function asJana(page: Page): Promise<{ playlist: PlaylistPage; viewer: ViewerPage }> {
  // Finishes only when the library's search field is visible, so callers can press the playlist
  // toggle straight away.
  await new ViewerLibraryPage(page).openAsPlayer();
  return { playlist: new PlaylistPage(page), viewer: new ViewerPage(page) };
}

// Follows one position through both bars: stepping in the viewer must show in the library, and
// both the playlist and the position must survive a reload.
test("the navigation bar steps through a shared playlist in the viewer, and back returns to the library", async ({
  page,
}) => {
  const { playlist, viewer } = await asJana(page);
  await playlist.openSharedPlaylist(/^Koncert na náměstí/);
  await expect(playlist.heading).toHaveText("Koncert na náměstí");
  await expect(playlist.items).toHaveCount(7);
  const bar = playlist.libraryBar;
  await expect(PlaylistPage.current(bar)).toHaveText(/1\/7\s+#3 Pochod hasičů/);
  // Position 1 of 7 has nothing before it.
  await expect(PlaylistPage.prev(bar)).toBeDisabled();

  await PlaylistPage.current(bar).click();
  await expect(viewer.title).toContainText("Pochod hasičů");
  // Kept to show below that a step changes the address too, not only the title.
  const first = page.url();

  await PlaylistPage.next(playlist.viewerBar).click();
  await expect(viewer.title).toContainText("Řeka vzpomínek");
  await expect(PlaylistPage.current(playlist.viewerBar)).toHaveText(/2\/7\s+#045 Řeka vzpomínek/);
  expect(page.url()).not.toBe(first);
  await expect(viewer.back).toHaveClass(/raised/);

  await PlaylistPage.prev(playlist.viewerBar).click();
  await expect(viewer.title).toContainText("Pochod hasičů");
  await PlaylistPage.next(playlist.viewerBar).click();
  await expect(viewer.title).toContainText("Řeka vzpomínek");

  // Stepping replaced the shown part: one step back leaves the viewer.
  await viewer.back.click();
  await expect(viewer.screen).toHaveCount(0);
  // The step was made in the viewer's bar, yet the library's bar must show the same position.
  await expect(PlaylistPage.current(bar)).toHaveText(/2\/7/);

  // The playlist and its position are stored with the state; the same band is chosen again.
  await page.reload();
  await page
    .getByRole("dialog", { name: "Výběr kapely" })
    .getByRole("button", { name: /Velorka/ })
    .click();
  // The panel does not come back open after the reload, so it is opened again here.
  await playlist.toggle.click();
  await expect(playlist.heading).toHaveText("Koncert na náměstí");
  await expect(PlaylistPage.current(bar)).toHaveText(/2\/7\s+#045 Řeka vzpomínek/);
});

// Readiness is checked at three points: nothing stored, everything stored, and one file deleted
// behind the app's back.
test("concert readiness downloads the missing parts and notices one removed from the device", async ({
  page,
  request,
}) => {
  // Read from the server's manifest to learn the id of the part that is deleted later.
  const parts = await demoParts(request);
  const { playlist } = await asJana(page);
  await playlist.openSharedPlaylist(/^Koncert na náměstí/);
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 0 z 7");
  await expect(playlist.items.filter({ hasText: "není offline" })).toHaveCount(7);

  await playlist.downloadMissing.click();
  // Seven files have to be fetched and stored, hence the longer timeout.
  await expect(playlist.message).toHaveText("Staženo offline: 7 z 7 not.", { timeout: 20_000 });
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 7 z 7");
  await expect(playlist.downloadMissing).toHaveCount(0);

  // The trumpet 1 part of "Pochod hasičů" goes missing from the device.
  const pochod = parts.find(
    (p) => p.internal_no === "3" && p.instrument_key === "trumpet" && p.voice === "1" && p.kind === "pdf",
  )!;
  // Deletes straight from the browser's store, so the app gets no word of it and can only notice
  // by looking at what is stored.
  await page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number an existing database opens at its current version, so no upgrade
      // is triggered.
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction("kv", "readwrite");
    const store = tx.objectStore("kv");
    // Read inside the same transaction that deletes. The code after this await still runs while
    // the transaction is active; waiting for anything other than a request of this transaction
    // would let it commit, and `delete` would then throw.
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const all = store.getAllKeys();
      all.onsuccess = () => resolve(all.result);
    });
    // The dot after the id ends the prefix, so an id that merely begins with this one is left
    // alone, and the file's extension need not be known.
    for (const key of keys)
      if (String(key).startsWith(`file:lirado-library-v2/assets/${id}.`)) store.delete(key);
    // Waits for the commit, so the file is really gone before the panel looks again. The handler
    // is set in the same turn as the deletes, so the event cannot be missed.
    await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
    db.close();
  }, pochod.id);

  // Hides the panel and shows it again; the count must then follow the store: 7 less the deleted
  // one is 6.
  await playlist.toggle.click();
  await playlist.toggle.click();
  await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 6 z 7");
  await expect(playlist.items.filter({ hasText: "není offline" })).toHaveText([/Pochod hasičů/]);
  await expect(playlist.downloadMissing).toHaveText("Stáhnout chybějící noty (1)");
});

/**
 * The type of the fixtures object a test body receives. `Parameters` reads the last overload of
 * `test`, title, details, body, so index 2 is the body and index 0 of that its fixtures.
 */
type Launcher = Parameters<Parameters<typeof test>[2]>[0];

/** A browser whose camera films a QR code of the given text. */
async function browserFilming(
  { playwright, launchOptions }: Pick<Launcher, "playwright" | "launchOptions">,
  value: string,
  file: string,
): Promise<Browser> {
  // `outputPath` only gives a path, so the folder may not exist yet; `recursive` also accepts one
  // that does.
  mkdirSync(dirname(file), { recursive: true });
  // The video must be on disk before the browser starts filming from it.
  writeQrVideo(file, value);
  // `args` is spelled out again because the key after the spread replaces the configured list. The
  // flags swap the camera for a fake one, accept the permission prompt without a click and name
  // the video it plays. The caller owns the browser and must close it.
  return playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}

// The code lists 8 before 3, and the list, the bar and the viewer must all keep that order instead
// of sorting by number.
test("the camera reads a playlist QR shown on another screen and loads it", async ({
  playwright,
  launchOptions,
  baseURL,
}, testInfo) => {
  const browser = await browserFilming(
    { playwright, launchOptions },
    "VLSET:v1:8,3",
    testInfo.outputPath("playlist-qr.y4m"),
  );
  try {
    // A context made by hand does not get the settings of the `page` fixture: the page objects
    // need `baseURL` for their relative addresses, and the locale is set here as well.
    const context = await browser.newContext({ baseURL, locale: "cs-CZ", permissions: ["camera"] });
    const page = await context.newPage();
    const { playlist, viewer } = await asJana(page);
    await playlist.toggle.click();
    await playlist.importToggle.click();
    await playlist.startScanner.click();
    await expect(playlist.message).toHaveText(/Playlist načten: 2 skladby\./, { timeout: 15_000 });
    await expect(playlist.heading).toHaveText("Načtený QR playlist");
    await expect(playlist.items).toHaveText([/#8\s+Šumění lip/, /#3\s+Pochod hasičů/]);
    // The camera is off again and the import box closed.
    await expect(playlist.preview).toHaveCount(0);
    await expect(playlist.startScanner).toHaveCount(0);
    // Null both when there is no video element and when one is left without a stream, so either
    // way no stream is still attached.
    expect(await page.evaluate(() => document.querySelector("video")?.srcObject ?? null)).toBeNull();

    await PlaylistPage.current(playlist.libraryBar).click();
    await expect(viewer.title).toContainText("Šumění lip");
    await PlaylistPage.next(playlist.viewerBar).click();
    await expect(viewer.title).toContainText("Pochod hasičů");
  } finally {
    await browser.close();
  }
});

// The scanner must go on after a code it cannot use, and rendering must not replace the video
// element, since a new one would come without the running stream.
test("a QR that is no playlist leaves the preview running across renders until the player stops it", async ({
  playwright,
  launchOptions,
  baseURL,
}, testInfo) => {
  const browser = await browserFilming(
    { playwright, launchOptions },
    "https://example.org/",
    testInfo.outputPath("other-qr.y4m"),
  );
  try {
    const context = await browser.newContext({ baseURL, locale: "cs-CZ", permissions: ["camera"] });
    const page = await context.newPage();
    const { playlist } = await asJana(page);
    await playlist.toggle.click();
    await playlist.importToggle.click();
    await playlist.startScanner.click();
    await expect(playlist.message).toHaveText(/Neplatný playlist\./, { timeout: 15_000 });
    await expect(playlist.stopScanner).toBeVisible();
    // Mark the preview and keep its tracks, then let the screen render again.
    await playlist.preview.evaluate((v: HTMLVideoElement) => {
      // The mark lives on this very element; a video element created anew by a render would not
      // carry it.
      v.dataset.seen = "1";
      // The tracks are kept on `window` because the element is gone after the stop, and only the
      // tracks themselves can tell whether the camera was released.
      Object.assign(window, { cameraTracks: (v.srcObject as MediaStream).getTracks() });
    });
    // Switching the theme is the action used here to make the screen render again.
    await page.getByRole("button", { name: /Denní režim|Tmavý režim/ }).click();
    await expect(playlist.preview).toHaveAttribute("data-seen", "1");
    await expect
      .poll(() => playlist.preview.evaluate((v: HTMLVideoElement) => !v.paused && v.srcObject !== null))
      .toBe(true);

    await playlist.stopScanner.click();
    await expect(playlist.message).toHaveText("Skener zastaven.");
    await expect(playlist.preview).toHaveCount(0);
    const states = await page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
    );
    // `every` is true for an empty list, so without this line the next check would pass with no
    // tracks at all.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === "ended")).toBe(true);
  } finally {
    await browser.close();
  }
});

/** Publishes a playlist of song numbers for Velorka as the leader; gives its id. */
async function publish(
  request: APIRequestContext,
  name: string,
  numbers: string[],
  id = "",
): Promise<string> {
  // The API takes items as objects, while tests pass bare numbers as strings, which keeps forms
  // such as "045" and "12a" intact. Passing the id of an earlier playlist saves a new version of
  // it.
  const items = numbers.map((internal_no) => ({ internal_no }));
  const reply = await leaderApi(request, "save_playlist", { id, name, band_id: "velorka", items });
  return (reply.playlist as { id: string }).id;
}

// Covers the whole path from the leader's page to two players, one typing the code and one filming
// it; both must end with the same two songs in the same order.
test("a playlist the leader publishes with 12a and 45 opens the very songs on a phone, from a code sent with Enter and from its QR", async ({
  page,
  context,
  request,
  playwright,
  launchOptions,
  baseURL,
}, testInfo) => {
  // The time in the name sets this run's playlist apart, which the lookup at the end depends on.
  const name = `Večer s dohrou ${Date.now()}`;
  const leader = new LeaderPage(page);
  await leader.open();
  await leader.logIn(leaderKey());
  await leader.playlistName.fill(name);
  await leader.playlistBand.selectOption({ label: "Velorka" });
  // Typed as 45 but listed as #045: the entry is resolved to the library's own number, and the
  // published code carries that form.
  await leader.addSongs("12a, 45");
  await expect(leader.playlistItems).toHaveText([/^#12a Třešňový sad – dohra/, /^#045 Řeka vzpomínek/]);
  await leader.playlists.getByRole("button", { name: "Zveřejnit playlist" }).click();
  const card = leader.playlistCard(name);
  await expect(card.locator("code")).toHaveText("VLSET:v1:12a,045");
  await expect(card).toContainText("Velorka, 2 skladby");
  const code = "VLSET:v1:12a,045";
  const songs = [/#12a\s+Třešňový sad – dohra/, /#045\s+Řeka vzpomínek/];

  try {
    // A second tab in the leader's own browser context, next to the page that published the
    // playlist.
    const typed = await asJana(await context.newPage());
    await typed.playlist.toggle.click();
    await typed.playlist.importToggle.click();
    await typed.playlist.typeCode(code);
    await expect(typed.playlist.message).toHaveText("Playlist načten: 2 skladby.");
    await expect(typed.playlist.items).toHaveText(songs);
    await PlaylistPage.current(typed.playlist.libraryBar).click();
    await expect(typed.viewer.title).toContainText("Třešňový sad – dohra");
    await PlaylistPage.next(typed.playlist.viewerBar).click();
    await expect(typed.viewer.title).toContainText("Řeka vzpomínek");

    // Has its own `try` so that this browser is closed even when a check fails, before the outer
    // block deletes the playlist.
    const filming = await browserFilming(
      { playwright, launchOptions },
      code,
      testInfo.outputPath("leader-qr.y4m"),
    );
    try {
      // A new browser starts with empty storage, so the playlist can only reach it through the QR
      // code.
      const camera = await filming.newContext({ baseURL, locale: "cs-CZ", permissions: ["camera"] });
      const scanned = await asJana(await camera.newPage());
      await scanned.playlist.toggle.click();
      await scanned.playlist.importToggle.click();
      await scanned.playlist.startScanner.click();
      await expect(scanned.playlist.message).toHaveText("Playlist načten: 2 skladby.", { timeout: 15_000 });
      await expect(scanned.playlist.items).toHaveText(songs);
      await PlaylistPage.current(scanned.playlist.libraryBar).click();
      await expect(scanned.viewer.title).toContainText("Třešňový sad – dohra");
    } finally {
      await filming.close();
    }
  } finally {
    // The playlist was made through the page, which gave the test no id, so the id is looked up by
    // name in the leader's library.
    const view = await (
      await request.get("./vedouci/api/library", { headers: { "X-Lirado-Leader-Key": leaderKey() } })
    ).json();
    const made = (view.playlists as { id: string; name: string }[]).find((p) => p.name === name);
    // When the test failed before publishing there is nothing to delete, and the original failure
    // stays the one reported.
    if (made) await leaderApi(request, "delete_playlist", { id: made.id });
  }
});

// Three counts must differ in the right way: songs in the playlist, songs with a part for this
// player, and parts left to download.
test("readiness is about the player's own parts: a song with none for them is named and never downloaded", async ({
  page,
  request,
}) => {
  // Gives 9900 to 9989: a random 0.5 becomes 45, so 9945.
  const no = String(9900 + Math.floor(Math.random() * 90));
  const parts: string[] = [];
  for (const instrument of ["Saxofon", "Flétna", "Baskytara"]) {
    const reply = await leaderApi(request, "upload", {
      fields: { song_title: `Bez trubky ${no}`, internal_no: no, instrument },
      band_ids: ["velorka"],
      file_base64: Buffer.from(`%PDF-1.4\n% ${instrument}\n%%EOF\n`).toString("base64"),
      original_name: `${instrument}.pdf`,
      mime: "application/pdf",
    });
    // The ids serve twice: to prove that none of these files was fetched, and to delete them at
    // the end.
    parts.push((reply.asset as { id: string }).id);
  }
  const name = `Zkouška ${no}`;
  // One song the trumpet player has a part for, and one she has none for.
  const id = await publish(request, name, ["3", no]);
  try {
    const fetched: string[] = [];
    // Attached before the app is opened, so requests of the first load are recorded as well.
    page.on("request", (r) => fetched.push(r.url()));
    const { playlist } = await asJana(page);
    await playlist.openSharedPlaylist(new RegExp(`^${name}`));
    await expect(playlist.items).toHaveText([
      /#3\s+Pochod hasičů\s+není offline/,
      new RegExp(`#${no}\\s+Bez trubky ${no}\\s+Pro tvůj nástroj tu není part`),
    ]);
    // The song without a part still counts in the total, 0 of 2, while the download button below
    // offers only the one part that exists for her.
    await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 0 z 2");
    await expect(playlist.noPartHint).toHaveText("Pro tvůj nástroj tu není part: 1 skladba.");
    await expect(playlist.downloadMissing).toHaveText("Stáhnout chybějící noty (1)");

    await playlist.downloadMissing.click();
    await expect(playlist.message).toHaveText("Staženo offline: 1 z 1 not.", { timeout: 20_000 });
    // Stays at 1 of 2 although nothing is left to download, which is why the button must be gone.
    await expect(playlist.readiness).toHaveText("Připraveno k hraní offline: 1 z 2");
    await expect(playlist.downloadMissing).toHaveCount(0);
    // Comparing with an empty list, not checking a length, makes a failure print the addresses
    // that were fetched.
    expect(fetched.filter((url) => parts.some((part) => url.includes(part)))).toEqual([]);
  } finally {
    // The playlist goes first, then the parts its song is made of.
    await leaderApi(request, "delete_playlist", { id });
    for (const part of parts) await leaderApi(request, "delete_asset", { id: part });
  }
});

// The position has to follow the song and not the index, so the new version moves the current
// song, drops one and adds another.
test("a shared playlist follows the leader's new version after a sync and stays on the song being played", async ({
  page,
  request,
}) => {
  // The wait for the sync alone may take 90 seconds, so the whole test needs a larger limit.
  test.setTimeout(120_000);
  const name = `Večer ${Date.now()}`;
  const id = await publish(request, name, ["3", "8", "045"]);
  try {
    const { playlist } = await asJana(page);
    const bar = playlist.libraryBar;
    await playlist.openSharedPlaylist(new RegExp(`^${name}`));
    // `nth` counts from 0, so this is the third song, shown as 3/3.
    await playlist.items.nth(2).click();
    await expect(PlaylistPage.current(bar)).toHaveText(/3\/3\s+#045 Řeka vzpomínek/);

    // The same id makes this a new version of the playlist on the device: 045 moves from third to
    // first, 8 disappears and 101 is new.
    await publish(request, name, ["045", "3", "101"], id);
    const sync = new SyncPage(page);
    await new ShellPage(page).syncButton.click();
    await sync.option("Všechno").click();
    await expect(sync.progress).toHaveCount(0, { timeout: 90_000 });
    await expect(playlist.items).toHaveText([
      /#045\s+Řeka vzpomínek/,
      /#3\s+Pochod hasičů/,
      /#101\s+Zahradní slavnost/,
    ]);
    await expect(playlist.heading).toHaveText(name);
    // Had the index been kept, the bar would now read 3/3 with #101.
    await expect(PlaylistPage.current(bar)).toHaveText(/1\/3\s+#045 Řeka vzpomínek/);
    await expect(PlaylistPage.notice(bar)).toHaveText("Vedoucí playlist upravil.");
    await expect(playlist.message).toHaveText("Vedoucí playlist upravil.");

    // Said once: the next step of the player takes it away.
    await playlist.items.nth(1).click();
    await expect(PlaylistPage.notice(bar)).toHaveCount(0);
    await expect(playlist.message).toHaveCount(0);
  } finally {
    await leaderApi(request, "delete_playlist", { id });
  }
});

// A number missing from the library keeps its place in the playlist, so the position can move on
// while the viewer still shows the last song that could be opened.
test("on a phone, Next names the next song, and stepping onto one the device lacks says so in the viewer", async ({
  page,
}) => {
  // Set before the app is opened, so it is laid out for a phone's width from the start.
  await page.setViewportSize({ width: 412, height: 915 });
  const { playlist, viewer } = await asJana(page);
  await playlist.toggle.click();
  await playlist.importToggle.click();
  // 999 is the number the library lacks, placed between two it has so that it can be both stepped
  // onto and stepped past.
  await playlist.typeCode("VLSET:v1:3,999,045");
  await PlaylistPage.current(playlist.libraryBar).click();
  await expect(viewer.title).toContainText("Pochod hasičů");
  const bar = playlist.viewerBar;
  const nextTitle = PlaylistPage.next(bar).locator(".playlistNavNextTitle");
  await expect(nextTitle).toBeVisible();
  await expect(nextTitle).toHaveText("#999 Nenalezeno");

  await PlaylistPage.next(bar).click();
  // From here the bar and the viewer differ on purpose: the bar stands at 2/3, the viewer keeps
  // the first song.
  await expect(PlaylistPage.notice(bar)).toHaveText("#999 nemám v offline knihovně.");
  await expect(PlaylistPage.current(bar)).toHaveText(/2\/3\s+#999 Nenalezeno/);
  await expect(viewer.title).toContainText("Pochod hasičů");
  // The next title is counted from the bar's position, not from the song still on the screen;
  // otherwise it would name #999 again.
  await expect(nextTitle).toHaveText("#045 Řeka vzpomínek");

  await PlaylistPage.next(bar).click();
  await expect(viewer.title).toContainText("Řeka vzpomínek");
  // The notice belongs to the step that failed, so a step that succeeds must clear it.
  await expect(PlaylistPage.notice(bar)).toHaveCount(0);
});
