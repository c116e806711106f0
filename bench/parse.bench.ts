// A paired device's upload whose fields are 100,000 short strings, read by the server's streaming
// upload reader (the file's text to disk, the rest parsed as JSON), against JSON.parse of the same
// body. Goal: at most three times JSON.parse, so no body's shape can hold the server up.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { ApiError } from "../server/errors";
import { manyStrings } from "../server/testkit";
import { receiveJsonWithFile } from "../server/upload";
import { versus, type Benchmark } from "./lib";

async function parse100k() {
  const text = manyStrings(100_000);
  const bytes = Buffer.from(text);
  // As the network delivers it.
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += 65536) chunks.push(bytes.subarray(i, i + 65536));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-parse-"));
  const options = {
    tmpDir: dir,
    maxFileBytes: 1 << 20,
    tooLarge: () => new ApiError(413, ""),
    durable: false,
  };
  try {
    return await versus(
      async () => {
        const { file } = await receiveJsonWithFile(Readable.from(chunks), options);
        if (file) fs.rmSync(file.tmpPath, { force: true });
      },
      () => JSON.parse(text),
      9,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [{ name: "server-parse-100k-strings", goal: 3, run: parse100k }];

export default benchmarks;
