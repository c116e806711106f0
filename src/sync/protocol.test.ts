/*
 * Checks the profile and asset version calls against an in-memory HTTP client that gives every
 * request the current `reply`. The first test compares the exact method, address and body of each
 * request, the second the values unpacked from good replies, and the table the error text for each
 * bad one. Settings carry a write key throughout, because saving a profile and promoting a version
 * refuse to send anything without write access.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../core/settings";
import { useHttp } from "../platform/http";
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
let http: MemoryHttp;

beforeEach(() => {
  useSettings({ serverBaseUrl: BASE, writeKey: "k" });
  http = memoryHttp(() => json(reply));
  useHttp(http);
});

/**
 * An API source that names its own asset endpoint; the asset requests below must go to it, while a
 * null source falls back to an address built from the base URL.
 */
const source = { api: { mobile_asset_sync_url: "https://o/assets" } };

describe("protocol calls", () => {
  it("send their requests with every id as text", async () => {
    // One reply that satisfies all seven calls at once: each reads only the part it needs and
    // ignores the others.
    reply = {
      ok: true,
      profile: { id: "p" },
      versions: [{ id: "v1" }],
      file_base64: "QQ==",
      asset: { id: 9 },
    };
    await listPlayerProfiles(null);
    // The numeric id 3 must leave as the string "3".
    await loadPlayerProfile(null, { id: 3, name: "Eva" });
    // With both spellings present, profile_id and profile_name win over id and name, so "x" and
    // "y" must not appear in the request.
    await loadPlayerProfile(null, { profile_id: "p7", profile_name: "Jan", id: "x", name: "y" });
    await savePlayerProfile(null, { profile_id: "p", profile_name: "Eva", show_tags: true });
    await listAssetVersions(source, "12");
    await pullAssetVersion(source, "12", "v1");
    await promoteAssetVersion(source, "12", "v1");
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["GET", `${BASE}/?p=player_profile_sync&action=list`, undefined],
      ["POST", `${BASE}/?p=player_profile_sync`, { action: "load", profile_id: "3", profile_name: "Eva" }],
      ["POST", `${BASE}/?p=player_profile_sync`, { action: "load", profile_id: "p7", profile_name: "Jan" }],
      [
        "POST",
        `${BASE}/?p=player_profile_sync`,
        { action: "save", profile_id: "p", profile_name: "Eva", show_tags: true },
      ],
      ["POST", "https://o/assets", { action: "list_versions", asset_id: "12" }],
      ["POST", "https://o/assets", { action: "pull_asset", asset_id: "12", version_id: "v1" }],
      ["POST", "https://o/assets", { action: "promote_version", asset_id: "12", version_id: "v1" }],
    ]);
  });

  it("give back what each reply holds", async () => {
    reply = { ok: true, profiles: "none", versions: null };
    // Neither the string "none" nor null is a list, and both come back as an empty one instead of
    // failing.
    expect(await listPlayerProfiles(null)).toEqual([]);
    expect(await listAssetVersions(null, "1")).toEqual([]);
    // The spaces and the line break inside the base64 text are removed, giving "QUJD", and the
    // empty mime becomes the generic binary type.
    reply = { ok: true, file_base64: " QU\nJD ", mime: "" };
    expect(await pullAssetVersion(null, "1", "2")).toEqual({
      base64: "QUJD",
      mime: "application/octet-stream",
    });
    reply = { ok: true, asset: { id: "1", sha256: "n" } };
    expect(await promoteAssetVersion(null, "1", "2")).toEqual({ id: "1", sha256: "n" });
  });

  // Each row holds a title, the call, the reply body and the expected error. The rows cover both
  // ways to fail: `ok` is not exactly true (missing, false or "yes"), or `ok` is true but the
  // needed part is absent. In either case the server's message, when there is one, replaces the
  // built-in text.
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
      "version with empty file",
      () => pullAssetVersion(null, "1", "2"),
      { ok: true, file_base64: " " },
      "Verzi souboru se nepodařilo načíst.",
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
    // Set before call() runs, since the client reads `reply` when the request arrives.
    reply = body;
    await expect(call()).rejects.toThrow(message);
  });
});
