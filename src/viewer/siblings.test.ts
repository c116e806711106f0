/*
 * Checks which parts siblingParts offers for an opened part, and in what order. Each test starts
 * from the same small two-band library, may change the selection or manifest in app.state, and
 * compares the returned ids in sequence, so a wrong order fails as surely as a wrong part.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { app } from "../core/app";
import type { Asset } from "../core/types";
import { freshDevice, part } from "./fixtures/device";
import { siblingParts } from "./siblings";

const trumpet2 = part("t2", { voice: "2" });
const trumpet1 = part("t1");
const flugel = part("f1", { instrument: "Křídlovka", instrument_key: "flugel", voice: "" });
const baritone = part("b1", { instrument: "Baryton", instrument_key: "baritone" });
const tuba = part("u1", { instrument: "Tuba", instrument_key: "tuba", voice: "" });
const otherBand = part("x1", { instrument: "Trubka", voice: "3", band_ids: ["other"] });
const otherSong = part("o1", { internal_no: "13", song_title: "Mazurka" });
// No number: matched by the folded title alone.
const waltzA = part("w1", { internal_no: "", song_title: "Valčík" });
/**
 * The blank number trims to an empty key, which the index skips, so only the folded title can tie
 * this part to waltzA.
 */
const waltzB = part("w2", {
  internal_no: " ",
  song_title: " valcik",
  instrument: "Tuba",
  instrument_key: "tuba",
});
const untitled = part("n1", { internal_no: "", song_title: "" });
const untitledToo = part("n2", {
  internal_no: "",
  song_title: "",
  instrument: "Tuba",
  instrument_key: "tuba",
});

const ids = (parts: Asset[]): string[] => parts.map((p) => String(p.id));

beforeEach(() => {
  // Stored out of the expected order (tuba first, voice 2 before voice 1), so a missing sort
  // shows.
  freshDevice({
    assets: [
      tuba,
      trumpet2,
      baritone,
      flugel,
      trumpet1,
      otherBand,
      otherSong,
      waltzA,
      waltzB,
      untitled,
      untitledToo,
    ],
    bands: [
      { id: "main", name: "Hlavní" },
      { id: "other", name: "Jiná" },
    ],
    default_band_id: "main",
    visibility_map: { trumpet: ["baritone", "flugel"] },
  });
  app.state.currentBandId = "main";
  app.state.selection = { instrument: "trumpet", voices: [] };
});

describe("siblingParts", () => {
  test("the open part first, then what its instrument sees in visibility order, then its own voices", () => {
    expect(ids(siblingParts(trumpet2))).toEqual(["t2", "t1", "b1", "f1"]);
  });

  test("a part whose instrument sees nothing else offers its own instrument only", () => {
    // The selection is still trumpet here: visibility follows the opened part's own
    // instrument_key, not the selected instrument.
    expect(ids(siblingParts(tuba))).toEqual(["u1"]);
  });

  test("with every instrument selected, the whole song of the current band, by rank then name", () => {
    app.state.selection.instrument = "__all__";
    expect(ids(siblingParts(tuba))).toEqual(["u1", "b1", "f1", "t1", "t2"]);
  });

  test("a song without a number is matched by the folded title", () => {
    app.state.selection.instrument = "__all__";
    expect(ids(siblingParts(waltzA))).toEqual(["w1", "w2"]);
  });

  test("parts without number and title are not one song", () => {
    app.state.selection.instrument = "__all__";
    // Empty keys are never indexed, so the id alone finds n1, and n2 stays out.
    expect(ids(siblingParts(untitled))).toEqual(["n1"]);
  });

  test("a new library is seen at the next opening", () => {
    const added = part("t3", { voice: "3" });
    // The index is cached by list identity, so the assets go into a new array rather than being
    // pushed onto the old one.
    app.state.manifest = { ...app.state.manifest, assets: [...(app.state.manifest?.assets ?? []), added] };
    expect(ids(siblingParts(trumpet2))).toEqual(["t2", "t1", "t3", "b1", "f1"]);
  });

  test("a part of another band is not offered first, and does not offer itself", () => {
    app.state.selection.instrument = "__all__";
    // The list holds only the current band's parts, so x1 matches the song by number but no row is
    // itself; rank then leads with the trumpets.
    expect(ids(siblingParts(otherBand))).toEqual(["t1", "t2", "b1", "f1", "u1"]);
  });
});
