// The three requests of the sync protocol, the network status, failures and retrying.
import { appError, failure, type Failure, isFailure, refusal } from "../core/failures";
import { isOwnServer, secureRoute, withoutSecrets, writeCredentials } from "../core/settings";
import { bytesToBase64 } from "../core/text";
import { isRecord, text } from "../core/values";
import {
  httpClient,
  NOT_JSON_ERROR,
  pinnedClient,
  TOLD_ERROR,
  type Http,
  type HttpHeaders,
} from "../platform/http";
import { isNative } from "../platform/env";
import { networkSource } from "../platform/network";

export { WRITE_KEY_HEADER } from "../core/settings";

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** The server's refusal of a change sent over plain http while it takes changes only over https. */
export const UPGRADE_REQUIRED = 426;

function userAgent(): string {
  return globalThis.navigator?.userAgent ?? "";
}

export function commonHeaders(extra: HttpHeaders = {}): HttpHeaders {
  const headers: HttpHeaders = { Accept: "*/*", ...extra };
  const agent = userAgent();
  if (agent) headers["x-cap-user-agent"] = agent;
  return headers;
}

/** The common headers with this device's write credential, which only its own server gets. */
export function writeHeaders(url: string, extra: HttpHeaders = {}): HttpHeaders {
  return commonHeaders({ ...writeCredentials(url), ...extra });
}

export const withoutSecret = withoutSecrets;

/**
 * A failure as one line for the log: its message, what caused it (the operation, a status, the
 * browser's or a plugin's own text), and a code or status it carries.
 */
export function describeError(error: unknown, fallback: string): string {
  if (error === undefined || error === null || error === "") return fallback;
  if (typeof error === "string") return withoutSecret(error);
  if (!isRecord(error)) return withoutSecret(String(error));
  const e = error as {
    message?: unknown;
    detail?: unknown;
    cause?: unknown;
    code?: unknown;
    status?: unknown;
  };
  const pieces: string[] = [];
  if (text(e.message)) pieces.push(text(e.message));
  if (text(e.detail)) pieces.push(text(e.detail));
  // A failure's detail names its cause already; a plain error wrapping a platform's one does not.
  else if (e.cause instanceof Error && e.cause.message) pieces.push(`${e.cause.name}: ${e.cause.message}`);
  if (text(e.code)) pieces.push(`code: ${text(e.code)}`);
  if (text(e.status)) pieces.push(`status: ${text(e.status)}`);
  return pieces.length ? withoutSecret(pieces.join(" | ")) : fallback;
}

/** The status code of a reply outside 200–299 that a transport failure came from. */
export function httpStatusOf(e: unknown): number {
  return isFailure(e) ? e.httpStatus : 0;
}

/**
 * Why a request got no reply, in the player's words: a failure said already (by the app, or by
 * the platform in Czech), an answer that is not JSON, no network on the device, or a server that
 * did not answer (in time). `words` name the request for the log.
 */
export async function unansweredFailure(words: string, e: unknown): Promise<Failure> {
  if (isFailure(e)) return e;
  const detail = withoutSecret(words);
  const name = e instanceof Error ? e.name : "";
  if (name === TOLD_ERROR) return failure("refused", { message: (e as Error).message, detail, cause: e });
  if (name === NOT_JSON_ERROR) return failure("unreadableReply", { detail, cause: e });
  if (!(await getNetworkStatus()).connected) return failure("offline", { detail, cause: e });
  return failure("noAnswer", { detail, cause: e });
}

/**
 * Runs a request; any failure becomes one error in the player's words: the server's own message
 * of a refusal, or the sentence for what happened. The operation's `words` go to the log.
 */
async function transport<T>(
  words: string,
  run: () => Promise<{ status: number; body: T; message?: string }>,
): Promise<T> {
  let reply;
  try {
    reply = await run();
  } catch (e) {
    throw await unansweredFailure(words, e);
  }
  if (!isOk(reply.status)) throw refusal(reply.status, withoutSecret(reply.message ?? ""), words);
  return reply.body;
}

