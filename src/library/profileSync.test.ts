// @vitest-environment node
// The profile flows against the reference server on a loopback port, and offline.
import { FAILURE_TEXTS } from "../core/failures";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type LibraryServer } from "../../server/app";
import { app, setRenderer } from "../core/app";
import { loadState } from "../core/state";
import { createUiState } from "../core/ui";
import { useSettings } from "../core/settings";
import { useHttp, type Http } from "../platform/http";
import { browserHttp } from "../platform/http/browser";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { library, resetApp, song } from "./fixtures/library";
import { recordOpenEvent, setSelection, toggleFavoritePart } from "./profiles";
import {
  activatePlayer,
  cachedProfileRequest,
  pushCachedProfiles,
  refreshActivePlayerProfile,
  refreshPlayerProfileList,
  saveActiveProfile,
  switchPlayer,
} from "./profileSync";

const WRITE_KEY = "a".repeat(64);
let server: LibraryServer;
let dataDir: string;
/**
 * One network object serves the whole run; the two helpers below flip its flag instead of
 * registering another.
 */
const network = memoryNetwork(true);

/** A web request facility that is unreachable, as on a device without signal. */
const offlineHttp: Http = {
  // Rejects with the TypeError that fetch itself gives on a network failure, so the code under
  // test sees a failed connection and not a server's refusal.
  getJson: () => Promise.reject(new TypeError("Failed to fetch")),
  postJson: () => Promise.reject(new TypeError("Failed to fetch")),
  getRaw: () => Promise.reject(new TypeError("Failed to fetch")),
};

/**
 * Sets the reported status and the request facility together, since they are separate sources. It
 * also removes any wrapper a test has put around the requests, which is why some tests call it
 * again midway.
 */
function online(): void {
  network.connected = true;
  useHttp(browserHttp);
}

function offline(): void {
  network.connected = false;
  useHttp(offlineHttp);
}

const serverProfile = (name: string) => server.store.profileByName(name);

// Port 0 lets the system pick a free port, so the address is known only after listening and the
// settings have to be filled in afterwards.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "lirado-profiles-"));
  server = await createServer({ dataDir, writeKey: WRITE_KEY });
  const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
  useSettings({ serverBaseUrl: address, writeKey: WRITE_KEY });
  useNetwork(network);
});

// The server is closed first, so that it no longer uses the directory when that is deleted.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let runs = 0;
let name = "";

// App state is renewed for each test, but the server's store and the settings are not. Hence the
// numbered player names, and hence the tests that change the write key must put it back
// themselves.
beforeEach(() => {
  resetApp(
    library([...song("7", "Modlitba", ["trumpet 1", "trumpet 2"]), ...song("8", "Polka", ["tuba"])], {
      bands: [{ id: "main", name: "Velorka" }],
    }),
  );
  app.state.currentBandId = "main";
  online();
  // Each test its own player, as the server keeps them all.
  name = `Hráč ${++runs}`;
});

