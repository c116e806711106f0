// Pairing a device: a one-time code (from the server console or the leader) is traded for a
// token of the device's own. Making codes, listing and revoking devices need the master key.
import { czechCount, MINUTES } from "../../src/core/plural";
import { text, type Json } from "../../src/core/values";
import { ApiError, badRequest } from "../errors";
import { pairingThrottle } from "./pairingThrottle";
import type { Context } from "./records";

export const BAD_CODE_MESSAGE = "Párovací kód neplatí (je špatně opsaný, už použitý nebo starý).";

const minutes = (s: number): string => czechCount(Math.ceil(s / 60), MINUTES);

/** Hex digits of the certificate's fingerprint in a pairing text: 80 bits, nobody makes a certificate to match. */
const FINGERPRINT_DIGITS = 20;

/**
 * What the player types or scans: the code, then the start of the fingerprint of the server's
 * https certificate, which the phone pins ("ABCD-EFGH-1A2B-…"); the code alone without https.
 */
export function pairingText(code: string, fingerprint: string): string {
  const digits = fingerprint.slice(0, FINGERPRINT_DIGITS).toUpperCase();
  return digits === "" ? code : `${code}-${digits.match(/.{4}/g)!.join("-")}`;
}

export function pairingEndpoint(fingerprint = ""): (ctx: Context, body: Json) => Json {
  const throttle = pairingThrottle();

  const requireMaster = (ctx: Context): void => {
    if (ctx.writer?.kind !== "master")
      throw new ApiError(403, "Tuto akci smí jen správce knihovny (hlavní klíč pro zápis).");
  };

  const pair = ({ store, client = "" }: Context, body: Json): Json => {
    const now = store.now();
    const wait = throttle.lockedFor(client, now);
    if (wait > 0)
      throw new ApiError(
        429,
        `Z tohoto zařízení přišlo příliš mnoho neplatných párovacích kódů. Zkus to znovu za ${minutes(wait)}.`,
        wait,
      );
    const code = text(body.code).trim();
    if (code === "") throw badRequest("Zadej párovací kód.");
    const paired = code.length > 40 ? null : store.devices.pair(code, text(body.device_name));
    if (!paired) {
      throttle.failed(client, now);
      throw new ApiError(403, BAD_CODE_MESSAGE);
    }
    return { ok: true, device_id: paired.device.id, token: paired.token };
  };

  const actions: Record<string, (ctx: Context, body: Json) => Json> = {
    pair,
    create_code: (ctx) => {
      requireMaster(ctx);
      const made = ctx.store.devices.createCode();
      return { ok: true, ...made, pairing_text: pairingText(made.code, fingerprint) };
    },
    list_devices: (ctx) => {
      requireMaster(ctx);
      return { ok: true, devices: ctx.store.devices.list() };
    },
    revoke_device: (ctx, body) => {
      requireMaster(ctx);
      const id = text(body.device_id).trim();
      if (id === "") throw badRequest("Chybí id zařízení (device_id).");
      if (!ctx.store.devices.revoke(id)) throw new ApiError(404, "Toto zařízení spárované není.");
      return { ok: true, revoked: id };
    },
  };

  return (ctx, body) => {
    const action = text(body.action).trim();
    const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) throw badRequest(action === "" ? "Chybí akce (action)." : "Neznámá akce.");
    return run(ctx, body);
  };
}
