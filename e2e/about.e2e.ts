/*
 * Checks the about window and the app's update panel as a user meets them in a browser. The first
 * test publishes a build by writing a package and its description into the server's update folder,
 * then expects the window to offer it as a QR code and as a direct link. The other two publish
 * nothing and look at the offline message and at the panel's text outside the Android app.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

// The shared test server's data folder, where a band publishes a phone build.
const updateDir = path.join(process.env.LIRADO_E2E_DATA ?? "", "app-update");

// The server is shared, so a build left behind would be offered in later tests too. This also runs
// after a failed test, and force lets it pass when the folder was never made.
test.afterEach(() => fs.rmSync(updateDir, { recursive: true, force: true }));

test("the about window shows the app's facts and a QR code that downloads the published build", async ({
  page,
  baseURL,
}) => {
  fs.mkdirSync(updateDir, { recursive: true });
  fs.writeFileSync(path.join(updateDir, "lirado-1.7.0.apk"), "PK\u0003\u0004 signed package");
  // The file entry has to match the package name written above, and versionName comes back in the
  // QR picture's accessible name.
  fs.writeFileSync(
    path.join(updateDir, "update.json"),
    JSON.stringify({ versionName: "1.7.0", versionCode: 33, changelog: [], file: "lirado-1.7.0.apk" }),
  );
  const shell = new ShellPage(page);
  await shell.open();
  await shell.aboutButton.click();
  const about = page.getByRole("dialog", { name: "O aplikaci" });
  await expect(about).toContainText("Offline přístup k notám, playlistům a lokálním úpravám.");
  await expect(about).toContainText("Poslední synchronizace");

  await about.getByRole("button", { name: "Zobrazit QR pro instalaci" }).click();
  const qr = about.getByRole("img", { name: "QR kód pro stažení podepsané aplikace Lirado 1.7.0" });
  await expect(qr).toBeVisible();
  // naturalWidth is the picture's own width whatever the styling, and 0 if it could not be
  // decoded, so 320 also proves that it loaded.
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await expect(about.getByRole("link", { name: "Stáhnout aplikaci přímo" })).toHaveAttribute(
    "href",
    new URL("?p=app_apk", baseURL).href,
  );

  await about.getByRole("button", { name: "Zavřít" }).click();
  await expect(about).toHaveCount(0);
});

test("offline, the download QR says so in one Czech sentence", async ({ page, context }) => {
  const shell = new ShellPage(page);
  await shell.open();
  await shell.aboutButton.click();
  const about = page.getByRole("dialog", { name: "O aplikaci" });
  // Cut off only once the window is open, so that the page itself loads normally and just the QR
  // request meets the missing network.
  await context.setOffline(true);
  await about.getByRole("button", { name: "Zobrazit QR pro instalaci" }).click();
  await expect(about.getByRole("alert")).toHaveText("Nejsi připojený k síti. Připoj se a zkus to znovu.");
  await context.setOffline(false);
});

test("in the browser the update panel says the app updates only as the installed Android app", async ({
  page,
}) => {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  await shell.open();
  await shell.syncButton.click();
  await sync.openMore();
  await expect(sync.chooser.getByRole("region", { name: "Aplikace" })).toContainText(
    "Aplikace se sama aktualizuje jen v telefonu s Androidem, kde je nainstalovaná.",
  );
  // A count of zero would also hold before the panel is drawn, so the text check above has to come
  // first.
  await expect(sync.chooser.getByRole("button", { name: "Stáhnout a nainstalovat" })).toHaveCount(0);
});
