/*
 * Exercises searching and listing songs, from matching and sorting to the random tip, the number
 * suggestion and switching between number and title mode. Each test puts a small library and a
 * selection into the shared app state, acts through the search functions or by setting `app.ui`
 * fields directly, and reads the outcome from the computed lists or from that state. The lists
 * depend on the manifest, band, selection and query together, so the library has to be in place
 * before the action. Where a draw matters, the random source is replaced by a fixed sequence.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import { foldText } from "../core/text";
import type { Asset } from "../core/types";
import { useRandom } from "../platform/random";
import { sequenceRandom } from "../platform/random/memory";
import { library, part, resetApp, selectPlayer, song } from "./fixtures/library";
import { chooseSearchMode, chooseTitle, randomSong, showAllSongs, submitSearch, typeSearch } from "./search";
import { fixSearchMode } from "./searchMode";
import { applySharedMeta } from "./sharedMeta";
import {
  buildSongList,
  foldedSongText,
  numberMatches,
  numberPlaceholder,
  pickNumberSuggestion,
  songListMade,
  searchSongs,
  titleSongs,
} from "./songs";

/** `count` songs numbered 1.., each with a tuba and a trumpet part. */
function manySongs(count: number, title = (i: number) => `Píseň ${i}`): Asset[] {
  // `song` returns one part per instrument, so the nested arrays are flattened: a count of 3 gives
  // 6 parts numbered "1" to "3".
  return Array.from({ length: count }, (_, i) =>
    song(String(i + 1), title(i + 1), ["tuba", "trumpet 1"]),
  ).flat();
}

/**
 * Installs the library and then selects the instrument. Passing an empty instrument leaves nothing
 * selected, which the test for missing results relies on.
 */
function useSongs(assets: Asset[], instrument = "tuba"): void {
  resetApp(library(assets));
  selectPlayer(instrument);
}

/**
 * Searches anew on every call, so a test can change `app.ui.query` between two calls.
 */
const numbers = () => searchSongs().map((s) => s.internal_no);

beforeEach(() => resetApp());

describe("number matching", () => {
  // A query without leading zeros matches the start of the number's value, so "7" finds "007" and
  // "70" but not "17". With leading zeros the written digits count, so "007" finds "0071" but not
  // "7". "0" also finds a song without a number, and an empty query finds everything.
  it.each([
    ["7", "7", true],
    ["7", "70", true],
    ["7", "007", true],
    ["7", " 7a ", true],
    ["7", "17", false],
    ["007", "007", true],
    ["007", "0071", true],
    ["007", "7", false],
    ["0", "", true],
    ["0", "000", true],
    ["1", "", false],
    ["", "anything", true],
  ])("%j finds %j: %s", (query, no, expected) => {
    expect(numberMatches(part({ internal_no: no }), query)).toBe(expected);
  });

  it("lists the songs of every matching number in library order", () => {
    useSongs(["7", "70", "007", "7a", "17", "0071"].flatMap((no) => song(no, `Č. ${no}`, ["tuba"])));
    app.ui.query = "7";
    // Purely numeric songs come first by value: "007" and "7" are both 7, then 70, then "0071" as
    // 71. "7a" is not a plain number and follows them, while "17" does not begin with 7.
    expect(numbers()).toEqual(["007", "7", "70", "0071", "7a"]);
    app.ui.query = "007";
    expect(numbers()).toEqual(["007", "0071"]);
  });
});

describe("caps and counts", () => {
  // Each row gives a name, the number of songs, the expected length of the list and the action.
  // Showing everything stops at 250, while a title search and an empty number query stop at 80. A
  // number search that has digits lists all 120 matches.
  const cases: [string, number, number, () => void][] = [
    ["Vše", 300, 250, () => showAllSongs()],
    [
      "a title search",
      120,
      80,
      () => {
        app.ui.searchMode = "title";
        app.ui.query = "píseň";
      },
    ],
    ["a number search", 120, 120, () => void (app.ui.query = "1")],
    ["an empty number query on redraw", 120, 80, () => void (app.ui.query = "")],
  ];
  it.each(cases)("%s over %s songs lists %s", (_, count, shown, act) => {
    // Every number begins with "1", so the number search matches every song.
    useSongs(manySongs(count).map((a) => ({ ...a, internal_no: `1${a.internal_no}` })));
    // The action runs after `useSongs`, whose `resetApp` sets the app up again, so the fields it
    // changes are the ones the search reads.
    act();
    expect(searchSongs()).toHaveLength(shown);
  });

  it("gives nothing without a selected instrument", () => {
    useSongs(manySongs(3), "");
    // Asking for all results makes sure that the empty list comes from the missing instrument and
    // not from a missing query.
    app.ui.showAllResults = true;
    expect(searchSongs()).toEqual([]);
  });
});

