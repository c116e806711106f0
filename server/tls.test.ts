/*
 * Runs one real server on loopback, listening over http and https at once, and checks what each
 * port accepts from which address. The setup makes a certificate in a temporary folder, starts the
 * server with it and keeps both port numbers. Requests go through `ask`, which returns the status,
 * the JSON and the fingerprint of the certificate shown, so tests can compare it with `own`. The
 * tests share this server and its store, so one that changes a setting has to put it back.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "./app";
import { ownCertificate, type Certificate } from "./certificate";
import { startTestServer, stopTestServer, tempDir, TEST_KEY } from "./testkit";

let server: LibraryServer;
let own: Certificate;
let dir: string;
let plainPort = 0;
let securePort = 0;

// The certificate comes first because the server is created with it. Port 0 lets the system pick a
// free port, so the numbers can be read only after both listeners are up.
beforeAll(async () => {
  dir = tempDir("lirado-tls-");
  own = await ownCertificate(dir);
  server = await startTestServer({ tls: own });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => server.secure!.listen(0, "127.0.0.1", resolve));
  plainPort = (server.app.server.address() as AddressInfo).port;
  securePort = (server.secure!.address() as AddressInfo).port;
});

afterAll(async () => {
  await stopTestServer(server);
  // The certificate folder lies outside the server's data directory, so stopTestServer does not
  // remove it.
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  json: Record<string, unknown>;
  /** sha256 of the certificate the server showed, hex; "" over http. */
  seen: string;
}

/** A request over http or https from `from` (other loopback addresses stand in for the band's network). */
function ask(secure: boolean, from: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  // Resolves for any HTTP status, so a refusal such as 426 is an answer to check; only a failed
  // connection rejects.
  return new Promise<Answer>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // A `p` that starts with "/" is the path itself, anything else becomes the query:
    // "secure_address" gives "/?p=secure_address". Without a body the request is a GET.
    // `localAddress` sets the sender the server sees.
    const options = {
      host: "127.0.0.1",
      port: secure ? securePort : plainPort,
      localAddress: from,
      path: p.startsWith("/") ? p : `/?p=${p}`,
      method: payload === undefined ? "GET" : "POST",
      headers: { ...headers, ...(payload === undefined ? {} : { "content-type": "application/json" }) },
      // The server's own certificate, trusted exactly as a paired phone pins it.
      ca: own.cert,
    };
    const request = (secure ? https : http).request(options, (res) => {
      let text = "";
      // Hashes the certificate received in the handshake, so `seen` shows what was really served
      // and not what the server reports about itself.
      const raw = secure ? (res.socket as TLSSocket).getPeerCertificate().raw : null;
      const seen = raw ? crypto.createHash("sha256").update(raw).digest("hex") : "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown>, seen });
      });
    });
    request.on("error", reject);
    request.end(payload);
  });
}

const newCode = async (): Promise<{ code: string; text: string }> => {
  const reply = await ask(
    false,
    "127.0.0.1",
    "device_pairing",
    { action: "create_code" },
    {
      "x-lirado-write-key": TEST_KEY,
    },
  );
  return { code: String(reply.json.code), text: String(reply.json.pairing_text) };
};

describe("the server's own certificate", () => {
  it("is made once for this machine, kept with its key for the server's user only, and served over https", async () => {
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner only.
    expect(fs.statSync(path.join(dir, "tls", "key.pem")).mode & 0o777).toBe(0o600);
    // A second call on the same folder must find the kept certificate; a new one would no longer
    // match what paired phones pinned.
    expect((await ownCertificate(dir)).fingerprint).toBe(own.fingerprint);
    const names = new crypto.X509Certificate(own.cert).subjectAltName ?? "";
    expect(names).toContain("IP Address:127.0.0.1");
    expect(names).toContain("DNS:localhost");
    const reply = await ask(true, "127.0.0.1", "secure_address");
    expect(reply).toMatchObject({ status: 200, json: { ok: true, https_port: securePort } });
    expect(reply.seen).toBe(own.fingerprint);
    expect(server.fingerprint).toBe(own.fingerprint);
  });

  it("is named by the pairing text, which a phone pins", async () => {
    const { code, text } = await newCode();
    // The first 20 hex digits in five groups of four: "0a1b2c3d…" becomes "0A1B-2C3D-…".
    const digits = own.fingerprint.slice(0, 20).toUpperCase().match(/.{4}/g)!.join("-");
    expect(text).toBe(`${code}-${digits}`);
  });
});

describe("secrets over plain http", () => {
  it("refuses pairing and keys from the band's network over http, tells the https address, and takes them over https", async () => {
    const { code } = await newCode();
    const plain = await ask(false, "127.0.0.2", "device_pairing", { action: "pair", code });
    expect(plain.status).toBe(426);
    expect(plain.json.message).toContain(`https://127.0.0.1:${securePort}/`);
    const keyed = await ask(
      false,
      "127.0.0.2",
      "share_meta",
      { id: "x" },
      { "x-lirado-write-key": TEST_KEY },
    );
    expect(keyed.status).toBe(426);
    // The leader's page reads with its key: over http from another machine it gets nothing either.
    const leaderRead = await ask(false, "127.0.0.2", "/vedouci/api/library", undefined, {
      "x-lirado-leader-key": "k".repeat(32),
    });
    expect(leaderRead.status).toBe(426);
    // The refused attempt did not use the code up.
    const paired = await ask(true, "127.0.0.2", "device_pairing", { action: "pair", code });
    expect(paired.json).toMatchObject({ ok: true, token: expect.any(String) });
    expect(paired.seen).toBe(own.fingerprint);
  });

  it("takes them over http from this computer, and from the network once the leader allows it", async () => {
    expect(
      (await ask(false, "127.0.0.1", "device_pairing", { action: "pair", code: (await newCode()).code }))
        .status,
    ).toBe(200);
    // The setting lives in the shared store, so `finally` resets it even when an expectation
    // fails.
    server.store.setPlainHttpWrites(true);
    try {
      const reply = await ask(false, "127.0.0.2", "device_pairing", {
        action: "pair",
        code: (await newCode()).code,
      });
      expect(reply.status).toBe(200);
    } finally {
      server.store.setPlainHttpWrites(false);
    }
  });

  it("reads stay open over http", async () => {
    // No key is sent here, unlike the leader's read above, which is refused.
    expect((await ask(false, "127.0.0.2", "mobile_sync_manifest_v2")).status).toBe(200);
  });
});
