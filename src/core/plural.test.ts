/*
 * Pins the Czech noun forms at the edges of each range; 22 takes the same form as 12, so the last
 * digit plays no part.
 */
import { expect, it } from "vitest";
import { czechCount, FILES, LOCAL_CHANGES, RESULTS, SONGS } from "./plural";

it.each([
  [0, RESULTS, "0 výsledků"],
  [1, RESULTS, "1 výsledek"],
  [2, RESULTS, "2 výsledky"],
  [4, SONGS, "4 skladby"],
  [5, SONGS, "5 skladeb"],
  [1, SONGS, "1 skladba"],
  [12, FILES, "12 souborů"],
  [3, FILES, "3 soubory"],
  [1, LOCAL_CHANGES, "1 lokální změna"],
  [22, LOCAL_CHANGES, "22 lokálních změn"],
])("%i takes its form", (count, forms, expected) => {
  expect(czechCount(count, forms)).toBe(expected);
});