describe("random tip", () => {
  it("keeps the tip across redraws and draws another song on the next 'Nevím'", () => {
    useSongs(manySongs(5));
    // Equal draws make the check below stricter: picking by the same value must still give a
    // different song, so the previous one cannot stay among the candidates.
    useRandom(sequenceRandom([0.5, 0.5, 0.5]));
    randomSong();
    const [tip] = searchSongs();
    expect(searchSongs()).toEqual([tip]);
    expect(app.ui.randomPinnedKey).toBe(tip.key);
    for (let i = 0; i < 10; i++) {
      // The last key has to be read before drawing, because the draw replaces it.
      const before = app.ui.lastRandomKey;
      randomSong();
      const [next] = searchSongs();
      expect(next.key).not.toBe(before);
    }
  });

  it("gives the only song every time", () => {
    useSongs(manySongs(1));
    randomSong();
    expect(numbers()).toEqual(["1"]);
    // With a single song, leaving out the previous one would leave nothing to draw, so the repeat
    // is allowed here.
    randomSong();
    expect(numbers()).toEqual(["1"]);
  });
});

describe("search results", () => {
  it("lists a song without the player's part whole, and trims another song to the player's parts", () => {
    const assets = [
      ...song("1", "Má vlast", ["trumpet 1", "horn", "tuba"]),
      ...song("2", "Polka", ["horn", "tuba"]),
    ];
    useSongs(assets, "trumpet");
    app.state.selection.voices = ["1"];
    app.ui.showAllResults = true;
    // The first song has a part for trumpet voice 1 and shrinks to that row. The second has no
    // trumpet part at all, so both of its rows stay and the player can see what exists.
    const rows = searchSongs().map((s) => s.rows.map((r) => r.instrument_key));
    expect(rows).toEqual([["trumpet"], ["horn", "tuba"]]);
  });

  it("matches titles per part, in any of the searched fields", () => {
    const assets = [
      part({ internal_no: "3", song_title: "Valčík", instrument_key: "sax", voice: "Tenor" }),
      part({ internal_no: "3", song_title: "Valčík", instrument_key: "sax", voice: "Alt" }),
      part({ internal_no: "4", song_title: "Pochod", instrument_key: "tuba", notes: "tenorový part" }),
      part({ internal_no: "5", song_title: "Tenorová polka", instrument_key: "tuba" }),
    ];
    // All instruments are selected, so any missing row below is due to the text match and not to
    // the player's own parts.
    useSongs(assets, "__all__");
    app.ui.searchMode = "title";
    app.ui.query = " TENOR ";
    // Of the two parts of "Valčík" only the tenor one matches, hence one row. The other hits come
    // from the notes and from the title, which shows that the query is trimmed, folded and matched
    // inside longer words.
    expect(searchSongs().map((s) => [s.song_title, s.rows.length])).toEqual([
      ["Valčík", 1],
      ["Pochod", 1],
      ["Tenorová polka", 1],
    ]);
    // A blank title query finds nothing, unlike `titleSongs`, which lists every song while the
    // query is empty.
    app.ui.query = "  ";
    expect(searchSongs()).toEqual([]);
  });
});

