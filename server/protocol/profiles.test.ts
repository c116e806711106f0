/*
 * Tests the player_profile_sync endpoint: listing by GET, loading and saving by POST. Each test
 * gets its own server with the clock fixed at NOW, so times in replies can be compared exactly.
 * Requests carry a device's copy of a profile, and the tests check which copy wins, how names are
 * matched without regard to case or accents, and that usage events are stored once. Results are
 * read from the reply and, where it matters, from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryServer } from "../app";
import { getJson, pdfBytes, post, startTestServer, stopTestServer } from "../testkit";

const NOW = 1_700_000_000; // epoch seconds
let server: LibraryServer;

const profiles = (body: Record<string, unknown>) => post(server.app, "player_profile_sync", body);

/**
 * Builds a save request whose lists are untidy on purpose: last_voices has a blank and a repeat,
 * and favorite_assets names a1 twice. The empty profile_id means the profile is found or created
 * by name unless patch gives an id.
 */
function saveBody(name: string, clientUpdatedAt: number, patch: Record<string, unknown> = {}) {
  return {
    action: "save",
    profile_id: "",
    profile_name: name,
    client_updated_at: clientUpdatedAt,
    last_instrument: "trumpet",
    last_voices: ["1", " ", "1"],
    search_mode: "title",
    show_tags: true,
    show_notes: false,
    show_players: true,
    last_band_id: "b1",
    preferred_parts: [{ instrument: "trumpet", voices: ["1"] }],
    favorite_assets: ["a1", "a1", "a2"],
    ...patch,
  };
}

beforeEach(async () => {
  // The server's clock runs in milliseconds while profile times are in seconds, hence the factor
  // of 1000.
  server = await startTestServer({ now: () => NOW * 1000 });
});
afterEach(() => stopTestServer(server));

describe("list", () => {
  it("names the profiles, then players known only from parts, each folded name once", async () => {
    server.store.createProfile("Jana Nováková");
    // The two assets together use three separators between players: a bar, a semicolon and a line
    // break. "jana novakova" folds to the existing profile and must not show up a second time.
    server.store.addAsset(
      { song_title: "A", players: "jana novakova | Karel Dvořák", mime: "application/pdf" },
      pdfBytes("a"),
    );
    // "KAREL DVORAK" is the same player as in the first asset, so the list shows him once, in the
    // accented spelling.
    server.store.addAsset(
      { song_title: "B", players: "KAREL DVORAK; Eva\nTomáš", mime: "application/pdf" },
      pdfBytes("b"),
    );
    const reply = await getJson(server.app, "/?p=player_profile_sync&action=list");
    expect(reply.json).toMatchObject({ ok: true });
    // Profiles come first; the historical names follow in alphabetical order, not in the order the
    // assets were added. They have an empty id because no profile stands behind them.
    expect(reply.json.profiles).toEqual([
      { profile_id: expect.stringMatching(/\S/), name: "Jana Nováková", type: "profile" },
      { profile_id: "", name: "Eva", type: "historical" },
      { profile_id: "", name: "Karel Dvořák", type: "historical" },
      { profile_id: "", name: "Tomáš", type: "historical" },
    ]);
  });

  it("answers another GET action with ok false", async () => {
    const reply = await getJson(server.app, "/?p=player_profile_sync&action=drop");
    expect(reply.status).toBe(400);
    expect(reply.json.ok).toBe(false);
  });
});

describe("load", () => {
  it("creates a profile for a new name and finds it again by id or by its folded name", async () => {
    const created = await profiles({ action: "load", profile_id: "", profile_name: "Karel Dvořák" });
    expect(created.json).toMatchObject({
      ok: true,
      profile: {
        name: "Karel Dvořák",
        loaded_at: NOW,
        updated_at: NOW,
        show_notes: true,
        preferred_parts: [],
      },
    });
    const id = (created.json.profile as Record<string, unknown>).id;
    expect(created.json.profiles).toEqual([{ profile_id: id, name: "Karel Dvořák", type: "profile" }]);

    // Either reference is enough alone: the id without a name, or the name without capitals and
    // accents.
    for (const ref of [
      { profile_id: id, profile_name: "" },
      { profile_id: "", profile_name: "karel dvorak" },
    ]) {
      const again = await profiles({ action: "load", ...ref });
      expect((again.json.profile as Record<string, unknown>).id).toBe(id);
    }
    // Three loads have run, and a single profile shows that the later two found the first one
    // instead of creating more.
    expect(server.store.profiles()).toHaveLength(1);
  });

  it.each([
    ["neither id nor name", { profile_id: "", profile_name: "" }, 400],
    ["an unknown id without a name", { profile_id: "p9999", profile_name: "" }, 404],
  ])("refuses a load with %s", async (_case, ref, status) => {
    // An unknown id cannot create a profile when there is no name to give it, so this must fail
    // and leave the store empty.
    const reply = await profiles({ action: "load", ...ref });
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    expect(server.store.profiles()).toHaveLength(0);
  });
});

