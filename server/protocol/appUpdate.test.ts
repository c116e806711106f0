/*
 * Exercises the app_update and app_apk endpoints of a test server against real files on disk.
 * Before each test a newly started server gets an app-update folder that holds a package but no
 * update.json, so nothing is on offer until a test writes a description through publish. The
 * server and the folder path are shared through module variables that the setup fills.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LibraryServer } from "../app";
import { getJson, startTestServer, stopTestServer } from "../testkit";

let server: LibraryServer;
let dir: string;
const apk = Buffer.from("PK\u0003\u0004 signed package");

beforeEach(async () => {
  server = await startTestServer();
  dir = path.join(server.store.dataDir, "app-update");
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, "lirado-1.7.0.apk"), apk);
  // This file really exists one level above the folder, so the "../outside.apk" case must be
  // refused for its path and cannot pass merely because the file is missing.
  fs.writeFileSync(path.join(server.store.dataDir, "outside.apk"), apk);
});
afterEach(() => stopTestServer(server));

const publish = (description: Record<string, unknown>) =>
  fs.writeFileSync(path.join(dir, "update.json"), JSON.stringify(description));

it("describes a published build and serves its package", async () => {
  publish({
    versionName: "1.7.0",
    versionCode: 10700,
    changelog: ["Rychlejší synchronizace", ""],
    file: "lirado-1.7.0.apk",
  });
  const reply = await getJson(server.app, "/?p=app_update");
  expect(reply.json).toEqual({
    ok: true,
    available: true,
    versionName: "1.7.0",
    versionCode: 10700,
    size: apk.length,
    sha256: crypto.createHash("sha256").update(apk).digest("hex"),
    changelog: ["Rychlejší synchronizace"],
    apkUrl: "http://localhost:80/?p=app_apk",
  });
  const pkg = await server.app.inject({ url: "/?p=app_apk" });
  expect(pkg.headers["content-type"]).toBe("application/vnd.android.package-archive");
  expect(pkg.rawPayload.equals(apk)).toBe(true);
});

it.each([
  ["no description", null],
  [
    "a description naming a file outside its folder",
    { versionName: "9", versionCode: 9, file: "../outside.apk" },
  ],
  ["a description naming a missing file", { versionName: "9", versionCode: 9, file: "missing.apk" }],
])("offers no build with %s", async (_case, description) => {
  // A null description leaves update.json unwritten, which is the case of nothing published.
  if (description) publish(description);
  expect((await getJson(server.app, "/?p=app_update")).json).toMatchObject({
    ok: true,
    available: false,
    versionCode: 0,
  });
  expect((await server.app.inject({ url: "/?p=app_apk" })).statusCode).toBe(404);
});