describe("song list and title list", () => {
  it("sorts by number value, then naturally, then title, and keeps songs the instrument sees", () => {
    const assets = [
      ...song("12b", "B", ["tuba"]),
      ...song("", "Bez čísla", ["tuba"]),
      ...song("12a", "A", ["tuba"]),
      ...song("10", "Žalm", ["tuba"]),
      ...song("10", "Čardáš", ["tuba", "horn"]),
      ...song("9", "Jen lesní roh", ["horn"]),
    ];
    // The map lets the tuba see baritone parts as well but not horn parts, so song 9, which has
    // only a horn part, is missing from the list.
    resetApp(library(assets, { visibility_map: { tuba: ["baritone"] } }));
    selectPlayer("tuba");
    const list = buildSongList();
    // The two songs numbered 10 are ordered by title, with "Č" before "Ž". The empty number, "12a"
    // and "12b" are not plain numbers, so they follow and are sorted naturally among themselves.
    expect(list.map((s) => `${s.internal_no} ${s.song_title}`)).toEqual([
      "10 Čardáš",
      "10 Žalm",
      " Bez čísla",
      "12a A",
      "12b B",
    ]);
    // One visible part is enough to list a song, and its entry then holds all its parts, including
    // the horn part that the tuba does not see.
    expect([...list[0].instruments]).toEqual(["tuba", "horn"]);
    expect(list[0].rows).toHaveLength(2);
  });

  it("is made once per manifest, band and selection, and again when one of them changes", () => {
    const bands = [{ id: "a" }, { id: "b" }];
    // Copies each part with its band added, so the parts made by `song` are not modified.
    const inBand = (band: string, parts: Asset[]) => parts.map((p) => ({ ...p, band_ids: [band] }));
    const assets = [
      ...inBand("a", song("1", "Polka", ["tuba", "horn"])),
      ...inBand("a", song("2", "Valčík", ["horn"])),
      ...inBand("b", song("3", "Pochod", ["tuba"])),
    ];
    resetApp(library(assets, { bands }));
    app.state.currentBandId = "a";
    selectPlayer("tuba");
    const titles = () => buildSongList().map((s) => s.song_title);
    const first = buildSongList();
    // `toBe` compares identity: the second call must return the very same array, not an equal one
    // built again.
    expect(buildSongList()).toBe(first);
    expect(titles()).toEqual(["Polka"]);
    app.state.selection = { instrument: "horn", voices: [] };
    expect(titles()).toEqual(["Polka", "Valčík"]);
    app.state.currentBandId = "b";
    // Band "b" has no horn part, so changing only the band empties the list.
    expect(titles()).toEqual([]);
    selectPlayer("tuba");
    expect(titles()).toEqual(["Pochod"]);
    app.ui.showAllResults = true;
    const all = () => searchSongs().map((s) => s.song_title);
    expect(all()).toEqual(["Pochod"]);
    // The part is pushed into the existing array, so the manifest object stays the same. Noticing
    // only a replaced manifest would leave both lists without "Mazurka".
    app.state.manifest!.assets!.push(...inBand("b", song("4", "Mazurka", ["tuba"])));
    expect(titles()).toEqual(["Pochod", "Mazurka"]);
    expect(all()).toEqual(["Pochod", "Mazurka"]);
    app.ui.showAllResults = false;
    app.state.manifest = library([...song("5", "Sólo", ["tuba"])]);
    expect(titles()).toEqual(["Sólo"]);
    // The new manifest object shares its assets array with the old one. The horn-only song added
    // next is listed because the map now lets the tuba see horn parts.
    app.state.manifest = { ...app.state.manifest, visibility_map: { tuba: ["horn"] } };
    app.state.manifest.assets!.push(...song("6", "Jen roh", ["horn"]));
    expect(titles()).toEqual(["Sólo", "Jen roh"]);
  });

  it("builds the folded song text the same as folding the whole text at once", () => {
    // Accents, capitals, punctuation, a line break, a dash and an empty field are mixed in because
    // folding piece by piece could differ from folding the joined text exactly at such places.
    const assets = [
      part({ internal_no: "1", song_title: "Škoda lásky!", composer: "J. Vejvoda", players: "Jana|Jiří" }),
      part({
        internal_no: "1",
        song_title: "ŠKODA LÁSKY",
        notes: "forte\n  — ppp",
        tags: "",
        original_name: "x.pdf",
      }),
      part({ internal_no: "1", song_title: "škoda lásky", instrument: "Křídlovka", voice: "1, 2" }),
    ];
    resetApp(library(assets));
    const [entry] = buildSongList();
    expect(foldedSongText(entry)).toBe(foldText(`${entry.song_title} ${entry.search_blob}`));
  });

  it("filters the title list by the stored query only", () => {
    useSongs([...song("1", "Holka modrooká", ["tuba"]), ...song("2", "Vltava", ["tuba"])]);
    app.ui.searchMode = "title";
    expect(titleSongs()).toHaveLength(2);
    typeSearch("modro");
    expect(titleSongs().map((s) => s.song_title)).toEqual(["Holka modrooká"]);
    expect(searchSongs()).toHaveLength(1);
    // Choosing a title narrows the results to that song, replacing the typed "modro".
    chooseTitle("Vltava");
    expect(searchSongs().map((s) => s.song_title)).toEqual(["Vltava"]);
  });

  it("finds a player added through the shared fields at once", () => {
    useSongs([...song("1", "Holka modrooká", ["tuba"]), ...song("2", "Vltava", ["tuba"])]);
    app.ui.searchMode = "title";
    typeSearch("tobrin");
    // This first lookup matters: it lets the folded texts be made before the change.
    // `applySharedMeta` calls `forgetSongTexts`, and without that the lookup after it could still
    // search the old text.
    expect(titleSongs()).toEqual([]);
    // Each song here has a single part, so index 1 is the part of "Vltava".
    applySharedMeta(app.state.manifest!.assets![1].id!, { players: "Tobrin" });
    expect(titleSongs().map((s) => s.song_title)).toEqual(["Vltava"]);
  });
});

