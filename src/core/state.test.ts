/*
 * Pins what the app's record looks like once it is cleaned, saved and loaded again. Tables check
 * the pure functions at both ends of the file; the large suite between them runs on each storage
 * backend and looks at the stored pieces (state, manifest, checkpoint, log, players) directly as
 * well as through loadState. Tests that count, delay or refuse writes do so by replacing
 * writePiece on the installed store or by telling the test device to refuse. Saves are often
 * started without awaiting them, since their order and merging is what is being tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playerText } from "./failures";
import type { AppState, LibraryManifest, SyncCheckpoint } from "./types";
import { app } from "./app";
import { defaultState } from "./defaults";
import {
  isLibraryComplete,
  isNoSpaceError,
  loadState,
  noSpaceNotice,
  normalizeState,
  saveCheckpoint,
  saveManifest,
  saveManifestAndState,
  saveState,
  saveSyncLog,
  type StoredState,
} from "./state";
import { CLEANER_KEY, CLEANER_VERSION } from "./manifestRecord";
import { useStorage, type Storage } from "../platform/storage";
import { backends, type TestStorage } from "../platform/storage/testing";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs } from "../platform/dialogs/memory";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A state whose fields hold whatever storage or a feature left there. */
function stateWith(fields: Record<string, unknown>): AppState {
  // The given fields replace whole top-level fields and are not merged into them, so an undefined
  // here really removes the default. The cast lets a test put in values the type forbids.
  return { ...defaultState(), ...fields } as AppState;
}

/**
 * Carries no cleaner mark. The mark belongs to the stored text: tests expect it in the piece and
 * expect it gone from a loaded manifest.
 */
const manifest: LibraryManifest = { assets: [{ id: "1", song_title: "Škoda lásky" }], sync_version: 3 };
const checkpoint: SyncCheckpoint = {
  manifestUrl: "https://h/?p=manifest",
  syncVersion: 3,
  totalAssets: 1,
  completedIds: [],
  startedAt: 10,
  updatedAt: 11,
};

