/*
 * Checks how a band name is split into lines and scaled to fit the logo's 224 pixels, and that a
 * drawn logo is encoded as a PNG.
 */
import { describe, expect, it } from "vitest";
import { bandLogo, logoLines } from "./badges";
import { textWidth } from "./raster";

describe("logoLines", () => {
  it.each([
    ["Velorka", ["VELORKA"], 4],
    ["Kapela Podhorka", ["KAPELA", "PODHORKA"], 3],
    ["Dechová hudba Malá Lhota", ["DECHOVÁ HUDBA", "MALÁ LHOTA"], 224 / textWidth("DECHOVÁ HUDBA", 1)],
    [
      "Supercalifragilistickáexpialidociózní",
      ["SUPERCALIFRAGILISTICKÁEXPIALIDOCIÓZNÍ"],
      224 / textWidth("SUPERCALIFRAGILISTICKÁEXPIALIDOCIÓZNÍ", 1),
    ],
  ])("%s", (name, lines, scale) => {
    const got = logoLines(name);
    expect(got.lines).toEqual(lines);
    expect(got.scale).toBeCloseTo(scale, 5);
    expect(got.lines.every((l) => textWidth(l, got.scale) <= 224)).toBe(true);
  });

  it("draws a PNG", () => {
    // A PNG file starts with one non-text byte followed by these three letters, hence the slice
    // from 1 to 4.
    expect(bandLogo("Kapela Podhorka", "#1f4e79", "#4f8fc0").subarray(1, 4).toString()).toBe("PNG");
  });
});