describe("number suggestion and submitting", () => {
  it("keeps the suggestion across redraws, and an empty field searches its number", () => {
    // Only a numbered song can be suggested, so with one candidate the result does not depend on
    // the draw.
    useSongs([...song("", "Bez čísla", ["tuba"]), ...song("045", "Škoda lásky", ["tuba"])]);
    expect(numberPlaceholder()).toBe("045 - Škoda lásky");
    expect(numberPlaceholder()).toBe("045 - Škoda lásky");
    submitSearch("  ");
    // The number is taken over as written, with its leading zero.
    expect(app.ui.query).toBe("045");
  });

  it("offers the placeholder text without numbered songs, and submitting an empty field does nothing", () => {
    useSongs(song("", "Bez čísla", ["tuba"]));
    // The key belongs to no song. Asking for the placeholder clears it instead of keeping a
    // suggestion that cannot be resolved.
    app.ui.numberSuggestionKey = "stale";
    expect(numberPlaceholder()).toBe("001 - Náhodná skladba");
    expect(app.ui.numberSuggestionKey).toBe("");
    // `randomPick` acts as a marker: it would be reset if submitting the empty field went on to
    // start a search.
    app.ui.randomPick = true;
    submitSearch("");
    expect(app.ui).toMatchObject({ query: "", randomPick: true });
  });

  it("draws the first suggestion without making the song list, from the songs the selection sees", () => {
    useSongs([
      ...song("", "Bez čísla", ["tuba"]),
      ...song("7", "Jen pro klarinet", ["clarinet"]),
      ...song("045", "Škoda lásky", ["tuba"]),
    ]);
    // The draws are spread over the whole range, so if the unnumbered or the clarinet song were a
    // candidate, one of them would hit it. Clearing the key makes each round draw anew, and the
    // second call must reuse the result without making the list either.
    for (const draw of [0, 0.3, 0.6, 0.99]) {
      app.ui.numberSuggestionKey = "";
      useRandom(sequenceRandom([draw]));
      expect([numberPlaceholder(), numberPlaceholder()]).toEqual(["045 - Škoda lásky", "045 - Škoda lásky"]);
      expect(songListMade()).toBe(false);
    }
    // Once the list is made, it keeps the drawn song.
    buildSongList();
    expect(songListMade()).toBe(true);
    expect(numberPlaceholder()).toBe("045 - Škoda lásky");
  });

  it("draws the first suggestion from the current band's parts only", () => {
    useSongs([
      ...song("9", "Cizí kapela", ["tuba"]).map((p) => ({ ...p, band_ids: ["jina"] })),
      ...song("045", "Škoda lásky", ["tuba"]).map((p) => ({ ...p, band_ids: ["nase"] })),
    ]);
    app.state.currentBandId = "nase";
    // The lowest draw and one near the top reach the first and last candidate, so the other band's
    // song would show up in one of the rounds.
    for (const draw of [0, 0.99]) {
      app.ui.numberSuggestionKey = "";
      useRandom(sequenceRandom([draw]));
      expect(numberPlaceholder()).toBe("045 - Škoda lásky");
      expect(songListMade()).toBe(false);
    }
  });

  it("forces a new draw on request", () => {
    useSongs(manySongs(3));
    // The second call must not use up a draw. If it did, 0.9 would already be spent there; instead
    // it is left for the forced call, where it falls in the last third of three songs and gives
    // "3".
    useRandom(sequenceRandom([0, 0.9]));
    expect(pickNumberSuggestion()?.internal_no).toBe("1");
    expect(pickNumberSuggestion()?.internal_no).toBe("1");
    expect(pickNumberSuggestion(true)?.internal_no).toBe("3");
  });

  // Text in the field wins over the stored query, and an empty field falls back to it. Number mode
  // reduces "č. 12 a" to "12", while title mode only trims the ends.
  it.each([
    ["number", "č. 12 a", "", "12"],
    ["number", "", "34", "34"],
    ["title", "  Vltava ", "", "Vltava"],
    ["title", "", "Polka", "Polka"],
  ] as const)("in %s mode the field %j with query %j searches %j", (mode, field, stored, expected) => {
    useSongs(manySongs(2));
    app.ui.searchMode = mode;
    app.ui.query = stored;
    // Set beforehand to show that submitting a search ends the listing of all songs.
    app.ui.showAllResults = true;
    submitSearch(field);
    expect(app.ui).toMatchObject({ query: expected, showAllResults: false });
  });

  it("letters submitted in number mode search that title, not the suggested number", () => {
    useSongs([...song("045", "Škoda lásky", ["tuba"]), ...song("52", "Hájem zelená", ["tuba"])]);
    app.ui.searchMode = "number";
    // The text has no digits, so number mode would be left with an empty query and fall back to
    // the suggestion "045". The mode switches to title instead, and the trimmed word becomes the
    // query.
    submitSearch(" Hájem ");
    expect(app.ui).toMatchObject({ searchMode: "title", query: "Hájem", querySubmitted: true });
    expect(searchSongs().map((s) => s.song_title)).toEqual(["Hájem zelená"]);
  });

  it("typing keeps digits only in number mode and the text as typed in title mode", () => {
    typeSearch("č. 0 45");
    // Digits on both sides of the space are joined and the leading zero is kept, because "045" and
    // "45" match differently.
    expect(app.ui.query).toBe("045");
    app.ui.searchMode = "title";
    typeSearch(" Škoda ");
    // The spaces stay while typing, as trimming here would swallow the space before the next word;
    // `submitSearch` trims them.
    expect(app.ui.query).toBe(" Škoda ");
  });
});

