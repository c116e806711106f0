// A band's library at the sizes bands have (200, 2,000 and 20,400 parts) as the player waits for
// it, in the built app in Chromium (a phone-sized page, fresh profile on disk, slowed CPU) against
// the reference server on loopback, each against a plain page doing the same work in the same
// browser:
// - search-one-song-*: Enter in the number field → the one song's results painted, versus a
//   plain filter of the same parts + the same part-line markup + innerHTML + paint. Goal ≤ 1.5.
// - search-as-you-type-*: one keystroke in title mode → the filtered title list painted, versus a
//   plain filter of the same songs' folded texts + the same title-list markup + innerHTML + paint.
//   Goal ≤ 1.5.
// - start-warm-*: opening the app with the library stored → the library screen painted, versus
//   a plain page on the same origin reading and parsing the same stored records. Goal ≤ 1.5.
// - start-cold-*: a first start on a fresh device → the library's metadata in and painted,
//   versus a plain page fetching the same records, storing and painting them. Goal ≤ 2.
import type { Page } from "@playwright/test";
import { benchServer, phone, plainPage, slowDown, type BenchServer, type Phone } from "./browser";
import { library20k, singleSongNumbers, storeLibrary20k } from "./library20k";
import type { Benchmark, BenchResult } from "./lib";

const METADATA_READY = "Metadata připravena.";

/** The library sizes, by the suffix of the benchmarks' names. */
const SIZES: [string, number][] = [
  ["200", 200],
  ["2000", 2000],
  ["20k", 20_400],
];

async function libraryServer(parts: number): Promise<BenchServer> {
  return benchServer((store) => {
    store.addBand({ id: "velorka", name: "Velorka", is_default: true });
    storeLibrary20k(store, parts);
  });
}

const PAINTED = "bench-painted";

/**
 * The milliseconds since the page's navigation until `ready` first holds and the frame after it was
 * painted, told on the console: waiting for a value in the page would have the test runner load its
 * own scripts into the page while it starts, which the player never waits for.
 */
function paintedWhen(ready: string): string {
  return `(() => {
    const check = () => ${ready};
    const done = () => requestAnimationFrame(() => setTimeout(() => console.log("${PAINTED} " + performance.now()), 0));
    const watch = new MutationObserver(() => { if (check()) { watch.disconnect(); done(); } });
    document.addEventListener("DOMContentLoaded", () => {
      if (check()) done(); else watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })();`;
}

/** The time `paintedWhen` tells; asked for before the page is loaded. */
async function painted(page: Page): Promise<number> {
  const told = await page.waitForEvent("console", {
    predicate: (m) => m.text().startsWith(`${PAINTED} `),
    timeout: 300_000,
  });
  return Number(told.text().slice(PAINTED.length + 1));
}

/** A first start, until the library's metadata is in. */
async function firstStart(p: Phone, base: string): Promise<void> {
  await p.page.goto(base);
  await p.page.getByText(METADATA_READY).first().waitFor({ timeout: 300_000 });
}

async function becomeTrumpetPlayer(p: Phone): Promise<void> {
  const main = p.page.getByRole("main");
  await main.getByRole("textbox", { name: "Jméno hráče" }).fill("Jana");
  await main.getByRole("button", { name: "Vytvořit profil" }).click();
  await main.getByRole("combobox", { name: "Nástroj", exact: true }).selectOption({ label: "Trubka" });
  await main.getByRole("group", { name: "Hlasy" }).getByRole("button", { name: "1", exact: true }).click();
  await p.page.locator("#searchInput").waitFor();
}

const COLD_READY = `document.body.textContent.includes(${JSON.stringify(METADATA_READY)})`;
const WARM_READY = `document.getElementById("searchInput") !== null`;
const PLAIN_READY = `document.getElementById("out")?.dataset.done === "1"`;

async function withPhone<T>(
  parts: number,
  script: string,
  run: (p: Phone, server: BenchServer, plain: string) => Promise<T>,
): Promise<T> {
  const server = await libraryServer(parts);
  try {
    const p = await phone();
    try {
      return await run(p, server, plainPage(server.base, script));
    } finally {
      await p.close();
    }
  } finally {
    await server.close();
  }
}

