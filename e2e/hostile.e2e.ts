/*
 * Builds broken manifests from the demo one and checks that the app lives through them. Each case
 * is a function that takes a freshly fetched manifest and returns what is served in its place. The
 * loop turns the cases into tests: listeners and the route are set up first, then the app is
 * started, reloaded and its sync window opened, with the same checks after each step. The last
 * test brings the first case in later, through a sync, when an upload is already waiting in the
 * queue.
 */
import { expect, test, type Page } from "@playwright/test";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

// A hostile or broken server: each case replaces the demo manifest the app fetches. The app must
// start, show the library or a clear Czech message, run nothing it was sent, fetch nothing from
// outside, and survive a restart with what it stored.

type Manifest = Record<string, unknown> & {
  assets: Record<string, unknown>[];
  bands: Record<string, unknown>[];
  instruments: Record<string, unknown>[];
};

const OUTSIDE = "outside.example";
/**
 * Each script in these cases writes its own number to window.__pwned, so a failing check shows
 * which one ran: 1 and 2 come from this markup, 3 to 5 from the javascript: addresses.
 */
const SCRIPT = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>`;
/**
 * The null members hide the inherited methods, so turning this object into text throws a
 * TypeError. Null survives JSON, so the app receives it in the same shape.
 */
const hostileObject = { toString: null, valueOf: null };

/**
 * The functions may change their argument and return it, so a caller must pass a manifest it does
 * not need again. The last test takes the first entry by index, so the order matters.
 */
const cases: [string, (m: Manifest) => unknown][] = [
  [
    "text fields that are objects without toString",
    (m) => {
      for (const a of m.assets.slice(0, 5))
        Object.assign(a, { song_title: hostileObject, id: hostileObject });
      m.bands[0].name = hostileObject;
      m.default_band_id = hostileObject;
      return m;
    },
  ],
  [
    "a 5 MB title",
    (m) => {
      // Seven characters times 750,000 gives 5.25 million characters.
      m.assets[0].song_title = "Pochod ".repeat(750_000);
      return m;
    },
  ],
  [
    "lists and numbers of the wrong type",
    (m) => ({ ...m, bands: "velorka", instruments: { key: 1 }, playlists: 5, sync_version: "x" }),
  ],
  [
    "markup and script in every text",
    (m) => {
      for (const a of m.assets) Object.assign(a, { song_title: SCRIPT, notes: SCRIPT, players: SCRIPT });
      for (const b of m.bands) Object.assign(b, { name: SCRIPT, brand_name: SCRIPT });
      return m;
    },
  ],
  [
    "javascript: and outside addresses",
    (m) => {
      for (const a of m.assets) {
        a.direct_download_url = "javascript:window.__pwned=3";
        a.download_url = `https://${OUTSIDE}/part.pdf`;
      }
      for (const i of m.instruments) i.icon_url = `https://${OUTSIDE}/icon.png`;
      for (const b of m.bands) b.logo_url = "javascript:window.__pwned=4";
      m.player = { google_drive_url: "javascript:window.__pwned=5" };
      m.api = { share_meta_url: `https://${OUTSIDE}/?p=share_meta` };
      m.base_url = `https://${OUTSIDE}`;
      return m;
    },
  ],
  [
    "theme colours with url()",
    (m) => {
      // The text colour tries to end its own declaration and add a second one; expectAlive looks
      // for "red" in the root's style because of it.
      const palette = { bg: `url(https://${OUTSIDE}/bg.png)`, card: "var(--x)", text: "#111; color: red" };
      m.theme = { day: palette, night: palette };
      for (const b of m.bands) b.theme = { day: palette, night: palette };
      return m;
    },
  ],
  ["a manifest that is not a record", () => [1, 2, 3]],
];

