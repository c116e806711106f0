/*
 * Checks that a number leads to all parts of one song or to none, then how it is read without
 * leading zeros and out of a code token.
 */
import { describe, expect, it } from "vitest";
import { NUMBER_CASES } from "./fixtures/songNumbers";
import { codeNumber, looseNumberKey, numberIndex, partsWithNumber } from "./songNumbers";

describe("partsWithNumber", () => {
  it.each(NUMBER_CASES)("$asked among $songs finds $finds", ({ asked, songs, finds }) => {
    // Two parts per song, so a song is found whole.
    const parts = songs.flatMap((n) => [
      { internal_no: n, id: `${n}-1` },
      { internal_no: n, id: `${n}-2` },
    ]);
    const found = partsWithNumber(asked, numberIndex(parts));
    // An empty finds stands for no parts at all.
    expect(found.map((p) => p.id)).toEqual(finds === "" ? [] : [`${finds}-1`, `${finds}-2`]);
  });
});

describe("number keys", () => {
  it.each([
    ["045", "45"],
    ["000", "0"],
    ["12A", "12a"],
    [" 07b ", "7b"],
    ["12abc", ""],
    ["A-12", ""],
    ["", ""],
  ])("%j is read without zeros as %j", (value, key) => {
    // Zeros are cut only before another character, so "000" keeps its last one.
    expect(looseNumberKey(value)).toBe(key);
  });

  it.each([
    ["12a", "12a"],
    ["7B", "7B"],
    [" 045 ", "045"],
    ["1x2", "12"],
    ["12abc", "12"],
    ["a", ""],
    ["#8", "8"],
  ])("code token %j reads %j", (token, number) => {
    // Unlike the keys above, the letter suffix keeps its case.
    expect(codeNumber(token)).toBe(number);
  });
});
