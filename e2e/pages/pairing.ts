// Pairing the test browser with the band's server, as a leader and a player would do it: the
// leader makes a one-time code with the master key (what `npm run pair` prints), the player types
// it into the sync chooser.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { ShellPage } from "./shell";
import { SyncPage } from "./sync";

/** The master key of the test server's data directory. */
export function masterKey(): string {
  const dir = process.env.LIRADO_E2E_DATA;
  if (!dir) throw new Error("LIRADO_E2E_DATA is not set");
  return readFileSync(join(dir, "write-key"), "utf8").trim();
}

/** A new one-time pairing code as the leader gets it: the code, or the whole text with the fingerprint. */
export async function pairingCode(request: APIRequestContext, whole = false): Promise<string> {
  const reply = await request.post("./?p=device_pairing", {
    headers: { "X-Lirado-Write-Key": masterKey() },
    data: { action: "create_code" },
  });
  const body = (await reply.json()) as { ok: boolean; code: string; pairing_text: string };
  expect(body.ok).toBe(true);
  return whole ? body.pairing_text : body.code;
}

/** Pairs the open app through the sync chooser and closes the chooser again. */
export async function pairDevice(page: Page): Promise<void> {
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);
  const code = await pairingCode(page.request);
  await shell.syncButton.click();
  await sync.chooser.getByRole("textbox", { name: "Párovací kód" }).fill(code);
  await sync.chooserButton("Spárovat").click();
  await expect(sync.chooser.getByRole("status")).toContainText("Zařízení je spárované s kapelou.");
  await sync.chooserButton("Zavřít").click();
  await expect(sync.chooser).toHaveCount(0);
}