// ---- search ----

/** Enter in the number field to the results painted, in the app; the song shown is checked. */
function appSearch(page: Page, number: string): Promise<number> {
  return page.evaluate(async (q) => {
    const input = document.getElementById("searchInput") as HTMLInputElement;
    input.value = q;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const start = performance.now();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const took = performance.now() - start;
    const songs = document.querySelectorAll(".songResult");
    if (songs.length !== 1 || !songs[0].textContent?.includes(`#${q}`)) {
      throw new Error(`the search for ${q} showed ${songs.length} songs`);
    }
    return took;
  }, number);
}

// Given as text: functions named inside an evaluated callback would carry the runner's helpers.
const ESCAPE = `window.benchEscape = (s) => String(s ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);`;

/** The stored parts, read and parsed once per page, outside any timed span. */
function loadPlainParts(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const bench = window as unknown as { benchParts?: unknown[] };
    if (bench.benchParts) return;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const text = await new Promise<string>((resolve, reject) => {
      const read = db.transaction("kv").objectStore("kv").get("lirado-offline-manifest-v2");
      read.onsuccess = () => resolve(String(read.result));
      read.onerror = () => reject(read.error);
    });
    db.close();
    bench.benchParts = (JSON.parse(text) as { assets: unknown[] }).assets;
  });
}

/** The same search done plainly over the same parts, in the same page and the same stylesheet. */
async function plainSearch(page: Page, number: string): Promise<number> {
  await loadPlainParts(page);
  await page.evaluate(ESCAPE);
  return page.evaluate(async (q) => {
    type Part = Record<string, string | undefined>;
    const bench = window as unknown as { benchParts: Part[] };
    const esc = (window as unknown as { benchEscape: (s: unknown) => string }).benchEscape;
    const host = document.createElement("div");
    document.querySelector("main")!.prepend(host);
    const start = performance.now();
    const found = bench.benchParts.filter((p) => (p.internal_no ?? "").trim().startsWith(q));
    found.sort((a, b) => (a.instrument ?? "").localeCompare(b.instrument ?? "", "cs"));
    const rows = found
      .map(
        (p) => `<div class="partRow"><button type="button" class="partOpen" data-open-asset="${esc(p.id)}">
          <img class="partIcon" src="/img/trumpet.png" alt="" /><span class="partText">
          <span class="partName">${esc(p.instrument)} ${esc(p.voice)}</span>
          ${p.players ? `<span class="partPlayers">Hráč: ${esc(p.players)}</span>` : ""}
          ${p.tags ? `<span class="partTags">${esc(p.tags)}</span>` : ""}</span></button>
          <button type="button" class="favoriteToggle" aria-pressed="false" aria-label="Přidat do oblíbených">☆</button></div>`,
      )
      .join("");
    host.innerHTML = `<section class="results"><p class="resultCount">1 výsledků</p><article class="songResult">
      <button type="button" class="songOpen"><span class="songTitle">${esc(found[0]?.song_title)}</span>
      <span class="songNo">#${esc(q)}</span></button><div class="partList">${rows}</div></article></section>`;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const took = performance.now() - start;
    host.remove();
    return took;
  }, number);
}

async function searchOneSong(parts: number): Promise<BenchResult> {
  return withPhone(parts, "", async (p, server) => {
    await firstStart(p, server.base);
    await becomeTrumpetPlayer(p);
    const ours: number[] = [];
    const baseline: number[] = [];
    const single = singleSongNumbers(library20k(parts));
    if (single.length < 6) throw new Error(`only ${single.length} numbers name one song`);
    const count = Math.min(13, single.length);
    const numbers = Array.from({ length: count }, (_, i) => single[Math.floor((single.length * i) / count)]);
    const warmUp = numbers.shift()!;
    await appSearch(p.page, warmUp);
    await plainSearch(p.page, warmUp);
    for (const n of numbers) {
      ours.push(await appSearch(p.page, n));
      baseline.push(await plainSearch(p.page, n));
    }
    return { ours, baseline };
  });
}

// ---- typing in title mode ----

async function titleMode(page: Page): Promise<void> {
  await page.getByRole("radio", { name: "Název" }).check({ force: true });
  await page.locator(".titleList").waitFor();
}

