// A first full sync as the player waits for it: the built app in Chromium (phone-sized page, fresh
// profile on disk, slowed CPU) against the reference server on loopback, from the tap on "Všechno"
// until the top bar says "Aktualizovat" again (manifest, downloads into the browser's store,
// checkpoints, log lines, state saves, progress redraws), versus a plain sync in the same browser
// that fetches the manifest, stores its text, and fetches the files it lists with as many
// downloads at once as the app makes, putting each as a Blob into IndexedDB. Five rounds; a fresh
// profile for every sync on either side.
// - sync-full-150: the demo library; sync-full-2000: 2,000 small parts. Goal ≤ 1.3.
// - storage-records-150: the bytes of every record the app keeps after the demo library's sync
//   (files, size entries, manifest, state, log, pictures; keys and values), against the library's
//   own bytes. Goal ≤ 1.15.
// - storage-on-disk-150, storage-on-disk-2000: the browser's own estimate of what the origin uses
//   on disk after the app's sync, against its estimate after the plain sync. Goal ≤ 1.15.
import { randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { MAX_DOWNLOADS_AT_ONCE } from "../src/core/settings";
import { benchServer, chooseBandIfAsked, phone, plainPage, type BenchServer, type Phone } from "./browser";
import type { Benchmark, BenchResult } from "./lib";

const FILE_BYTES = 4 * 1024;

/** The sync button of the top bar. */
const syncButton = (page: Page) =>
  page.getByRole("banner").getByRole("button", { name: /Aktualizovat|Synchronizuji/ });

/**
 * A sync of every section on the app already open; ms from the tap on "Všechno" to the frame after
 * the top bar offers "Aktualizovat" again.
 */
export async function timedSync(page: Page): Promise<number> {
  await syncButton(page).click();
  const all = page
    .getByRole("dialog", { name: "Co aktualizovat" })
    .locator("[data-sync-section]")
    .filter({ has: page.getByText("Všechno", { exact: true }) });
  await all.waitFor();
  // Timed in the page, like the baseline: from the tap's event to the frame after the top bar
  // offers "Aktualizovat" again, without the driver's own round trips on either end. A
  // failed run ends there too; the count of stored files catches it.
  await page.evaluate(() => {
    const w = window as unknown as { syncTook?: Promise<number> };
    w.syncTook = new Promise<number>((resolve) => {
      let tapped = -1;
      document.addEventListener("pointerdown", (e) => (tapped = tapped < 0 ? e.timeStamp : tapped), {
        capture: true,
        once: true,
      });
      // No named functions in here: the runner's transpiler would wrap them in a helper the page lacks.
      const seen = new MutationObserver(() => {
        const buttons = [...document.querySelectorAll("header button")];
        if (tapped < 0 || !buttons.some((b) => b.textContent?.trim() === "Aktualizovat")) return;
        seen.disconnect();
        // A task queued from the frame's callback runs once the frame is painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  await all.click();
  // Awaited in the page: the driver's polling for the button would run on the page's slowed CPU
  // all through the sync, work the baseline does not have.
  return page.evaluate(() => (window as unknown as { syncTook: Promise<number> }).syncTook);
}

/** One first sync on a fresh device; ms from the tap to the finished run painted. */
export async function appSync(page: Page, base: string): Promise<number> {
  await page.goto(base);
  // The first start loads the metadata; the sync offers every section once it is in.
  await page.getByText("Metadata připravena.").first().waitFor({ timeout: 300_000 });
  await chooseBandIfAsked(page);
  await syncButton(page).waitFor();
  return timedSync(page);
}

export interface StoredRecords {
  /** Bytes of every key and value the app's store holds (text as UTF-8). */
  bytes: number;
  /** How many part files it holds. */
  files: number;
}

/** What the app's store holds: every record, and the count of part files among them. */
export function storedRecords(page: Page): Promise<StoredRecords> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // No named functions in here: the runner's transpiler would wrap them in a helper the page lacks.
    let bytes = 0;
    let files = 0;
    await new Promise<void>((resolve, reject) => {
      const cursor = db.transaction("kv").objectStore("kv").openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        const key = String(c.key);
        const v: unknown = c.value;
        if (key.startsWith("file:lirado-library-v2/assets/")) files++;
        bytes += new Blob([key]).size;
        bytes +=
          typeof v === "string"
            ? new Blob([v]).size
            : v instanceof Blob
              ? v.size
              : v instanceof ArrayBuffer
                ? v.byteLength
                : ArrayBuffer.isView(v)
                  ? v.byteLength
                  : typeof v === "number"
                    ? 8
                    : new Blob([JSON.stringify(v) ?? ""]).size;
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return { bytes, files };
  });
}

/** The browser's own estimate of the bytes the page's origin keeps on disk. */
export function onDisk(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/**
 * The plain sync in a page of the same origin: the manifest fetched, its text stored, and the files
 * it lists fetched with the app's number of downloads at once, each put as a Blob in a transaction
 * of its own. Gives the ms it took and the number of files stored.
 */
export async function plainSync(p: Phone, base: string): Promise<{ ms: number; files: number }> {
  await p.page.goto(plainPage(base));
  return p.page.evaluate(async (lanes) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench-plain");
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const start = performance.now();
    const reply = await fetch(`${location.origin}/?p=mobile_sync_manifest_v2`, { cache: "no-store" });
    const text = await reply.text();
    const ids = (JSON.parse(text) as { assets: { id: string }[] }).assets.map((a) => a.id);
    let next = 0;
    // No named functions in here: the runner's transpiler would wrap them in a helper the page lacks.
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        // The first lane stores the manifest's text while the others start on the files.
        if (lane === 0) {
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction("kv", "readwrite");
            tx.objectStore("kv").put(text, "manifest");
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        }
        while (next < ids.length) {
          const id = ids[next++];
          const file = await fetch(`${location.origin}/?p=file&id=${encodeURIComponent(id)}`, {
            cache: "no-store",
          });
          const blob = await file.blob();
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction("kv", "readwrite");
            tx.objectStore("kv").put(blob, `file:${id}`);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        }
      }),
    );
    const ms = performance.now() - start;
    db.close();
    return { ms, files: ids.length };
  }, MAX_DOWNLOADS_AT_ONCE);
}

interface SyncRound {
  app: number;
  plain: number;
  records: number;
  appDisk: number;
  plainDisk: number;
}

interface SyncRun {
  rounds: SyncRound[];
  libraryBytes: number;
}

const ROUNDS = 5;
// The app stores some records a moment after the run (the sync log's timed save comes within a
// second): its store is measured once they are in.
const SETTLE_MS = 2000;

async function fullSync(server: BenchServer): Promise<SyncRun> {
  try {
    const assets = server.store.assets();
    const libraryBytes = assets.reduce((sum, a) => sum + Number(a.size_bytes ?? 0), 0);
    const rounds: SyncRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const app = await phone();
      let ms: number;
      let records: StoredRecords;
      let appDisk: number;
      try {
        ms = await appSync(app.page, server.base);
        await app.page.waitForTimeout(SETTLE_MS);
        records = await storedRecords(app.page);
        appDisk = await onDisk(app.page);
      } finally {
        await app.close();
      }
      if (records.files !== assets.length) {
        throw new Error(`the app stored ${records.files} of ${assets.length} files`);
      }
      const plain = await phone();
      try {
        const loop = await plainSync(plain, server.base);
        if (loop.files !== assets.length) throw new Error(`the plain sync listed ${loop.files} files`);
        rounds.push({
          app: ms,
          plain: loop.ms,
          records: records.bytes,
          appDisk,
          plainDisk: await onDisk(plain.page),
        });
      } finally {
        await plain.close();
      }
    }
    return { rounds, libraryBytes };
  } finally {
    await server.close();
  }
}

const demoServer = (): Promise<BenchServer> => benchServer(() => {}, { demo: true });

// Random bytes, as a part's compressed content is: a store that compresses what it keeps would
// make little of bytes that repeat, and the figures on disk would tell nothing.
const smallPartsServer = (count: number): Promise<BenchServer> =>
  benchServer((store) => {
    for (let i = 0; i < count; i++) {
      const bytes = randomBytes(FILE_BYTES);
      bytes.write(`%PDF-1.4\n% ${i}\n`, 0);
      store.addAsset(
        { id: `p${i}`, song_title: `Pochod ${i}`, internal_no: String(i + 1), mime: "application/pdf" },
        bytes,
      );
    }
  });

/** Each library's rounds run once for all of its benchmarks. */
function once(make: () => Promise<BenchServer>): () => Promise<SyncRun> {
  let run: Promise<SyncRun> | null = null;
  return () => (run ??= make().then(fullSync));
}
const demoSync = once(demoServer);
const sync2000 = once(() => smallPartsServer(2000));

const syncTimes = (r: SyncRun): BenchResult => ({
  ours: r.rounds.map((x) => x.app),
  baseline: r.rounds.map((x) => x.plain),
});

const diskUse = (r: SyncRun): BenchResult => ({
  ours: r.rounds.map((x) => x.appDisk),
  baseline: r.rounds.map((x) => x.plainDisk),
});

const benchmarks: Benchmark[] = [
  { name: "sync-full-150", goal: 1.3, run: async () => syncTimes(await demoSync()) },
  {
    name: "storage-records-150",
    goal: 1.15,
    unit: "bytes",
    run: async () => {
      const r = await demoSync();
      return { ours: r.rounds.map((x) => x.records), baseline: r.rounds.map(() => r.libraryBytes) };
    },
  },
  { name: "storage-on-disk-150", goal: 1.15, unit: "bytes", run: async () => diskUse(await demoSync()) },
  { name: "sync-full-2000", goal: 1.3, run: async () => syncTimes(await sync2000()) },
  { name: "storage-on-disk-2000", goal: 1.15, unit: "bytes", run: async () => diskUse(await sync2000()) },
];

export default benchmarks;
