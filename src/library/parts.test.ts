/*
 * Checks how parts are matched, ordered and labelled for a player. Most ordering tests build a
 * small song, load it as the library, select a player with saved instruments or favourites, and
 * compare short labels of the result. That setup matters because the ordering functions read the
 * player and the favourites from the shared app state, not from arguments. The remaining tests
 * compare plain inputs with their expected texts or order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import type { Asset } from "../core/types";
import { library, part, resetApp, selectPlayer } from "./fixtures/library";
import {
  bestPart,
  compareLibraryOrder,
  comparePartsForPlayer,
  listFieldText,
  orderedParts,
  partLabel,
  voiceMatches,
} from "./parts";

const label = (a: Asset) => `${a.instrument_key} ${a.voice}`.trim();

/**
 * Builds five parts, or four without trumpet 1, and returns them reversed. The tuba is therefore
 * at index 0, and a function that merely kept its input order would fail.
 */
function brassSong(withTrumpet1 = true): Asset[] {
  const parts = [
    ["trumpet", "Trumpeta", "1"],
    ["trumpet", "Trumpeta", "2"],
    ["flugelhorn", "Křídlovka", "1"],
    ["flugelhorn", "Křídlovka", "2"],
    ["tuba", "Tuba", ""],
  ]
    .filter((_, i) => withTrumpet1 || i !== 0)
    .map(([key, instrument, voice]) =>
      part({ internal_no: "12", song_title: "Mávání", instrument_key: key, instrument, voice }),
    );
  // Library order differs from the listing order on purpose.
  return parts.reverse();
}

// Tests that need a library call resetApp again with it and set up the player afterwards.
beforeEach(() => resetApp());

describe("voiceMatches", () => {
  // In "Es 1 2" the prefix belongs to both numbers, so "es 2" is found but a plain "1" is not.
  // Case and the dot after a number do not matter. An empty wish list matches even an empty field,
  // while an empty field does not satisfy a wanted voice.
  it.each([
    ["1, 2", ["2"], true],
    ["Es 1 2", ["es 2"], true],
    ["Es 1 2", ["1"], false],
    ["1. hlas", ["1 HLAS"], true],
    ["", ["1"], false],
    ["", [], true],
    ["3", [], true],
  ])("%j meets %j: %s", (field, wanted, expected) => {
    expect(voiceMatches(field, wanted)).toBe(expected);
  });
});

describe("orderedParts", () => {
  function trumpetPlayer(): void {
    selectPlayer("trumpet", ["1"]);
    app.state.playerProfile.preferredParts = [
      { instrument: "trumpet", voices: ["1"] },
      { instrument: "flugelhorn", voices: ["2"] },
    ];
  }

  it("offers the own instrument first and another saved instrument's voice, leaving the rest out", () => {
    const parts = brassSong();
    resetApp(library(parts, { visibility_map: { trumpet: [] } }));
    trumpetPlayer();
    // Trumpet 1 is in the song, so the own instrument and the saved flugelhorn 2 are enough;
    // flugelhorn 1 and the tuba drop out.
    expect(orderedParts(parts).map(label)).toEqual(["trumpet 1", "trumpet 2", "flugelhorn 2"]);
  });

  it("keeps every part of a song without the own voice: the other saved instrument, then the own instrument", () => {
    const parts = brassSong(false);
    resetApp(library(parts));
    trumpetPlayer();
    // Without trumpet 1 nothing is dropped: the saved flugelhorn 2 moves ahead of trumpet 2, and
    // the other two parts follow.
    expect(orderedParts(parts).map(label)).toEqual(["flugelhorn 2", "trumpet 2", "flugelhorn 1", "tuba"]);
  });

  it("puts a favourite of another instrument before the player's own part", () => {
    const parts = brassSong();
    resetApp(library(parts));
    trumpetPlayer();
    const tuba = parts.find((p) => p.instrument_key === "tuba")!;
    // The stored id has a leading space, which must not keep the favourite from being recognised.
    app.state.playerProfile.favoriteAssets = [` ${tuba.id}`];
    expect(orderedParts(parts).map(label)).toEqual(["tuba", "trumpet 1", "trumpet 2", "flugelhorn 2"]);
  });

  it("offers every part for all instruments: favourites first, then library order", () => {
    const parts = brassSong();
    resetApp(library(parts));
    selectPlayer("__all__");
    // Index 0 is the tuba, which would otherwise come last in library order.
    app.state.playerProfile.favoriteAssets = [parts[0].id!];
    expect(orderedParts(parts).map(label)).toEqual([
      "tuba",
      "flugelhorn 1",
      "flugelhorn 2",
      "trumpet 1",
      "trumpet 2",
    ]);
  });

  it("falls back to the chosen part and leaves the input untouched", () => {
    const chosen = part({ instrument: "Tuba" });
    // An empty list with a chosen part gives that part alone, so it stays reachable.
    expect(orderedParts([], chosen)).toEqual([chosen]);
    const parts = brassSong();
    // The song arrives in reverse order, so sorting it in place would make it differ from this
    // copy.
    const copy = [...parts];
    selectPlayer("__all__");
    orderedParts(parts);
    expect(parts).toEqual(copy);
  });
});

