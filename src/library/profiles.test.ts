/*
 * Checks the cache, preferred parts, favourites, open events and applied profiles through the
 * shared app object. Each test starts from a freshly reset library, changes app state directly or
 * through the functions under test, then reads the result back from that same state. Cache keys
 * and name matching rest on folded text, so case and diacritics make no difference there. Tests
 * that depend on the time freeze the clock, and one swaps the random source to get a predictable
 * id format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";
import type { Asset } from "../core/types";
import { useRandom } from "../platform/random";
import { seededRandom } from "../platform/random/memory";
import { library, resetApp, selectPlayer, song } from "./fixtures/library";
import {
  applyServerProfile,
  cacheActiveProfile,
  cacheProfile,
  findCachedProfile,
  normalizePreferredPart,
  profileCacheKey,
  profileChoices,
  recordOpenEvent,
  removePreferredPart,
  resolveInstrumentKey,
  savePreferredPart,
  toggleFavoritePart,
} from "./profiles";

/**
 * The id doubles as the name; extra is spread last, so it can override both.
 */
const band = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, ...extra });

// The trumpet has two different labels, one in the instrument list and one in instrument_labels,
// so lookups through either can be tested. The horn is listed although no song here has a part for
// it.
beforeEach(() => {
  resetApp(
    library(song("5", "Modlitba", ["trumpet 1", "tuba"]), {
      instruments: [
        { key: "trumpet", label: "Trubka" },
        { key: "tuba", label: "Tuba" },
        { key: "horn", label: "Lesní roh" },
      ],
      instrument_labels: { trumpet: "Trumpeta" },
    }),
  );
});

// Runs after failing tests too, so a frozen clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe("profile cache", () => {
  // An id wins over a name, and a blank id counts as missing. Folding drops case and diacritics: "
  // Jiří Novák " gives "name:jiri novak".
  it.each([
    [{ id: " 17 ", name: "Jana" }, "id:17"],
    [{ profile_id: "9", profile_name: "Jana" }, "id:9"],
    [{ id: "", name: " Jiří Novák " }, "name:jiri novak"],
    [{ profile_name: "ŽOFIE" }, "name:zofie"],
    [{ id: " ", name: " " }, ""],
    [null, ""],
  ])("profileCacheKey %j is %j", (p, key) => {
    expect(profileCacheKey(p)).toBe(key);
  });

  it("stores one cleaned entry under the id and the folded name, keeping other entries", () => {
    cacheProfile({ id: "", name: "Petr" });
    // Mixes malformed and omitted fields on purpose: the text "120" becomes a number, missing
    // show_tags and show_players become false and true, and "Title" with a capital is not accepted
    // as the title mode. Of seven parts, the first five stay.
    cacheProfile({
      id: "17",
      name: "Jiří",
      updated_at: "120",
      show_notes: false,
      last_voices: [" 1 ", "", "2"],
      last_search_mode: "Title",
      preferred_parts: Array.from({ length: 7 }, (_, i) => ({
        instrument: `i${i}`,
        voices: ["2", "1", "1"],
      })),
      favorite_assets: [" 12", "12", ""],
    });
    const cache = app.state.playerProfilesCache;
    expect(Object.keys(cache).sort()).toEqual(["id:17", "name:jiri", "name:petr"]);
    // Both keys hold the very same object, not equal copies, so a change made through one is
    // visible through the other.
    expect(cache["id:17"]).toBe(cache["name:jiri"]);
    expect(cache["id:17"]).toMatchObject({
      updated_at: 120,
      show_tags: false,
      show_notes: false,
      show_players: true,
      last_voices: ["1", "2"],
      last_search_mode: "number",
      favorite_assets: ["12"],
    });
    expect(cache["id:17"].preferred_parts).toHaveLength(5);
    expect(cache["id:17"].preferred_parts[0]).toEqual({ instrument: "i0", voices: ["1", "2"] });
  });

  it("finds a cached profile by key, else by folded name, and a nameless reference finds nothing else", () => {
    cacheProfile({ id: "1", name: "Jiří" });
    // A nameless entry must not become a match for a reference that has no name either.
    cacheProfile({ id: "", name: "" });
    expect(findCachedProfile({ id: "1" })?.name).toBe("Jiří");
    expect(findCachedProfile({ id: "99", name: "JIRI" })?.id).toBe("1");
    expect(findCachedProfile({ id: "99" })).toBeNull();
  });

  it("caches the active player's device state", () => {
    selectPlayer("tuba", ["1"], "Eva");
    app.state.currentBandId = "b1";
    app.ui.searchMode = "title";
    cacheActiveProfile();
    expect(app.state.playerProfilesCache["name:eva"]).toMatchObject({
      last_band_id: "b1",
      last_instrument: "tuba",
      last_voices: ["1"],
      last_search_mode: "title",
    });
  });
});

