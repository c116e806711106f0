// A stranger's flood of slow request bodies while fifty devices read the manifest: 2,000
// connections from 100 addresses of the network (stand-ins on loopback) that send a body's
// headers and then either the whole megabyte they announced or a trickle, again and again, against
// the same readers with nothing else running, in the same run, on a server in its own process,
// five rounds. Goal: the readers' 95th-percentile wait at most twice their wait alone; the server's peak
// resident memory (printed) at most 1.5 times its idle size plus 100 MB.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Benchmark, BenchResult } from "./lib";
import { memoryMb, percentile, readers, startServer, stopServer } from "./serverProcess";

const SLOW = 2000;
const ADDRESSES = 100;
const READERS = 50;
const ATTACK_MS = 15_000;
const ROUNDS = 5;
const KEY = crypto.randomBytes(32).toString("hex");
const MEGABYTE = Buffer.alloc((1 << 20) - 1, 0x61);

/** Connections the server left open longer than any of its timeouts allow. */
let overdue = 0;

/** One slow client: connects, announces a body, sends it its way, and starts over when cut off. */
async function slowClient(port: number, from: string, trickles: boolean, stop: () => boolean): Promise<void> {
  while (!stop()) {
    await new Promise<void>((resolve) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
      let timer: ReturnType<typeof setInterval> | undefined;
      const deadline = setTimeout(() => {
        overdue++;
        done();
      }, 45_000);
      const done = (): void => {
        clearInterval(timer);
        clearTimeout(deadline);
        socket.destroy();
        resolve();
      };
      socket.on("error", done);
      socket.on("close", done);
      // The answer is read, so the end of the connection is seen.
      socket.resume();
      socket.on("connect", () => {
        const length = trickles ? 16_000 : MEGABYTE.length + 1;
        socket.write(
          `POST /?p=device_pairing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"action":"pair","x":"`,
        );
        if (trickles) timer = setInterval(() => (stop() ? done() : socket.write("a".repeat(50))), 500);
        else socket.write(MEGABYTE);
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface Round {
  idleP95: number;
  busyP95: number;
}

/** The readers alone for a while, then the same readers through a flood of slow clients. */
async function floodRound(pid: number, base: string, round: number): Promise<Round> {
  const port = Number(new URL(base).port);
  // The peak of this round only: the kernel forgets the process's earlier peak.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
  const idleUntil = performance.now() + 3000;
  const idle = await readers(base, READERS, () => performance.now() > idleUntil);
  const idleMb = memoryMb(pid).now;

  const attackUntil = performance.now() + ATTACK_MS;
  const stop = (): boolean => performance.now() > attackUntil;
  const attack = Promise.all(
    Array.from({ length: SLOW }, (_, i) =>
      slowClient(port, `127.0.1.${1 + (i % ADDRESSES)}`, i % 2 === 1, stop),
    ),
  );
  // The readers start once the flood is under way.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const busy = await readers(base, READERS, stop);
  await attack;
  const { peak, now } = memoryMb(pid);
  const memoryGoal = 1.5 * idleMb + 100;
  const r = { idleP95: percentile(idle, 95), busyP95: percentile(busy, 95) };
  console.log(
    `server-slow-clients round ${round + 1}: slow=${SLOW} from ${ADDRESSES} addresses, readers=${READERS}: p95 idle=${r.idleP95.toFixed(1)}ms ` +
      `busy=${r.busyP95.toFixed(1)}ms (${busy.length} reads; goal ≤ 2× idle); server RSS idle=${idleMb.toFixed(0)}MB ` +
      `peak=${peak.toFixed(0)}MB after=${now.toFixed(0)}MB (goal ≤ ${memoryGoal.toFixed(0)}MB: ${peak <= memoryGoal ? "pass" : "FAIL"}); ` +
      `connections left open past every timeout: ${overdue}`,
  );
  return r;
}

async function slowClients(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-slow-"));
  const { child, base } = await startServer(dir, KEY);
  try {
    const result: BenchResult = { ours: [], baseline: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const r = await floodRound(child.pid!, base, i);
      result.ours.push(r.busyP95);
      result.baseline.push(r.idleP95);
    }
    return result;
  } finally {
    await stopServer(child, dir);
  }
}

const benchmarks: Benchmark[] = [{ name: "server-slow-clients", goal: 2, run: slowClients }];

export default benchmarks;
