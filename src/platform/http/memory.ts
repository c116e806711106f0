// An in-memory server for tests: each request is answered by a handler, and every request is kept.
import { refusalMessage, type Http, type HttpHeaders, type HttpReply } from "./contract";

export interface MemoryRequest {
  method: "GET" | "POST";
  url: string;
  headers: HttpHeaders;
  body?: unknown;
  reply: "json" | "raw";
}

/** A reply: a status with a JSON body, or bytes or base64 text; a thrown error is a transport failure. */
export type MemoryHandler = (request: MemoryRequest) => HttpReply<unknown> | Promise<HttpReply<unknown>>;

export interface MemoryHttp extends Http {
  requests: MemoryRequest[];
}

export function memoryHttp(handler: MemoryHandler): MemoryHttp {
  const requests: MemoryRequest[] = [];

  async function answer(request: MemoryRequest): Promise<HttpReply<unknown>> {
    // The body travels as JSON, as it would on a wire.
    const sent = request.body === undefined ? request : { ...request, body: clone(request.body) };
    requests.push(sent);
    const reply = await handler(sent);
    if (reply.status >= 200 && reply.status <= 299) return reply;
    const message = refusalMessage(reply.body);
    return message ? { ...reply, message } : reply;
  }

  return {
    requests,
    getJson: (url, headers) => answer({ method: "GET", url, headers, reply: "json" }),
    postJson: (url, body, headers) => answer({ method: "POST", url, headers, body, reply: "json" }),
    async getRaw(url, headers) {
      const { status, body, message, type } = await answer({ method: "GET", url, headers, reply: "raw" });
      const raw = typeof body === "string" || body instanceof Uint8Array ? body : "";
      return { status, body: raw, ...(message ? { message } : {}), ...(type ? { type } : {}) };
    },
  };
}

function clone(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

export const json = (body: unknown, status = 200): HttpReply<unknown> => ({ status, body });