describe("instruments and saved instruments", () => {
  // Keys and both kinds of label resolve regardless of case and outer spaces. An unknown
  // instrument is returned as given rather than dropped.
  it.each([
    ["trumpet", "trumpet"],
    [" TRUBKA ", "trumpet"],
    ["trumpeta", "trumpet"],
    ["__all__", "__all__"],
    ["Pikola", "Pikola"],
    ["  ", ""],
  ])("resolveInstrumentKey %j is %j", (given, key) => {
    expect(resolveInstrumentKey(given)).toBe(key);
  });

  // Repeats are compared exactly, not folded, so "Čtvrtý" and "Ctvrty" both survive. Czech
  // collation puts letters before digits.
  it("normalizes voices: trimmed, no empties or repeats, Czech order", () => {
    expect(normalizePreferredPart("Tuba", ["2", " 1", "", "2", "Čtvrtý", "Ctvrty"])).toEqual({
      instrument: "tuba",
      voices: ["Ctvrty", "Čtvrtý", "1", "2"],
    });
  });

  it("saves at most five instruments; saving one again moves it to the end", async () => {
    selectPlayer("i1");
    // This reference is read again after each save, so saving has to update the existing profile
    // object rather than swap in a new one.
    const profile = app.state.playerProfile;
    profile.preferredParts = ["i1", "i2", "i3", "i4", "i5"].map((instrument) => ({ instrument, voices: [] }));
    app.state.selection = { instrument: "i6", voices: [] };
    await expect(savePreferredPart()).rejects.toThrow("Na profil lze uložit nejvýše 5 nástrojů.");
    expect(profile.preferredParts).toHaveLength(5);

    // "I2" matches the saved "i2" and replaces it, so the count stays at five and the limit does
    // not apply. The new spelling is the one kept.
    app.state.selection = { instrument: "I2", voices: ["2", "1"] };
    await savePreferredPart();
    expect(profile.preferredParts.map((p) => p.instrument)).toEqual(["i1", "i3", "i4", "i5", "I2"]);
    expect(profile.preferredParts[4].voices).toEqual(["1", "2"]);

    // The list is still full here, so this message shows that the instrument choice is checked
    // before the limit.
    app.state.selection = { instrument: "__all__", voices: [] };
    await expect(savePreferredPart()).rejects.toThrow("Vyber nástroj.");
  });

  // The fallback also takes over the voices saved with the remaining part, so trumpet comes back
  // with voice 2.
  it("removing the selected saved instrument selects the first remaining one, then nothing", async () => {
    selectPlayer("tuba", ["1"]);
    app.state.playerProfile.preferredParts = [
      { instrument: "trumpet", voices: ["2"] },
      { instrument: "tuba", voices: ["1"] },
    ];
    await removePreferredPart("TUBA");
    expect(app.state.selection).toEqual({ instrument: "trumpet", voices: ["2"] });
    await removePreferredPart("trumpet");
    expect(app.state.selection).toEqual({ instrument: "", voices: [] });
    expect(app.state.playerProfile.preferredParts).toEqual([]);
  });
});

describe("favourites and open events", () => {
  it("puts a new favourite first and a second toggle restores the list", async () => {
    selectPlayer("tuba");
    app.state.playerProfile.favoriteAssets = ["a", "b"];
    await toggleFavoritePart(" c ");
    expect(app.state.playerProfile.favoriteAssets).toEqual(["c", "a", "b"]);
    await toggleFavoritePart("c");
    expect(app.state.playerProfile.favoriteAssets).toEqual(["a", "b"]);
    // The toggle has to reach the cached entry as well as the active profile.
    expect(app.state.playerProfilesCache["name:jana"].favorite_assets).toEqual(["a", "b"]);
  });

  it("keeps the last 400 open events, with a made-up id where no UUID source exists", () => {
    vi.useFakeTimers({ now: new Date("2024-05-01T10:00:00Z") });
    for (let i = 1; i <= 401; i++) recordOpenEvent({ id: `p${i}` } as Asset);
    // An empty asset id adds nothing; otherwise p2 would be pushed out and p401 would no longer be
    // last.
    recordOpenEvent({ id: "" } as Asset);
    const events = app.state.pendingOpenEvents;
    expect(events).toHaveLength(400);
    expect(events[0].asset_id).toBe("p2");
    expect(events[399]).toMatchObject({ asset_id: "p401", opened_at: 1714557600 });
    // The clock stands still during the loop, so event ids can't be built from the time alone.
    expect(new Set(events.map((e) => e.event_id)).size).toBe(400);

    // The fallback id joins the clock in milliseconds with twelve hex digits. The list was full,
    // so the new event is again at index 399.
    useRandom(seededRandom(5, false));
    recordOpenEvent({ id: "x" } as Asset);
    expect(app.state.pendingOpenEvents[399].event_id).toMatch(/^1714557600000-[0-9a-f]{12}$/);
  });
});

