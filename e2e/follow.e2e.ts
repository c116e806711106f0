// Two stands follow the conductor: the leader's "Teď hrajeme" on a phone sets the song and the
// letter, and each player's own part opens at the page that holds it.
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from "@playwright/test";
import { engravedPart, type EngravedPage } from "../src/follow/fixtures/engravedPart";
import { EditorPage } from "./pages/editor";
import { FollowPage, NowPlayingPage } from "./pages/follow";
import { LeaderPage, leaderApi, leaderKey } from "./pages/leader";
import { pairDevice } from "./pages/pairing";
import { PlaylistPage } from "./pages/playlist";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { ViewerLibraryPage } from "./pages/viewerLibrary";

/**
 * Both helpers below spread or pass this, so the players' stands and the leader's screen run at
 * the same phone size with touch.
 */
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };
/**
 * The number and title are repeated as literals in the tests ("212", "Pochod z Lirada"), so a
 * change here has to be made there too.
 */
const SONG = { internal_no: "212", song_title: "Pochod z Lirada" };
/**
 * Filled by beforeAll as the uploads succeed and read by afterAll, which deletes exactly these
 * ids.
 */
const uploaded: string[] = [];

/**
 * The keys of `marks` are page numbers counted from 1, while Array.from counts from 0, hence `i +
 * 1`. A page without an entry gets an empty list: pages(3, { 1: …, 3: … }) yields three pages of
 * seven systems with nothing marked on page 2.
 */
const pages = (n: number, marks: Record<number, EngravedPage["marks"]>): EngravedPage[] =>
  Array.from({ length: n }, (_, i) => ({ systems: 7, marks: marks[i + 1] ?? [] }));

// The tests lean on what differs between these parts. B sits on different pages, so one letter
// must lead to two page numbers, and C exists in the trumpet part alone, which produces the
// "neznám" message on the clarinet stand.
test.beforeAll(async ({ request }) => {
  // Jana's trumpet part has letter B on page 2, Petr's clarinet part on page 3.
  const parts: [string, string, EngravedPage[]][] = [
    [
      "Trubka",
      "1",
      pages(3, {
        1: [{ label: "A", system: 3, x: 60, style: "boxed" }],
        2: [{ label: "B", system: 2, x: 60, style: "boxed" }],
        3: [{ label: "C", system: 1, x: 60, style: "boxed" }],
      }),
    ],
    [
      "Klarinet",
      "",
      pages(3, {
        1: [{ label: "A", system: 4, x: 60, style: "bold" }],
        3: [{ label: "B", system: 2, x: 300, style: "bold" }],
      }),
    ],
  ];
  // A song with a clarinet part only.
  parts.push(["Klarinet", "", pages(1, {})]);
  for (const [i, [instrument, voice, layout]] of parts.entries()) {
    // The position in `parts` picks the song: entries 0 and 1 become the two parts of 212, entry 2
    // becomes 213. A new part for 212 has to go before the third one, and this bound has to move
    // with it.
    const song = i < 2 ? SONG : { internal_no: "213", song_title: "Polka bez trubky" };
    const reply = await leaderApi(request, "upload", {
      fields: { ...song, instrument, voice },
      band_ids: ["velorka"],
      file_base64: Buffer.from(await engravedPart(layout)).toString("base64"),
      original_name: `pochod-${instrument}.pdf`,
      mime: "application/pdf",
    });
    // Stored straight after its own upload, so a failure later in the loop still leaves the
    // earlier ids for the clean-up.
    uploaded.push((reply.asset as { id: string }).id);
  }
});

test.afterAll(async ({ request }) => {
  for (const id of uploaded) await leaderApi(request, "delete_asset", { id });
  // A null song takes the band's current song away, so what the last test set does not stay behind
  // for whoever follows the band next.
  await leaderApi(request, "live", { band_id: "velorka", song: null });
});

interface Stand {
  context: BrowserContext;
  page: Page;
  follow: FollowPage;
  viewer: ViewerPage;
}

