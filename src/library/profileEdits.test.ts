/*
 * Exercises the journal that decides which profile fields of a server answer are older than the
 * device's own changes. Each noted change takes the next value of a counter, and a request is
 * identified by the counter's value when it left, its mark. A field is unknown to an answer when
 * its change is later than the smaller of the settled mark and the request's mark.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import type { CachedProfile } from "../core/types";
import {
  fieldsUnknownTo,
  noteProfileEdit,
  settleProfileEdits,
  withDeviceEdits,
  type ProfileField,
} from "./profileEdits";

const eva = { name: "Eva" };

beforeEach(() => {
  // A fresh state restarts the counter at 0, so the first change in a test is number 1. The name
  // is needed because changes are not noted without a player.
  app.state = defaultState();
  app.state.playerProfile.name = "Eva";
});

/** A field changed by the player, or the server's answer to a save sent at that mark. */
type Step = ProfileField | { settled: number };

describe("the fields an answer does not know", () => {
  // In the last row the changes get 1 and 2, and the late answer for mark 1 must not lower the
  // settled mark from 2; otherwise the selection would count as unsaved again.
  it.each<[string, Step[], number, ProfileField[]]>([
    ["a change not yet taken by the server", ["favorite_assets"], 1, ["favorite_assets"]],
    ["a change exactly at the mark of a taken save", ["favorite_assets", { settled: 1 }], 1, []],
    ["a change after the request left", ["favorite_assets", { settled: 1 }, "selection"], 1, ["selection"]],
    [
      "saves answered in reverse order keep the later mark",
      ["favorite_assets", "selection", { settled: 2 }, { settled: 1 }],
      2,
      [],
    ],
  ])("%s", (_case, steps, mark, unknown) => {
    for (const step of steps) {
      if (typeof step === "string") noteProfileEdit(step);
      else settleProfileEdits(eva, step.settled);
    }
    expect(fieldsUnknownTo(eva, mark)).toEqual(unknown);
  });

  // The change is number 1 and the request's mark is 0, so favourites come from the device while
  // the instrument comes from the answer. Keeping 1000 as the time would make the merged profile
  // look older than the change it holds.
  it("a merged answer keeps the device's value and its time of change, so the next save carries both", () => {
    noteProfileEdit("favorite_assets");
    const device = { name: "Eva", updated_at: 2000, favorite_assets: ["a7"] } as CachedProfile;
    const answer = { name: "Eva", updated_at: 1000, favorite_assets: [], last_instrument: "tp" };
    expect(withDeviceEdits(answer, eva, 0, device)).toEqual({
      name: "Eva",
      updated_at: 2000,
      favorite_assets: ["a7"],
      last_instrument: "tp",
    });
  });
});
