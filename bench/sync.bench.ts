// The library sync. The scan of a large stored library with and without the unchanged-library
// shortcut (per asset; the shortcut must read no file and cost no more than the scan), and a
// full download of a loopback library against a plain loop that fetches the same files and
// writes them to the same store (goal ≤ 1.3).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer } from "../server/app";
import { app } from "../src/core/app";
import { defaultState } from "../src/core/defaults";
import { useSettings } from "../src/core/settings";
import { bytesToBase64 } from "../src/core/text";
import type { Asset, LibraryManifest } from "../src/core/types";
import { useHttp } from "../src/platform/http";
import { browserHttp } from "../src/platform/http/browser";
import { json, memoryHttp } from "../src/platform/http/memory";
import { useNetwork } from "../src/platform/network";
import { memoryNetwork } from "../src/platform/network/memory";
import { useStorage, type Storage } from "../src/platform/storage";
import { memoryStorage } from "../src/platform/storage/memory";
import { runLibrarySync } from "../src/sync/engine";
import { versus, type Benchmark } from "./lib";

/**
 * The scan bench answers its requests in memory, so nothing has to listen here; the address only
 * ties the settings, the asset links and the checkpoint together.
 */
const BASE = "http://127.0.0.1:9";

function setPlatform(storage: Storage): void {
  useStorage(storage);
  useNetwork(memoryNetwork(true));
}

// ---- sync-scan-20k ----

const SCAN_ASSETS = 20_000;
const SCAN_RUNS = 7;

async function scanBench() {
  useSettings({ serverBaseUrl: BASE, writeKey: "" });
  const assets: Asset[] = [];
  for (let i = 0; i < SCAN_ASSETS; i++) {
    assets.push({
      id: `a${i}`,
      song_title: `Polka ${i}`,
      mime: "application/pdf",
      size_bytes: 48,
      sha256: `sha-${i}`,
      direct_download_url: `${BASE}/?p=file&id=a${i}`,
    });
  }
  const manifest: LibraryManifest = { sync_version: 7, base_url: BASE, assets, instruments: [] };
  useHttp(memoryHttp(() => json(manifest)));
  const storage = memoryStorage();
  setPlatform(storage);
  const content = Buffer.alloc(48, 0x41).toString("base64");
  for (const a of assets) await storage.writeBase64(`lirado-library-v2/assets/${a.id}.pdf`, content);

  let reads = 0;
  const counting: Storage = {
    ...storage,
    fileExists: (p) => (reads++, storage.fileExists(p)),
    fileSize: (p) => (reads++, storage.fileSize(p)),
    readBase64: (p) => (reads++, storage.readBase64(p)),
    readBytes: (p) => (reads++, storage.readBytes(p)),
    listFiles: (p) => (reads++, storage.listFiles(p)),
    fileSizes: (p) => (reads++, storage.fileSizes(p)),
  };
  setPlatform(counting);

  const completeLibrary = (leftover: boolean): void => {
    app.state = defaultState();
    app.state.manifest = structuredClone(manifest);
    app.state.lastSyncAt = 1;
    // The parts list is complete at the server's version, so an unchanged library may skip its scan.
    app.state.scoresSyncVersion = 7;
    app.state.syncCheckpoint = leftover
      ? {
          manifestUrl: `${BASE}/?p=mobile_sync_manifest_v2`,
          syncVersion: 7,
          totalAssets: SCAN_ASSETS,
          completedIds: [],
          startedAt: 1,
          updatedAt: 1,
        }
      : null;
  };

  // Only the scan step is timed: from its first progress text to the one after it.
  async function scanMs(leftover: boolean): Promise<number> {
    completeLibrary(leftover);
    let start = 0;
    let end = 0;
    reads = 0;
    let readsInScan = 0;
    await runLibrarySync(app.state, {
      onProgress: (text) => {
        if (
          text.startsWith("Knihovna beze změn") ||
          text === "Ověřuji lokální soubory…" ||
          text.startsWith("Porovnávám")
        ) {
          reads = 0;
          start = performance.now();
        } else if (
          start &&
          !end &&
          (text === "Knihovna je beze změn." || text.startsWith("Metadata jsou aktualizovaná"))
        ) {
          end = performance.now();
          readsInScan = reads;
        }
      },
    });
    if (!start || !end) throw new Error("the scan step was not seen");
    if (!leftover && readsInScan > 0) throw new Error(`the shortcut read ${readsInScan} files`);
    return end - start;
  }

  const shortcut: number[] = [];
  const full: number[] = [];
  await scanMs(false);
  await scanMs(true);
  for (let i = 0; i < SCAN_RUNS; i++) {
    shortcut.push(await scanMs(false));
    full.push(await scanMs(true));
  }
  return {
    ours: shortcut.map((ms) => ms / SCAN_ASSETS),
    baseline: full.map((ms) => ms / SCAN_ASSETS),
  };
}

// ---- sync-download-200, sync-download-2000 ----

async function downloadBench(FILES: number, FILE_BYTES: number, runs: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-sync-"));
  const server = await createServer({ dataDir: dir, writeKey: "b".repeat(64) });
  try {
    const { store } = server;
    store.transaction(() => {
      for (let i = 0; i < FILES; i++) {
        // The remainder keeps the fill value within a byte: part 250 is filled with 250, part 251
        // starts again at 0. The PDF header then replaces the first nine bytes.
        const bytes = Buffer.alloc(FILE_BYTES, i % 251);
        bytes.write("%PDF-1.4\n", 0);
        store.addAsset({ id: `p${i}`, song_title: `Pochod ${i}`, mime: "application/pdf" }, bytes);
      }
    });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    useSettings({ serverBaseUrl: base, writeKey: server.writeKey });
    useHttp(browserHttp);
    const urls = store.assets().map((a) => `${base}/?p=file&id=${encodeURIComponent(a.id)}`);

    let storage = memoryStorage();
    // Gives a run an empty store and state, so that it has the whole library to download. The
    // plain loop writes through the same variable and so follows each replacement.
    const fresh = (): void => {
      storage = memoryStorage();
      setPlatform(storage);
      app.state = defaultState();
    };

    const ours = async (): Promise<void> => {
      await runLibrarySync(app.state, {});
      if (store.fileRequestCount() === 0) throw new Error("nothing was downloaded");
    };
    const plain = async (): Promise<void> => {
      for (let i = 0; i < urls.length; i++) {
        const response = await fetch(urls[i], { cache: "no-store" });
        const bytes = new Uint8Array(await response.arrayBuffer());
        await storage.writeBase64(`lirado-library-v2/assets/p${i}.pdf`, bytesToBase64(bytes));
      }
    };
    // The await matters: a bare return of the promise would let the finally block close the server
    // while the runs still fetch from it.
    return await versus(ours, plain, runs, fresh);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default [
  { name: "sync-scan-20k", goal: 1, run: scanBench },
  { name: "sync-download-200", goal: 1.3, run: () => downloadBench(200, 200 * 1024, 7) },
  // Many small parts: the work per file must not grow with the library.
  { name: "sync-download-2000", goal: 1.3, run: () => downloadBench(2000, 4 * 1024, 5) },
] satisfies Benchmark[];
