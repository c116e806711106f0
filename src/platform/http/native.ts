// Phone requests: Capacitor's native HTTP client, and the Filesystem plugin for downloads straight
// into the data directory. The plugin objects are passed in, so tests can give fakes.
import { CapacitorHttp, type HttpOptions } from "@capacitor/core";
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { mediaType, notJsonError, refusalMessage, timeoutError, type Http, type HttpReply } from "./contract";

export type HttpCalls = Pick<typeof CapacitorHttp, "request">;
export type DownloadCalls = Pick<FilesystemPlugin, "downloadFile">;

export const CONNECT_TIMEOUT_MS = 20_000;
export const READ_TIMEOUT_MS = 120_000;

const timeouts = { connectTimeout: CONNECT_TIMEOUT_MS, readTimeout: READ_TIMEOUT_MS };

const isOk = (status: number): boolean => status >= 200 && status <= 299;

function decodedText(base64: string): string {
  try {
    const binary = atob(base64.replace(/\s+/g, ""));
    return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return base64;
  }
}

function jsonBody(data: unknown): unknown {
  // The plugin parses JSON replies itself only when the server labels them as JSON.
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data) as unknown;
  } catch (e) {
    throw notJsonError(e);
  }
}

/** Android's and iOS's clients name a time-out in their own words ("timeout", "timed out"). */
function isTimeout(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  return /time[ds]?[ -]?out/i.test(message);
}

/** A refusal's reply, with the server's message when its body carries one. */
function refused<T>(status: number, data: unknown, body: T): HttpReply<T> {
  const message = refusalMessage(data);
  return message ? { status, body, message } : { status, body };
}

export function nativeHttp(http: HttpCalls = CapacitorHttp, fs: DownloadCalls = Filesystem): Http {
  async function send(options: HttpOptions): Promise<{ status: number; data: unknown; type: string }> {
    let reply;
    try {
      reply = await http.request({ ...options, ...timeouts });
    } catch (e) {
      throw isTimeout(e) ? timeoutError(e) : e;
    }
    const headers = reply.headers ?? {};
    const name = Object.keys(headers).find((h) => h.toLowerCase() === "content-type");
    return {
      status: Number(reply.status) || 0,
      data: reply.data as unknown,
      type: name ? mediaType(headers[name]) : "",
    };
  }

  return {
    async getJson(url, headers) {
      const { status, data } = await send({ url, method: "GET", headers, responseType: "json" });
      return isOk(status) ? { status, body: jsonBody(data) } : refused(status, data, undefined);
    },

    async postJson(url, body, headers) {
      const { status, data } = await send({ url, method: "POST", headers, data: body, responseType: "json" });
      return isOk(status) ? { status, body: jsonBody(data) } : refused(status, data, undefined);
    },

    async getRaw(url, headers) {
      // For raw replies the native side hands the bytes over as base64 text.
      const { status, data, type } = await send({ url, method: "GET", headers, responseType: "arraybuffer" });
      if (isOk(status))
        return { status, body: typeof data === "string" ? data : "", ...(type ? { type } : {}) };
      // A refusal comes as base64 text of its bytes too.
      return refused(status, typeof data === "string" ? decodedText(data) : data, "");
    },

    async downloadToPath(url, path, headers) {
      await fs.downloadFile({
        url,
        path,
        method: "GET",
        directory: Directory.Data,
        recursive: true,
        headers,
        ...timeouts,
      });
    },
  };
}