describe("applyServerProfile", () => {
  // Band b1 plays only trumpet and b2 only tuba. Passing false leaves the b2 song with a blank
  // number, which makes b2 a band without numbers.
  function twoBands(bandAssetsHaveNumbers: boolean): void {
    const assets = [
      ...song("5", "Modlitba", ["trumpet 1"]).map((a) => ({ ...a, band_ids: ["b1"] })),
      ...song(bandAssetsHaveNumbers ? "7" : "", "Polka", ["tuba"]).map((a) => ({ ...a, band_ids: ["b2"] })),
    ];
    resetApp(library(assets, { bands: [band("b1"), band("b2")] }));
    app.state.currentBandId = "b1";
  }

  it("replaces band, profile, selection, preferences and search mode", () => {
    twoBands(true);
    vi.useFakeTimers({ now: new Date("2024-05-01T10:00:00Z") });
    app.ui.setupExpanded = true;
    // The answer has no last_voices, and the expected voice 1 is the one in the saved tuba part.
    // With no updated_at either, the frozen clock supplies the time.
    applyServerProfile(
      {
        id: "3",
        name: "Eva",
        last_band_id: "b2",
        last_instrument: "Tuba",
        show_tags: true,
        show_players: false,
        last_search_mode: "title",
        preferred_parts: [{ instrument: "tuba", voices: ["1"] }],
        favorite_assets: ["x", " x"],
      },
      true,
    );
    expect(app.state.currentBandId).toBe("b2");
    expect(app.state.playerProfile).toMatchObject({
      id: "3",
      name: "Eva",
      lastBandId: "b2",
      updatedAt: 1714557600,
      lastSyncedAt: 1714557600,
      favoriteAssets: ["x"],
    });
    expect(app.state.selection).toEqual({ instrument: "tuba", voices: ["1"] });
    expect(app.state.displayPrefs).toEqual({ showTags: true, showNotes: true, showPlayers: false });
    expect(app.ui.searchMode).toBe("title");
    expect(app.ui.setupExpanded).toBe(false);
    expect(app.state.playerProfilesCache["id:3"].name).toBe("Eva");
  });

  // Only b2 has a tuba part, so under b1 the voices are cleared together with the instrument.
  it("clears an instrument the band does not play and leaves the setup open", () => {
    twoBands(true);
    app.ui.setupExpanded = true;
    applyServerProfile({
      id: "3",
      name: "Eva",
      last_band_id: "b1",
      last_instrument: "tuba",
      last_voices: ["1"],
    });
    expect(app.state.selection).toEqual({ instrument: "", voices: [] });
    expect(app.ui.setupExpanded).toBe(true);
    expect(app.ui.searchMode).toBe("number");
  });

  it("keeps the current band for an unknown one and uses title search in a band without numbers", () => {
    twoBands(false);
    app.state.currentBandId = "b2";
    // The unlisted band leaves b2 current but is not remembered as lastBandId. The requested
    // number search gives way because the only song in b2 has no number.
    applyServerProfile({ id: "3", name: "Eva", last_band_id: "gone", last_search_mode: "number" });
    expect(app.state.currentBandId).toBe("b2");
    expect(app.state.playerProfile.lastBandId).toBe("");
    expect(app.ui.searchMode).toBe("title");
  });
});

describe("profileChoices", () => {
  it("lists each folded name once: the server's list first, then profiles known only here", () => {
    // "JIRI" folds to the same name as "Jiří", so the earlier entry and its id win. The blank name
    // is skipped, while Pavel stays even without an id.
    app.state.manifest!.player_profiles = [
      { profile_id: "1", name: "Jiří" },
      { profile_id: "2", name: "JIRI" },
      { profile_id: "", name: "Pavel", type: "historical" },
      { profile_id: "4", name: " " },
    ];
    cacheProfile({ id: "1", name: "jiri" });
    cacheProfile({ id: "", name: "Eva" });
    expect(profileChoices()).toEqual([
      { name: "Jiří", profile_id: "1", type: "" },
      { name: "Pavel", profile_id: "", type: "historical" },
      { name: "Eva", profile_id: "", type: "cached" },
    ]);
  });
});
