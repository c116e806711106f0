/*
 * Checks how an active playlist takes over a newly published version and where the player then
 * stands. The first suite gives plain number lists to the position function. The second works on
 * `app.state`: its setup opens a shared playlist at the last song, and each test changes the
 * manifest alone before asking for the update.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import type { SharedPlaylist } from "../core/types";
import { library, part, resetApp, selectPlayer } from "./fixtures/library";
import { followedPosition, followSharedPlaylist } from "./playlistFollow";
import { activePlaylist, playlistPosition, setActivePlaylist, setPlaylistPosition } from "./playlists";

describe("followedPosition", () => {
  // Columns: title, old order, old place, new order, expected place. In the second row "7" now
  // stands at 0 and 3; from old place 2 those are 2 and 1 steps away, so 3 wins. In the last row
  // nothing matches and place 1 is cut to 0, the end of a one-song list.
  it.each([
    ["stays on its song where it moved", ["3", "8", "045"], 2, ["045", "3", "101"], 0],
    ["on a repeated song, the occurrence nearest the old place", ["7", "3", "7"], 2, ["7", "5", "6", "7"], 3],
    ["a removed song: the next of the old order still there", ["3", "8", "045"], 1, ["045", "3", "101"], 0],
    ["a removed song at the end: the one before it", ["3", "8", "9"], 2, ["1", "3"], 1],
    ["nothing of the old order left: the same place, within the new list", ["3", "8"], 1, ["5"], 0],
  ])("%s", (_, before, pos, after, expected) => {
    expect(followedPosition(before, pos, after)).toBe(expected);
  });
});

describe("followSharedPlaylist", () => {
  const trumpet = (no: string, title: string) =>
    part({ id: `p${no}`, internal_no: no, song_title: title, instrument_key: "trumpet", voice: "1" });

  beforeEach(async () => {
    resetApp(
      library(
        [
          trumpet("3", "Pochod"),
          trumpet("8", "Šumění lip"),
          trumpet("045", "Řeka"),
          trumpet("101", "Slavnost"),
        ],
        {
          bands: [{ id: "main", is_default: true }],
          playlists: [{ id: "vecer", name: "Večer", band_id: "main", numbers: ["3", "8", "045"] }],
        },
      ),
    );
    app.state.currentBandId = "main";
    selectPlayer("trumpet", ["1"]);
    await setActivePlaylist({ id: "vecer", name: "Večer", source: "shared", numbers: ["3", "8", "045"] }, 0);
    // Place 2 is "045", which the first test's new order moves to the front.
    await setPlaylistPosition(2);
  });

  const republish = (numbers: string[], name = "Večer") => {
    app.state.manifest!.playlists = [{ id: "vecer", name, band_id: "main", numbers }] as SharedPlaylist[];
  };

  it("takes the leader's new order, stays on the same song and says so until the player moves on", async () => {
    republish(["045", "3", "101"]);
    expect(followSharedPlaylist()).toBe(true);
    expect(activePlaylist()?.numbers).toEqual(["045", "3", "101"]);
    expect(playlistPosition()).toBe(0);
    expect(app.ui.playlistFollowed).toBe(true);

    // Nothing differs any more, so the second call returns false, yet the notice stays until the
    // position is set.
    expect(followSharedPlaylist()).toBe(false);
    await setPlaylistPosition(1);
    expect(app.ui.playlistFollowed).toBe(false);
  });

  it("leaves a playlist loaded from a code, an unchanged one, and one the leader took away", async () => {
    expect(followSharedPlaylist()).toBe(false);
    app.state.manifest!.playlists = [];
    expect(followSharedPlaylist()).toBe(false);
    expect(activePlaylist()?.numbers).toEqual(["3", "8", "045"]);

    // The id still matches the published playlist, so only the source "paste" keeps it from being
    // updated.
    await setActivePlaylist(
      { id: "vecer", name: "Vložený playlist", source: "paste", numbers: ["3", "8"] },
      0,
    );
    republish(["101"]);
    expect(followSharedPlaylist()).toBe(false);
    expect(activePlaylist()?.numbers).toEqual(["3", "8"]);
    expect(app.ui.playlistFollowed).toBe(false);
  });
});
