/*
 * Checks how a typed number or title becomes a playlist item and which items a share code leaves
 * out. Each test builds a library through readLibrary, narrows it with bandParts and hands those
 * parts to findSong, itemLabel or songsLeftOutOfCode.
 */
import { describe, expect, it } from "vitest";
import { NUMBER_CASES } from "../core/fixtures/songNumbers";
import { readLibrary, type LeaderLibrary } from "./model";
import { bandParts, findSong, itemLabel, songsLeftOutOfCode } from "./playlists";

/**
 * Ids follow position (a0, a1, …), which the expected asset_id values below rely on; an asset's
 * own fields override these defaults.
 */
const libraryOf = (assets: Record<string, unknown>[]): LeaderLibrary =>
  readLibrary({ assets: assets.map((a, i) => ({ id: `a${i}`, band_ids: [], ...a })) });

describe("adding a song to a playlist", () => {
  it.each(NUMBER_CASES)("$asked among $songs finds $finds", ({ asked, songs, finds }) => {
    const parts = bandParts(libraryOf(songs.map((n) => ({ internal_no: n, song_title: `Píseň ${n}` }))), "");
    const found = findSong(asked, parts);
    // A refusal leaves the label empty, so a case with nothing to find passes on a problem as well
    // as on an item labelled "nenalezeno".
    const label = "item" in found ? itemLabel(found.item, parts) : "";
    if (finds) expect(label).toBe(`#${finds} Píseň ${finds}`);
    else expect(label).not.toContain("Píseň");
  });

  it("takes a title without accents, refuses one that fits two songs, and keeps a number the band lacks", () => {
    const lib = libraryOf([
      { internal_no: "3", song_title: "Pochod hasičů" },
      { song_title: "Čaj o páté" },
      { internal_no: "7", song_title: "Škoda lásky" },
      { internal_no: "007", song_title: "Agent" },
      { song_title: "Pochod vojáků", band_ids: ["jina"] },
    ]);
    const parts = bandParts(lib, "velorka");
    expect(findSong("caj o pate", parts)).toEqual({
      item: { internal_no: "", asset_id: "a1", song_title: "Čaj o páté" },
    });
    expect(findSong("pochod", parts)).toEqual({
      item: expect.objectContaining({ song_title: "Pochod hasičů" }),
    });
    // With no band chosen, "Pochod vojáků" of band jina counts too, so "pochod" now fits two
    // titles.
    expect(findSong("pochod", bandParts(lib, ""))).toEqual({ problem: "pochod" });
    expect(findSong("07", parts)).toEqual({ problem: "07 (#7 nebo #007)" });
    // A number that fits nothing still becomes an item; only its label tells that the song is
    // absent.
    const unknown = findSong("77", parts);
    expect("item" in unknown && itemLabel(unknown.item, parts)).toBe("#77 nenalezeno");
  });

  it("names the songs a share code cannot carry", () => {
    const lib = libraryOf([
      { song_title: "Čaj o páté" },
      { internal_no: "3", song_title: "Pochod" },
      { internal_no: "II/3", song_title: "Intráda" },
    ]);
    const parts = bandParts(lib, "");
    const items = [
      { internal_no: "3", asset_id: "", song_title: "" },
      { internal_no: "", asset_id: "a0", song_title: "Čaj o páté" },
      { internal_no: "II/3", asset_id: "", song_title: "" },
    ];
    expect(songsLeftOutOfCode(items, parts)).toEqual(["Čaj o páté", "#II/3 Intráda"]);
  });
});