describe("online", () => {
  it("creates a new player on the server and keeps the server's list", async () => {
    await activatePlayer({ name });
    expect([app.ui.profileMessage, app.ui.profileMessageType, app.ui.profileBusy]).toEqual([
      "Profil vytvořen.",
      "ok",
      false,
    ]);
    // A sync time above 0 marks a profile the server has taken; the tests for unpaired and offline
    // devices expect 0 here.
    expect(app.state.playerProfile.lastSyncedAt).toBeGreaterThan(0);
    const stored = serverProfile(name)!;
    expect(app.state.playerProfile).toMatchObject({ id: stored.id, name, lastBandId: "main" });
    expect(app.state.manifest!.player_profiles).toContainEqual(
      expect.objectContaining({ profile_id: stored.id, name }),
    );
    expect(await refreshPlayerProfileList()).toContainEqual(expect.objectContaining({ name }));

    // Leaving and entering again by the same name must find the stored player, so the closing text
    // says loaded and not created.
    await switchPlayer();
    await activatePlayer({ name });
    expect(app.ui.profileMessage).toBe("Profil načten.");
  });

  // The server is reachable here and only the key is absent, so the outcome is a warning, unlike
  // the plain "ok" of a creation while offline. The player has no id because the server never made
  // a record.
  it("a device that may not write keeps a new player to itself: a warning, and no sync time", async () => {
    useSettings({ writeKey: "" });
    try {
      await activatePlayer({ name });
      expect(app.ui.profileMessageType).toBe("warn");
      expect(app.ui.profileMessage).toMatch(/^Profil vytvořen jen v zařízení\. Zařízení není spárované/);
      expect(app.state.playerProfile).toMatchObject({ id: "", name, lastSyncedAt: 0 });
      expect(serverProfile(name)).toBeNull();
    } finally {
      useSettings({ writeKey: WRITE_KEY });
    }
  });

  it("shows the first library load's progress while a player loads on a new device", async () => {
    // Without any library the activation has to load one first, which is what brings up the second
    // text and the progress calls.
    resetApp(null);
    const shown: string[] = [];
    // The second callback receives progress renders; its prefix lets the test tell them from full
    // renders in the one list.
    setRenderer(
      () => shown.push(app.ui.profileMessage),
      () => shown.push(`progress: ${app.ui.profileMessage}`),
    );
    await activatePlayer({ name });
    expect(shown.slice(0, 2)).toEqual(["Načítám hráče…", "Načítám nástroje a hlasy…"]);
    expect(shown.filter((m) => m.startsWith("progress: ")).length).toBeGreaterThan(0);
    expect(app.ui.profileMessage).toBe("Profil vytvořen.");
  });

  it("saves the profile with its open events and keeps the events recorded meanwhile", async () => {
    await activatePlayer({ name });
    // These fields are assigned directly, past the functions that players' taps go through, so the
    // time of change has to be moved by hand as well.
    app.state.selection = { instrument: "trumpet", voices: ["2"] };
    app.state.playerProfile.preferredParts = [{ instrument: "trumpet", voices: ["2"] }];
    app.state.playerProfile.updatedAt += 10;
    const [first, second] = app.state.manifest!.assets!;
    recordOpenEvent(first);
    recordOpenEvent(second);
    // A part opened while the save is on its way.
    useHttp({
      ...browserHttp,
      // The event is recorded after the request body was built but before it is sent. It names the
      // same part as an event already in the body, so clearing the queue by asset id would lose
      // it: two events are accepted and this third one must remain.
      postJson: (url, body, headers) => {
        recordOpenEvent(first);
        return browserHttp.postJson(url, body, headers);
      },
    });
    const result = await saveActiveProfile();
    expect(result?.ok).toBe(true);
    expect(app.ui.profileMessage).toBe("Nastavení uloženo na web.");
    expect(app.state.syncLog.at(-1)).toMatchObject({
      message: "Profil uložen",
      details: "accepted_open_events=2",
    });
    expect(app.state.pendingOpenEvents.map((e) => e.asset_id)).toEqual([first.id]);
    expect(server.store.openEvents(serverProfile(name)!.id)).toHaveLength(2);
    expect(serverProfile(name)!.data).toMatchObject({
      last_instrument: "trumpet",
      last_voices: ["2"],
      preferred_parts: [{ instrument: "trumpet", voices: ["2"] }],
    });
    expect(app.state.playerProfile.lastSyncedAt).toBeGreaterThan(0);
    expect(app.state.playerProfilesCache[`id:${app.state.playerProfile.id}`]).toMatchObject({
      last_instrument: "trumpet",
      last_voices: ["2"],
    });

    // Removes the wrapper, so this save records no further event and shows that an empty queue is
    // no obstacle to saving.
    online();
    app.state.pendingOpenEvents = [];
    await saveActiveProfile();
    expect(app.ui.profileMessage).toBe("Nastavení uloženo na web.");
  });

  it("keeps the device's profile and every queued event when the server refuses the save", async () => {
    await activatePlayer({ name });
    recordOpenEvent(app.state.manifest!.assets![0]);
    // A deep copy, because a profile changed in place would otherwise be compared with itself and
    // the check could not fail.
    const before = structuredClone(app.state.playerProfile);
    // The key is present but not the server's, so the request really goes out and is refused
    // there. Profile and queue must stay as they were for a later attempt.
    useSettings({ writeKey: "wrong" });
    try {
      const result = await saveActiveProfile();
      expect(result).toMatchObject({ ok: false });
      expect(app.ui.profileMessageType).toBe("error");
      // The server's own words, without a status code.
      expect(app.ui.profileMessage).toMatch(/^Zařízení není spárované s kapelou/);
      expect(app.state.playerProfile).toEqual(before);
      expect(app.state.pendingOpenEvents).toHaveLength(1);
    } finally {
      useSettings({ writeKey: WRITE_KEY });
    }
  });

  it("adopts what another device saved when the active profile is refreshed", async () => {
    await activatePlayer({ name });
    const stored = serverProfile(name)!;
    // Writes straight into the store, as if another device had saved. The time is 100 later than
    // the one this device knows, and the refresh must adopt it with the fields, down to the search
    // mode kept in the UI state.
    server.store.updateProfile(stored.id, {
      data: {
        ...stored.data,
        last_instrument: "tuba",
        last_voices: [],
        show_tags: true,
        last_search_mode: "title",
      },
      updated_at: stored.updated_at + 100,
      loaded_at: 1_700_000_000,
    });
    await refreshActivePlayerProfile();
    expect(app.state.selection).toEqual({ instrument: "tuba", voices: [] });
    expect(app.state.displayPrefs.showTags).toBe(true);
    expect(app.ui.searchMode).toBe("title");
    expect(app.state.playerProfile.updatedAt).toBe(stored.updated_at + 100);
    expect(app.state.playerProfile.loadedAt).toBeGreaterThanOrEqual(1_700_000_000);
  });

  it("sends the other players' cached profiles once each, and not the active one", async () => {
    offline();
    await activatePlayer({ name: `${name} Offline` });
    online();
    await activatePlayer({ name });
    // The same offline player under a second cache key. The cache then holds two copies beside the
    // active player, yet the count of sent profiles must be 1. The key copied from uses the folded
    // name, without accents and in lower case.
    app.state.playerProfilesCache["name:duplicate"] = {
      ...app.state.playerProfilesCache[`name:hrac ${runs} offline`],
    };
    const sent = await pushCachedProfiles();
    expect(sent).toBe(1);
    const created = serverProfile(`${name} Offline`)!;
    expect(created).not.toBeNull();
    // Once the server has given an id, the cache entry is found under that id, while the active
    // player stays who they were.
    expect(app.state.playerProfilesCache[`id:${created.id}`]).toMatchObject({ name: `${name} Offline` });
    expect(app.state.playerProfile.name).toBe(name);
  });
});