/**
 * Each call makes a browser context of its own, so two players have separate storage and count as
 * two devices. The player has to be chosen before following is switched on. Service workers are
 * blocked so that the page's requests go to the network themselves. The caller owns the context
 * and closes it.
 */
async function stand(browser: Browser, player: string): Promise<Stand> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  await new ViewerLibraryPage(page).openAsPlayer(player);
  const follow = new FollowPage(page);
  await follow.follow();
  return { context, page, follow, viewer: new ViewerPage(page) };
}

/**
 * Logs in within a separate context, apart from the players' storage. The address already carries
 * #ted, so the now-playing view is expected right after the login, without any navigation. The
 * caller closes the returned context.
 */
async function conductor(browser: Browser): Promise<{ context: BrowserContext; now: NowPlayingPage }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const leader = new LeaderPage(page);
  await page.goto("./vedouci/#ted");
  await leader.logIn(leaderKey());
  const now = new NowPlayingPage(page);
  await expect(now.view).toBeVisible();
  // The phone shows the view alone.
  await expect(page.getByRole("region", { name: "Knihovna" })).toBeHidden();
  return { context, now };
}

/**
 * Reads the text of the selected option, such as "2 / 3", not its value; with nothing selected it
 * gives an empty string. It takes a single reading without retrying, so callers wrap it in
 * expect.poll while the stand is still turning.
 */
const pageShown = (s: Stand): Promise<string> =>
  s.viewer.screen.getByRole("combobox", { name: "Stránka" }).evaluate((el) => {
    const select = el as HTMLSelectElement;
    return select.options[select.selectedIndex]?.textContent?.trim() ?? "";
  });

