/*
 * These tests pin the cached keys of library parts to the plain `songKey` and check that changing
 * a part in place yields fresh keys.
 */
import { describe, expect, it } from "vitest";
import { songKey } from "../core/text";
import type { Asset } from "../core/types";
import { compareLibraryKeys, partKeys } from "./keys";

describe("part keys", () => {
  // The rows cover padded numbers, a numeric `internal_no` and absent fields.
  it.each<Partial<Asset>>([
    { internal_no: " 007 ", song_title: "Škoda LÁSKY" },
    { internal_no: 12 as unknown as string, song_title: "Polka" },
    { song_title: "Bez čísla" },
    { internal_no: "5" },
    {},
  ])("keys %j by the same song as songKey", (fields) => {
    const part = { id: "x", ...fields } as Asset;
    expect(partKeys(part).songKey).toBe(songKey(part));
  });

  it("are made again when a part changes in place", () => {
    const a = { id: "a", internal_no: "1", song_title: "Ábel", instrument: "Trubka", voice: "2" } as Asset;
    const b = { id: "b", internal_no: "1", song_title: "Ábel", instrument: "Trubka", voice: "1" } as Asset;
    // Number, title and instrument are equal, so voice "2" against "1" decides.
    expect(compareLibraryKeys(partKeys(a), partKeys(b))).toBeGreaterThan(0);
    a.voice = "1";
    a.instrument = "Baryton";
    // Voices now tie, and "Baryton" sorts before "Trubka", which reverses the sign.
    expect(compareLibraryKeys(partKeys(a), partKeys(b))).toBeLessThan(0);
    a.song_title = "Zima";
    expect(partKeys(a).songKey).toBe("1|zima");
  });
});
