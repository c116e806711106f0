// Every main screen and window, by day and by night, as axe-core checks it against the WCAG
// rules: names, roles, landmarks, headings, lists, contrast.
import { expect, test, type Page } from "@playwright/test";
import { expectNoViolations } from "./pages/accessibility";
import { LeaderPage, leaderKey } from "./pages/leader";
import { PlaylistPage } from "./pages/playlist";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { ViewerLibraryPage } from "./pages/viewerLibrary";

/**
 * The button switches between the two themes, so it is pressed only when the page shows the other
 * one: asking for day on a day page clicks nothing. The poll waits until the change has taken
 * effect, since a check made halfway would measure the wrong colours.
 */
async function useTheme(page: Page, theme: "day" | "night"): Promise<void> {
  const shell = new ShellPage(page);
  if ((await shell.theme()) !== theme) await shell.themeButton().click();
  await expect.poll(() => shell.theme()).toBe(theme);
}

/**
 * Each entry is a name for the test titles and the browser options for that group; the empty
 * object keeps the configured defaults. With two themes and two tests inside, the loops below make
 * 2 × 2 × 2 = 8 tests.
 */
const SCREENS = [
  ["a desktop", {}],
  [
    "a phone",
    { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true },
  ],
] as const;

for (const [where, device] of SCREENS) {
  test.describe(`on ${where}`, () => {
    // Set inside the describe block, so the phone's options reach only the phone's group.
    test.use(device);

    for (const theme of ["day", "night"] as const) {
      // One long walk in which each step starts from the screen the last one left, so moving a
      // step changes what the later ones find. Each state is waited for before it is checked,
      // because axe judges only what is on the page at that moment.
      test(`${theme}: the player chooser, the playlist panel and the app's prompt, the library with its setup and title search, the viewer and the editor`, async ({
        page,
      }) => {
        const shell = new ShellPage(page);
        const library = new ViewerLibraryPage(page);
        const viewer = new ViewerPage(page);
        await shell.open();
        await useTheme(page, theme);
        await expect(page.getByRole("combobox", { name: "Vyber hráče" })).toBeVisible();
        await expectNoViolations(page, "the player chooser");

        await library.choosePlayer();
        const playlist = new PlaylistPage(page);
        await playlist.openSharedPlaylist(/^Koncert na náměstí/);
        await expect(playlist.items.first()).toBeVisible();
        // Scrolled to its end, no entry lies under the floating navigation.
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        await expectNoViolations(page, "the playlist panel with tonight's playlist");
        await playlist.importToggle.click();
        await playlist.pasteCode.click();
        await expect(page.locator("dialog.app-dialog[open]")).toBeVisible();
        await expectNoViolations(page, "the app's own prompt");
        await page.keyboard.press("Escape");
        // The prompt has to be gone before the next click, which it could otherwise intercept.
        await expect(page.locator("dialog.app-dialog[open]")).toHaveCount(0);
        await playlist.toggle.click();

        await library.search("3");
        await expect(page.locator("#libraryScreen .partOpen").first()).toBeVisible();
        await expectNoViolations(page, "the library with results");
        await page.locator("[data-action='toggle-setup']").click();
        await expect(page.locator("#instrumentSelect")).toBeVisible();
        await expectNoViolations(page, "the library with the player's setup");
        // The same button opens and closes the setup, so this second press puts the library back
        // as it was before the title search.
        await page.locator("[data-action='toggle-setup']").click();
        await page.getByRole("radio", { name: "Název" }).check();
        await library.searchInput.fill("po");
        await expect(page.locator(".titleSuggestion").first()).toBeVisible();
        await expectNoViolations(page, "the search by title with its suggestions");
        // Back to searching by number, because "3" would otherwise be looked up among the titles
        // and the viewer below opens the first hit.
        await page.getByRole("radio", { name: "Číslo" }).check();
        await library.search("3");

        await page.locator("#libraryScreen .partOpen").first().click();
        await viewer.expectPagesDrawn(3);
        await expectNoViolations(page, "the viewer");
        // Both cards are opened before the one check that follows, so it covers them together.
        await viewer.screen.getByRole("button", { name: "Nastavení otáčení" }).click();
        await viewer.screen.getByRole("button", { name: "Sdílené info" }).click();
        await expectNoViolations(page, "the viewer with its cards");
        // Focus moves from the button just pressed to the pages, so that the key goes to the
        // viewer. The same key enters the performance view and leaves it again, which the walk
        // needs before it goes on to the editor.
        await page.locator("#viewerScroll").focus();
        await page.keyboard.press("f");
        await expect(viewer.screen).toHaveClass(/performance/);
        await expectNoViolations(page, "the performance view");
        await page.keyboard.press("f");

        // Playwright matches names by substring unless told otherwise, so exact keeps out any
        // button that merely contains this word.
        await viewer.screen.getByRole("button", { name: "Editor", exact: true }).click();
        const editor = page.getByRole("region", { name: "Editor" });
        await expect(editor.locator("canvas").first()).toBeVisible();
        await expectNoViolations(page, "the editor");
        await editor.getByRole("button", { name: "Více" }).click();
        await expectNoViolations(page, "the editor with its further tools");
      });

      test(`${theme}: the sync chooser, the upload window, the about window and the band chooser`, async ({
        page,
      }) => {
        const shell = new ShellPage(page);
        const sync = new SyncPage(page);
        const library = new ViewerLibraryPage(page);
        await library.openAsPlayer();
        await useTheme(page, theme);

        await shell.syncButton.click();
        await expect(sync.chooser).toBeVisible();
        await expectNoViolations(page, "the sync chooser");
        await sync.pressMore("Zobrazit log");
        await expectNoViolations(page, "the sync chooser with its further options and log");
        await sync.pressMore("Přidat soubor");
        await expect(sync.upload).toBeVisible();
        await expectNoViolations(page, "the upload window");
        // Two windows were opened on the way here, the chooser and the upload window, so Escape is
        // pressed twice before the next button is used.
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");

        await shell.aboutButton.click();
        await expect(page.getByRole("dialog", { name: "O aplikaci" })).toBeVisible();
        await expectNoViolations(page, "the about window");
        await page.keyboard.press("Escape");

        await shell.logoButton.click();
        await expect(page.getByRole("dialog", { name: "Výběr kapely" })).toBeVisible();
        await expectNoViolations(page, "the band chooser");
      });
    }
  });
}

