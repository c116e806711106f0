/*
 * Starts a server on TLS with a certificate made on the spot and asks it for one reply over https.
 * The setup makes the key pair in a temporary folder, hands both files to the server and listens
 * on the loopback address. The test then connects as a client that knows the same certificate, and
 * the teardown stops the server before it removes the folder.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LibraryServer } from "./app";
import { startTestServer, stopTestServer, tempDir } from "./testkit";

let server: LibraryServer;
let dir: string;
let cert: Buffer;

beforeAll(async () => {
  dir = tempDir("lirado-tls-");
  const [certFile, keyFile] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
  // A certificate of its own for the local machine, as a band makes one for its server.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"].concat([
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ]),
    { stdio: "ignore" },
  );
  cert = fs.readFileSync(certFile);
  server = await startTestServer({ tls: { cert, key: fs.readFileSync(keyFile) } });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await stopTestServer(server);
  fs.rmSync(dir, { recursive: true, force: true });
});

it("serves the library over https with the certificate it is given", async () => {
  const address = server.app.server.address();
  // A server on a pipe gives its address as a string and a closed one gives null; only the object
  // form carries the free port that port 0 asked for.
  const port = typeof address === "object" && address ? address.port : 0;
  const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Node rejects a self-signed certificate unless it is passed as `ca`, and for an IP host it
    // checks the IP entry of subjectAltName, not the CN.
    https
      .get(`https://127.0.0.1:${port}/?p=app_update`, { ca: cert }, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
  expect(reply.status).toBe(200);
  expect(JSON.parse(reply.body)).toMatchObject({ ok: true, available: false });
});