describe("choosing a mode", () => {
  it("clears the search, records the mode on the profile and draws a new suggestion", async () => {
    useSongs(manySongs(3));
    app.state.currentBandId = "b9";
    // Every field starts with a value that the mode change has to replace, so a field left alone
    // would be noticed.
    Object.assign(app.ui, { searchMode: "title", query: "x", randomPick: true, numberSuggestionKey: "old" });
    await chooseSearchMode("number");
    expect(app.ui).toMatchObject({ searchMode: "number", query: "", randomPick: false });
    // The keys of these songs start with their one-digit number and a bar, so the pattern proves
    // that "old" was replaced by a song's key.
    expect(app.ui.numberSuggestionKey).toMatch(/^\d\|/);
    expect(app.state.playerProfile.lastBandId).toBe("b9");
    expect(app.state.playerProfile.updatedAt).toBeGreaterThan(0);
    expect(app.state.playerProfilesCache["name:jana"].last_search_mode).toBe("number");
    // Switching back shows that the cached record follows each change and is not written just
    // once.
    await chooseSearchMode("title");
    expect(app.state.playerProfilesCache["name:jana"].last_search_mode).toBe("title");
  });
});

describe("fixSearchMode", () => {
  it("turns number search into title search in a band without numbers, clearing the query", () => {
    // The only song has no number, so number search could not lead to it.
    resetApp(library(song("", "Bez čísla", ["tuba"])));
    Object.assign(app.ui, { searchMode: "number", query: "12", showAllResults: true, randomPinnedKey: "k" });
    fixSearchMode();
    expect(app.ui).toMatchObject({
      searchMode: "title",
      query: "",
      showAllResults: false,
      randomPinnedKey: "",
    });
    // The mode is already title now, so the second call has nothing to switch and must keep the
    // query. Clearing happens only together with a switch, which allows repeated calls.
    app.ui.query = "Polka";
    fixSearchMode();
    expect(app.ui.query).toBe("Polka");
  });
});
