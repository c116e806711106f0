/*
 * Runs a table of file names through proposeFromName and compares the whole proposal, so a field
 * that should stay empty is checked as strictly as a filled one.
 */
import { describe, expect, it } from "vitest";
import { proposeFromName } from "./partName";

/**
 * Křídlovka and Es klarinet are not listed here: the rows expecting them rely on the common label
 * that proposeFromName falls back to when no known one is matched.
 */
const LIBRARY = [
  { key: "trumpet", label: "Trubka" },
  { key: "tuba", label: "Tuba" },
  { key: "kl", label: "Klarinet" },
];

describe("proposeFromName", () => {
  it.each([
    ["Nová skladba - Tuba.pdf", "", "Nová skladba", "Tuba", ""],
    ["045 Polka u mlýna - 1. trubka.pdf", "045", "Polka u mlýna", "Trubka", "1"],
    ["12a_Modra_hodinka_Klarinet_B_2.pdf", "12a", "Modra hodinka", "Klarinet", "2"],
    ["Škoda lásky (Es klarinet).pdf", "", "Škoda lásky", "Es klarinet", ""],
    ["Křídlovka B - Vltava.pdf", "", "Vltava", "Křídlovka", ""],
    ["Polka 2.pdf", "", "Polka 2", "", ""],
    ["Tuba.pdf", "", "Tuba", "", ""],
    ["7 Pochod hasičů.jpeg", "7", "Pochod hasičů", "", ""],
    // A number at the title's end is no voice of an instrument behind a bracket.
    ["9902 Nový pochod 1799 (Křídlovka B).pdf", "9902", "Nový pochod 1799", "Křídlovka", ""],
    ["Polka (nová) - Trubka.pdf", "", "Polka (nová)", "Trubka", ""],
  ])("%s", (name, internal_no, song_title, instrument, voice) => {
    expect(proposeFromName(name, LIBRARY)).toEqual({ internal_no, song_title, instrument, voice });
  });
});
