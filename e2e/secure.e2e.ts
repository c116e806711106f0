// A phone's browser on the band's network uses the https address, and trusts exactly the server's
// own certificate: Chromium is told to accept only that certificate's key, as a player who checked
// the fingerprint would, and pairs with the code that carries it.
import { createHash, createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { pairingCode } from "./pages/pairing";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";

function ownCertificateKey(): string {
  const cert = readFileSync(join(process.env.LIRADO_E2E_DATA ?? "", "tls", "cert.pem"));
  const spki = createPublicKey(cert).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

test("a browser pairs over https with the code that names the server's own certificate", async ({
  playwright,
  request,
}, testInfo) => {
  const launch = testInfo.project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${ownCertificateKey()}`],
  });
  try {
    const secure = `https://127.0.0.1:${process.env.LIRADO_E2E_HTTPS_PORT}/`;
    const context = await browser.newContext({ locale: "cs-CZ", serviceWorkers: "block", baseURL: secure });
    const page = await context.newPage();
    const shell = new ShellPage(page);
    const sync = new SyncPage(page);
    await shell.open();
    expect(page.url()).toContain("https://");
    const text = await pairingCode(request, true);
    expect(text).toMatch(/^\w{4}-\w{4}(-[0-9A-F]{4}){5}$/);
    await shell.syncButton.click();
    await sync.chooser.getByRole("textbox", { name: "Párovací kód" }).fill(text);
    await sync.chooserButton("Spárovat").click();
    await expect(sync.chooser.getByText("Zařízení je spárované s kapelou.")).toBeVisible();
  } finally {
    await browser.close();
  }
});
