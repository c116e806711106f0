/*
 * Checks how playlist items find parts in the current band, and how the active playlist is built,
 * moved and stored. Each test starts from a small library whose songs are easy to confuse: 3
 * beside 3a, 12a without a plain 12, an unnumbered song for two instruments and a part of another
 * band. The selected player plays trumpet, voice 1, so the expected ids also show which part of a
 * song wins. Lookups depend on the band, manifest and player in the shared app state, so a test
 * changes that state and asks again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import { loadState } from "../core/state";
import { NUMBER_CASES } from "../core/fixtures/songNumbers";
import type { PlaylistItem } from "../core/types";
import { library, part, resetApp, selectPlayer, song } from "./fixtures/library";
import {
  activePlaylist,
  partsByNumber,
  playlistItems,
  playlistNavigation,
  playlistPosition,
  resolvePlaylistItem,
  setActivePlaylist,
  setPlaylistPosition,
} from "./playlists";

const item = (fields: Partial<PlaylistItem>): PlaylistItem => ({
  item_type: "number",
  internal_no: "",
  asset_id: "",
  song_title: "",
  ...fields,
});

// The ids of Modlitba are derived from instrument and voice, so a table row can name the expected
// part, such as m-trumpet-1. The horn part of Valčík stands before the trumpet one on purpose:
// taking simply the first row would give the wrong part.
beforeEach(() => {
  resetApp(
    library(
      [
        ...song("45", "Modlitba", ["tuba", "trumpet 1", "trumpet 2"]).map((p) => ({
          ...p,
          id: `m-${p.instrument_key}-${p.voice}`,
        })),
        part({ id: "polka", internal_no: "12a", song_title: "Polka", instrument_key: "trumpet", voice: "1" }),
        part({ id: "pochod", internal_no: "3", song_title: "Pochod", instrument_key: "trumpet", voice: "1" }),
        part({
          id: "pochod-dohra",
          internal_no: "3a",
          song_title: "Pochod – dohra",
          instrument_key: "trumpet",
          voice: "1",
        }),
        part({ id: "valcik-horn", song_title: "Valčík", instrument_key: "horn", voice: "1" }),
        part({ id: "valcik", song_title: "Valčík", instrument_key: "trumpet", voice: "1" }),
        part({
          id: "cizi",
          internal_no: "99",
          song_title: "Cizí",
          instrument_key: "trumpet",
          band_ids: ["other"],
        }),
      ],
      { bands: [{ id: "main", is_default: true }, { id: "other" }] },
    ),
  );
  app.state.currentBandId = "main";
  selectPlayer("trumpet", ["1"]);
});

describe("partsByNumber", () => {
  it("finds a band's parts by the number without leading zeros, never another band's", () => {
    expect(partsByNumber("045").map((p) => p.song_title)).toEqual(["Modlitba", "Modlitba", "Modlitba"]);
    expect(partsByNumber("12a").map((p) => p.id)).toEqual(["polka"]);
    expect(partsByNumber("12")).toEqual([]);
    expect(partsByNumber("99")).toEqual([]);
    expect(partsByNumber("x")).toEqual([]);
  });

  // The band index is cached by manifest object, band and part count. The first lookup fills that
  // cache, then the band and the manifest change in turn; a stale index would still answer with
  // nothing, or with cizi instead of nova.
  it("follows a band change and a new manifest", () => {
    expect(partsByNumber("99")).toEqual([]);
    app.state.currentBandId = "other";
    expect(partsByNumber("99").map((p) => p.id)).toEqual(["cizi"]);
    app.state.manifest = { ...app.state.manifest, assets: [part({ id: "nova", internal_no: "99" })] };
    expect(partsByNumber("99").map((p) => p.id)).toEqual(["nova"]);
  });
});

describe("resolvePlaylistItem", () => {
  // Each row gives the item, then the expected label, title and id of the part to open. For
  // valcik-horn the id leads to the song, whose rows are the horn and trumpet parts, and the
  // trumpet player gets valcik. The label prefers the item's own number, zeros included (#045),
  // and takes the part's number only when the item has none (#12a for polka).
  it.each([
    ["a code number with leading zeros", item({ internal_no: "045" }), "#045", "Modlitba", "m-trumpet-1"],
    ["a plain number beside a lettered one only", item({ internal_no: "12" }), "#12", "Nenalezeno", ""],
    ["a number the band lacks", item({ internal_no: "77" }), "#77", "Nenalezeno", ""],
    ["the very number beside a lettered one", item({ internal_no: "03" }), "#03", "Pochod", "pochod"],
    [
      "a lettered number beside the plain one",
      item({ internal_no: "3A" }),
      "#3A",
      "Pochod – dohra",
      "pochod-dohra",
    ],
    ["a song without number, by its part", item({ asset_id: "valcik-horn" }), "Skladba", "Valčík", "valcik"],
    ["the number of the part it names", item({ asset_id: "polka" }), "#12a", "Polka", "polka"],
    [
      "a part of another band falls back to its number",
      item({ asset_id: "cizi", internal_no: "45" }),
      "#45",
      "Modlitba",
      "m-trumpet-1",
    ],
    [
      "a part of another band, without number",
      item({ asset_id: "cizi", song_title: "Cizí" }),
      "Skladba",
      "Cizí",
      "",
    ],
  ])("%s", (_, given, label, title, assetId) => {
    const view = resolvePlaylistItem(given);
    expect([view.label, view.title, view.asset?.id ?? ""]).toEqual([label, title, assetId]);
  });

  // An empty `finds` stands for no match, which is why both sides are brought to null before they
  // are compared.
  it.each(NUMBER_CASES)("finds $asked among $songs as $finds", ({ asked, songs, finds }) => {
    resetApp(
      library(
        songs.map((n) => part({ internal_no: n, song_title: `Píseň ${n}`, instrument_key: "trumpet" })),
      ),
    );
    selectPlayer("trumpet");
    expect(resolvePlaylistItem(item({ internal_no: asked })).asset?.internal_no ?? null).toBe(finds || null);
  });

  // Rows keep the library's order, horn first, although the part to open would be the trumpet one;
  // ranking must not reorder or filter them.
  it("offers every part of the named song as its rows", () => {
    expect(resolvePlaylistItem(item({ asset_id: "valcik" })).rows.map((p) => p.id)).toEqual([
      "valcik-horn",
      "valcik",
    ]);
  });
});

describe("the active playlist", () => {
  it("is made from items, else from numbers, and a playlist without either leaves none", async () => {
    // Ids are trimmed, and a missing type becomes "song" when there is an asset id, while a given
    // type stays even beside a bare number. An entry with only a title, or one that is no record,
    // is dropped because nothing could be looked up by it.
    expect(
      playlistItems({
        items: [
          { asset_id: " polka " },
          { internal_no: "7", item_type: "song" },
          { song_title: "jen název" },
          3,
        ],
      }),
    ).toEqual([
      item({ item_type: "song", asset_id: "polka" }),
      item({ item_type: "song", internal_no: "7" }),
    ]);
    // Whitespace inside a number goes but its leading zero stays, so " 0 45" becomes "045"; "x" is
    // no number and leaves no item.
    expect(playlistItems({ numbers: [" 0 45", "x", "7", "12a"] })).toEqual([
      item({ internal_no: "045" }),
      item({ internal_no: "7" }),
      item({ internal_no: "12a" }),
    ]);

    await setActivePlaylist({ id: "p", name: "Koncert", items: [], numbers: [] }, 0);
    expect(activePlaylist()).toBeNull();
    expect(playlistNavigation()).toBeNull();

    // A song may be played twice, so equal numbers are both kept. The start position -3 is raised
    // to 0.
    await setActivePlaylist({ numbers: ["45", "45"] }, -3);
    expect(activePlaylist()).toMatchObject({
      name: "Načtený playlist",
      source: "local",
      numbers: ["45", "45"],
    });
    expect(activePlaylist()?.id).toMatch(/^local-\d+$/);
    expect(app.state.playlist.pos).toBe(0);
    expect(app.ui.playlistExpanded).toBe(true);
  });

  it("keeps its position within the playlist and stores it for the next start", async () => {
    await setActivePlaylist({ id: "p", numbers: ["45", "12a", "77"] }, 0);
    // Written past the setter, as a stored position may outlast a longer playlist: reading clamps
    // 9 to 2, the last of three items.
    app.state.playlist.pos = 9;
    expect(playlistPosition()).toBe(2);
    const nav = playlistNavigation()!;
    expect([nav.pos, nav.count, nav.prevEnabled, nav.nextEnabled, nav.nextView]).toEqual([
      2,
      3,
      true,
      false,
      null,
    ]);
    expect(nav.view.label).toBe("#77");
    expect(nav.prevView?.title).toBe("Polka");

    await setPlaylistPosition(-1);
    expect(playlistNavigation()).toMatchObject({
      pos: 0,
      prevEnabled: false,
      nextEnabled: true,
      prevView: null,
    });
    await setPlaylistPosition(1);
    // Reads the state back from storage, because the in-memory position alone would not prove that
    // the setter saved it.
    expect((await loadState()).playlist).toMatchObject({
      pos: 1,
      active: { id: "p", numbers: ["45", "12a", "77"] },
    });
  });
});
