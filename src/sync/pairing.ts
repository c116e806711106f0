// Pairing this device with the band's server: a one-time code from the leader (printed by the
// server) is traded for a token of the device's own, kept with the app's data. The token is kept
// together with the server it belongs to, so it never goes to another one. On the phone, a code
// that carries the start of the server certificate's fingerprint is traded over https with
// exactly that certificate, which is then pinned for every request that carries the token.
import { app } from "../core/app";
import { appError, failure, refusal } from "../core/failures";
import {
  deviceToken,
  NOT_PAIRED_TEXT,
  settings,
  useDeviceToken,
  useSecureRoute,
  type SecureRoute,
} from "../core/settings";
import { isRecord, num, record, text } from "../core/values";
import { isNative } from "../platform/env";
import {
  certificateOf,
  httpClient,
  isPairedCertificate,
  PAIRING_CERTIFICATE_TEXT,
  pinnedClient,
  type HttpReply,
} from "../platform/http";
import { storage } from "../platform/storage";
import { defaultEndpoint } from "./endpoints";
import { unansweredFailure } from "./transport";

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

/** Takes the stored token (and its pinned https route) when it belongs to the configured server; never fails. */
export async function loadPairing(): Promise<void> {
  try {
    const stored: unknown = JSON.parse((await storage().readText(PAIRING_FILE)) || "null");
    if (!isRecord(stored) || typeof stored.token !== "string" || typeof stored.server !== "string") return;
    if (stored.server !== serverOrigin()) {
      // A token of another server is not this one's (the address may have changed since the start).
      useDeviceToken("");
      useSecureRoute(null);
      return;
    }
    useDeviceToken(stored.token);
    const origin = text(stored.secure_origin);
    const pin = text(stored.pin);
    useSecureRoute(origin.startsWith("https://") && /^[0-9a-f]{64}$/.test(pin) ? { origin, pin } : null);
  } catch {
    // An unreadable record is no pairing; the player pairs again.
  }
}

function deviceName(): string {
  const player = app.state.playerProfile.name.trim();
  const kind = isNative() ? "telefon" : "prohlížeč";
  return player ? `${player} – ${kind}` : kind;
}

/** The code as typed: letters and digits, upper case. */
export function cleanCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

const CODE_LENGTH = 8;

export const WHOLE_CODE_TEXT =
  "Opiš celý párovací kód, i s číslicemi za ním: podle nich se zařízení spojí se serverem šifrovaně.";

/** A pairing text's code and the digits of the server certificate's fingerprint that follow it, if any. */
export function readPairingText(typed: string): { code: string; digits: string } {
  const clean = cleanCode(typed);
  return { code: clean.slice(0, CODE_LENGTH), digits: clean.slice(CODE_LENGTH).toLowerCase() };
}

/** The configured server's https origin: its own when it is https, else the port it names. */
async function secureOrigin(): Promise<string> {
  const base = new URL(settings().serverBaseUrl);
  if (base.protocol === "https:") return base.origin;
  const reply = await httpClient().getJson(defaultEndpoint("?p=secure_address"), {
    Accept: "application/json",
  });
  const port = num(record(reply.body).https_port);
  if (!(port > 0))
    throw failure("refused", {
      message: "Server nenabízí zabezpečené spojení (https). Řekni to vedoucímu kapely.",
    });
  return `https://${base.hostname}:${port}`;
}

/**
 * The https route of the configured server, when the certificate it shows there is the one the
 * pairing code names; whoever sits between the phone and the server cannot show that one.
 */
async function pinnedRoute(digits: string): Promise<SecureRoute> {
  const origin = await secureOrigin();
  const pin = await certificateOf(origin);
  if (!isPairedCertificate(pin, digits)) throw failure("refused", { message: PAIRING_CERTIFICATE_TEXT });
  return { origin, pin };
}

/** Trades a pairing code for this device's token and stores it; fails with a Czech text. */
export async function pairDevice(typed: string): Promise<void> {
  const { code, digits } = readPairingText(typed);
  if (code.length < 6) throw appError("Zadej párovací kód, který ti dal vedoucí kapely.");
  if (digits !== "" && digits.length < 16)
    throw appError("Párovací kód je neúplný: opiš ho celý, i s číslicemi za kódem.");
  const request = { action: "pair", code, device_name: deviceName() };
  const headers = { Accept: "application/json", "Content-Type": "application/json" };
  let reply: HttpReply<unknown>;
  let route: SecureRoute | null = null;
  try {
    // A browser has its own certificate checks; the phone pins the one the code names.
    if (isNative() && digits !== "") {
      route = await pinnedRoute(digits);
      reply = await pinnedClient(route.pin).postJson(`${route.origin}/?p=device_pairing`, request, headers);
    } else {
      reply = await httpClient().postJson(defaultEndpoint("?p=device_pairing"), request, headers);
    }
  } catch (e) {
    throw await unansweredFailure(PAIRING_FAILED, e);
  }
  // The server takes pairing only over https: the phone gets there with the whole code.
  if (reply.status === 426 && isNative()) throw appError(WHOLE_CODE_TEXT);
  // A refusal's message comes beside its body (wrong, used or old code; too many tries).
  if (reply.status < 200 || reply.status > 299) throw refusal(reply.status, reply.message, PAIRING_FAILED);
  const body = isRecord(reply.body) ? reply.body : {};
  const token = typeof body.token === "string" ? body.token.trim() : "";
  if (body.ok !== true || token === "") throw appError(text(body.message).trim() || PAIRING_FAILED);
  await storage().writeText(
    PAIRING_FILE,
    JSON.stringify({
      server: serverOrigin(),
      token,
      device_id: text(body.device_id),
      ...(route ? { secure_origin: route.origin, pin: route.pin } : {}),
    }),
  );
  useDeviceToken(token);
  useSecureRoute(route);
}

/** Whether the device holds a token (rather than the band's master key, or nothing). */
export const isPaired = (): boolean => deviceToken() !== "";

export { NOT_PAIRED_TEXT };