/**
 * The next profile request of `action` is answered by the server as usual, but the player acts
 * (`meanwhile`) before the answer reaches the device, as on a slow network.
 */
function actWhileAnswering(action: "load" | "save", meanwhile: () => Promise<unknown>): void {
  // Only the first matching request triggers the action. The flag is cleared before the action is
  // awaited, so a request of the same kind made by the action itself passes through instead of
  // starting it again.
  let pending = true;
  useHttp({
    ...browserHttp,
    postJson: async (url, body, headers) => {
      // The server answers before the player acts, so the reply in hand is certain not to contain
      // the change.
      const reply = await browserHttp.postJson(url, body, headers);
      if (pending && (body as { action?: string }).action === action) {
        pending = false;
        await meanwhile();
      }
      return reply;
    },
  });
}

describe("a change made while a request is on its way is not undone", () => {
  // A function and not a stored value, because a reload or restart replaces the objects it reads
  // from.
  const favourites = () => app.state.playerProfile.favoriteAssets;

  // The first save settles everything noted so far; the favourite comes after it, so the reload's
  // answer still has an empty list. The journal keeps a1 on the device, and the second save has to
  // bring it to the server.
  it("by the reload after a sync run, and the next save sends it", async () => {
    await activatePlayer({ name });
    // The run's own save at its start, then a favourite added during the long download.
    expect((await saveActiveProfile())?.ok).toBe(true);
    await toggleFavoritePart("a1");
    await refreshActivePlayerProfile();
    expect(favourites()).toEqual(["a1"]);
    expect((await saveActiveProfile())?.ok).toBe(true);
    expect(serverProfile(name)!.data.favorite_assets).toEqual(["a1"]);
    expect(favourites()).toEqual(["a1"]);
  });

  it("by the answer of the save itself", async () => {
    await activatePlayer({ name });
    await setSelection("trumpet", ["1"]);
    // The save leaves with voice 1 and its answer echoes that, while the player has chosen 1 and 2
    // by then. Settling only up to the request's mark keeps the later choice unsaved, so the next
    // save sends both voices.
    actWhileAnswering("save", () => setSelection("trumpet", ["1", "2"]));
    expect((await saveActiveProfile())?.ok).toBe(true);
    expect(app.state.selection).toEqual({ instrument: "trumpet", voices: ["1", "2"] });
    online();
    expect((await saveActiveProfile())?.ok).toBe(true);
    expect(serverProfile(name)!.data).toMatchObject({ last_instrument: "trumpet", last_voices: ["1", "2"] });
  });

  // The journal is part of the saved state, and this test depends on that: after the restart
  // nothing else tells that the favourites are newer than the server's list. The player is then
  // loaded by id and name, and the change must still be found.
  it("by loading online a player whose favourites were changed offline, also after a restart", async () => {
    await activatePlayer({ name });
    offline();
    await toggleFavoritePart("a1");
    await switchPlayer();
    // The app is ended and started again before the device is online.
    app.state = await loadState();
    app.ui = createUiState();
    online();
    await activatePlayer({ id: serverProfile(name)!.id, name });
    expect(app.ui.profileMessage).toBe("Profil načten.");
    expect(favourites()).toEqual(["a1"]);
    expect((await saveActiveProfile())?.ok).toBe(true);
    expect(serverProfile(name)!.data.favorite_assets).toEqual(["a1"]);
  });

  it("by a reload that arrives after the player was switched", async () => {
    await activatePlayer({ name });
    // Taken now, since the active profile no longer has this id once the player has been switched.
    const cacheKey = `id:${app.state.playerProfile.id}`;
    // Switching saves the player while online, so the server already has a1 when the older load
    // answer is handled. That answer must neither bring the player back as the active one nor put
    // the empty list into their cache entry.
    actWhileAnswering("load", async () => {
      await toggleFavoritePart("a1");
      await switchPlayer();
    });
    await refreshActivePlayerProfile();
    expect(app.state.playerProfile.name).toBe("");
    expect(app.state.selection).toEqual({ instrument: "", voices: [] });
    expect(app.state.playerProfilesCache[cacheKey]?.favorite_assets).toEqual(["a1"]);
    expect(serverProfile(name)!.data.favorite_assets).toEqual(["a1"]);
  });
});