test("the conductor sets the song and letter B: both stands open their own part at the page holding it", async ({
  browser,
}) => {
  const jana = await stand(browser, "Jana Nováková");
  const petr = await stand(browser, "Petr Svoboda");
  const { context, now } = await conductor(browser);
  // Both stands must be counted before the song is set, so that what follows tests a switch that
  // reaches stands already following.
  await expect(now.followers).toHaveText(/Sleduje 2 zařízení/);

  await now.play("212");
  await expect(now.current).toHaveText(/#212 Pochod z Lirada/);
  for (const s of [jana, petr]) await expect(s.viewer.title).toContainText("Pochod z Lirada");
  await expect(jana.viewer.screen.locator(".viewerPartLabel")).toContainText("Trubka");
  await expect(petr.viewer.screen.locator(".viewerPartLabel")).toContainText("Klarinet");

  await now.from("B");
  await expect(now.current).toHaveText(/#212 Pochod z Lirada, od B/);
  // The trumpet part has B on its second page of three and the clarinet part on its third, so the
  // same letter gives two different answers.
  await expect.poll(() => pageShown(jana)).toBe("2 / 3");
  await expect.poll(() => pageShown(petr)).toBe("3 / 3");
  // B lies near the top of the screen, not under it.
  const janaB = await jana.viewer.musicAt(await jana.viewer.areaCentre());
  // The page select could change without the music moving; this looks at the page that really lies
  // in the middle of the music area.
  expect(janaB.page).toBe(2);

  // A letter a part does not know opens nothing new and says so; the other part moves.
  await now.from("C");
  await expect(petr.follow.viewerStatus).toHaveText("Písmeno C v tomto partu neznám.");
  await expect.poll(() => pageShown(jana)).toBe("3 / 3");

  // A song with no part for the player says so and leaves the part on the screen.
  await now.play("213");
  await expect(petr.viewer.title).toContainText("Polka bez trubky");
  await expect(jana.follow.viewerStatus).toHaveText("#213 Polka bez trubky: Pro tvůj nástroj tu není part.");
  // Checked after the message has appeared. The old title was there all along, so without that
  // wait this line would pass before song 213 had even arrived.
  await expect(jana.viewer.title).toContainText("Pochod z Lirada");

  // The helpers made these contexts by hand, not through a fixture, so the test closes them
  // itself.
  for (const c of [jana.context, petr.context, context]) await c.close();
});

/** Jana follows, and the leader's song 212 is open on her stand. */
async function janaReading(browser: Browser, request: APIRequestContext): Promise<Stand> {
  const jana = await stand(browser, "Jana Nováková");
  // Sent after the stand follows, with no starting letter. The wait for the title then proves that
  // switches reach this stand, so a later test that expects no switch is not passing on a dead
  // connection.
  await leaderApi(request, "live", { band_id: "velorka", song: { internal_no: "212" }, start: null });
  await expect(jana.viewer.title).toContainText("Pochod z Lirada");
  return jana;
}

test("a stand in the editor gets a banner instead of the switch, and its tap opens the song", async ({
  browser,
  request,
}) => {
  const jana = await janaReading(browser, request);
  await jana.viewer.screen.getByRole("button", { name: "Editor" }).click();
  const editor = new EditorPage(jana.page);
  await expect(editor.screen).toBeVisible();

  await leaderApi(request, "live", { band_id: "velorka", song: { internal_no: "3" }, start: null });
  await expect(jana.follow.banner).toContainText("Vedoucí: #3 Pochod hasičů —");
  // Looked at again once the banner is up: by then the song has arrived, and the editor must have
  // stayed.
  await expect(editor.screen).toBeVisible();
  // The banner leaves the editor's "Zpět" and "Uložit" free: the marks can still be saved.
  const banner = (await jana.follow.banner.boundingBox())!;
  for (const name of ["Zpět", "Uložit"]) {
    const control = (await editor.screen.getByRole("button", { name, exact: true }).boundingBox())!;
    // Two boxes are apart when one ends before the other starts on at least one axis; touching
    // edges count as apart. A button from y 10 with height 40 ends at 50, so a banner starting at
    // y 60 clears it whatever their x positions.
    const apart =
      control.y + control.height <= banner.y ||
      banner.y + banner.height <= control.y ||
      control.x + control.width <= banner.x ||
      banner.x + banner.width <= control.x;
    expect(apart, name).toBe(true);
  }
  await jana.follow.banner.getByRole("button", { name: "Otevřít" }).click();
  await expect(editor.screen).toHaveCount(0);
  await expect(jana.viewer.title).toContainText("Pochod hasičů");
  await expect(jana.follow.banner).toHaveCount(0);
  await jana.context.close();
});

test("the leader's song waits under a window the player opened, whose Zavřít stays its own", async ({
  browser,
  request,
}) => {
  const jana = await janaReading(browser, request);
  // Leaves the viewer first, since this test opens the update window from the library.
  await jana.viewer.back.click();
  const sync = new SyncPage(jana.page);
  await jana.page.getByRole("button", { name: "Aktualizovat" }).click();
  await expect(sync.chooser).toBeVisible();

  await leaderApi(request, "live", { band_id: "velorka", song: { internal_no: "3" }, start: null });
  // The song waits in the markup, out of sight and out of reach while the window is up.
  await expect(jana.page.locator(".followBanner")).toBeAttached();
  // toBeHidden also passes for an element that does not exist, so the check for an attached banner
  // has to come before it.
  await expect(jana.page.locator(".followBanner")).toBeHidden();
  await sync.chooserButton("Zavřít").click();
  await expect(sync.chooser).toHaveCount(0);
  // Closing the window must reveal the waiting banner, not open the song: the player still
  // decides.
  await expect(jana.follow.banner).toBeVisible();
  await expect(jana.follow.banner).toContainText("Vedoucí: #3 Pochod hasičů —");
  await jana.context.close();
});

test("a stand that loses the network says so once, keeps its part, and takes the latest song when back", async ({
  browser,
  request,
}) => {
  const jana = await janaReading(browser, request);

  // The request under way when the network goes may still bring a song; the next one fails.
  await jana.context.setOffline(true);
  // The `request` fixture has its own connection, so the leader can go on setting songs while
  // Jana's context is offline.
  await leaderApi(request, "live", { band_id: "velorka", song: { internal_no: "3" }, start: null });
  await expect(jana.follow.viewerStatus).toHaveText("Spojení s vedoucím přerušeno");
  // Either 212 or 3 may be on the stand here, depending on the request that was under way. The
  // test therefore remembers whichever title it finds and expects that one to stay.
  const shown = await jana.viewer.title.textContent();
  await leaderApi(request, "live", { band_id: "velorka", song: { internal_no: "8" }, start: null });
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
  // switch or a second message time to show up.
  await jana.page.waitForTimeout(1500);
  await expect(jana.viewer.title).toHaveText(shown ?? "");
  await expect(jana.follow.viewerStatus).toHaveCount(1);

  await jana.context.setOffline(false);
  // Song 8 was set while the stand was offline, so it must catch up with the latest state without
  // a new command. The longer limit leaves room for the app to notice that the network is back.
  await expect(jana.viewer.title).toContainText("Šumění lip", { timeout: 20_000 });
  await expect(jana.follow.viewerStatus).toHaveCount(0);

  // Turning following off leaves the part open.
  await jana.follow.viewerToggle.click();
  // Following has to be off before the next song is set; otherwise the stand could still pick it
  // up.
  await expect(jana.follow.viewerToggle).toHaveAttribute("aria-pressed", "false");
  await leaderApi(request, "live", { band_id: "velorka", song: { internal_no: "212" }, start: null });
  await jana.page.waitForTimeout(1000);
  await expect(jana.viewer.title).toContainText("Šumění lip");
  await jana.context.close();
});

test("the conductor's paired phone, once the leader lets it lead, sets the band's song from its own playlist", async ({
  browser,
  request,
}) => {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  await new ViewerLibraryPage(page).openAsPlayer("Jana Nováková");
  await pairDevice(page);
  const playlist = new PlaylistPage(page);
  await playlist.openSharedPlaylist(/^Koncert na náměstí/);
  const lead = page.getByRole("group", { name: "Řídit kapelu" });
  // Pairing alone does not bring the leading controls; the same group is found further down, after
  // the leader's permission and a reload.
  await expect(lead).toHaveCount(0);

  // Reads the leader's side directly with the key in a header, so the test can compare the
  // server's state with what the phone claims.
  const leaderGet = (path: string): Promise<Record<string, unknown>> =>
    request
      .get(`./vedouci/api/${path}`, { headers: { "X-Lirado-Leader-Key": leaderKey() } })
      .then((r) => r.json() as Promise<Record<string, unknown>>);
  const devices = (await leaderGet("library")).devices as { id: string; name: string }[];
  // The device is recognised by a name that starts with the player's. If pairing left no such
  // device, the next line throws on `phone.id`.
  const phone = devices.find((d) => d.name.startsWith("Jana Nováková"))!;
  await leaderApi(request, "leading", { device_id: phone.id, leading: true });
  // The page is loaded anew after the permission is granted, which brings up the band choice again
  // before the playlist can be opened.
  await page.reload();
  await page
    .getByRole("dialog", { name: "Výběr kapely" })
    .getByRole("button", { name: /Velorka/ })
    .click();
  await playlist.toggle.click();
  await lead.getByRole("button", { name: "Hrát pro kapelu od B" }).click();
  await expect(playlist.message).toHaveText("Kapela hraje #3 Pochod hasičů, od B.");
  const view = await leaderGet("live?band=velorka");
  // toMatchObject ignores further fields. Position 0 shows that the server also knows where in the
  // playlist the song was started, not just its number.
  expect(view.live).toMatchObject({
    song: { internal_no: "3" },
    start: { value: "B" },
    playlist: { pos: 0 },
  });
  // Takes back both the permission and the pairing, so a later run starts from a phone that may
  // not lead.
  await leaderApi(request, "leading", { device_id: phone.id, leading: false });
  await leaderApi(request, "revoke_device", { id: phone.id });
  await context.close();
});
