/*
 * Checks how the server addresses are formed: defaults built from the configured base address,
 * overrides taken from a manifest or a state record, and the file addresses of single assets. The
 * cases are mostly tables whose rows carry a source and the exact address expected from it.
 * Functions that fall back to a default read the settings put in place before each test, so a row
 * with no usable override ends at an address under that base. One test writes to the shared app
 * state, which is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppState, Asset, LibraryManifest } from "../core/types";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { useSettings } from "../core/settings";
import {
  assetSyncUrl,
  defaultManifestUrl,
  directAssetUrl,
  fileEndpointUrl,
  profileSyncUrl,
  resolveApiUrl,
  shareMetaUrl,
} from "./endpoints";
import { profileListUrl } from "./protocol";

/**
 * Kept without a closing slash, while the settings get one. The expected addresses therefore hold
 * only if that slash is trimmed before the code adds its own: `/lib/` becomes `/lib`, then
 * `/lib/?p=...`.
 */
const BASE = "https://noty.example/lib";

beforeEach(() => useSettings({ serverBaseUrl: BASE + "/", writeKey: "" }));
// `shareMetaUrl()` without an argument reads the manifest in this shared state, so one left behind
// would leak into later tests.
afterEach(() => {
  app.state = defaultState();
});

/**
 * Builds a state with overrides in two places, its own `api` and its manifest's. Passing undefined
 * leaves the state's own record out altogether, unlike an `api` with a blank value.
 */
function stateWith(api: Record<string, string> | undefined, manifestApi: Record<string, string>): AppState {
  const state = defaultState() as AppState & { api?: Record<string, string> };
  if (api) state.api = api;
  state.manifest = { api: manifestApi };
  return state;
}

describe("endpoints", () => {
  it("forms the defaults from the base address, one slash before the query", () => {
    expect(defaultManifestUrl()).toBe(`${BASE}/?p=mobile_sync_manifest_v2`);
    expect(assetSyncUrl(null)).toBe(`${BASE}/?p=mobile_asset_sync_v2`);
    expect(profileSyncUrl(undefined)).toBe(`${BASE}/?p=player_profile_sync`);
  });

  // The rows follow the order of lookup: the source's own `api`, then its manifest's, then the
  // fallback. A blank value or another host only skips that one step, so a good address in the
  // manifest is still found.
  it.each<[string, AppState | LibraryManifest, string]>([
    ["manifest override", { api: { mobile_asset_sync_url: `${BASE}/a` } }, `${BASE}/a`],
    [
      "state's own api wins over its manifest's",
      stateWith({ mobile_asset_sync_url: `${BASE}/own` }, { mobile_asset_sync_url: `${BASE}/m` }),
      `${BASE}/own`,
    ],
    [
      "empty own override counts as absent",
      stateWith({ mobile_asset_sync_url: "  " }, { mobile_asset_sync_url: `${BASE}/m` }),
      `${BASE}/m`,
    ],
    ["state's manifest override", stateWith(undefined, { mobile_asset_sync_url: `${BASE}/m` }), `${BASE}/m`],
    ["override naming another host", { api: { mobile_asset_sync_url: "https://o/a" } }, "https://d"],
    [
      "another host in the state gives way to its manifest's own",
      stateWith({ mobile_asset_sync_url: "https://evil.example/" }, { mobile_asset_sync_url: `${BASE}/m` }),
      `${BASE}/m`,
    ],
    ["no override", stateWith(undefined, {}), "https://d"],
  ])("resolveApiUrl: %s", (_, source, expected) => {
    expect(resolveApiUrl(source, "mobile_asset_sync_url", "https://d")).toBe(expected);
  });

  // An address that already has a query gets the action joined with `&`, one without gets `?`.
  it.each<[string, string]>([
    [
      "https://noty.example/?p=player_profile_sync",
      "https://noty.example/?p=player_profile_sync&action=list",
    ],
    ["https://noty.example/profiles", "https://noty.example/profiles?action=list"],
  ])("profile list address of %s", (override, expected) => {
    expect(profileListUrl({ api: { player_profile_url: override } })).toBe(expected);
  });

  // Resolving `?p=share_meta` against a base replaces its query and keeps its path, so
  // `/noty/index.php?p=old` becomes `/noty/index.php?p=share_meta`. An empty base gives way to the
  // default manifest address, and an unparsable one makes `URL` throw, which also ends at the
  // default. Addresses outside `/lib` still pass because they share the configured origin.
  it.each<[string, LibraryManifest | null, string]>([
    [
      "override, trimmed",
      { api: { share_meta_url: " https://noty.example/meta " }, base_url: "https://b/" },
      "https://noty.example/meta",
    ],
    [
      "base keeps its path, loses its query",
      { base_url: "https://noty.example/noty/index.php?p=old" },
      "https://noty.example/noty/index.php?p=share_meta",
    ],
    ["override on another host", { api: { share_meta_url: "https://x/meta" } }, `${BASE}/?p=share_meta`],
    ["base on another host", { base_url: "https://evil.example/" }, `${BASE}/?p=share_meta`],
    ["no base: against the manifest endpoint", { base_url: "" }, `${BASE}/?p=share_meta`],
    ["no manifest", null, `${BASE}/?p=share_meta`],
    ["unresolvable base: the default", { base_url: "::not a url" }, `${BASE}/?p=share_meta`],
  ])("shareMetaUrl: %s", (_, manifest, expected) => {
    expect(shareMetaUrl(manifest)).toBe(expected);
  });

  // The default argument is evaluated at each call, so a manifest set just before is seen. Passing
  // null, as in the table above, does not trigger it.
  it("shareMetaUrl reads the stored manifest by default", () => {
    app.state.manifest = { base_url: "https://noty.example/x/" };
    expect(shareMetaUrl()).toBe("https://noty.example/x/?p=share_meta");
  });

  // Here the source's `base_url` alone supplies the base, with no fallback to the settings; a
  // missing base or id gives an empty string, which the download code filters out.
  it.each<[string, Asset, LibraryManifest | AppState, string]>([
    ["trailing slashes", { id: "7" }, { base_url: "https://b.cz//" }, "https://b.cz/?p=file&id=7"],
    ["id encoded", { id: "a b&c" }, { base_url: "https://b.cz" }, "https://b.cz/?p=file&id=a%20b%26c"],
    [
      "base from the state's manifest",
      { id: "7" },
      stateWithBase("https://s.cz/"),
      "https://s.cz/?p=file&id=7",
    ],
    ["no base", { id: "7" }, {}, ""],
    ["no id", {}, { base_url: "https://b.cz" }, ""],
  ])("fileEndpointUrl: %s", (_, asset, source, expected) => {
    expect(fileEndpointUrl(asset, source)).toBe(expected);
  });

  // Both fields are trimmed before they are compared with empty, so a direct address of spaces
  // falls through to `download_url`.
  it.each<[Asset, string]>([
    [{ direct_download_url: " https://d/1.pdf ", download_url: "https://u/1.pdf" }, "https://d/1.pdf"],
    [{ direct_download_url: "  ", download_url: " https://u/1.pdf" }, "https://u/1.pdf"],
    [{}, ""],
  ])("directAssetUrl of %j", (asset, expected) => {
    expect(directAssetUrl(asset)).toBe(expected);
  });
});

function stateWithBase(base: string): AppState {
  const state = defaultState();
  state.manifest = { base_url: base };
  return state;
}
