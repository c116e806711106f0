import { appError } from "../ownText";
export type HttpHeaders = Record<string, string>;

/** A finished exchange; `body` is only read when `status` lies in 200–299. */
export interface HttpReply<T> {
  status: number;
  body: T;
  /** Outside 200–299: the `message` of a JSON body, when the server gave one. */
  message?: string;
  /** Of a raw reply in 200–299: its media type, when the server named one. */
  type?: string;
  /** A JSON reply's text as it arrived, where the platform reads it as text. */
  text?: string;
}

/** The media type of a Content-Type header, without its parameters. */
export const mediaType = (header: unknown): string =>
  typeof header === "string" ? header.split(";")[0].trim().toLowerCase() : "";

/** How much of a refusal's body is kept to find its message in. */
export const REFUSAL_BODY_LIMIT = 64 * 1024;

/** The `message` text of a refusal's JSON body, or "" when it has none. */
export function refusalMessage(body: unknown): string {
  let value = body;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return "";
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const message = (value as { message?: unknown }).message;
  return typeof message === "string" ? message.trim() : "";
}

/**
 * Web requests to the library server. A transport failure (no connection, time-out, a body that
 * is cut short) rejects; any status code resolves. A 2xx JSON reply that does not parse rejects.
 * Headers are the protocol's; the browser sends GETs without them, so that they stay simple
 * requests that need no preflight.
 */
export interface Http {
  getJson(url: string, headers: HttpHeaders): Promise<HttpReply<unknown>>;
  postJson(url: string, body: unknown, headers: HttpHeaders): Promise<HttpReply<unknown>>;
  /** The body as bytes, or as base64 text where the platform hands it over so. */
  getRaw(url: string, headers: HttpHeaders): Promise<HttpReply<Uint8Array | string>>;
  /**
   * Phone only: the device streams the address straight into a file of the data directory,
   * creating missing folders. Absent where the platform has no such facility.
   */
  downloadToPath?(url: string, path: string, headers: HttpHeaders): Promise<void>;
}

export const NOT_JSON_TEXT = "Odpověď serveru není platný JSON.";
export const TIMEOUT_TEXT = "Server neodpověděl včas.";

/** Error names of the failures a client tells apart; any other rejection found no server. */
export const TIMEOUT_ERROR = "TimeoutError";
export const NOT_JSON_ERROR = "NotJsonError";
/** A failure the platform says in the player's words already (a certificate that is not the paired one). */
export const TOLD_ERROR = "ToldError";

export function toldError(message: string, cause: unknown): Error {
  const error = appError(message, { cause });
  error.name = TOLD_ERROR;
  return error;
}

export function timeoutError(cause: unknown): Error {
  const error = appError(TIMEOUT_TEXT, { cause });
  error.name = TIMEOUT_ERROR;
  return error;
}

export function notJsonError(cause: unknown): Error {
  const error = appError(NOT_JSON_TEXT, { cause });
  error.name = NOT_JSON_ERROR;
  return error;
}
