// Requests to the band's server over https that trust exactly the certificate this device was
// paired with: the app's own native plugin (PinnedHttpPlugin.java) keeps to the pin; which
// certificate to pin is decided here, from the pairing code. The phone uses it for every request
// that carries its token, so the token never crosses the band's Wi-Fi readable.
import { registerPlugin } from "@capacitor/core";
import { notJsonError, refusalMessage, toldError, type HttpHeaders, type HttpReply } from "./contract";

export interface PinnedRequest {
  url: string;
  method: "GET" | "POST";
  headers: HttpHeaders;
  /** The body as JSON text. */
  data?: string;
  /** sha256 of the one certificate to trust, lower-case hex. */
  pin: string;
  connectTimeout: number;
  readTimeout: number;
}

/** The native side's calls. A refused certificate rejects with the code "PIN_MISMATCH". */
export interface PinnedHttpPlugin {
  /** The sha256 (hex) of the certificate the https address shows; nothing is sent to it. */
  certificate(options: { url: string; connectTimeout: number }): Promise<{ sha256: string }>;
  request(options: PinnedRequest): Promise<{ status: number; headers: HttpHeaders; data: string }>;
}

export const LiradoPinnedHttp = registerPlugin<PinnedHttpPlugin>("LiradoPinnedHttp");

export const PIN_MISMATCH_TEXT =
  "Server se neprokázal certifikátem, se kterým je zařízení spárované. Spáruj zařízení znovu s novým kódem.";
export const PAIRING_CERTIFICATE_TEXT =
  "Server se neprokázal certifikátem z párovacího kódu. Zkontroluj kód, nebo to, že jsi ve Wi-Fi kapely.";

const CONNECT_TIMEOUT_MS = 20_000;
const READ_TIMEOUT_MS = 120_000;

/** The hex digits a pairing text carries of the server certificate's sha256, without separators. */
export const fingerprintDigits = (s: string): string => s.toLowerCase().replace(/[^0-9a-f]/g, "");

/**
 * Whether a certificate is the one a pairing code names: its sha256 begins with the code's
 * digits (80 bits: nobody makes a certificate to match them). Fewer than 16 digits name nothing.
 */
export function isPairedCertificate(sha256: string, digits: string): boolean {
  const want = fingerprintDigits(digits);
  return want.length >= 16 && /^[0-9a-f]{64}$/.test(sha256) && sha256.startsWith(want);
}

/** Reads which certificate a server shows, for comparing it with the pairing code. */
export async function serverCertificate(plugin: PinnedHttpPlugin, origin: string): Promise<string> {
  const { sha256 } = await plugin.certificate({ url: `${origin}/`, connectTimeout: CONNECT_TIMEOUT_MS });
  return sha256.toLowerCase();
}

const isPinRefusal = (e: unknown): boolean =>
  typeof e === "object" && e !== null && (e as { code?: unknown }).code === "PIN_MISMATCH";

/** JSON requests through the plugin, each on a connection that must show the pinned certificate. */
export function pinnedHttp(plugin: PinnedHttpPlugin, pin: string) {
  async function send(url: string, method: "GET" | "POST", headers: HttpHeaders, body?: unknown) {
    let reply;
    try {
      reply = await plugin.request({
        url,
        method,
        headers,
        pin,
        ...(body === undefined ? {} : { data: JSON.stringify(body) }),
        connectTimeout: CONNECT_TIMEOUT_MS,
        readTimeout: READ_TIMEOUT_MS,
      });
    } catch (e) {
      if (isPinRefusal(e)) throw toldError(PIN_MISMATCH_TEXT, e);
      throw e;
    }
    const status = Number(reply.status) || 0;
    if (status < 200 || status > 299) {
      const message = refusalMessage(reply.data);
      return message ? { status, body: undefined, message } : { status, body: undefined };
    }
    try {
      return { status, body: JSON.parse(reply.data) as unknown };
    } catch (e) {
      throw notJsonError(e);
    }
  }
  return {
    getJson: (url: string, headers: HttpHeaders): Promise<HttpReply<unknown>> => send(url, "GET", headers),
    postJson: (url: string, body: unknown, headers: HttpHeaders): Promise<HttpReply<unknown>> =>
      send(url, "POST", headers, body),
  };
}
