// A one-page PDF under the standard security handler (RC4, 40 bits, empty user password), as
// scanners and old office programs write them: readers open it, writers must not break it.
import { createHash } from "node:crypto";

/**
 * The standard security handler's fixed padding. It fills a password up to 32 bytes, so an empty
 * password becomes exactly this string, and PAD can stand wherever a padded password is needed
 * below.
 */
const PAD = Buffer.from("28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A", "hex");

/**
 * RC4 is symmetric: the first loop shuffles the 256-entry table by the key, the second XORs each
 * byte with the keystream, so the same call would also decrypt. The table is built anew per call,
 * so every encrypted piece starts its own keystream.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  let j = 0;
  for (let i = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  let i = 0;
  j = 0;
  for (let k = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[k] = data[k] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const md5 = (...parts: Buffer[]): Buffer => createHash("md5").update(Buffer.concat(parts)).digest();

/** `text` in WinAnsi letters, written at (40, 60) on an A4 page. */
export async function encryptedPdf(text: string): Promise<Uint8Array> {
  const id = Buffer.from("0123456789abcdef0123456789abcdef", "hex");
  const permissions = -4;
  // PAD serves twice here, as the padded owner password that is hashed and as the padded user
  // password that is encrypted. Five bytes are the 40-bit key.
  const owner = rc4(md5(PAD).subarray(0, 5), PAD);
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  // A reader repeats this hash from the file itself, so the order of the parts is fixed, and
  // owner, permissions and id must be the very values written into the dictionary and trailer.
  const fileKey = md5(PAD, owner, p, id).subarray(0, 5);
  const user = rc4(fileKey, PAD);
  // The object number goes in low byte first, then two zero bytes for generation 0, which every
  // object header below uses. Five key bytes plus these five give a 10-byte key.
  const objectKey = (n: number): Buffer =>
    md5(fileKey, Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255, 0, 0])).subarray(0, 10);

  const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
  // The 4 must stay the number of the content stream, fourth in `objects`; moving that entry would
  // make the page undecipherable.
  const content = rc4(objectKey(4), Buffer.from(`BT /F1 24 Tf 40 60 Td (${escaped}) Tj ET`, "latin1"));
  const hex = (b: Buffer): string => `<${b.toString("hex")}>`;
  const objects: Buffer[] = [
    Buffer.from("<< /Type /Catalog /Pages 2 0 R >>"),
    Buffer.from("<< /Type /Pages /Kids [3 0 R] /Count 1 >>"),
    Buffer.from(
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`),
      content,
      Buffer.from("\nendstream"),
    ]),
    Buffer.from("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>"),
    Buffer.from(`<< /Filter /Standard /V 1 /R 2 /O ${hex(owner)} /U ${hex(user)} /P ${permissions} >>`),
  ];
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  // The offset is noted before the object is added, since the xref table points at its first byte.
  // The header takes 15 bytes, so object 1 is listed as 0000000015.
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from("\nendobj\n")]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 6 0 R /ID [${hex(id)} ${hex(id)}] >>`,
    "startxref",
    String(offset),
    "%%EOF",
  ].join("\n");
  chunks.push(Buffer.from(`${xref}\n`));
  return new Uint8Array(Buffer.concat(chunks));
}