// Stands outside the loops, so it runs once, with the default device and whatever theme the app
// starts in.
test("the sync progress window while a sync runs", async ({ page }) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  // The manifest waits, so the window stays up to be looked at.
  let release!: () => void;
  // A promise runs its callback at once, so release is already set when this line ends; the
  // exclamation mark above tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered after the library has opened, so only manifest requests from here on are held, and
  // before the sync starts, so its request cannot slip past.
  await page.route("**/?p=mobile_sync_manifest_v2*", async (route) => {
    await held;
    await route.continue();
  });
  await shell.syncButton.click();
  await sync.option("Všechno").click();
  await expect(sync.progress).toBeVisible();
  // The focus must have moved into the window, so that keyboard and screen reader users land on
  // its heading.
  await expect(sync.progress.getByRole("heading", { name: "Synchronizace" })).toBeFocused();
  // Escape leaves a running sync's window where it is.
  await page.keyboard.press("Escape");
  await expect(sync.progress).toBeVisible();
  await expectNoViolations(page, "the sync progress window");
  // Lets the held request go on, so the route handler is not left waiting for a promise that never
  // settles.
  release();
});

test("the leader's page, before and after logging in", async ({ page }) => {
  const leader = new LeaderPage(page);
  await leader.open();
  await expect(leader.keyInput).toBeVisible();
  await expectNoViolations(page, "the leader's log-in");
  await leader.logIn(leaderKey());
  await expect(leader.library).toBeVisible();
  // The band checkboxes are waited for as well as the library, so that the check covers the form
  // with its fields filled in.
  await expect(page.locator("#bandFields input[type='checkbox']").first()).toBeVisible();
  await expectNoViolations(page, "the leader's page");
});
