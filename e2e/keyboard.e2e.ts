// The whole evening with the keyboard alone: windows and the viewer take the focus, keep it,
// close with Escape and give it back; a select goes on choosing; keys act on the focused control.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { accessibleNames } from "./pages/accessibility";
import { firstStartChooser, leaveFirstStartBand } from "./pages/firstStartBand";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage } from "./pages/viewerLibrary";

/** Whether the focused element lies inside `scope`. */
const focusInside = (scope: Locator): Promise<boolean> =>
  scope.evaluate((el) => document.activeElement !== null && el.contains(document.activeElement));

/** Presses Tab (or Shift+Tab) `times` times; the focus must stay inside `scope` at every step. */
async function tabAround(page: Page, scope: Locator, times: number, key = "Tab"): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    expect(await focusInside(scope), `${key} number ${i + 1} left the window`).toBe(true);
  }
}

/** Tabs from where the focus is until `target` has it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("Tab never reached the control");
}

async function searchWithKeys(page: Page, library: ViewerLibraryPage, number: string): Promise<void> {
  await library.searchInput.focus();
  await page.keyboard.type(number);
  await page.keyboard.press("Enter");
  // With a real keyboard the field stays ready for the next number.
  await expect(library.searchInput).toBeFocused();
}

test("a first start from the keyboard: the band, the player, and the focus on each new screen", async ({
  page,
}) => {
  await leaveFirstStartBand(page);
  await page.goto("./");
  const chooser = firstStartChooser(page);
  await expect(chooser.getByRole("heading", { name: "Vyber kapelu" })).toBeFocused();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect(chooser).toHaveCount(0);
  // Nothing opened the chooser: the screen's heading takes the focus, and Tab goes on from there.
  const heading = page.locator("#libraryScreen h2").first();
  await expect(heading).toBeFocused();
  await page.keyboard.press("Tab");
  const players = page.getByRole("combobox", { name: "Vyber hráče" });
  await expect(players).toBeFocused();
  await expect(players.getByRole("option", { name: "Jana Nováková" })).toBeAttached();
  await players.selectOption({ label: "Jana Nováková" });
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  // The button went with the player chooser: the library's heading has the focus.
  await expect(page.locator("#searchInput")).toBeVisible();
  await expect(heading).toBeFocused();
  await expect(page.locator("#libraryScreen")).toContainText("Profil načten.");
  // "Jiný hráč" goes with its screen too; its focus passes to no other button.
  await page.locator("#switchPlayerButton").focus();
  await page.keyboard.press("Enter");
  await expect(players).toBeVisible();
  await expect(heading).toBeFocused();
});

test("a part opens with Enter, Tab stays in the viewer, keys act on the focused control, Escape gives the focus back to the part", async ({
  page,
}) => {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await searchWithKeys(page, library, "3");
  const partButton = page.locator("#libraryScreen .partOpen").first();
  await tabTo(page, partButton);
  const partId = await partButton.getAttribute("data-open-asset");
  await page.keyboard.press("Enter");

  await expect(viewer.screen).toBeVisible();
  const music = viewer.screen.getByRole("region", { name: "Noty" });
  await expect(music).toBeFocused();
  await expect(page).toHaveTitle(/^#3 .+ – Lirado$/);
  // Nothing of the library is left to a screen reader or to Tab.
  await expect(page.locator("#libraryScreen")).toHaveAttribute("inert", "");
  const buttons = await accessibleNames(page, "button");
  expect(buttons).toContain("Zpět");
  expect(buttons).not.toContain("Hledat");
  await viewer.expectPagesDrawn(3);
  await tabAround(page, viewer.screen, 20);
  await tabAround(page, viewer.screen, 20, "Shift+Tab");

  // Space on a focused button presses it and leaves the music where it is.
  const area = page.locator("#viewerScroll");
  await area.evaluate((el) => el.scrollTo({ top: 0 }));
  const settings = viewer.screen.getByRole("button", { name: "Nastavení otáčení" });
  await settings.focus();
  await page.keyboard.press(" ");
  await expect(settings).toHaveAttribute("aria-expanded", "true");
  expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
  await page.keyboard.press(" ");
  await expect(settings).toHaveAttribute("aria-expanded", "false");
  // From the music the arrows turn; the pedal's PageDown turns from a focused button too.
  await music.focus();
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  const turned = await area.evaluate((el) => el.scrollTop);
  await settings.focus();
  await page.keyboard.press("PageDown");
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(turned);

  await page.keyboard.press("Escape");
  await expect(viewer.screen).toHaveCount(0);
  await expect(page.locator(`#libraryScreen .partOpen[data-open-asset="${partId}"]`).first()).toBeFocused();
  await expect(page.locator("#libraryScreen")).not.toHaveAttribute("inert", "");
  await expect(page).toHaveTitle("Knihovna – Lirado");
});

test("the sync chooser, the upload window over it and the about window hold the focus and give it back", async ({
  page,
}) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();

  await shell.syncButton.focus();
  await page.keyboard.press("Enter");
  await expect(sync.chooser.getByRole("heading", { name: "Co aktualizovat?" })).toBeFocused();
  expect(await accessibleNames(page, "button")).not.toContain("O aplikaci");
  await tabAround(page, sync.chooser, 30);
  await tabAround(page, sync.chooser, 30, "Shift+Tab");

  // The further options unfold from the keyboard too.
  await sync.chooser.locator("summary").focus();
  await page.keyboard.press("Enter");
  const addFile = sync.chooserButton("Přidat soubor");
  await tabTo(page, addFile);
  await page.keyboard.press("Enter");
  await expect(sync.upload).toBeVisible();
  expect(await focusInside(sync.upload)).toBe(true);
  await tabAround(page, sync.upload, 15);
  await page.keyboard.press("Escape");
  await expect(sync.upload).toHaveCount(0);
  await expect(addFile).toBeFocused();

  await page.keyboard.press("Escape");
  await expect(sync.chooser).toHaveCount(0);
  await expect(shell.syncButton).toBeFocused();

  await shell.aboutButton.focus();
  await page.keyboard.press("Enter");
  const about = page.getByRole("dialog", { name: "O aplikaci" });
  await expect(about.getByRole("heading", { level: 2 })).toBeFocused();
  await tabAround(page, about, 6);
  await tabAround(page, about, 6, "Shift+Tab");
  // "Zavřít" from the keyboard gives the focus back as Escape does.
  await tabTo(page, about.getByRole("button", { name: "Zavřít" }));
  await page.keyboard.press("Enter");
  await expect(about).toHaveCount(0);
  await expect(shell.aboutButton).toBeFocused();
});

test("a select keeps its focus across a change, so the arrows go on choosing", async ({ page, request }) => {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await page.locator("[data-action='toggle-setup']").click();
  const instrument = page.locator("#instrumentSelect");
  await instrument.focus();
  // Two steps upwards where there is room, else downwards.
  const key = (await instrument.evaluate((s: HTMLSelectElement) => s.selectedIndex >= 2))
    ? "ArrowUp"
    : "ArrowDown";
  for (let i = 0; i < 2; i++) {
    const before = await instrument.inputValue();
    await page.keyboard.press(key);
    await expect(instrument).not.toHaveValue(before);
    await expect(instrument).toBeFocused();
  }

  // In the viewer the part select takes the arrows and keeps the focus as the part changes.
  const parts = await demoParts(request);
  const trumpet = parts.filter((p) => p.band_ids.includes("velorka") && p.instrument_key === "trumpet");
  const song = trumpet.find(
    (p) => p.internal_no && trumpet.some((q) => q !== p && q.internal_no === p.internal_no),
  );
  if (!song) throw new Error("the demo library has no song with two trumpet parts");
  await page.goto(`./#viewer:${song.id}`);
  await expect(viewer.screen).toBeVisible();
  const partSelect = page.locator("#quickVoiceSelect");
  await partSelect.focus();
  await page.keyboard.press("ArrowDown");
  await expect(page).not.toHaveURL(new RegExp(`#viewer:${song.id}$`));
  await expect(partSelect).toBeFocused();
  await expect(partSelect).not.toHaveValue(song.id);
});
