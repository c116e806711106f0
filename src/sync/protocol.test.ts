/*
 * Checks what the profile and asset sync calls send, what they return and which text they fail
 * with, using an in-memory HTTP client instead of a server. The client answers file requests from
 * `raw` and the others from `reply`, so a test sets these variables, makes the call and then looks
 * at its result or at the recorded requests. The client and settings are renewed before each test,
 * but the two variables are not: a value set by one test is still there in the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../core/settings";
import { useHttp, type HttpReply } from "../platform/http";
import { json, memoryHttp, type MemoryHttp } from "../platform/http/memory";
import {
  listAssetVersions,
  listPlayerProfiles,
  loadPlayerProfile,
  promoteAssetVersion,
  pullAssetVersion,
  savePlayerProfile,
} from "./protocol";

const BASE = "https://noty.example";
let reply: unknown = {};
/**
 * The first test relies on this starting value: an empty body would make its pullAssetVersion call
 * fail.
 */
let raw: HttpReply<unknown> = { status: 200, body: "QQ==" };
let http: MemoryHttp;

beforeEach(() => {
  // savePlayerProfile and promoteAssetVersion throw before sending when canWrite() is false, so
  // the settings carry a write key.
  useSettings({ serverBaseUrl: BASE, writeKey: "k" });
  // The callback reads the variables when a request arrives, so a test can change the answer
  // between two calls.
  http = memoryHttp((request) => (request.reply === "raw" ? raw : json(reply)));
  useHttp(http);
});

/**
 * Moves the asset sync endpoint to another address; calls given null use the configured server's
 * own endpoints.
 */
const source = { api: { mobile_asset_sync_url: `${BASE}/assets` } };

describe("protocol calls", () => {
  it("send their requests with every id as text", async () => {
    // One object answers the JSON calls together, since each takes just the field it needs from
    // it.
    reply = {
      ok: true,
      profile: { id: "p" },
      versions: [{ id: "v1" }],
      file_base64: "QQ==",
      asset: { id: 9 },
    };
    await listPlayerProfiles(null);
    await loadPlayerProfile(null, { id: 3, name: "Eva" });
    // With both pairs of names given, profile_id and profile_name win over id and name.
    await loadPlayerProfile(null, { profile_id: "p7", profile_name: "Jan", id: "x", name: "y" });
    await savePlayerProfile(null, { profile_id: "p", profile_name: "Eva", show_tags: true });
    await listAssetVersions(source, "12");
    await pullAssetVersion("12", "v 1");
    await promoteAssetVersion(source, "12", "v1");
    // Comparing the whole recorded list also fixes the order and shows that no extra request went
    // out.
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["GET", `${BASE}/?p=player_profile_sync&action=list`, undefined],
      ["POST", `${BASE}/?p=player_profile_sync`, { action: "load", profile_id: "3", profile_name: "Eva" }],
      ["POST", `${BASE}/?p=player_profile_sync`, { action: "load", profile_id: "p7", profile_name: "Jan" }],
      [
        "POST",
        `${BASE}/?p=player_profile_sync`,
        { action: "save", profile_id: "p", profile_name: "Eva", show_tags: true },
      ],
      ["POST", `${BASE}/assets`, { action: "list_versions", asset_id: "12" }],
      // A version comes as a file, from the configured server whatever the overrides say.
      ["GET", `${BASE}/?p=file&id=12&version_id=v%201`, undefined],
      ["POST", `${BASE}/assets`, { action: "promote_version", asset_id: "12", version_id: "v1" }],
    ]);
  });

  it("give back what each reply holds", async () => {
    // A field that should be a list but is text or null counts as an empty list, not as a failure.
    reply = { ok: true, profiles: "none", versions: null };
    expect(await listPlayerProfiles(null)).toEqual([]);
    expect(await listAssetVersions(null, "1")).toEqual([]);
    // White space inside base64 text is dropped, and a reply without a type gets the general
    // binary one.
    raw = { status: 200, body: " QU\nJD " };
    expect(await pullAssetVersion("1", "2")).toEqual({ base64: "QUJD", mime: "application/octet-stream" });
    // Bytes take the other path, through bytesToBase64: the two bytes 89 50 become "iVA=".
    raw = { status: 200, body: new Uint8Array([0x89, 0x50]), type: "image/png" };
    expect(await pullAssetVersion("1", "2")).toEqual({ base64: "iVA=", mime: "image/png" });
    reply = { ok: true, asset: { id: "1", sha256: "n" } };
    expect(await promoteAssetVersion(null, "1", "2")).toEqual({ id: "1", sha256: "n" });
  });

  // Each row gives a name, the call, the reply and the expected text. The server's message goes
  // before the call's own text, even when `ok` is true but the profile is missing. `ok: "yes"` is
  // refused because only the value true passes.
  it.each<[string, () => Promise<unknown>, unknown, string]>([
    ["list without ok", () => listPlayerProfiles(null), {}, "Seznam hráčů se nepodařilo načíst."],
    ["list with a message", () => listPlayerProfiles(null), { ok: false, message: "Zamčeno." }, "Zamčeno."],
    [
      "load without profile",
      () => loadPlayerProfile(null, {}),
      { ok: true },
      "Profil hráče se nepodařilo načíst.",
    ],
    ["save without profile", () => savePlayerProfile(null, {}), { ok: true, message: "Pozdě." }, "Pozdě."],
    ["save refused", () => savePlayerProfile(null, {}), { ok: "yes" }, "Profil hráče se nepodařilo uložit."],
    [
      "versions refused",
      () => listAssetVersions(null, "1"),
      { ok: false },
      "Historii verzí se nepodařilo načíst.",
    ],
    [
      "promote without asset id",
      () => promoteAssetVersion(null, "1", "2"),
      { ok: true, asset: {} },
      "Výchozí verzi se nepodařilo nastavit.",
    ],
    [
      "reply that is not an object",
      () => listAssetVersions(null, "1"),
      [1, 2],
      "Historii verzí se nepodařilo načíst.",
    ],
  ])("%s fails", async (_, call, body, message) => {
    reply = body;
    // toThrow with a string looks for it within the message, so part of the text is enough.
    await expect(call()).rejects.toThrow(message);
  });

  // An empty file fails although its status is 200; a refused one shows the message from the
  // reply's body.
  it.each<[string, HttpReply<unknown>, string]>([
    ["empty", { status: 200, body: "" }, "Verzi souboru se nepodařilo načíst."],
    ["refused", { status: 404, body: { ok: false, message: "Tato verze na serveru není." } }, "Tato verze"],
  ])("a version whose file comes %s fails", async (_, file, message) => {
    raw = file;
    await expect(pullAssetVersion("1", "2")).rejects.toThrow(message);
  });
});
