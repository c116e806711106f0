// A first full sync as the player waits for it: the built app in Chromium (phone-sized page, fresh
// profile on disk, slowed CPU) against the reference server on loopback, from the tap on "Všechno"
// until the top bar says "Aktualizovat" again (downloads into the browser's store, checkpoints,
// log lines, state saves, progress redraws), versus a plain loop in the same browser that fetches
// the same files one by one and puts each as a Blob into IndexedDB. Goal ≤ 1.3.
// - sync-full-150: the demo library; sync-full-2000: 2,000 small parts.
// - storage-overhead: the bytes the app's store holds for the files after the demo library's sync
//   (their values, keys and size entries), against the library's own bytes. Goal ≤ 1.15.
import type { Page } from "@playwright/test";
import { benchServer, phone, plainPage, type BenchServer, type Phone } from "./browser";
import { median, type Benchmark } from "./lib";

const FILE_BYTES = 4 * 1024;

/** One first sync on a fresh device; ms from the tap to the finished run painted. */
export async function appSync(page: Page, base: string): Promise<number> {
  await page.goto(base);
  const syncButton = page.getByRole("banner").getByRole("button", { name: /Aktualizovat|Synchronizuji/ });
  // The first start loads the metadata; the sync offers every section once it is in.
  await page.getByText("Metadata připravena.").first().waitFor({ timeout: 300_000 });
  await syncButton.click();
  const all = page
    .getByRole("dialog", { name: "Co aktualizovat" })
    .locator("[data-sync-section]")
    .filter({ has: page.getByText("Všechno", { exact: true }) });
  await all.waitFor();
  // Timed in the page, like the baseline: from the tap's event to the frame after the top bar
  // offers "Aktualizovat" again, without the driver's own round trips on either end. A
  // failed run ends there too; the count of stored files below catches it.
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

/** The bytes the app's store holds for files (values, keys, size entries), and how many files. */
export function storedFileBytes(page: Page): Promise<{ bytes: number; files: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    let bytes = 0;
    let files = 0;
    await new Promise<void>((resolve, reject) => {
      const cursor = db.transaction("kv").objectStore("kv").openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        const key = String(c.key);
        if (key.startsWith("size:lirado-library-v2/assets/")) bytes += key.length + 8;
        if (key.startsWith("file:lirado-library-v2/assets/")) {
          const v: unknown = c.value;
          files++;
          bytes += key.length;
          bytes +=
            typeof v === "string"
              ? v.length
              : v instanceof Blob
                ? v.size
                : v instanceof ArrayBuffer
                  ? v.byteLength
                  : ArrayBuffer.isView(v)
                    ? v.byteLength
                    : 0;
        }
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return { bytes, files };
  });
}

/** The same files fetched one by one and put as Blobs into IndexedDB, in a page of the same origin. */
export async function plainLoop(p: Phone, base: string, ids: string[]): Promise<number> {
  const page = p.page;
  await page.goto(plainPage(base));
  return page.evaluate(async (assetIds) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench-plain");
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const start = performance.now();
    for (const id of assetIds) {
      const reply = await fetch(`${location.origin}/?p=file&id=${encodeURIComponent(id)}`, {
        cache: "no-store",
      });
      const blob = await reply.blob();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(blob, `file:lirado-library-v2/assets/${id}`);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    const took = performance.now() - start;
    db.close();
    return took;
  }, ids);
}

interface SyncRun {
  ours: number[];
  baseline: number[];
  stored: { bytes: number; files: number };
  libraryBytes: number;
  files: number;
}

async function fullSync(server: BenchServer, rounds: number): Promise<SyncRun> {
  try {
    const assets = server.store.assets();
    const ids = assets.map((a) => a.id);
    const libraryBytes = assets.reduce((sum, a) => sum + Number(a.size_bytes ?? 0), 0);
    const run: SyncRun = {
      ours: [],
      baseline: [],
      stored: { bytes: 0, files: 0 },
      libraryBytes,
      files: ids.length,
    };
    for (let i = 0; i < rounds; i++) {
      const app = await phone();
      try {
        run.ours.push(await appSync(app.page, server.base));
        if (i === 0) run.stored = await storedFileBytes(app.page);
      } finally {
        await app.close();
      }
      const plain = await phone();
      try {
        run.baseline.push(await plainLoop(plain, server.base, ids));
      } finally {
        await plain.close();
      }
    }
    if (run.stored.files !== ids.length) {
      throw new Error(`the app stored ${run.stored.files} of ${ids.length} files`);
    }
    return run;
  } finally {
    await server.close();
  }
}

const demoServer = (): Promise<BenchServer> => benchServer(() => {}, { demo: true });

const smallPartsServer = (count: number): Promise<BenchServer> =>
  benchServer((store) => {
    for (let i = 0; i < count; i++) {
      const bytes = Buffer.alloc(FILE_BYTES, i % 251);
      bytes.write(`%PDF-1.4\n% ${i}\n`, 0);
      store.addAsset(
        { id: `p${i}`, song_title: `Pochod ${i}`, internal_no: String(i + 1), mime: "application/pdf" },
        bytes,
      );
    }
  });

let demoRun: Promise<SyncRun> | null = null;
/**
 * The demo library's sync runs once for both of its benchmarks: five rounds, whose median rides
 * out a busy moment of the machine.
 */
const demoSync = (): Promise<SyncRun> => (demoRun ??= demoServer().then((s) => fullSync(s, 5)));

const benchmarks: Benchmark[] = [
  {
    name: "sync-full-150",
    goal: 1.3,
    run: async () => {
      const r = await demoSync();
      return { ours: median(r.ours), baseline: median(r.baseline) };
    },
  },
  {
    name: "storage-overhead",
    goal: 1.15,
    unit: "bytes",
    run: async () => {
      const r = await demoSync();
      return { ours: r.stored.bytes, baseline: r.libraryBytes };
    },
  },
  {
    name: "sync-full-2000",
    goal: 1.3,
    run: async () => {
      const r = await fullSync(await smallPartsServer(2000), 1);
      return { ours: median(r.ours), baseline: median(r.baseline) };
    },
  },
];

export default benchmarks;
