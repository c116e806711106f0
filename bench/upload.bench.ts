// Twenty 20 MB uploads arriving at once while fifty devices read the manifest, on a durable
// server in its own process, five rounds. The readers' 95th-percentile wait under that load
// against one second (goal: under it; their wait with no upload running is printed), and the
// server's peak resident memory against twice the largest upload above its idle size (goal:
// under it).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Benchmark } from "./lib";
import { memoryMb, percentile, readers, startServer, stopServer } from "./serverProcess";

const UPLOADS = 20;
const UPLOAD_MB = 20;
const READERS = 50;
const ROUNDS = 5;
const P95_BOUND_MS = 1000;
const KEY = crypto.randomBytes(32).toString("hex");

function uploadBodies(round: number): string[] {
  const bytes = crypto.randomBytes(UPLOAD_MB * 1024 * 1024);
  Buffer.from("%PDF-1.4\n").copy(bytes);
  // Every upload of every round is a new file: a file the server already has costs it nothing.
  bytes.writeUInt32BE(round, 12);
  return Array.from({ length: UPLOADS }, (_, i) => {
    bytes.writeUInt32BE(i, 16);
    return JSON.stringify({
      action: "push_upload",
      client_upload_id: `bench-${round}-${i}-${Date.now()}`,
      original_name: `velka-${i}.pdf`,
      mime: "application/pdf",
      primary_band_id: "b1",
      band_ids: ["b1"],
      fields: { song_title: `Velká partitura ${i}`, internal_no: String(900 + i) },
      file_base64: bytes.toString("base64"),
    });
  });
}

interface Round {
  idleP95: number;
  busyP95: number;
  idleMb: number;
  peakMb: number;
}

/** The readers alone for a while, then the same readers while the uploads arrive. */
async function loadRound(pid: number, base: string, round: number): Promise<Round> {
  const bodies = uploadBodies(round);
  // The peak of this round only: the kernel forgets the process's earlier peak.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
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
  const r = {
    idleP95: percentile(idle, 95),
    busyP95: percentile(busy, 95),
    idleMb,
    peakMb: memoryMb(pid).peak,
  };
  console.log(
    `server-upload-load round ${round + 1}: readers=${READERS} uploads=${UPLOADS}x${UPLOAD_MB}MB p95 idle=${r.idleP95.toFixed(1)}ms ` +
      `busy=${r.busyP95.toFixed(1)}ms max busy=${Math.max(...busy).toFixed(1)}ms; ` +
      `server RSS idle=${idleMb.toFixed(0)}MB peak=${r.peakMb.toFixed(0)}MB`,
  );
  return r;
}

let load: Promise<Round[]> | null = null;
/** Five rounds on one durable server, shared by both benchmarks. */
const uploadLoad = (): Promise<Round[]> =>
  (load ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-upload-"));
    const { child, base } = await startServer(dir, KEY);
    try {
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await loadRound(child.pid!, base, i));
      return rounds;
    } finally {
      await stopServer(child, dir);
    }
  })());

const MB = 1024 * 1024;

const benchmarks: Benchmark[] = [
  {
    // The readers' 95th percentile against the bound of one second.
    name: "server-upload-load-readers-p95",
    goal: 1,
    run: async () => {
      const rounds = await uploadLoad();
      return { ours: rounds.map((r) => r.busyP95), baseline: rounds.map(() => P95_BOUND_MS) };
    },
  },
  {
    // The server's peak resident memory against twice the largest upload above its idle size.
    name: "server-upload-load-peak-memory",
    goal: 1,
    unit: "bytes",
    run: async () => {
      const rounds = await uploadLoad();
      return {
        ours: rounds.map((r) => r.peakMb * MB),
        baseline: rounds.map((r) => (2 * UPLOAD_MB + r.idleMb) * MB),
      };
    },
  },
];

export default benchmarks;
