/*
 * Browser tests of the app's frame: title and logo, theme, top bar, hash route, native back and
 * the sync chooser. Where a test needs a certain library state, refuseLibrary or serveManifest is
 * called before shell.open(), so that the answer is ready when the app starts. The other tests use
 * whatever library the server offers.
 */
import { expect, test } from "@playwright/test";
import { refuseLibrary, serveManifest } from "./pages/libraryRoutes";
import { ShellPage } from "./pages/shell";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage } from "./pages/viewerLibrary";

test("a first start shows the shell with the app's own title and logo", async ({ page }) => {
  // Without a library the bar names nothing but the app itself.
  await refuseLibrary(page);
  const shell = new ShellPage(page);
  await shell.open();
  await expect(page).toHaveTitle("Výběr hráče – Lirado");
  await expect(page.locator("html")).toHaveAttribute("lang", "cs");
  await expect(shell.title).toHaveText("Velorka");
  await expect(shell.subtitle).toHaveText("Offline knihovna");
  await expect(shell.logo()).toHaveAttribute("src", "/img/logo_velorka.png");
  await expect(shell.logo()).toHaveAttribute("alt", "Velorka");
  // The own logo is a real picture, not a broken link.
  await expect
    .poll(() => shell.logo().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(shell.logoButton).toBeDisabled();
  await expect(shell.syncButton).toHaveText("Aktualizovat");
  await expect(shell.syncButton).toBeEnabled();
  await expect(shell.aboutButton).toBeVisible();
  await expect(shell.topBar.getByRole("button", { name: "Jiný hráč" })).toHaveCount(0);
});

test("the theme button switches to night, changes the palette and survives a reload", async ({ page }) => {
  const shell = new ShellPage(page);
  await shell.open();
  await expect(shell.themeButton()).toHaveText("Denní režim");
  expect(await shell.theme()).toBe("day");
  // Read before the click, because the night palette is judged only by differing from this value.
  const dayBackground = await shell.paletteColour("bg");

  await shell.themeButton().click();
  await expect(shell.themeButton()).toHaveText("Tmavý režim");
  expect(await shell.theme()).toBe("night");
  const nightBackground = await shell.paletteColour("bg");
  expect(nightBackground).not.toBe(dayBackground);
  // The palette value alone would not show that the page uses it, so the body's computed colour is
  // checked too, polled because it may change a little after the click.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .not.toBe("rgb(247, 242, 232)");

  // A reload keeps the browser context and its storage, so the theme has to come back from what
  // was kept, down to the same background value.
  await page.reload();
  await expect(shell.themeButton()).toHaveText("Tmavý režim");
  expect(await shell.theme()).toBe("night");
  expect(await shell.paletteColour("bg")).toBe(nightBackground);
});

test("a viewer route naming an unknown part stays on the library", async ({ page }) => {
  const shell = new ShellPage(page);
  await shell.open("#viewer:no-such-part");
  // Both waits come before the count below: a page that has not drawn yet has no Zpět button
  // either.
  await expect(shell.title).toBeVisible();
  await expect(page.getByRole("main")).toBeVisible();
  await expect(page.getByRole("button", { name: "Zpět" })).toHaveCount(0);
});

test("the native back hook closes the viewer, then clears the search, and reports each press as handled", async ({
  page,
  request,
}) => {
  const score = (await demoParts(request)).find(
    (p) => p.kind === "pdf" && p.instrument_key === "trumpet" && p.band_ids.includes("velorka"),
  )!;
  const shell = new ShellPage(page);
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await library.openPart(score);
  await expect(viewer.screen).toBeVisible();

  // The first press closes only the viewer. The search still holds the part's internal number,
  // which leaves the second press something to undo.
  expect(await shell.pressNativeBack()).toBe(true);
  await expect(viewer.screen).toHaveCount(0);
  await expect(library.searchInput).toHaveValue(score.internal_no);
  await expect(library.partLine(score.id)).toBeVisible();

  expect(await shell.pressNativeBack()).toBe(true);
  await expect(library.searchInput).toHaveValue("");
  await expect(library.partLine(score.id)).toHaveCount(0);
});

test("the top bar keeps its tap targets on a phone held upright", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const shell = new ShellPage(page);
  await shell.open();
  for (const button of await shell.topBar.getByRole("button").all()) {
    const box = await button.boundingBox();
    // boundingBox() gives null for a button that is not visible; the 0 then fails the size check
    // instead of throwing on a missing box.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
  }
  // Content 372 pixels wide in a 360 pixel window gives 12 and fails; 0 or less means nothing
  // sticks out sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
});

test("a band's names from the library are shown as plain text", async ({ page }) => {
  await serveManifest(page, {
    sync_version: 1,
    bands: [{ id: "b1", name: "Band", brand_name: "<b>&", player_subtitle: "<i>Zkouška</i> & koncert" }],
    instruments: [{ key: "trumpet", label: "Trubka" }],
    assets: [
      {
        id: "a1",
        kind: "pdf",
        song_title: "Polka",
        internal_no: "1",
        instrument_key: "trumpet",
        band_ids: ["b1"],
      },
    ],
  });
  const shell = new ShellPage(page);
  await shell.open();
  // Parsed as markup, this name would leave only & as text and put a b element in the bar, which
  // the count below looks for.
  await expect(shell.title).toHaveText("<b>&");
  await expect(shell.subtitle).toHaveText("<i>Zkouška</i> & koncert");
  await expect(shell.topBar.locator("b, i")).toHaveCount(0);
  await expect(shell.logo()).toHaveAttribute("alt", "<b>&");
  await expect(shell.logoButton).toBeDisabled();
});

test("the sync button opens the chooser, which a tap on its backdrop closes", async ({ page }) => {
  await refuseLibrary(page);
  const shell = new ShellPage(page);
  await shell.open();
  await shell.syncButton.click();
  const chooser = page.getByRole("dialog", { name: "Co aktualizovat" });
  await expect(chooser).toBeVisible();
  await chooser.getByRole("heading", { name: "Co aktualizovat?" }).click();
  await expect(chooser).toBeVisible();
  // The point lies 5 pixels in from the left and bottom edges, (5, 735) in a viewport 740 high, so
  // it hits the backdrop and not the dialog. The tap on the heading before it shows that a tap
  // inside does not close.
  await page.mouse.click(5, page.viewportSize()!.height - 5);
  await expect(chooser).toHaveCount(0);
});
