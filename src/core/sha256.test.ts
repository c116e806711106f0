/*
 * Checks both SHA-256 functions against the digest from Node's crypto module.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex, sha256Plain } from "./sha256";

describe("sha256", () => {
  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
  // Padding takes at least 9 bytes, so 55 and 119 just fill one and two 64-byte blocks, while 56
  // spills into a second.
  it.each([0, 3, 55, 56, 64, 119, 1000, 70_000])(
    "of %i bytes matches the reference, both ways",
    async (n) => {
      const data = bytes(n);
      const expected = createHash("sha256").update(data).digest("hex");
      expect(sha256Plain(data)).toBe(expected);
      expect(await sha256Hex(data)).toBe(expected);
    },
  );
});