/** One keystroke to the title list painted, in the app; the list shown is checked. */
function appKeystroke(page: Page, typed: string): Promise<number> {
  return page.evaluate(async (value) => {
    const input = document.getElementById("searchInput") as HTMLInputElement;
    input.value = value;
    const start = performance.now();
    input.dispatchEvent(new InputEvent("input", { bubbles: true, data: value.slice(-1) }));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const took = performance.now() - start;
    const titles = document.querySelectorAll(".titleSuggestion");
    if (titles.length === 0 || document.getElementById("searchInput") !== input) {
      throw new Error(`typing ${value} showed ${titles.length} titles`);
    }
    return took;
  }, typed);
}

/** The songs of the band as the title list orders them, each with its folded searchable text. */
const PLAIN_SONGS = `window.benchSongs ??= (() => {
  const fold = (s) => String(s ?? "").normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase().replace(/[^a-z0-9]+/g, " ").trim();
  const fields = ["song_title", "internal_no", "composer", "genre", "instrument", "voice", "players", "tags", "notes", "original_name"];
  const songs = new Map();
  for (const p of window.benchParts) {
    const key = fold(p.song_title) + "|" + (p.internal_no ?? "").trim();
    let song = songs.get(key);
    if (!song) songs.set(key, (song = { title: p.song_title ?? "", no: p.internal_no ?? "", text: fold(p.song_title) }));
    song.text += " " + fold(fields.map((f) => p[f] ?? "").join(" "));
  }
  const collator = new Intl.Collator("cs", { numeric: true });
  return [...songs.values()].sort((a, b) => collator.compare(a.no, b.no) || collator.compare(a.title, b.title));
})(); window.benchFold = (s) => String(s ?? "").normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase().replace(/[^a-z0-9]+/g, " ").trim();`;

/** The same keystroke done plainly: filter the folded texts, write the same markup, paint. */
async function plainKeystroke(page: Page, typed: string): Promise<number> {
  await loadPlainParts(page);
  await page.evaluate(ESCAPE);
  await page.evaluate(PLAIN_SONGS);
  return page.evaluate(async (value) => {
    type Song = { title: string; no: string; text: string };
    const bench = window as unknown as {
      benchSongs: Song[];
      benchFold: (s: string) => string;
      benchEscape: (s: unknown) => string;
    };
    const esc = bench.benchEscape;
    const host = document.createElement("div");
    document.querySelector("main")!.prepend(host);
    const start = performance.now();
    const q = bench.benchFold(value);
    const found = bench.benchSongs.filter((s) => s.text.includes(q));
    const shown = found.slice(0, 200);
    const rows = shown
      .map(
        (s) =>
          `<button type="button" class="titleSuggestion" data-title-suggestion="${esc(s.title)}"><span class="songTitle">${esc(s.title)}</span>${s.no.trim() ? `<span class="songNo">#${esc(s.no)}</span>` : ""}</button>`,
      )
      .join("");
    const more =
      found.length > shown.length
        ? `<p class="moreEntries"><span class="muted">Zobrazeno ${shown.length} z ${found.length}</span><button type="button" class="btn-secondary" data-show-more="titles">Zobrazit další</button></p>`
        : "";
    host.innerHTML = `<div class="titleList">${rows}${more}</div>`;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const took = performance.now() - start;
    host.remove();
    if (found.length === 0) throw new Error(`typing ${value} found nothing`);
    return took;
  }, typed);
}

/** What a player types: the first words of a few of the library's titles, one keystroke at a time. */
function typedWords(parts: number): string[] {
  const titles = [...new Set(library20k(parts).map((part) => part.song_title))];
  const words = Array.from(
    { length: 4 },
    (_, i) => titles[Math.floor((titles.length * i) / 4)].split(" ")[0],
  );
  return words.flatMap((word) => Array.from(word, (_, i) => word.slice(0, i + 1).toLowerCase()));
}