describe("offline", () => {
  it("creates a local profile, switches away and loads it again from the cache", async () => {
    offline();
    // Chosen before there is a player; creating the profile takes this selection over instead of
    // clearing it.
    app.state.selection = { instrument: "trumpet", voices: ["1"] };
    await activatePlayer({ name });
    expect([app.ui.profileMessage, app.ui.profileMessageType]).toEqual([
      "Profil vytvořen v zařízení. Na web se odešle při příští synchronizaci.",
      "ok",
    ]);
    expect(app.state.playerProfile).toMatchObject({ id: "", name, lastSyncedAt: 0 });
    expect(app.state.selection).toEqual({ instrument: "trumpet", voices: ["1"] });

    // Switching goes on although the save fails: the failure is only logged as a warning, and the
    // cached copy is what the second activation restores the selection from.
    await switchPlayer();
    expect(app.state.playerProfile.name).toBe("");
    expect(app.state.selection).toEqual({ instrument: "", voices: [] });
    expect(app.ui.setupExpanded).toBe(true);
    expect(app.state.syncLog.at(-1)).toMatchObject({
      level: "warn",
      message: "Před otevřením výběru hráče se nepodařilo uložit profil",
    });

    // With an empty id the name alone has to find the cached player.
    await activatePlayer({ id: "", name });
    expect(app.ui.profileMessage).toBe(
      "Profil jsem načetl z uloženého stavu. Při příští synchronizaci se porovná s webem.",
    );
    expect(app.state.playerProfile.name).toBe(name);
    expect(app.state.selection).toEqual({ instrument: "trumpet", voices: ["1"] });

    // The next exchange creates it on the server.
    online();
    expect((await saveActiveProfile())?.ok).toBe(true);
    expect(app.state.playerProfile.id).toBe(serverProfile(name)!.id);
    expect(app.state.playerProfile.lastSyncedAt).toBeGreaterThan(0);
  });

  // The request carries an id but no name, so no local profile can be made from it; the general
  // offline text is shown and nobody becomes active.
  it("reports a failed load when there is no name to fall back on", async () => {
    offline();
    await activatePlayer({ id: "p9999" });
    expect([app.ui.profileMessage, app.ui.profileMessageType]).toEqual([FAILURE_TEXTS.offline, "error"]);
    expect(app.state.playerProfile.name).toBe("");
  });
});

// The request uses other names than the cache for some fields: updated_at becomes
// client_updated_at and last_search_mode becomes search_mode. An unknown mode such as "weird"
// falls back to "number". The whole object is compared, so a list of open events in it would fail
// the test.
it("a cached profile is sent with its own fields and without open events", () => {
  const request = cachedProfileRequest({
    id: "p1",
    name: "Eva",
    last_band_id: "main",
    updated_at: 55,
    show_tags: true,
    show_notes: false,
    show_players: true,
    last_instrument: "tuba",
    last_voices: ["1"],
    last_search_mode: "weird",
    preferred_parts: [{ instrument: "tuba", voices: [] }],
    favorite_assets: ["a1"],
  });
  expect(request).toEqual({
    profile_id: "p1",
    profile_name: "Eva",
    client_updated_at: 55,
    last_instrument: "tuba",
    last_voices: ["1"],
    search_mode: "number",
    show_tags: true,
    show_notes: false,
    show_players: true,
    last_band_id: "main",
    preferred_parts: [{ instrument: "tuba", voices: [] }],
    favorite_assets: ["a1"],
  });
});
