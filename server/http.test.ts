/*
 * Checks the server's HTTP behaviour from outside: who may write, how malformed or oversized
 * requests are refused, which origins get an answer, how the built app is served and what the
 * manifest contains. Most cases send requests through Fastify's inject, without a socket, to one
 * server started before the first test. That server's store is shared and keeps what earlier cases
 * wrote, so the tests compare snapshots taken within themselves instead of fixed version numbers.
 * Cases that need other settings or a fresh store start a second server and stop it themselves.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "./app";
import { assetRecord } from "./protocol/records";
import { pdfBytes, post, startTestServer, stopTestServer, tempDir, TEST_KEY } from "./testkit";

let server: LibraryServer;
let root: string;
let appDir: string;

beforeAll(async () => {
  // The app folder sits one level below this root, so a file placed in the root is a real target
  // for the path tests: a 404 there proves the path was refused, not that nothing was found.
  root = tempDir("lirado-app-");
  appDir = path.join(root, "dist");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.mkdirSync(path.join(appDir, "img"));
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Lirado</title>");
  fs.writeFileSync(path.join(appDir, "assets", "index-abc.js"), "console.log(1)");
  fs.writeFileSync(path.join(appDir, "assets", "pdf.worker-x.mjs"), "export {}");
  fs.writeFileSync(path.join(appDir, "img", "trumpet.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies inside the served folder on purpose: the 404 expected for it later has to come from its
  // name, since the file exists.
  fs.writeFileSync(path.join(appDir, ".env"), "SECRET=1");
  fs.writeFileSync(path.join(root, "outside.txt"), "outside");
  // The extra host is the one the manifest test sends in its Host header.
  server = await startTestServer({ appDir, hosts: ["192.168.1.20"] });
  server.store.addBand({ id: "b1", name: "Velorka" });
  // Added without an id; the tests below address this first asset as a0001.
  server.store.addAsset({ song_title: "A", band_ids: ["b1"], mime: "application/pdf" }, pdfBytes("a"));
});

afterAll(async () => {
  // The server stops before the folder it serves from is deleted.
  await stopTestServer(server);
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the write key", () => {
  // Each pair is the p parameter and a body that is valid as it stands, so the key alone decides
  // between refusal and success.
  const writes: [string, Record<string, unknown>][] = [
    [
      "mobile_asset_sync_v2",
      { action: "push_upload", client_upload_id: "u1", file_base64: pdfBytes("x").toString("base64") },
    ],
    ["mobile_asset_sync_v2", { action: "promote_version", asset_id: "a0001", version_id: "1" }],
    ["player_profile_sync", { action: "save", profile_name: "Nový hráč", client_updated_at: 1 }],
    ["share_meta", { id: "a0001", players: "Jana" }],
  ];

  it.each(writes)("is required for POST %s, and a refused request changes nothing", async (p, body) => {
    const before = { version: server.store.syncVersion(), profiles: server.store.profilesVersion() };
    // The last two keys differ from the right one only by a trailing space or by letter case, so
    // the comparison has to be exact.
    for (const key of [null, "", "wrong", `${TEST_KEY} `, TEST_KEY.toUpperCase()]) {
      const reply = await post(server.app, p, body, key);
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, message: expect.stringMatching(/není spárované.*klíč/) });
    }
    // Both counters are compared after all five refusals; a write that slipped through before the
    // 401 would show up here.
    expect({ version: server.store.syncVersion(), profiles: server.store.profilesVersion() }).toEqual(before);
    // Without the fourth argument post sends the accepted key. The same body now succeeds, which
    // shows that the refusals above were not caused by a faulty body.
    expect((await post(server.app, p, body)).json.ok).toBe(true);
  });

  it("is not needed for reading, which changes nothing, and is never handed out", async () => {
    for (const url of [
      "/?p=mobile_sync_manifest_v2",
      "/?p=file&id=a0001",
      "/?p=player_profile_sync&action=list",
    ]) {
      expect((await server.app.inject({ url })).statusCode).toBe(200);
    }
    // Taken after the GET requests, so the comparison further down covers the three POST reads.
    const before = { version: server.store.syncVersion(), profiles: server.store.profilesVersion() };
    // These are POST requests to the same p values as the writes above, so the need for a key must
    // depend on the action, not on the method or the route.
    const reads: [string, Record<string, unknown>][] = [
      ["mobile_asset_sync_v2", { action: "pull_asset", asset_id: "a0001" }],
      ["mobile_asset_sync_v2", { action: "list_versions", asset_id: "a0001" }],
      ["player_profile_sync", { action: "load", profile_name: "Cizí host" }],
    ];
    for (const [p, body] of reads) expect((await post(server.app, p, body, null)).json.ok).toBe(true);
    expect({ version: server.store.syncVersion(), profiles: server.store.profilesVersion() }).toEqual(before);
    // Loading an unknown profile name must answer ok without creating that profile.
    expect(server.store.profileByName("Cizí host")).toBeNull();

    const settings = await server.app.inject({ url: "/settings.json" });
    // toEqual compares the whole object, so a field added to the public settings fails here even
    // if it isn't the key.
    expect(settings.json()).toEqual({ serverBaseUrl: "" });
    expect(settings.body).not.toContain(TEST_KEY);
    expect(settings.headers["cache-control"]).toBe("no-store");
  });

  it("keeps a large body of a request without a key unread", async () => {
    // A small pull_asset passes without a key, as the test above shows. Here 2 MiB of padding
    // turns the same action into a 401, so size is what makes the difference.
    const res = await server.app.inject({
      method: "POST",
      url: "/?p=mobile_asset_sync_v2",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ action: "pull_asset", asset_id: "a0001", pad: "x".repeat(2 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe("bad input", () => {
  // Sends the right key by default, so a refusal in this group comes from the body, the content
  // type or the address and not from a missing key.
  const send = (payload: string, contentType = "application/json", url = "/?p=mobile_asset_sync_v2") =>
    server.app.inject({
      method: "POST",
      url,
      payload,
      headers: { "content-type": contentType, "x-lirado-write-key": TEST_KEY },
    });

  // The list and the text are valid JSON and still get 400, because a request body has to be an
  // object. The form type gets 415 since parsers are registered only for application/json and
  // text/plain.
  it.each([
    ["invalid JSON", "{action:", "application/json", 400],
    ["an empty body", "", "application/json", 400],
    ["a JSON list", "[1,2]", "application/json", 400],
    ["a JSON text", '"pull_asset"', "application/json", 400],
    ["another content type", "a=1", "application/x-www-form-urlencoded", 415],
  ])("answers %s with ok false and no stack trace", async (_case, payload, type, status) => {
    const res = await send(payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, message: expect.any(String) });
    // Looks for a stack line such as "at … .ts" or an "Error:" prefix, which would reveal
    // internals to the caller.
    expect(res.body).not.toMatch(/at .*\.ts|Error:/);
  });

  // The __proto__ case guards the lookup by p: on a plain object that name finds an inherited
  // member, so it must count as unknown like any other.
  it.each([
    ["GET", "/?p=no_such_thing"],
    ["POST", "/?p=no_such_thing"],
    ["POST", "/"],
    ["GET", "/?p=__proto__"],
  ])("answers %s %s with 404 and ok false", async (method, url) => {
    const res = await server.app.inject({
      method: method as "GET",
      url,
      headers: { "x-lirado-write-key": TEST_KEY },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().ok).toBe(false);
  });

  it("refuses a body over the size limit with 413 before reading it", async () => {
    // A real socket is needed because the request is never finished, which inject cannot express.
    // Port 0 lets the system pick a free one.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as { port: number };
    // The headers announce 200 MiB but a single byte is sent and end() is never called. A server
    // that waited for the body would never answer and the test would time out, so a 413 proves
    // that the declared length was enough.
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/?p=mobile_asset_sync_v2",
          headers: {
            "content-type": "application/json",
            "content-length": 200 * 1024 * 1024,
            "x-lirado-write-key": TEST_KEY,
          },
        },
        (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => {
            // The announced rest never comes, so the client drops the connection itself; left
            // open, it could hold up the server's shutdown.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      // An error raised after resolve changes nothing, since a promise settles only once.
      req.on("error", reject);
      req.write("{");
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ ok: false, message: expect.stringMatching(/příliš velký/) });
  });
});

describe("cross-origin requests", () => {
  it.each(["capacitor://localhost", "https://localhost"])(
    "answers the preflight of the phone shell's %s for the key headers",
    async (origin) => {
      const res = await server.app.inject({
        method: "OPTIONS",
        url: "/?p=share_meta",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-lirado-write-key",
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      // The preflight asks for the write key header only, yet the device token header must be
      // allowed as well.
      expect(String(res.headers["access-control-allow-headers"])).toMatch(/X-Lirado-Write-Key/i);
      expect(String(res.headers["access-control-allow-headers"])).toMatch(/X-Lirado-Device-Token/i);
    },
  );

  it.each(["https://evil.example", "http://localhost", "http://localhost:5173", "null"])(
    "refuses every request from a page of %s, also one with the key",
    async (origin) => {
      // "as const" keeps the methods as literal types, which inject requires.
      for (const [method, url] of [
        ["GET", "/?p=mobile_sync_manifest_v2"],
        ["OPTIONS", "/?p=share_meta"],
        ["POST", "/?p=share_meta"],
      ] as const) {
        // The right key goes along each time, so the 403 can only come from the origin.
        const res = await server.app.inject({
          method,
          url,
          headers: { origin, "x-lirado-write-key": TEST_KEY },
          ...(method === "POST" ? { payload: { id: "a0001", tags: "cizí" } } : {}),
        });
        expect(res.statusCode).toBe(403);
        // Without this header a browser also keeps the reply from the calling page.
        expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      }
      // The POST tried to set this tag; its absence shows that the refusal came before the write
      // and not just in the reply.
      expect(server.store.asset("a0001")?.tags).not.toContain("cizí");
    },
  );

  it("takes the dev server's origin only when it is configured, and the page's own origin always", async () => {
    // The same origin is refused by the shared server in the test above, which has no corsOrigins
    // setting.
    const dev = await startTestServer({ corsOrigins: ["http://localhost:5173"] });
    const res = await dev.app.inject({
      url: "/?p=mobile_sync_manifest_v2",
      headers: { origin: "http://localhost:5173" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    // This origin is in no list; it passes because it names the same host and port as the Host
    // header.
    const own = await dev.app.inject({
      url: "/?p=mobile_sync_manifest_v2",
      headers: { origin: "http://127.0.0.1:8080", host: "127.0.0.1:8080" },
    });
    expect(own.statusCode).toBe(200);
    await stopTestServer(dev);
  });
});

describe("the built app", () => {
  // Files under /assets carry a build-specific name, so they may be cached for a year (31536000 s
  // = 365 days). The page and the pictures keep their names across builds and must be revalidated.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-abc.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/pdf.worker-x.mjs", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/img/trumpet.png", "image/png", "no-cache"],
  ])("serves %s as %s", async (url, type, cache) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
    const csp = String(res.headers["content-security-policy"]);
    // [^;]* keeps both script-src patterns within that one directive. The policy does allow
    // 'unsafe-inline' for styles, so a search of the whole header would fail wrongly.
    expect(csp).toMatch(/script-src 'self'[^;]*;/);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // Covers plain and encoded climbing, an encoded slash, a hidden file, a NUL byte and a missing
  // script; the last must not fall back to index.html, which would reach the browser as a script.
  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/img/..%2f..%2foutside.txt",
    "/.env",
    "/img/%00.png",
    "/nothing.js",
  ])("answers %s with 404", async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(404);
    // "outside" is both the file's content and part of its name, so the 404 may not echo the
    // requested path either.
    expect(res.body).not.toContain("outside");
    expect(res.body).not.toContain("SECRET");
  });
});

describe("the manifest", () => {
  it("gives every address on the host the request came to, or on the set public address", async () => {
    const viaHost = (
      await server.app.inject({ url: "/?p=mobile_sync_manifest_v2", headers: { host: "192.168.1.20:8080" } })
    ).json();
    expect(viaHost.base_url).toBe("http://192.168.1.20:8080");
    expect(viaHost.assets[0].direct_download_url).toBe("http://192.168.1.20:8080/?p=file&id=a0001");

    // The public address ends in a slash that the manifest must drop, or the links would contain
    // "//?p=".
    const fixed = await startTestServer({ publicBaseUrl: "https://noty.example.cz/knihovna/" });
    // The space and the ampersand must arrive as %20 and %26; a raw & would end the id parameter
    // after "a b".
    fixed.store.addAsset({ id: "a b&c", song_title: "A", mime: "application/pdf" }, pdfBytes("a"));
    const manifest = (await fixed.app.inject({ url: "/?p=mobile_sync_manifest_v2" })).json();
    expect(manifest.base_url).toBe("https://noty.example.cz/knihovna");
    expect(manifest.assets[0].download_url).toBe("https://noty.example.cz/knihovna/?p=file&id=a%20b%26c");
    await stopTestServer(fixed);
  });

  it("lists each asset with the same record as every other reply", async () => {
    const s = await startTestServer();
    s.store.addBand({ id: "b1", name: "A" });
    s.store.addBand({ id: "b2", name: "B" });
    // Quotes, a backslash, an emoji, a line break and a tab break any JSON that is pieced together
    // without proper escaping, and the id also needs encoding in its links.
    const odd = s.store.addAsset(
      {
        id: 'x/ "1"',
        song_title: 'Řeka "vzpomínek" \\ 😀',
        notes: "řádek\nřádek\t",
        band_ids: ["b2", "b1"],
        mime: "application/pdf",
      },
      pdfBytes("x"),
    );
    // Replaces the PDF with bytes that begin like a PNG, so the kind must follow the new file
    // instead of the type given when the asset was added.
    s.store.replaceAssetFile(odd.id, Buffer.from([0x89, 0x50, 0x4e, 0x47]), {
      is_edit: true,
      edit_author: "Jana",
    });
    s.store.addAsset({ song_title: "Prostý", mime: "application/pdf" }, pdfBytes("y"));
    const manifest = (await s.app.inject({ url: "/?p=mobile_sync_manifest_v2" })).json();
    expect(manifest.assets).toEqual(s.store.assets().map((a) => assetRecord(a, manifest.base_url)));
    // The bands come back in the order given, b2 before b1, not sorted.
    expect(manifest.assets[0]).toMatchObject({ kind: "image", is_edited: true, band_ids: ["b2", "b1"] });
    await stopTestServer(s);
  });

  it("follows every change of the library and profile list despite its cache", async () => {
    const url = "/?p=mobile_sync_manifest_v2";
    const first = (await server.app.inject({ url })).json();
    // A new profile leaves sync_version as it was but must still appear, so a cached manifest
    // cannot be keyed on sync_version alone.
    server.store.createProfile("Zdeněk");
    const second = (await server.app.inject({ url })).json();
    expect(second.sync_version).toBe(first.sync_version);
    expect(second.player_profiles.map((p: { name: string }) => p.name)).toContain("Zdeněk");
    // Changing an asset does raise sync_version, and the cached record must give way to the new
    // title.
    server.store.updateAssetFields("a0001", { song_title: "Nový název" });
    const third = (await server.app.inject({ url })).json();
    expect(third.sync_version).toBeGreaterThan(first.sync_version);
    expect(third.assets[0].song_title).toBe("Nový název");
  });
});
