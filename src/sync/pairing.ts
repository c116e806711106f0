// Pairing this device with the band's server: a one-time code from the leader (printed by the
// server) is traded for a token of the device's own, kept with the app's data. The token is kept
// together with the server it belongs to, so it never goes to another one.
import { app } from "../core/app";
import { deviceToken, NOT_PAIRED_TEXT, settings, useDeviceToken, withoutSecrets } from "../core/settings";
import { isRecord, text } from "../core/values";
import { isNative } from "../platform/env";
import { httpClient } from "../platform/http";
import { storage } from "../platform/storage";
import { defaultEndpoint } from "./endpoints";

export const PAIRING_FILE = "lirado-state/device-pairing.json";

export const PAIRED_TEXT = "Zařízení je spárované s kapelou.";
const PAIRING_FAILED = "Spárování se nepodařilo.";

function serverOrigin(): string {
  try {
    return new URL(settings().serverBaseUrl).origin;
  } catch {
    return "";
  }
}

/** Takes the stored token when it belongs to the configured server; never fails. */
export async function loadPairing(): Promise<void> {
  try {
    const stored: unknown = JSON.parse((await storage().readText(PAIRING_FILE)) || "null");
    if (!isRecord(stored) || typeof stored.token !== "string" || typeof stored.server !== "string") return;
    if (stored.server === serverOrigin()) useDeviceToken(stored.token);
  } catch {
    // An unreadable record is no pairing; the player pairs again.
  }
}

function deviceName(): string {
  const player = text(app.state.playerProfile.name).trim();
  const kind = isNative() ? "telefon" : "prohlížeč";
  return player ? `${player} – ${kind}` : kind;
}

/** The code as typed: letters and digits, upper case. */
export function cleanCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/** Trades a pairing code for this device's token and stores it; fails with a Czech text. */
export async function pairDevice(code: string): Promise<void> {
  const clean = cleanCode(code);
  if (clean.length < 6) throw new Error("Zadej párovací kód, který ti dal vedoucí kapely.");
  let reply;
  try {
    reply = await httpClient().postJson(
      defaultEndpoint("?p=device_pairing"),
      { action: "pair", code: clean, device_name: deviceName() },
      { Accept: "application/json", "Content-Type": "application/json" },
    );
  } catch (e) {
    throw new Error(`${PAIRING_FAILED} ${withoutSecrets(e instanceof Error ? e.message : text(e))}`.trim(), {
      cause: e,
    });
  }
  const body = isRecord(reply.body) ? reply.body : {};
  const token = typeof body.token === "string" ? body.token.trim() : "";
  if (reply.status < 200 || reply.status > 299 || body.ok !== true || token === "") {
    const message = typeof body.message === "string" ? body.message.trim() : "";
    throw new Error(message || `${PAIRING_FAILED} (${reply.status})`);
  }
  await storage().writeText(
    PAIRING_FILE,
    JSON.stringify({ server: serverOrigin(), token, device_id: text(body.device_id) }),
  );
  useDeviceToken(token);
}

/** Whether the device holds a token (rather than the band's master key, or nothing). */
export const isPaired = (): boolean => deviceToken() !== "";

export { NOT_PAIRED_TEXT };
