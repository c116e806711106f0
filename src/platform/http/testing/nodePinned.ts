// The pinning plugin's contract kept by Node's own TLS, for tests against the real server's
// certificate: the Java plugin does the same on the phone (PinnedHttpPlugin.java).
import crypto from "node:crypto";
import https from "node:https";
import tls from "node:tls";
import type { PinnedHttpPlugin } from "../pinned";

const sha256 = (der: Buffer): string => crypto.createHash("sha256").update(der).digest("hex");

/** A TLS connection whose certificate is only read; `check` may refuse it before anything is sent. */
function connect(url: string, check: (sha: string) => boolean): Promise<tls.TLSSocket> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: u.hostname.replace(/^\[|\]$/g, ""),
      port: Number(u.port || 443),
      rejectUnauthorized: false,
      servername: undefined,
    });
    socket.once("error", reject);
    socket.once("secureConnect", () => {
      const sha = sha256(socket.getPeerCertificate().raw);
      if (check(sha)) return resolve(socket);
      socket.destroy();
      reject(Object.assign(new Error("PIN_MISMATCH"), { code: "PIN_MISMATCH" }));
    });
  });
}

export const nodePinnedPlugin: PinnedHttpPlugin = {
  async certificate({ url }) {
    const socket = await connect(url, () => true);
    const sha = sha256(socket.getPeerCertificate().raw);
    socket.destroy();
    return { sha256: sha };
  },
  async request({ url, method, headers, data, pin }) {
    const socket = await connect(url, (sha) => pin !== "" && sha === pin);
    return new Promise((resolve, reject) => {
      const request = https.request(url, { method, headers, createConnection: () => socket }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => {
          const replyHeaders: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") replyHeaders[k] = v;
          resolve({ status: res.statusCode ?? 0, headers: replyHeaders, data: text });
        });
      });
      request.on("error", reject);
      request.end(data);
    });
  },
};
