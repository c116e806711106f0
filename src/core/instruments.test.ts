/*
 * Runs the fixture cases through matchInstrument and compares keys and voice, with a missing match
 * read as an empty string.
 */
import { describe, expect, it } from "vitest";
import { INSTRUMENT_CASES, libraryOf } from "./fixtures/instruments";
import { matchInstrument } from "./instruments";

describe("matchInstrument", () => {
  it.each(INSTRUMENT_CASES)("$name among $library: $why", (k) => {
    const match = matchInstrument(k.name, libraryOf(k));
    expect({ finds: match.known?.key ?? "", common: match.common?.key ?? "", voice: match.voice }).toEqual({
      finds: k.finds,
      common: k.common,
      voice: k.voice,
    });
  });

  it("gives a new instrument its name as written without the voice", () => {
    // The token "2" counts as a voice, so only "Fujara" is left.
    expect(matchInstrument("Fujara 2", []).label).toBe("Fujara");
  });
});