describe("normalizeState", () => {
  const logEntry = (at: number, message = `m${at}`) => ({ at, level: "warn", message, details: "" });

  // Each row lays raw fields over the defaults and picks out only what it is about, so the rest of
  // the record cannot disturb it. In the log row, 305 entries with times 1 to 305 lose the five
  // oldest: the first one left has time 6 and the one at index 299 has time 305.
  it.each<[string, Record<string, unknown>, (s: StoredState) => unknown, unknown]>([
    [
      "numbers absent as 0",
      { lastSyncAt: undefined, metadataBootstrapAt: "17" },
      (s) => [s.lastSyncAt, s.metadataBootstrapAt],
      [0, 17],
    ],
    ["missing count never below 0", { missingAssetsCount: -4 }, (s) => s.missingAssetsCount, 0],
    ["theme only night or day", { theme: "NIGHT" }, (s) => s.theme, "day"],
    ["night kept", { theme: "night" }, (s) => s.theme, "night"],
    [
      "newest 300 log entries",
      { syncLog: Array.from({ length: 305 }, (_, i) => logEntry(i + 1)) },
      (s) => [s.syncLog.length, s.syncLog[0].at, s.syncLog[299].at],
      [300, 6, 305],
    ],
    [
      "log entry at 0 or without message dropped",
      { syncLog: [logEntry(0), logEntry(5, ""), "x", { at: 9, message: "ok" }] },
      (s) => s.syncLog,
      [{ at: 9, level: "info", message: "ok", details: "" }],
    ],
    [
      "selection voices without empty ones",
      { selection: { instrument: "tuba", voices: ["1", "", "2"] } },
      (s) => s.selection,
      { instrument: "tuba", voices: ["1", "2"] },
    ],
    [
      "display prefs absent",
      { displayPrefs: undefined },
      (s) => s.displayPrefs,
      { showTags: false, showNotes: true, showPlayers: true },
    ],
    [
      "display prefs off only when false",
      { displayPrefs: { showTags: 1, showNotes: 0, showPlayers: false } },
      (s) => s.displayPrefs,
      { showTags: true, showNotes: true, showPlayers: false },
    ],
    [
      "viewer choices absent",
      { viewerPrefs: undefined },
      (s) => s.viewerPrefs,
      {
        performance: false,
        turnMode: "scroll",
        overlap: "fifth",
        fitMode: "width",
        nightPages: "dim",
        tapZones: "sides",
      },
    ],
    [
      "viewer choices unknown fall back one by one",
      {
        viewerPrefs: { performance: "yes", turnMode: "half", overlap: "all", fitMode: "two", nightPages: 3 },
      },
      (s) => s.viewerPrefs,
      {
        performance: false,
        turnMode: "half",
        overlap: "fifth",
        fitMode: "two",
        nightPages: "dim",
        tapZones: "sides",
      },
    ],
    [
      "first five preferred parts",
      {
        playerProfile: {
          preferredParts: Array.from({ length: 7 }, (_, i) => ({ instrument: `i${i}`, voices: ["", "1"] })),
        },
      },
      (s) => [s.playerProfile.preferredParts.length, s.playerProfile.preferredParts[4]],
      [5, { instrument: "i4", voices: ["1"] }],
    ],
    [
      "favourites trimmed and unique",
      { playerProfile: { favoriteAssets: [" 12", "12", "", 7, "7 "] } },
      (s) => s.playerProfile.favoriteAssets,
      ["12", "7"],
    ],
    [
      "only the eight profile fields",
      { playerProfile: { name: "Jana", extra: 1, updatedAt: 5 } },
      (s) => Object.keys(s.playerProfile).sort(),
      [
        "favoriteAssets",
        "id",
        "lastBandId",
        "lastSyncedAt",
        "loadedAt",
        "name",
        "preferredParts",
        "updatedAt",
      ],
    ],
    [
      "open event without time dropped",
      {
        pendingOpenEvents: [
          { event_id: "e1", asset_id: "1", opened_at: 0 },
          { event_id: "e2", asset_id: "2", opened_at: 5 },
          { event_id: "", asset_id: "3", opened_at: 5 },
        ],
      },
      (s) => s.pendingOpenEvents.map((e) => e.event_id),
      ["e2"],
    ],
    [
      "upload without original name dropped",
      {
        pendingUploads: [
          { id: "u1", path: "p" },
          { id: "u2", path: "p", original_name: "a.pdf", band_ids: [" b1 ", ""] },
        ],
      },
      (s) =>
        s.pendingUploads.map((u) => [u.id, u.band_ids, u.fields.song_title, Object.keys(u.fields).length]),
      [["u2", ["b1"], "", 9]],
    ],
    [
      "recent and maps kept as stored",
      { recent: [{ id: "1", odd: true }], localEdits: { a: { path: "x", odd: 1 } }, iconCache: [] },
      (s) => [s.recent, s.localEdits, s.iconCache],
      [[{ id: "1", odd: true }], { a: { path: "x", odd: 1 } }, {}],
    ],
    ["no playlist", { playlist: { active: "x", pos: -3 } }, (s) => s.playlist, { active: null, pos: 0 }],
    [
      "playlist items typed and cleaned",
      {
        playlist: {
          active: {
            items: [
              { asset_id: "5" },
              { internal_no: "12" },
              { song_title: "nic" },
              { item_type: "number", asset_id: "6" },
            ],
            numbers: [" 12 ", ""],
          },
          pos: 2,
        },
      },
      (s) => s.playlist,
      {
        active: {
          id: "",
          name: "Playlist",
          source: "local",
          items: [
            { item_type: "song", internal_no: "", asset_id: "5", song_title: "" },
            { item_type: "number", internal_no: "12", asset_id: "", song_title: "" },
            { item_type: "number", internal_no: "", asset_id: "6", song_title: "" },
          ],
          numbers: ["12"],
        },
        pos: 2,
      },
    ],
  ])("%s", (_, fields, pick, expected) => {
    expect(pick(normalizeState(stateWith(fields)))).toEqual(expected);
  });

  it("cleans cached profiles and drops entries without a key or a record", () => {
    // The first entry holds a sound record but has an empty key, the second has a key but no
    // record; either is enough to be dropped. In the third, "yes" for show_tags counts as off,
    // although showTags in the display choices above is turned on by a 1. The two favourites are
    // the same once trimmed, so one remains.
    const cache = {
      "": { name: "nikdo" },
      "id:x": "not a record",
      "name:jana": {
        name: "Jana",
        show_tags: "yes",
        show_notes: false,
        last_voices: ["", "2"],
        favorite_assets: ["3", " 3"],
        extra: 1,
      },
    };
    expect(normalizeState(stateWith({ playerProfilesCache: cache })).playerProfilesCache).toEqual({
      "name:jana": {
        id: "",
        name: "Jana",
        last_band_id: "",
        updated_at: 0,
        show_tags: false,
        show_notes: false,
        show_players: true,
        last_instrument: "",
        last_voices: ["2"],
        last_search_mode: "number",
        preferred_parts: [],
        favorite_assets: ["3"],
      },
    });
  });

  it("leaves out the manifest, the checkpoint and unknown fields, and does not touch its argument", () => {
    const state = stateWith({
      manifest,
      syncCheckpoint: checkpoint,
      stray: 1,
      playerProfile: { name: "Jana", extra: 1 },
    });
    // A deep copy, because a change made inside a nested record would also show in a shallow one
    // and the comparison at the end would pass regardless.
    const before = structuredClone(state);
    const stored = normalizeState(state);
    // The expected names are taken from the defaults, so a field added there has to come through
    // normalizeState as well or this fails. The manifest and the checkpoint are excluded because
    // they are stored as pieces of their own.
    expect(Object.keys(stored).sort()).toEqual(
      Object.keys(defaultState())
        .filter((k) => k !== "manifest" && k !== "syncCheckpoint")
        .sort(),
    );
    expect(state).toEqual(before);
  });
});