async function searchAsYouType(parts: number): Promise<BenchResult> {
  return withPhone(parts, "", async (p, server) => {
    await firstStart(p, server.base);
    await becomeTrumpetPlayer(p);
    await titleMode(p.page);
    // Warm-up: the first keystroke of each side makes what the others reuse.
    await appKeystroke(p.page, "a");
    await plainKeystroke(p.page, "a");
    const ours: number[] = [];
    const baseline: number[] = [];
    for (const typed of typedWords(parts)) {
      ours.push(await appKeystroke(p.page, typed));
      baseline.push(await plainKeystroke(p.page, typed));
    }
    return { ours, baseline };
  });
}

// ---- start ----

/** The plain page: reads the stored records the app reads at start, parses them, paints a line. */
const PLAIN_WARM = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("lirado");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const store = db.transaction("kv").objectStore("kv");
  const read = (key) => new Promise((resolve, reject) => {
    const r = store.get(key);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const keys = ["lirado-offline-state-v2", "lirado-offline-manifest-v2", "lirado-offline-checkpoint-v2", "lirado-offline-sync-log-v2", "lirado-offline-players-v2"];
  const records = (await Promise.all(keys.map(read))).map((t) => (typeof t === "string" && t ? JSON.parse(t) : null));
  const out = document.getElementById("out");
  out.textContent = (records[1]?.assets?.length ?? 0) + " částí";
  out.dataset.done = "1";
})();`;

/** The plain page: fetches the records the app fetched at its first start, stores the manifest, paints a line. */
function plainCold(urls: string[]): string {
  return `(async () => {
    const texts = await Promise.all(${JSON.stringify(urls)}.map((u) => fetch(u, { cache: "no-store" }).then((r) => r.text())));
    const records = texts.map((t) => { try { return JSON.parse(t); } catch { return null; } });
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open("bench-plain");
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      texts.forEach((t, i) => tx.objectStore("kv").put(t, "r" + i));
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    const out = document.getElementById("out");
    out.textContent = records.length + " záznamů";
    out.dataset.done = "1";
  })();`;
}

async function startWarm(parts: number): Promise<BenchResult> {
  return withPhone(parts, PLAIN_WARM, async (p, server, plain) => {
    await firstStart(p, server.base);
    await becomeTrumpetPlayer(p);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < 11; i++) {
      ours.push(await startOnce(p, server.base, WARM_READY));
      baseline.push(await startOnce(p, plain, PLAIN_READY));
    }
    return { ours, baseline };
  });
}

/** One load of `url` in a page of its own (so init scripts do not pile up), timed to its painted `ready`. */
async function startOnce(p: Phone, url: string, ready: string): Promise<number> {
  const page = await p.context.newPage();
  try {
    await slowDown(page);
    await page.addInitScript(paintedWhen(ready));
    const when = painted(page);
    await page.goto(url);
    return await when;
  } finally {
    await page.close();
  }
}

async function startCold(parts: number): Promise<BenchResult> {
  const server = await libraryServer(parts);
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    let records: string[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await phone();
      try {
        const asked: string[] = [];
        p.page.on("request", (r) => {
          const url = new URL(r.url());
          if (url.origin === new URL(server.base).origin && url.search.startsWith("?p=")) asked.push(r.url());
        });
        await p.page.addInitScript(paintedWhen(COLD_READY));
        const when = painted(p.page);
        await p.page.goto(server.base);
        ours.push(await when);
        if (records.length === 0) records = [`${server.base}settings.json`, ...asked];
      } finally {
        await p.close();
      }
      const plain = await phone();
      try {
        baseline.push(await startOnce(plain, plainPage(server.base, plainCold(records)), PLAIN_READY));
      } finally {
        await plain.close();
      }
    }
    return { ours, baseline };
  } finally {
    await server.close();
  }
}

const benchmarks: Benchmark[] = SIZES.flatMap(([suffix, parts]): Benchmark[] => [
  { name: `search-one-song-${suffix}`, goal: 1.5, run: () => searchOneSong(parts) },
  { name: `search-as-you-type-${suffix}`, goal: 1.5, run: () => searchAsYouType(parts) },
  { name: `start-warm-${suffix}`, goal: 1.5, run: () => startWarm(parts) },
  { name: `start-cold-${suffix}`, goal: 2, run: () => startCold(parts) },
]);

export default benchmarks;