/** What the page did that it must not: dialogs, a run script, requests to the outside. */
function watch(page: Page): { dialogs: string[]; outside: string[] } {
  // The caller holds these same arrays while the listeners go on filling them, so they can be
  // checked again after every step.
  const seen = { dialogs: [] as string[], outside: [] as string[] };
  page.on("dialog", (d) => {
    seen.dialogs.push(d.message());
    // With a dialog listener in place Playwright no longer dismisses dialogs itself, and an open
    // one would stall the page.
    void d.dismiss();
  });
  page.on("request", (r) => {
    if (new URL(r.url()).hostname.endsWith(OUTSIDE) || r.url().startsWith("javascript:"))
      seen.outside.push(r.url());
  });
  return seen;
}

async function serveHostile(page: Page, hostile: unknown): Promise<void> {
  await page.route(/[?&]p=mobile_sync_manifest_v2/, (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify(hostile) }),
  );
}

async function demoManifest(page: Page): Promise<Manifest> {
  // page.request does not pass through page.route, so this reaches the server even when a hostile
  // manifest is being served to the page.
  return (await (await page.request.get("./?p=mobile_sync_manifest_v2")).json()) as Manifest;
}

/** The first start has loaded (or failed to load) the metadata: its status text has settled. */
async function firstStartSettled(page: Page): Promise<void> {
  const status = page.locator(".sync-status-line");
  await expect(status).toBeVisible();
  await expect(status).not.toHaveText(/Načítám metadata/, { timeout: 15_000 });
}

/**
 * Waits for the visible screens first, because the checks on scripts, dialogs and requests read
 * the state once, without retrying.
 */
async function expectAlive(page: Page, seen: { dialogs: string[]; outside: string[] }): Promise<void> {
  const shell = new ShellPage(page);
  await expect(shell.topBar).toBeVisible();
  await expect(page.locator("#libraryScreen")).toBeVisible();
  await expect(page.getByText("Aplikaci se nepodařilo spustit.")).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  await expect(page.locator("dialog.app-dialog")).toHaveCount(0);
  expect(seen.outside).toEqual([]);
  const colours = await page.evaluate(() => document.documentElement.getAttribute("style") ?? "");
  expect(colours).not.toMatch(/url\(|var\(|red/);
}

for (const [name, make] of cases) {
  test(`a manifest with ${name} neither blanks the app nor runs anything`, async ({ page }) => {
    const hostile = make(await demoManifest(page));
    // The listeners must be in place before the first navigation, or early requests and dialogs
    // would go unseen.
    const seen = watch(page);
    await serveHostile(page, hostile);

    await page.goto("./");
    await firstStartSettled(page);
    await expectAlive(page, seen);

    // The next start reads what the first one stored.
    await page.reload();
    await expectAlive(page, seen);
    await new ShellPage(page).syncButton.click();
    await expect(new SyncPage(page).chooser).toBeVisible();
    await expectAlive(page, seen);
  });
}

test("a sync that brings a hostile manifest keeps the queued upload", async ({ page }) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  const seen = watch(page);
  const demo = await demoManifest(page);
  await page.goto("./");
  await firstStartSettled(page);
  // The healthy library has to be loaded before the route is replaced, so that the hostile data
  // arrives through the sync and not at the first start.
  await expect(new LibraryScreenPage(page).playerSelect.locator("option")).not.toHaveCount(1);

  await shell.syncButton.click();
  await sync.pressMore("Přidat soubor");
  await sync.fillUpload({ title: "Zůstávám ve frontě", number: "9950", instrument: "Trubka" });
  await sync.upload.getByRole("button", { name: "Uložit pouze lokálně" }).click();
  await expect(sync.queue.getByRole("listitem")).toHaveCount(1);

  // The case writes into its argument, so it gets a copy and `demo` stays as fetched.
  await serveHostile(page, cases[0][1](structuredClone(demo)));
  await sync.option("Všechno").click();
  await expect(sync.progress).toHaveCount(0, { timeout: 60_000 });
  await page.reload();
  await expectAlive(page, seen);
  await shell.syncButton.click();
  await sync.openMore();
  // The array form also demands the number of items: exactly one upload, the same one, after the
  // sync and the reload.
  await expect(sync.queue.getByRole("listitem")).toHaveText([/Zůstávám ve frontě/]);
});
