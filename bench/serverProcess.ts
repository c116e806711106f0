// The library server in a process of its own (uploadServer.ts), so that its memory is measured
// apart from the clients', and the readers of the manifest whose waits the server benchmarks time.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Resident memory of a process now and at its peak, in MB (Linux). */
export function memoryMb(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

export function startServer(dir: string, key: string): Promise<{ child: ChildProcess; base: string }> {
  return startServerScript("uploadServer.ts", [dir, key]);
}

/** A server script of this folder that prints "PORT n" once it listens. */
export async function startServerScript(
  script: string,
  args: string[],
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, script), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on("exit", (code) => reject(new Error(`server ended (${code})`)));
  });
  return { child, base: `http://127.0.0.1:${port}/` };
}

export async function stopServer(child: ChildProcess, dir: string): Promise<void> {
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  fs.rmSync(dir, { recursive: true, force: true });
}

/** `count` readers fetch the manifest one after another until `stop` says so; gives every wait in ms. */
export async function readers(base: string, count: number, stop: () => boolean): Promise<number[]> {
  const waits: number[] = [];
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (!stop()) {
        const start = performance.now();
        const res = await fetch(`${base}?p=mobile_sync_manifest_v2`);
        await res.arrayBuffer();
        waits.push(performance.now() - start);
      }
    }),
  );
  return waits;
}