describe.each(backends)("stored state on $name storage", ({ make }) => {
  let device: TestStorage;
  let store: Storage;
  // Every test gets an empty device. The store is the same object that the saving code uses, which
  // is why replacing its writePiece in a test takes effect there.
  beforeEach(() => {
    device = make();
    store = device.storage;
    useStorage(store);
  });

  it("starts from the defaults when nothing is stored", async () => {
    const state = await loadState();
    expect(state).toEqual(defaultState());
    // These four are spelled out because the comparison above would follow any change of the
    // defaults; this one fails when one of them changes.
    expect([state.theme, state.manifest, state.syncCheckpoint, state.playlist.pos]).toEqual([
      "day",
      null,
      null,
      0,
    ]);
  });

  it("gives back what was saved, the manifest and the checkpoint from their own pieces", async () => {
    const state = stateWith({
      manifest,
      syncCheckpoint: checkpoint,
      theme: "night",
      currentBandId: "b1",
      lastSyncAt: 99,
    });
    await saveManifestAndState(state);
    // Saving the manifest and the state does not cover the checkpoint in this test; it is saved by
    // its own call.
    await saveCheckpoint(checkpoint);
    const loaded = await loadState();
    // The normalized fields leave out the manifest and the checkpoint, so those two come from the
    // state itself. The cleaner mark that the manifest piece carries must not show up here.
    expect(loaded).toEqual({ ...state, ...normalizeState(state) });
    expect(JSON.parse(await store.readPiece("state"))).not.toHaveProperty("manifest");
    expect(JSON.parse(await store.readPiece("manifest"))).toEqual({
      ...manifest,
      [CLEANER_KEY]: CLEANER_VERSION,
    });
  });

  it.each<[string, "state" | "manifest" | "checkpoint"]>([
    ["the record", "state"],
    ["the manifest", "manifest"],
    ["the checkpoint", "checkpoint"],
  ])("a cut piece (%s) costs only itself, and nothing is deleted", async (_, cut) => {
    const pieces = {
      state: JSON.stringify({ theme: "night", currentBandId: "b1" }),
      manifest: JSON.stringify(manifest),
      checkpoint: JSON.stringify(checkpoint),
    };
    for (const [piece, text] of Object.entries(pieces) as [typeof cut, string][]) {
      // Half of a JSON object never parses, which is how a write cut short would look. The other
      // two pieces are stored whole, so each row damages exactly one.
      await store.writePiece(piece, piece === cut ? text.slice(0, text.length >> 1) : text);
    }
    const loaded = await loadState();
    expect(loaded.theme).toBe(cut === "state" ? "day" : "night");
    expect(loaded.manifest).toEqual(cut === "manifest" ? null : manifest);
    expect(loaded.syncCheckpoint).toEqual(cut === "checkpoint" ? null : checkpoint);
    // Loading must leave the damaged text where it is, neither deleted nor replaced by a default.
    expect(await store.readPiece(cut)).toBe(pieces[cut].slice(0, pieces[cut].length >> 1));
  });

  it("lays stored fields over the defaults as a whole; the display choices stay as stored", async () => {
    await store.writePiece("state", JSON.stringify({ theme: "night", displayPrefs: { showTags: true } }));
    const state = await loadState();
    expect(state.theme).toBe("night");
    // The stored object takes the place of the default one, so the two choices it does not name
    // stay absent after loading. The selection was not stored and comes from the defaults.
    expect(state.displayPrefs).toEqual({ showTags: true });
    expect(state.selection).toEqual(defaultState().selection);
  });

  it("takes a stored field of another shape as absent, so it cannot break every later start", async () => {
    const edits = { a1: { path: "lirado-library-v2/edits/a1.pdf" } };
    // Four fields have the wrong shape: null for a record, a record for a list, a text for a list
    // and a number for a text. The local edits are sound and have to survive beside them, as they
    // would be lost if one bad field cost the whole record.
    await store.writePiece(
      "state",
      JSON.stringify({ selection: null, pendingUploads: {}, syncLog: "x", theme: 5, localEdits: edits }),
    );
    const state = await loadState();
    const defaults = defaultState();
    expect([state.selection, state.pendingUploads, state.syncLog, state.theme]).toEqual([
      defaults.selection,
      defaults.pendingUploads,
      defaults.syncLog,
      defaults.theme,
    ]);
    expect(state.localEdits).toEqual(edits);
  });

  it("reads every record back with its fields of their kinds, so readers need not coerce them", async () => {
    await store.writePiece(
      "state",
      JSON.stringify({
        selection: { instrument: 7, voices: ["1", 2, ""] },
        pendingUploads: [{ id: 5, path: "p", original_name: "a.pdf", fields: { song_title: 12 } }, "x"],
        recent: [{ id: "a1", title: 3, at: "9" }, { title: "bez id" }, null],
        localEdits: { a1: { path: "e.pdf", note: 4, mime: "application/pdf", kept: true }, a2: "x" },
        playlist: { active: { name: "Zkouška", items: [{ asset_id: 8 }] }, pos: 1 },
        iconCache: { tuba: { path: "i.png", source_url: 1, web_src: "blob:x" } },
      }),
    );
    await store.writePiece(
      "checkpoint",
      JSON.stringify({
        manifestUrl: "u",
        syncVersion: "3",
        completedIds: ["1", 2],
        previousAssets: { 1: { id: 1 } },
      }),
    );
    const state = await loadState();
    // Numbers become texts and the empty voice goes. The same rule gives the upload below its id
    // "5" and its title "12", with an empty list for the bands it did not name.
    expect(state.selection).toEqual({ instrument: "7", voices: ["1", "2"] });
    expect(state.pendingUploads.map((u) => [u.id, u.band_ids, u.fields.song_title])).toEqual([
      ["5", [], "12"],
    ]);
    // The entry without an id and the null are dropped. In the one that stays, the time "9"
    // becomes a number and the missing texts become empty.
    expect(state.recent).toEqual([{ id: "a1", title: "3", internalNo: "", partLabel: "", at: 9 }]);
    // Here a wrong kind is handled differently: the numeric note is left out, not turned into "4".
    // The member kept, which no reader of this test names, passes through, and the entry that is
    // only a text is dropped.
    expect(state.localEdits).toEqual({ a1: { path: "e.pdf", mime: "application/pdf", kept: true } });
    expect(state.playlist.active?.items).toEqual([
      { item_type: "song", internal_no: "", asset_id: "8", song_title: "" },
    ]);
    // A blob: address is valid only for the page that made it, so it comes back empty after a
    // restart while the stored path stays.
    expect(state.iconCache).toEqual({ tuba: { path: "i.png", source_url: "1", web_src: "" } });
    // A checkpoint is filled up field by field: the version "3" becomes a number, absent counts
    // and times become 0, and the ids inside previousAssets are turned into texts too.
    expect(state.syncCheckpoint).toEqual({
      manifestUrl: "u",
      syncVersion: 3,
      totalAssets: 0,
      completedIds: ["1", "2"],
      startedAt: 0,
      updatedAt: 0,
      previousAssets: { 1: { id: "1" } },
    });
  });

  it("drops extra profile members across a save and a restart", async () => {
    const state = defaultState();
    // The type has no such member, so the cast goes through unknown to put one in as a stray field
    // would be.
    (state.playerProfile as unknown as Record<string, unknown>).draft = "x";
    await saveState(state);
    expect((await loadState()).playerProfile).not.toHaveProperty("draft");
  });

  it("removes the manifest and the checkpoint when given none, also when none was stored", async () => {
    // Removing a piece that was never stored has to resolve, so callers need not ask first whether
    // one exists.
    await expect(saveManifest(null)).resolves.toBeUndefined();
    await expect(saveCheckpoint(null)).resolves.toBeUndefined();
    await saveManifest(manifest);
    await saveCheckpoint(checkpoint);
    await saveManifest(null);
    await saveCheckpoint(null);
    // A piece that is not there reads as an empty text.
    expect([await store.readPiece("manifest"), await store.readPiece("checkpoint")]).toEqual(["", ""]);
  });

  it("stores the record as it was when the save was called", async () => {
    const state = defaultState();
    state.currentBandId = "first";
    const first = saveState(state);
    state.currentBandId = "second";
    const second = saveState(state);
    await Promise.all([first, second]);
    expect((await loadState()).currentBandId).toBe("second");
    state.currentBandId = "later";
    const third = saveState(state);
    // Changed while the third save is still unfinished. The stored "later" shows that the record
    // is captured at the call, so a caller may go on changing it without awaiting the save.
    state.currentBandId = "unsaved";
    await third;
    expect((await loadState()).currentBandId).toBe("later");
  });

  it("merges saves asked for while one runs: the stored record is the last, in far fewer writes", async () => {
    // Bound to the store, because the property is replaced below and the real method still needs
    // its own object.
    const writePiece = store.writePiece.bind(store);
    const written: string[] = [];
    store.writePiece = async (piece, text) => {
      if (piece === "state") written.push(text);
      // Holds each write open for about 2 ms, so that further saves arrive while one is running;
      // with an instant write there might be nothing to merge.
      await new Promise((r) => setTimeout(r, 2));
      return writePiece(piece, text);
    };
    const state = defaultState();
    const saves: Promise<void>[] = [];
    for (let i = 1; i <= 50; i++) {
      state.lastSyncAt = i;
      saves.push(saveState({ ...state }));
      // Lets timers run after every tenth save, so some saves come during a write and not all
      // fifty in a single burst.
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(saves);
    expect((await loadState()).lastSyncAt).toBe(50);
    expect(JSON.parse(written[written.length - 1]).lastSyncAt).toBe(50);
    // The exact number depends on how the timers fall, so only a generous bound is checked: well
    // under 50, but not a fixed count.
    expect(written.length).toBeLessThan(15);
  });

  it("keeps the sync log as a piece of its own and still reads the log of an older record", async () => {
    const line = { at: 5, level: "info", message: "Sync complete", details: "" };
    // The older layout, with the log inside the state piece. The first load has to find it there,
    // since no log piece exists yet.
    await store.writePiece("state", JSON.stringify({ theme: "night", syncLog: [line] }));
    const old = await loadState();
    expect([old.theme, old.syncLog]).toEqual(["night", [line]]);
    const later = { ...line, at: 6, message: "Checkpoint saved" };
    old.syncLog.push(later);
    await saveState(old);
    // After the save the log exists in one place only. The last load then returns two lines, not
    // three, so the old line is not counted twice.
    expect(JSON.parse(await store.readPiece("state"))).not.toHaveProperty("syncLog");
    expect(JSON.parse(await store.readPiece("log"))).toEqual({ syncLog: [line, later] });
    expect((await loadState()).syncLog).toEqual([line, later]);
  });

  it("writes the sync log only when it changed, and again after a write of it failed", async () => {
    const writePiece = store.writePiece.bind(store);
    const logs: string[] = [];
    let refuse = false;
    store.writePiece = async (piece, text) => {
      if (piece === "log") {
        // Thrown before the text is noted, so the list holds only the log writes that were let
        // through.
        if (refuse) throw new Error("plno");
        logs.push(text);
      }
      return writePiece(piece, text);
    };
    const state = defaultState();
    const line = { at: 5, level: "info", message: "Sync complete", details: "" };
    state.syncLog.push(line);
    await saveState(state);
    state.theme = "night";
    await saveState(state);
    // The second save changed the theme alone, so the log was not written for it.
    expect(logs).toHaveLength(1);
    refuse = true;
    state.syncLog.push({ ...line, at: 6 });
    await expect(saveState(state)).rejects.toThrow();
    refuse = false;
    // The log is the same as in the refused save, yet it has to be written now: a failed write
    // must not be remembered as done. The saveSyncLog after it finds nothing new, which leaves the
    // count at two.
    await saveState(state);
    await saveSyncLog(state);
    expect(logs).toHaveLength(2);
    expect((await loadState()).syncLog.map((e) => e.at)).toEqual([5, 6]);
  });

  it("does not write an unchanged manifest again", async () => {
    const writePiece = store.writePiece.bind(store);
    let writes = 0;
    store.writePiece = (piece, text) => {
      if (piece === "manifest") writes++;
      return writePiece(piece, text);
    };
    await saveManifest(manifest);
    // A copy with the same content but another identity: what decides is the content, not whether
    // it is the same object.
    await saveManifest(structuredClone(manifest));
    expect(writes).toBe(1);
    await saveManifest({ ...manifest, sync_version: 4 });
    // Removal also has to forget what was last written. Otherwise the next save of the same
    // manifest would be taken as unchanged and nothing would be stored. The three writes are the
    // first one, version 4 and the one after the removal.
    await saveManifest(null);
    await saveManifest(manifest);
    expect([writes, JSON.parse(await store.readPiece("manifest"))]).toEqual([
      3,
      { ...manifest, [CLEANER_KEY]: CLEANER_VERSION },
    ]);
    // Read back in this layout, it is not written again until it changes.
    const loaded = await loadState();
    await saveManifest(loaded.manifest);
    expect(writes).toBe(3);
    // A new player list is a piece of its own: the library is not written for it.
    await saveManifest({ ...loaded.manifest, player_profiles: [{ profile_id: "p1", name: "Jana" }] });
    expect(writes).toBe(3);
    expect(JSON.parse(await store.readPiece("players"))).toEqual({
      player_profiles: [{ profile_id: "p1", name: "Jana" }],
    });
    expect((await loadState()).manifest?.player_profiles).toEqual([{ profile_id: "p1", name: "Jana" }]);
  });

  it("reads the player list of a manifest stored before the list had a piece of its own", async () => {
    const profiles = [{ profile_id: "p1", name: "Jana", type: 3 }];
    // The list sits inside the manifest and there is no players piece, so the load has to take it
    // from here. Its numeric type comes back as the text "3".
    await store.writePiece("manifest", JSON.stringify({ ...manifest, player_profiles: profiles }));
    const loaded = await loadState();
    expect(loaded.manifest).toEqual({
      ...manifest,
      player_profiles: [{ profile_id: "p1", name: "Jana", type: "3" }],
    });
    // Its next save splits it; a newer list in its own piece wins over the one inside.
    await saveManifest(loaded.manifest);
    expect(JSON.parse(await store.readPiece("manifest"))).not.toHaveProperty("player_profiles");
    await store.writePiece("manifest", JSON.stringify({ ...manifest, player_profiles: profiles }));
    // The list in the separate piece is empty on purpose: it still wins over the filled one inside
    // the manifest, so it is its presence that counts and not its length. An emptied player list
    // thus stays empty.
    await store.writePiece("players", JSON.stringify({ player_profiles: [] }));
    expect((await loadState()).manifest?.player_profiles).toEqual([]);
  });

  it("merges manifest saves asked for while one runs into one write of the latest", async () => {
    const texts: string[] = [];
    const writePiece = store.writePiece.bind(store);
    store.writePiece = (piece, text) => {
      if (piece === "manifest") texts.push(text);
      return writePiece(piece, text);
    };
    // All four are asked for before the first can finish. Version 1 is already being written, 2
    // and 3 are overtaken while they wait, and 4 is written last. The promises of 2 and 3 still
    // resolve although their texts are never stored.
    const saves = [1, 2, 3, 4].map((v) => saveManifest({ ...manifest, sync_version: v }));
    await Promise.all(saves);
    expect(texts.map((t) => (JSON.parse(t) as LibraryManifest).sync_version)).toEqual([1, 4]);
    expect((await loadState()).manifest?.sync_version).toBe(4);
  });

  // A hand-altered record: fields of the wrong type, a script address, an overlong text.
  const altered = {
    id: 7,
    song_title: ["x"],
    size_bytes: "12",
    download_url: "javascript:alert(1)",
    notes: "n".repeat(9000),
  };
  // The title that is a list and the script address are left out, the size "12" becomes a number
  // and the notes are cut from 9000 characters to 8000.
  const alteredCleaned = { id: "7", size_bytes: 12, notes: "n".repeat(8000) };

  // Only the current version as a number counts as the mark. Its absence, a higher version or the
  // same version written as a text all lead to cleaning.
  it.each([
    ["no mark (an older layout)", {}],
    ["the mark of another cleaner", { [CLEANER_KEY]: CLEANER_VERSION + 1 }],
    ["a mark that is no number", { [CLEANER_KEY]: String(CLEANER_VERSION) }],
  ])("cleans every stored part record of a manifest with %s", async (_, mark) => {
    await store.writePiece(
      "manifest",
      JSON.stringify({ ...mark, assets: [altered, 5, null], sync_version: 2 }),
    );
    const loaded = (await loadState()).manifest;
    // The 5 and the null are no records and disappear from the list; the mark, whatever it was, is
    // not part of the loaded manifest.
    expect(loaded).toEqual({ assets: [alteredCleaned], sync_version: 2 });
    // Its next save writes it in the current layout, records cleaned.
    await saveManifest(loaded);
    expect(JSON.parse(await store.readPiece("manifest"))).toEqual({
      assets: [alteredCleaned],
      sync_version: 2,
      [CLEANER_KEY]: CLEANER_VERSION,
    });
  });

  it("trusts only the part records of a text in the current layout; the rest is still narrowed", async () => {
    await store.writePiece(
      "manifest",
      JSON.stringify({
        [CLEANER_KEY]: CLEANER_VERSION,
        assets: [{ id: "1", size_bytes: 5 }, "not a record"],
        instruments: [{ key: 3, icon_url: "javascript:x" }],
        sync_version: "4",
        api: { manifest: "file:///etc" },
      }),
    );
    // The mark vouches for the fields of the part records and nothing more. Even with it, an entry
    // that is no record is dropped, the script and file addresses are removed and the version
    // becomes a number.
    expect((await loadState()).manifest).toEqual({
      assets: [{ id: "1", size_bytes: 5 }],
      instruments: [{ key: "3" }],
      sync_version: 4,
      api: {},
    });
  });

  it("saves the part records of a text in the current layout as they were read", async () => {
    // A number where the cleaner wants a text shows whether the record was looked at again.
    const trusted = { id: 1, song_title: "Škoda lásky" };
    await store.writePiece("manifest", JSON.stringify({ [CLEANER_KEY]: CLEANER_VERSION, assets: [trusted] }));
    const loaded = (await loadState()).manifest!;
    // The list and the manifest around it are new, but the loaded record is the same object and is
    // still recognised. It is stored with its numeric id, while the added one is cleaned: the
    // choice is made record by record.
    await saveManifest({ ...loaded, assets: [...loaded.assets!, altered] } as LibraryManifest);
    expect(JSON.parse(await store.readPiece("manifest")).assets).toEqual([trusted, alteredCleaned]);
  });

  it("cleans at save every record it did not clean itself, so the mark never covers a raw one", async () => {
    const loaded = { ...manifest, assets: [...manifest.assets!, altered] } as LibraryManifest;
    await saveManifest(loaded);
    // Compares only the assets and leaves the mark aside, but the list must still have exactly
    // these two entries.
    expect(JSON.parse(await store.readPiece("manifest"))).toMatchObject({
      assets: [{ id: "1", song_title: "Škoda lásky" }, alteredCleaned],
    });
    // The record kept in memory is left as it was.
    expect(loaded.assets![1]).toBe(altered);
  });

  it("rejects a save refused for lack of room with the player's text, keeping record and stored piece", async () => {
    const state = defaultState();
    state.currentBandId = "stored";
    await saveState(state);
    state.currentBandId = "changed";
    // Taken before the refused save, so that the comparison below can show that the failure
    // neither rolled the record back nor altered it.
    const before = structuredClone(state);
    device.refuseWrites(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    // Turns the rejection into a value so that several things can be checked on one error. If the
    // save went through, this would be undefined and reading its message would fail the test.
    const failure = await saveState(state).catch((e: unknown) => e);
    expect((failure as Error).message).toBe("V zařízení není dost místa pro uložení dat.");
    expect(isNoSpaceError(failure)).toBe(true);
    expect(state).toEqual(before);
    // The refused write leaves the earlier text whole: "stored" is still there while memory says
    // "changed".
    expect(JSON.parse(await store.readPiece("state")).currentBandId).toBe("stored");
  });

  it("tells the player once that the store is full and what was not kept", async () => {
    const dialogs = memoryDialogs();
    useDialogs(dialogs);
    device.refuseWrites(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    const state = defaultState();
    state.theme = "night";
    // The rejections are swallowed because only the dialogs matter here. Three refused saves and
    // the checkpoint call after them must lead to a single alert, the one about the state.
    for (let i = 0; i < 3; i++) await saveState(state).catch(() => {});
    await saveCheckpoint(null).catch(() => {});
    expect(dialogs.asked).toEqual([{ kind: "alert", message: noSpaceNotice("state") }]);
    expect(noSpaceNotice("state")).toContain("neuložilo: nastavení a poslední změny");
  });

  it("rejects another refused save with a Czech text, the platform's own one kept for the log", async () => {
    const refusal = new Error("disk I/O error");
    device.refuseWrites(refusal);
    const failure = await saveManifest(manifest).catch((e: unknown) => e);
    // An error that is not about room gets the general text. The platform's own error travels
    // along as the cause, so its detail is not lost to the log.
    expect([playerText(failure, ""), (failure as Error).cause]).toEqual([
      "Data se nepodařilo uložit.",
      refusal,
    ]);
  });
});

describe("saveState", () => {
  it("saves the running record when given none", async () => {
    // One backend is enough, since only the choice of the record is tested. The store has to be
    // installed here because the setup of the suite above does not run for this one.
    const device = backends[0].make();
    useStorage(device.storage);
    // The running record is shared by the whole module, so it is replaced before it is changed.
    app.state = defaultState();
    app.state.theme = "night";
    await saveState();
    expect((await loadState()).theme).toBe("night");
  });
});

describe("isLibraryComplete", () => {
  const withAssets = { manifest };
  // A manifest with at least one asset is needed in every case. After that a time of full download
  // is enough, even with 3 files counted as missing; without it there must be a sync time and a
  // missing count of 0.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["no manifest", { fullLibraryDownloadedAt: 5, lastSyncAt: 5 }, false],
    [
      "manifest without assets",
      { manifest: { assets: [] }, fullLibraryDownloadedAt: 5, lastSyncAt: 5 },
      false,
    ],
    ["fully downloaded", { ...withAssets, fullLibraryDownloadedAt: 5, missingAssetsCount: 3 }, true],
    ["synced with nothing missing", { ...withAssets, lastSyncAt: 5, missingAssetsCount: 0 }, true],
    ["synced with files missing", { ...withAssets, lastSyncAt: 5, missingAssetsCount: 2 }, false],
    ["never synced", { ...withAssets }, false],
  ])("%s", (_, fields, expected) => {
    expect(isLibraryComplete(stateWith(fields))).toBe(expected);
  });
});