/** A JSON reply's value, and its text as it arrived where the platform gives it ("" where not). */
export function getJsonWithText(url: string): Promise<{ value: unknown; text: string }> {
  return transport(`Manifest se nepodařilo načíst. ${url}`, async () => {
    const reply = await httpClient().getJson(url, commonHeaders({ Accept: "application/json" }));
    return { ...reply, body: { value: reply.body, text: reply.text ?? "" } };
  });
}

export async function getJson(url: string): Promise<unknown> {
  return (await getJsonWithText(url)).value;
}

/**
 * Where a POST goes: once the phone was paired over https, every request to the configured
 * server goes to its https origin on a connection that must show the pinned certificate.
 */
export function writeRoute(url: string): { url: string; post: Http["postJson"] } {
  const route = secureRoute();
  if (!route || !isOwnServer(url)) return { url, post: (...a) => httpClient().postJson(...a) };
  const u = new URL(url);
  return { url: `${route.origin}${u.pathname}${u.search}`, post: pinnedClient(route.pin).postJson };
}

/** The server takes changes only over https, and this phone was paired before it kept that route. */
export const PAIR_AGAIN_TEXT =
  "Server přijímá změny jen přes zabezpečené spojení a toto zařízení ho ještě nezná. " +
  "Spáruj ho znovu celým kódem od vedoucího kapely (Aktualizovat › Spárovat znovu); změny zatím zůstávají v zařízení.";

export function postJson(url: string, body: unknown): Promise<unknown> {
  const route = writeRoute(url);
  return transport(`Požadavek selhal. ${url}`, async () => {
    const reply = await route.post(
      route.url,
      body,
      writeHeaders(route.url, { Accept: "application/json", "Content-Type": "application/json" }),
    );
    // The server's answer names an https address, which the phone app has nowhere to type: a
    // pairing with the whole code gives it the pinned route instead.
    if (reply.status === UPGRADE_REQUIRED && isNative() && !secureRoute())
      return { ...reply, message: PAIR_AGAIN_TEXT };
    return reply;
  });
}

/** A downloaded file: its bytes, or its base64 text where the platform hands it over so. */
export type FileBody = { bytes: Uint8Array; base64?: undefined } | { bytes?: undefined; base64: string };

/** A downloaded file and the media type the server gave it ("" when none). */
export async function getTypedFile(url: string): Promise<{ file: FileBody; type: string }> {
  let type = "";
  const body = await transport(`Stažení souboru selhalo. ${url}`, async () => {
    const reply = await httpClient().getRaw(url, commonHeaders());
    type = reply.type ?? "";
    return reply;
  });
  return { file: typeof body === "string" ? { base64: body.replace(/\s+/g, "") } : { bytes: body }, type };
}

export async function getFile(url: string): Promise<FileBody> {
  return (await getTypedFile(url)).file;
}

export async function getBase64(url: string): Promise<string> {
  const body = await getFile(url);
  return body.base64 ?? bytesToBase64(body.bytes);
}

export async function getNetworkStatus(): Promise<{ connected: boolean }> {
  try {
    const { connected } = await networkSource().status();
    return { connected: connected === true };
  } catch {
    const onLine = globalThis.navigator?.onLine;
    return { connected: typeof onLine === "boolean" ? onLine : true };
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export const RETRY_DELAY_MS = 700;
export const DEFAULT_ATTEMPTS = 3;

export interface RetryOptions {
  /** 0 or absent means 3; at least 1. */
  attempts?: number;
  onRetry?: (attempt: number, error: unknown) => void;
  /** A failure for which trying again cannot help ends at once. */
  isFinal?: (error: unknown) => boolean;
}

export function retryAttempts(attempts: number | undefined): number {
  const n = Math.floor(Number(attempts) || 0);
  if (n === 0) return DEFAULT_ATTEMPTS;
  return Math.max(1, n);
}

export async function withRetry<T>(
  operation: (attempt: number) => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const attempts = retryAttempts(options.attempts);
  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      return await operation(attempt);
    } catch (e) {
      lastError = e;
      if (attempt === attempts || options.isFinal?.(e)) break;
      options.onRetry?.(attempt, e);
      await sleep(RETRY_DELAY_MS * attempt);
    }
  }
  if (lastError === undefined || lastError === null) throw appError("Neznámá chyba při stahování.");
  throw lastError;
}