describe("save", () => {
  it("creates a profile from the device's copy, with its time and cleaned fields", async () => {
    // The device's time lies 100 seconds before the server's, and the new profile must keep it:
    // stamping the server's time would make this copy look newer than it is.
    const reply = await profiles(saveBody("Eva", NOW - 100));
    expect(reply.json).toMatchObject({
      ok: true,
      accepted_open_events: 0,
      profile: {
        name: "Eva",
        updated_at: NOW - 100,
        last_instrument: "trumpet",
        last_voices: ["1"],
        last_search_mode: "title",
        show_tags: true,
        show_notes: false,
        last_band_id: "b1",
        favorite_assets: ["a1", "a2"],
        preferred_parts: [{ instrument: "trumpet", voices: ["1"] }],
      },
    });
  });

  // The server's copy holds time 1000; the device's copy wins when it is as new or newer.
  it.each([
    [999, "clarinet", false],
    [1000, "trumpet", true],
    [1001, "trumpet", true],
  ])("with the device's copy at %i keeps %s", async (deviceTime, instrument, deviceWins) => {
    // The stored copy says clarinet and the request says trumpet, so the instrument in the reply
    // tells which copy won. At equal times, 1000 against 1000, it is the device's.
    const p = server.store.createProfile(
      "Eva",
      { last_instrument: "clarinet", last_search_mode: "number" },
      1000,
    );
    const reply = await profiles(saveBody("Eva", deviceTime, { profile_id: p.id }));
    const profile = reply.json.profile as Record<string, unknown>;
    expect(profile.last_instrument).toBe(instrument);
    expect(profile.updated_at).toBe(deviceWins ? deviceTime : 1000);
    // The store is checked as well, so a reply that shows the right copy without saving it would
    // fail.
    expect(server.store.profile(p.id)!.data.last_instrument).toBe(instrument);
  });

  it("stores each open event once and counts only the new ones", async () => {
    const events = [
      { event_id: "e1", asset_id: "a1", opened_at: NOW - 5 },
      { event_id: "e2", asset_id: "a2", opened_at: NOW - 4 },
      { event_id: "", asset_id: "a3", opened_at: NOW },
    ];
    const first = await profiles(saveBody("Eva", NOW, { open_events: events }));
    // Three events are sent but two are accepted, because the one with an empty event_id could not
    // be recognised on a retry.
    expect(first.json.accepted_open_events).toBe(2);
    const retried = await profiles(
      saveBody("Eva", NOW, { open_events: [...events, { event_id: "e3", asset_id: "a1", opened_at: NOW }] }),
    );
    // The retry repeats the earlier events and adds e3, so only 1 is new; the store then holds e1,
    // e2 and e3 once each.
    expect(retried.json.accepted_open_events).toBe(1);
    expect(server.store.openEvents().map((e) => e.event_id)).toEqual(["e1", "e2", "e3"]);
  });

  it("takes open events even when the server's copy of the profile is newer", async () => {
    // The stored copy is 500 seconds newer than the device's, so its fields stay, yet the event
    // must still be counted: events are taken apart from the choice of copy.
    const p = server.store.createProfile("Eva", {}, NOW + 500);
    const reply = await profiles(
      saveBody("Eva", NOW, {
        profile_id: p.id,
        open_events: [{ event_id: "e9", asset_id: "a1", opened_at: NOW }],
      }),
    );
    expect(reply.json).toMatchObject({ accepted_open_events: 1, profile: { updated_at: NOW + 500 } });
  });

  it("refuses a save that names no player, and an unknown action", async () => {
    expect((await profiles(saveBody("", NOW))).status).toBe(400);
    expect((await profiles({ action: "wipe" })).json.ok).toBe(false);
    // Neither refused request may leave a profile behind.
    expect(server.store.profiles()).toHaveLength(0);
  });
});
