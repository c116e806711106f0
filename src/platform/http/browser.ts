// Browser requests: fetch without caching. Native clients give up after 20 s without a connection
// and 120 s without data; fetch has no such limits, so the same two are kept here by hand.
import {
  mediaType,
  REFUSAL_BODY_LIMIT,
  notJsonError,
  refusalMessage,
  timeoutError,
  type Http,
  type HttpHeaders,
  type HttpReply,
} from "./contract";

export const CONNECT_TIMEOUT_MS = 20_000;
export const READ_TIMEOUT_MS = 120_000;

/**
 * Joins the chunks in order: lengths 3 and 2 give 5 bytes, written at offsets 0 and 3. An empty
 * list gives an empty array, and a single chunk is returned itself, not copied.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** One abort signal whose timer is re-armed at each stage of an exchange. */
function deadline() {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const state = {
    signal: controller.signal,
    expired: false,
    arm(ms: number): void {
      // The earlier timer must go first, or it would still fire and abort a later stage.
      state.clear();
      timer = setTimeout(() => {
        // Set before the abort, so that `exchange` can tell a time-out from any other failure when
        // the rejection reaches it.
        state.expired = true;
        controller.abort();
      }, ms);
    },
    clear(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
  return state;
}

async function exchange<T>(
  url: string,
  init: RequestInit,
  read: (status: number, chunks: Uint8Array[]) => T,
  typed = false,
): Promise<HttpReply<T>> {
  const limit = deadline();
  limit.arm(CONNECT_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, cache: "no-store", signal: limit.signal });
    const chunks: Uint8Array[] = [];
    const ok = response.status >= 200 && response.status <= 299;
    let kept = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        limit.arm(READ_TIMEOUT_MS);
        const { done, value } = await reader.read();
        if (done) break;
        // Of a refusal only the start is kept, for the server's message; the rest is drained.
        if (ok || kept < REFUSAL_BODY_LIMIT) chunks.push(value);
        kept += value.length;
      }
    }
    if (ok) {
      const type = typed ? mediaType(response.headers.get("content-type")) : "";
      return { status: response.status, body: read(response.status, chunks), ...(type ? { type } : {}) };
    }
    const message = refusalMessage(new TextDecoder().decode(concat(chunks)));
    return { status: response.status, body: read(response.status, []), ...(message ? { message } : {}) };
  } catch (e) {
    if (limit.expired) throw timeoutError(e);
    throw e;
  } finally {
    limit.clear();
  }
}

function parseText(textBody: string): unknown {
  try {
    return JSON.parse(textBody) as unknown;
  } catch (e) {
    throw notJsonError(e);
  }
}

const parseJson = (chunks: Uint8Array[]): unknown => parseText(new TextDecoder().decode(concat(chunks)));

const isOk = (status: number): boolean => status >= 200 && status <= 299;

// The text comes along: a caller may keep it as it came instead of writing the value out again.
export const getJson: Http["getJson"] = async (url) => {
  const reply = await exchange(url, { method: "GET" }, (status, chunks) =>
    isOk(status) ? new TextDecoder().decode(concat(chunks)) : "",
  );
  if (!isOk(reply.status)) return { ...reply, body: undefined };
  return { ...reply, body: parseText(reply.body), text: reply.body };
};

export const postJson: Http["postJson"] = (url, body, headers: HttpHeaders) =>
  exchange(url, { method: "POST", headers, body: JSON.stringify(body) }, (status, chunks) =>
    isOk(status) ? parseJson(chunks) : undefined,
  );

export const getRaw: Http["getRaw"] = (url) =>
  exchange(
    url,
    { method: "GET" },
    (status, chunks) => (isOk(status) ? concat(chunks) : new Uint8Array(0)),
    true,
  );

export const browserHttp: Http = { getJson, postJson, getRaw };
