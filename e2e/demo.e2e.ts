import { expect, test } from "@playwright/test";
import { ShellPage } from "./pages/shell";

// The reference server's demo library: two bands, Velorka (default) and Lipanka swing.

async function startWithDemo(shell: ShellPage): Promise<void> {
  await shell.open();
  // The first-start metadata load brings the bands; with two of them the logo switches band.
  await expect(shell.logoButton).toBeEnabled({ timeout: 15_000 });
}

test("the demo library's bands name the top bar, and a band's palette colours the app", async ({ page }) => {
  const shell = new ShellPage(page);
  await startWithDemo(shell);
  await expect(shell.title).toHaveText("Velorka");

  await shell.logoButton.click();
  const chooser = page.getByRole("dialog", { name: "Výběr kapely" });
  await expect(chooser).toBeVisible();
  await chooser.getByRole("button", { name: /Lipanka swing/ }).click();
  await expect(chooser).toHaveCount(0);
  await expect(shell.title).toHaveText("Lipanka swing");
  await expect(shell.subtitle).toHaveText("Taneční orchestr");
  // The colour is read once, without retrying, so the waits for the title and subtitle above must
  // come first.
  expect(await shell.paletteColour("btn")).toBe("#1f4e79");

  await shell.themeButton().click();
  expect(await shell.paletteColour("btn")).toBe("#4f8fc0");
});

test("a viewer location opens the part, back and forward follow the history", async ({ page }) => {
  const shell = new ShellPage(page);
  await startWithDemo(shell);
  const viewer = page.getByRole("region", { name: "Prohlížeč" });

  // Setting the hash adds a history entry without loading the page again, which gives goBack and
  // goForward something to move between.
  await page.evaluate(() => (window.location.hash = "#viewer:a0001"));
  await expect(viewer).toBeVisible();
  await expect(viewer).toContainText("Polka u mlýna");

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await page.goForward();
  await expect(viewer).toBeVisible();

  // The step back must report true and close only the viewer: the title has to be still there
  // afterwards.
  expect(await shell.pressNativeBack()).toBe(true);
  await expect(viewer).toHaveCount(0);
  await expect(shell.title).toBeVisible();
});

test("a start on a viewer location opens that part, and the band chooser waits for the library", async ({
  page,
}) => {
  const shell = new ShellPage(page);
  await startWithDemo(shell);
  await page.goto("./#viewer:a0001");
  await page.reload();
  // The part comes first; the start-up chooser does not cover it.
  const viewer = page.getByRole("region", { name: "Prohlížeč" });
  await expect(viewer).toContainText("Polka u mlýna");
  const chooser = page.getByRole("dialog", { name: "Výběr kapely" });
  await expect(chooser).toHaveCount(0);
  // The player goes back once the part is read: its page list stands in the footer then.
  await expect(viewer.getByRole("combobox", { name: "Stránka" })).toBeVisible();
  await viewer.getByRole("button", { name: "Zpět" }).click();
  await expect(viewer).toHaveCount(0);
  await expect(page).not.toHaveURL(/#viewer/);
  // Back in the library, the chooser counts down as at any start.
  await expect(chooser).toContainText(/Automaticky vyberu Velorka za \d s/);
  await chooser.getByRole("button", { name: /Velorka/ }).click();
  await expect(chooser).toHaveCount(0);
  await expect(shell.title).toHaveText("Velorka");
});
