// Twenty 20 MB uploads arriving at once while fifty devices read the manifest: the readers'
// 95th-percentile wait under that load against the same readers' wait with no upload running,
// in the same run, on a durable server in its own process. Goal: under 1 s on this machine;
// the server's peak resident memory (printed) under twice the largest upload plus its idle size.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Benchmark } from "./lib";
import { memoryMb, percentile, readers, startServer, stopServer } from "./serverProcess";

const UPLOADS = 20;
const UPLOAD_MB = 20;
const READERS = 50;
const KEY = crypto.randomBytes(32).toString("hex");

function uploadBodies(): string[] {
  const bytes = crypto.randomBytes(UPLOAD_MB * 1024 * 1024);
  Buffer.from("%PDF-1.4\n").copy(bytes);
  return Array.from({ length: UPLOADS }, (_, i) => {
    bytes.writeUInt32BE(i, 16);
    return JSON.stringify({
      action: "push_upload",
      client_upload_id: `bench-${i}-${Date.now()}`,
      original_name: `velka-${i}.pdf`,
      mime: "application/pdf",
      primary_band_id: "b1",
      band_ids: ["b1"],
      fields: { song_title: `Velká partitura ${i}`, internal_no: String(900 + i) },
      file_base64: bytes.toString("base64"),
    });
  });
}

async function uploadLoad(): Promise<{ ours: number; baseline: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-upload-"));
  const { child, base } = await startServer(dir, KEY);
  try {
    const pid = child.pid!;
    const bodies = uploadBodies();

    // Idle: the same readers for a while with nothing else running.
    const idleUntil = performance.now() + 3000;
    const idle = await readers(base, READERS, () => performance.now() > idleUntil);
    const idleMb = memoryMb(pid).now;

    let uploading = true;
    const uploads = Promise.all(
      bodies.map(async (body) => {
        const res = await fetch(`${base}?p=mobile_asset_sync_v2`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-lirado-write-key": KEY },
          body,
        });
        const reply = (await res.json()) as { ok?: boolean; message?: string };
        if (reply.ok !== true) throw new Error(`upload refused: ${reply.message}`);
      }),
    ).finally(() => {
      uploading = false;
    });
    const busy = await readers(base, READERS, () => !uploading);
    await uploads;
    const { peak } = memoryMb(pid);
    console.log(
      `server-upload-load readers=${READERS} uploads=${UPLOADS}x${UPLOAD_MB}MB p95 idle=${percentile(idle, 95).toFixed(1)}ms ` +
        `busy=${percentile(busy, 95).toFixed(1)}ms max busy=${Math.max(...busy).toFixed(1)}ms (goal p95 < 1000 ms); ` +
        `server RSS idle=${idleMb.toFixed(0)}MB peak=${peak.toFixed(0)}MB (goal < ${(2 * UPLOAD_MB + idleMb).toFixed(0)}MB)`,
    );
    return { ours: percentile(busy, 95), baseline: percentile(idle, 95) };
  } finally {
    await stopServer(child, dir);
  }
}

const benchmarks: Benchmark[] = [{ name: "server-upload-load-readers-p95", run: uploadLoad }];

export default benchmarks;