describe("comparePartsForPlayer", () => {
  // The flag is passed by hand and both rows sort the same five parts. It decides whether the own
  // trumpets or the saved flugelhorn 2 come right after the favourite.
  it.each([
    {
      song: "with the own voice",
      primary: true,
      order: ["tuba", "trumpet 1", "trumpet 2", "flugelhorn 2", "flugelhorn 1"],
    },
    {
      song: "without the own voice",
      primary: false,
      order: ["tuba", "flugelhorn 2", "trumpet 1", "trumpet 2", "flugelhorn 1"],
    },
  ])(
    "orders a song $song: favourite, own instrument, saved instrument, library order",
    ({ primary, order }) => {
      const parts = brassSong();
      resetApp(library(parts));
      selectPlayer("trumpet", ["1"]);
      app.state.playerProfile.preferredParts = [{ instrument: "flugelhorn", voices: ["2"] }];
      app.state.playerProfile.favoriteAssets = [parts.find((p) => p.instrument_key === "tuba")!.id!];
      const sorted = [...parts].sort((a, b) => comparePartsForPlayer(a, b, primary));
      expect(sorted.map(label)).toEqual(order);
      // A part compared with itself must give 0, as sorting needs a consistent comparison.
      expect(comparePartsForPlayer(parts[0], parts[0], primary)).toBe(0);
    },
  );
});

describe("bestPart", () => {
  it("opens the own instrument's other voice, not a part of another instrument that sorts first", () => {
    // The demo's song 56 has no second trumpet; horn, trombone and tenor come first in library order.
    const parts = [
      ["horn", "Lesní roh", "B Es"],
      ["trombone", "Pozoun", "1, 2"],
      ["tenor", "Tenor", "1"],
      ["trumpet", "Trubka", "1"],
    ].map(([key, instrument, voice]) =>
      part({ internal_no: "56", song_title: "Čtvrteční polka", instrument_key: key, instrument, voice }),
    );
    resetApp(library(parts));
    // The wanted voice 2 is absent, so the trumpet's voice 1 has to win by its instrument alone;
    // the other parts follow in library order.
    selectPlayer("trumpet", ["2"]);
    expect(bestPart(parts)?.instrument).toBe("Trubka");
    expect(orderedParts(parts).map(label)).toEqual(["trumpet 1", "horn B Es", "trombone 1, 2", "tenor 1"]);
  });

  it("gives nothing for no parts and the only part when it is a recording", () => {
    selectPlayer("trumpet", ["1"]);
    expect(bestPart([])).toBeNull();
    // A recording has no instrument to match, yet as the sole part it must still be returned, as
    // the same object.
    const audio = part({ kind: "audio", instrument_key: "", original_name: "nahravka.mp3" });
    expect(bestPart([audio])).toBe(audio);
  });
});

describe("compareLibraryOrder", () => {
  it("orders numbers by value, then naturally, then titles, instruments and voices", () => {
    const p = (internal_no: string, song_title = "A", instrument = "", voice = "") =>
      part({ internal_no, song_title, instrument, voice });
    // Plain numbers compare by value, so 9 precedes 10. The empty number and those with letters
    // follow them, the empty one first. Czech order puts Cesta before Čardáš, and an empty
    // instrument precedes a named one.
    const sorted = [
      p(""),
      p("12b"),
      p("10"),
      p("12a"),
      p("9"),
      p("10", "Čardáš"),
      p("10", "Cesta"),
      p("10", "Cesta", "Tuba"),
      p("10", "Cesta", "Baskřídlovka", "2"),
      p("10", "Cesta", "Baskřídlovka", "1"),
    ].sort(compareLibraryOrder);
    expect(sorted.map((a) => [a.internal_no, a.song_title, a.instrument, a.voice].join("/"))).toEqual([
      "9/A//",
      "10/A//",
      "10/Cesta//",
      "10/Cesta/Baskřídlovka/1",
      "10/Cesta/Baskřídlovka/2",
      "10/Cesta/Tuba/",
      "10/Čardáš//",
      "/A//",
      "12a/A//",
      "12b/A//",
    ]);
  });
});

describe("part texts", () => {
  // The label falls back step by step: instrument and voice, whichever is filled, then the file
  // name, then "Soubor". A blank voice leaves no trailing space.
  it.each([
    [{ instrument: "Trubka", voice: "1" }, "Trubka 1"],
    [{ instrument: "Trubka", voice: " " }, "Trubka"],
    [{ voice: "2" }, "2"],
    [{ original_name: "pochod.pdf" }, "pochod.pdf"],
    [{}, "Soubor"],
  ])("partLabel %j is %s", (fields, expected) => {
    expect(partLabel(part(fields))).toBe(expected);
  });

  // Semicolons, commas, bars and line breaks all separate entries. Repeats are dropped regardless
  // of case and the first spelling stays, so "sólo; Sólo" gives one "sólo"; empty entries vanish.
  it.each([
    ["sólo; Sólo, forte", "sólo • forte"],
    ["Jana|Petr\r\nPetr;;", "Jana • Petr"],
    [" , ", ""],
  ])("listFieldText %j is %j", (field, expected) => {
    expect(listFieldText(field)).toBe(expected);
  });
});
