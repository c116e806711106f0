/*
 * Checks the chunked checksum against fflate's own over generated bytes, and against one published
 * value, so an error shared by both writers would still show.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

// fflate writes the checksum of each entry into the central directory, at offset 16.
function fflateCrc(bytes: Uint8Array): number {
  const zip = zipSync({ x: bytes }, { level: 0 });
  const view = new DataView(zip.buffer);
  // Without an archive comment the end record is the last 22 bytes; its offset 16 holds the
  // central directory's start.
  let p = zip.length - 22;
  p = view.getUint32(p + 16, true);
  return view.getUint32(p + 16, true);
}

describe("crc32", () => {
  it.each([0, 1, 7, 8, 9, 1000, 65_537])(
    "agrees with another writer on %i bytes, whole or in pieces",
    (n) => {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
      expect(crc32(bytes)).toBe(fflateCrc(bytes));
      // 1000 splits into 333 and 667, neither a multiple of eight; 1 leaves the first piece empty.
      const cut = Math.floor(n / 3);
      expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(crc32(bytes));
    },
  );

  it("gives the known checksum of the nine digits", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });
});
