// What a player types or chooses stays while the app works in the background.
import { expect, test } from "@playwright/test";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

// The order is the point: the manifest is held back, the player types, the manifest is let
// through, and the typed values are compared afterwards.
test("a half-filled upload window and a new player's name outlive the first library load", async ({
  page,
}) => {
  const shell = new ShellPage(page);
  const library = new LibraryScreenPage(page);
  const sync = new SyncPage(page);
  // The first-start load of the library waits until the player has typed.
  let release = (): void => {};
  // The resolver is handed out to `release`, so the test decides when the route handler below may
  // go on.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/[?&]p=mobile_sync_manifest_v2/, async (route) => {
    await held;
    await route.continue();
  });
  await shell.open();
  await library.newPlayerName.fill("Tobrin Nový");

  await shell.syncButton.click();
  await sync.pressMore("Přidat soubor");
  await sync.upload.locator("#uploadFileInput").setInputFiles({
    name: "pochod.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4\n%%EOF\n"),
  });
  await expect(sync.upload.getByText("pochod.pdf")).toBeVisible();
  const typed: [string, string][] = [
    ["Název skladby", "Pochod napůl"],
    ["Interní číslo", "4711"],
    ["Hlas", "2"],
    ["Poznámky", "repetice od taktu 9"],
  ];
  for (const [label, value] of typed) await sync.uploadField(label).fill(value);
  await sync.uploadField("Skladatel").focus();
  // The composer is typed in two halves around the load. If the redraw replaced the field or took
  // its focus, "ch" would land elsewhere and the value would not become "Kmoch".
  await page.keyboard.type("Kmo");

  release();
  // More than one option means the players have arrived, so the load has really taken effect
  // before typing goes on.
  await expect(library.playerSelect.locator("option")).not.toHaveCount(1, { timeout: 15_000 });
  await page.keyboard.type("ch");

  for (const [label, value] of typed) await expect(sync.uploadField(label)).toHaveValue(value);
  await expect(sync.uploadField("Skladatel")).toHaveValue("Kmoch");
  await expect(sync.uploadField("Skladatel")).toBeFocused();
  await expect(sync.upload.getByText("pochod.pdf")).toBeVisible();
  // The file name on the screen could survive while the input lost its file, so the input's own
  // list is read as well.
  expect(
    await sync.upload.locator("#uploadFileInput").evaluate((el) => (el as HTMLInputElement).files?.[0]?.name),
  ).toBe("pochod.pdf");
  // The upload window lies over the chooser, so it is closed first; the name field beneath is
  // checked last.
  await sync.upload.getByRole("button", { name: "Zavřít" }).first().click();
  await sync.chooserButton("Zavřít").click();
  await expect(library.newPlayerName).toHaveValue("Tobrin Nový");
});

test.describe("on a phone", () => {
  // Locator.tap needs a context with touch, and the low screen makes a message placed far from the
  // buttons fall out of view.
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

  test("a tap on Nahrát online shows its message beside the buttons, where the finger is", async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    const sync = new SyncPage(page);
    await shell.open();
    await shell.syncButton.click();
    await sync.pressMore("Přidat soubor");
    const online = sync.upload.getByRole("button", { name: "Nahrát online" });
    await online.scrollIntoViewIfNeeded();
    await online.tap();
    // This device was never paired, so the tap ends in a message without an upload. The message
    // takes the focus, yet the button must still be in view.
    await expect(sync.uploadMessage).toHaveText("Zařízení není spárované s kapelou.");
    await expect(sync.uploadMessage).toBeInViewport();
    await expect(sync.uploadMessage).toBeFocused();
    await expect(online).toBeInViewport();
  });
});
