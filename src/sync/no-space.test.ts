/*
 * Checks the wording of the out-of-room message, with the figures in brackets changing by what is
 * known and the advice at the end staying the same.
 */
import { describe, expect, it } from "vitest";
import { noSpaceText } from "./no-space";

describe("noSpaceText", () => {
  const tail = "Synchronizace se zastavila; uvolni místo a spusť ji znovu, už stažené soubory zůstanou.";
  // 1000 is below 4096, so both figures appear; 10 GiB is not, and 500 is not below a need of 0.
  it.each<[string, number, number | null, string]>([
    ["what is still needed and the room left", 4096, 1000, " (potřeba ještě 4 kB, volné 1000 B)"],
    // A quota estimate with room for everything cannot be the room that ran out.
    ["no room figure that would have taken the refused file", 4096, 10 * 1024 ** 3, " (potřeba ještě 4 kB)"],
    ["nothing when neither is known", 0, null, ""],
    ["no room figure without a need to set it against", 0, 500, ""],
  ])("%s", (_, needed, free, figures) => {
    expect(noSpaceText(needed, free)).toBe(`V zařízení došlo místo pro soubory knihovny${figures}. ${tail}`);
  });
});
