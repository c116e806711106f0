/*
 * Checks that a base64 file inside a JSON body is written to disk while the body streams in, and
 * that the rest of the body comes back as parsed JSON. The first group calls receiveJsonWithFile
 * directly with bodies cut into pieces, and its tests share one staging folder. The second group
 * sends whole requests to a real server and looks for staged files left in its blob folder.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "./app";
import { ApiError } from "./errors";
import { manyStrings, pdfBytes, post, startTestServer, stopTestServer, tempDir } from "./testkit";
import { receiveJsonWithFile } from "./upload";

const dir = tempDir("lirado-upload-");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * With the limit at 1000 bytes the 200-byte file passes, while 400 times "QUJD" decodes to 1200
 * bytes and gets the 413 made here.
 */
const options = {
  tmpDir: dir,
  maxFileBytes: 1000,
  tooLarge: () => new ApiError(413, "velký"),
  durable: false,
};

/** The body cut into pieces of the given size, as the network may deliver it. */
const pieces = (text: string, size: number): Readable => {
  // Cuts bytes, not characters: "í" takes two bytes in UTF-8, so with size 1 it arrives in two
  // pieces and the reader must join it again.
  const bytes = Buffer.from(text);
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return Readable.from(out);
};

const leftovers = (): string[] => fs.readdirSync(dir);

describe("a file received inside a JSON body", () => {
  // 200 bytes make 268 base64 characters ending in one "=", so the padding is covered too.
  const file = crypto.randomBytes(200);
  const b64 = file.toString("base64");
  // The same base64 with JSON escapes inside: a written-out \n after every 60 characters and "/"
  // as "\/". An escape may also be split between two pieces.
  const wrapped = b64.replace(/(.{60})/g, "$1\\n").replace(/\//g, "\\/");

  it.each([1, 2, 3, 7, 64, 4096])("is the same file, whatever the pieces (%i bytes)", async (size) => {
    for (const text of [b64, wrapped]) {
      const json = `{"action":"push_upload","nested":{"file_base64":"x"},"file_base64": "${text}","fields":{"song_title":"Píseň \\"A\\""}}`;
      const { body, file: staged } = await receiveJsonWithFile(pieces(json, size), options);
      // Only the top-level file_base64 is taken out and left as ""; the nested one is ordinary
      // data and keeps its "x".
      expect(body).toEqual({
        action: "push_upload",
        nested: { file_base64: "x" },
        file_base64: "",
        fields: { song_title: 'Píseň "A"' },
      });
      expect(staged).toMatchObject({
        size: 200,
        sha256: crypto.createHash("sha256").update(file).digest("hex"),
        head: file.subarray(0, 16),
      });
      expect(fs.readFileSync(staged!.tmpPath)).toEqual(file);
      // The staged file belongs to the caller. Left here, it would fail the leftovers() checks of
      // the refusal tests below.
      fs.rmSync(staged!.tmpPath);
    }
  });

  // "QUJD" is "ABC" and "QQ==" is "A". The fifth character of "QUJDR" carries only 6 bits, less
  // than a byte.
  it.each([
    ["a character outside base64", `{"file_base64":"QUJD<script>"}`, 400],
    ["text after the padding", `{"file_base64":"QQ==QUJD"}`, 400],
    ["a lone trailing character", `{"file_base64":"QUJDR"}`, 400],
    ["a file over the limit", `{"file_base64":"${"QUJD".repeat(400)}"}`, 413],
    ["a body cut inside the file", `{"file_base64":"QUJD`, 400],
    ["a body that is not JSON around it", `{"file_base64":"QUJD",}`, 400],
  ])("refuses %s and leaves no file behind", async (_, json, status) => {
    // Pieces of 5 bytes let part of the file through before the fault shows, so a refusal has to
    // clean up what was already begun.
    await expect(receiveJsonWithFile(pieces(json, 5), options)).rejects.toMatchObject({ status });
    expect(leftovers()).toEqual([]);
  });

  it("reads a body of many short strings in one pass, within a few times JSON.parse", async () => {
    const json = manyStrings(100_000);
    // Counts processor time rather than elapsed time, and takes the best of three runs, so other
    // load on the machine disturbs the ratio less.
    const cpu = async (read: () => unknown): Promise<number> => {
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const start = process.cpuUsage();
        await read();
        const used = process.cpuUsage(start);
        best = Math.min(best, used.user + used.system);
      }
      return best;
    };
    const parse = await cpu(() => JSON.parse(json));
    const ours = await cpu(() => receiveJsonWithFile(pieces(json, 65536), options));
    // cpuUsage counts microseconds, so this limit is one second; the next line bounds the cost
    // relative to JSON.parse.
    expect(ours / 1000).toBeLessThan(1000);
    expect(ours / parse).toBeLessThanOrEqual(3);
  });

  it("takes a body without a file as plain JSON", async () => {
    const { body, file: staged } = await receiveJsonWithFile(
      pieces(`{"action":"list_versions"}`, 3),
      options,
    );
    expect([body, staged]).toEqual([{ action: "list_versions" }, null]);
  });
});

describe("streamed uploads on the server", () => {
  let server: LibraryServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.store.addBand({ id: "b1", name: "Velorka" });
    server.store.addAsset(
      { id: "a1", song_title: "A", band_ids: ["b1"], mime: "application/pdf" },
      pdfBytes("a"),
    );
  });
  afterAll(() => stopTestServer(server));

  // Files being received carry the ending ".part"; the filter leaves out those already stored in
  // the same folder.
  const staged = (): string[] => fs.readdirSync(server.store.blobs.dir).filter((f) => f.endsWith(".part"));

  it("stores an uploaded file under its hash and leaves nothing staged, also after a refusal or a kept version", async () => {
    const bytes = pdfBytes("streamed part");
    const reply = await post(server.app, "mobile_asset_sync_v2", {
      action: "push_upload",
      client_upload_id: "s1",
      mime: "application/pdf",
      band_ids: ["b1"],
      fields: { song_title: "Proud" },
      file_base64: bytes.toString("base64"),
    });
    expect(reply.json.ok).toBe(true);
    const asset = server.store.assetByUploadId("s1")!;
    expect(server.store.blobs.read(asset.sha256)).toEqual(bytes);

    // The bytes are a PDF but the request says image/png, so it is refused with a file in its
    // body.
    const refused = await post(server.app, "mobile_asset_sync_v2", {
      action: "push_upload",
      client_upload_id: "s2",
      mime: "image/png",
      band_ids: ["b1"],
      file_base64: bytes.toString("base64"),
    });
    expect(refused.status).toBe(415);
    // The edit time 1 is older than the a1 added in the setup, so the server keeps its own version
    // and the sent file must go.
    const kept = await post(server.app, "mobile_asset_sync_v2", {
      action: "push_edit",
      asset_id: "a1",
      mime: "application/pdf",
      client_updated_at: 1,
      file_base64: pdfBytes("older edit").toString("base64"),
    });
    expect(kept.json.skipped).toBe(true);
    // One check after all three requests: stored, refused and skipped.
    expect(staged()).toEqual([]);
    expect(path.basename(server.store.blobs.dir)).toBe("files");
  });
});
