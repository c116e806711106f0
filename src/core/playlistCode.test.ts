/*
 * Pins how a share code turns into song numbers and back: two tables give text to the parser and
 * compare the numbers or the thrown message, and the last test sends a made code back through the
 * parser. Length is checked first, then the prefix, then what the separators leave, so a refused
 * row has to pass the earlier checks to reach the message it names.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_CODE, INVALID_CODE, LONG_CODE, parsePlaylistCode, playlistCode } from "./playlistCode";

describe("parsePlaylistCode", () => {
  it.each([
    ["vlset:V1:45, 12;88 7", ["45", "12", "88", "7"]],
    [" VLSET:v1:7 ", ["7"]],
    ["VLSET:v1:1,a,2", ["1", "2"]],
    ["VLSET:v1:1x2", ["12"]],
    ["VLSET:v1:7,7", ["7", "7"]],
    ["VLSET:v1:045;;0,\t12a", ["045", "0", "12a"]],
    ["VLSET:v1:3,045,12a,8", ["3", "045", "12a", "8"]],
    ["VLSET:v1:7B, 12abc,#8", ["7B", "12", "8"]],
  ])("%j gives %j", (code, numbers) => {
    expect(parsePlaylistCode(code)).toEqual(numbers);
  });

  it.each([
    ["VLSET:v1:", INVALID_CODE],
    ["   ", INVALID_CODE],
    ["VLSET:v2:1,2", INVALID_CODE],
    ["VLSET:v1:1,\n2", INVALID_CODE],
    ["VLSET:v1:1,\r2", INVALID_CODE],
    ["xVLSET:v1:1", INVALID_CODE],
    ["https://example.org/?VLSET:v1:1", INVALID_CODE],
    ["VLSET:v1:,,,", EMPTY_CODE],
    ["VLSET:v1:a b c", EMPTY_CODE],
    [`VLSET:v1:${Array.from({ length: 501 }, () => "1").join(",")}`, LONG_CODE],
    [`VLSET:v1:${"1".repeat(3992)}`, LONG_CODE],
  ])("%j fails with %j", (code, message) => {
    // The 501 ones take only 1010 characters and fail on their count; the 9 characters of the
    // prefix with 3992 digits make 4001 and fail on length.
    expect(() => parsePlaylistCode(code)).toThrow(message);
  });

  it("takes the longest codes a stranger may send", () => {
    const most = `VLSET:v1:${Array.from({ length: 500 }, (_, i) => String(i + 1)).join(",")}`;
    expect(most.length).toBeLessThanOrEqual(4000);
    expect(parsePlaylistCode(most)).toHaveLength(500);
    // The spaces are trimmed before the length is measured: 9 + 3991 is exactly 4000, the longest
    // code taken.
    expect(parsePlaylistCode(` VLSET:v1:${"1".repeat(3991)} `)).toEqual(["1".repeat(3991)]);
  });

  it("makes the code it reads back, leaving out the numbers a code cannot carry", () => {
    expect(playlistCode(["45", "012", "12a", "45"])).toBe("VLSET:v1:45,012,12a,45");
    expect(parsePlaylistCode(playlistCode(["45", "012", "12a", "45"]))).toEqual(["45", "012", "12a", "45"]);
    // "II/3" would read back as 3, "1 2" as two songs: another song than the one meant.
    expect(playlistCode(["", "II/3", " 7 ", "1 2"])).toBe("VLSET:v1:7");
    expect(playlistCode(["", "II/3"])).toBe("");
  });
});
