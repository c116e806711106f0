// Song search and the results markup for a band of 20,000 parts, against one Czech
// collator sort of the same titles: a redraw of the results should cost less.
import { app } from "../src/core/app";
import { defaultState } from "../src/core/defaults";
import type { Asset, LibraryManifest } from "../src/core/types";
import { createUiState } from "../src/core/ui";
import { resultsSection } from "../src/library/searchView";
import { buildSongList } from "../src/library/songs";
import { useRandom } from "../src/platform/random";
import { seededRandom } from "../src/platform/random/memory";
import { versus, type Benchmark } from "./lib";

// prettier-ignore
const WORDS = [
  "Škoda", "lásky", "Chodská", "polka", "Žlutá", "růže", "Vltavo", "Čtvrtá", "Ďáblův", "valčík", "Řízná",
  "Hřbitovní", "kvítí", "Chaloupka", "Cesta", "Česká", "Úsměv", "Šumava", "Hrady", "Husičky", "Chvíle",
  "Jaro", "lásko", "Modrá", "Mravenčí", "Óda", "Pivečko", "Pochod", "Sláva", "Starý", "Vítězný", "Zbojnická",
  "Zahrádka", "Ženich", "Lípa", "Moravanka", "Chmelnici", "Bejvávalo", "Andulka", "Ánička", "Borovička",
];
// prettier-ignore
const TAILS = ["", "", "", "z Chlumce", "pro Marii", "u Domažlic", "na návsi", "ve čtvrtek", "od Chrudimi", "II"];
// prettier-ignore
const COMPOSERS = ["Karel Vacek", "Jaromír Vejvoda", "František Kmoch", "Ladislav Kubeš", "Vlastimil Hála", ""];
// prettier-ignore
const GENRES = ["polka", "valčík", "pochod", "sólo", "lidovka"];
// prettier-ignore
const PLAYERS = ["Jana Nováková", "Petr Dvořák", "Jiří Černý", "Eva Svobodová", "Tomáš Kučera", "Šárka Malá"];
// prettier-ignore
const TAGS = ["sólo", "forte", "koncert", "pohřeb", "průvod", "svatba"];

/** The twelve parts of a song: key, instrument as written, voice. */
const PARTS: [string, string, string][] = [
  ["flugelhorn", "Křídlovka", "1"],
  ["flugelhorn", "Křídlovka", "2"],
  ["trumpet", "Trubka", "1"],
  ["trumpet", "Trubka", "2"],
  ["clarinet", "Klarinet Es", "1, 2"],
  ["clarinet", "Klarinet B", "1"],
  ["tenor", "Tenor", "B"],
  ["baritone", "Baryton", ""],
  ["trombone", "Pozoun", "1 2"],
  ["horn", "Lesní roh", "Es 1 2"],
  ["tuba", "Tuba", ""],
  ["drums", "Malý buben", "činely buben"],
];

/**
 * With the twelve rows of PARTS this makes 1,700 × 12 = 20,400 parts.
 */
const SONGS = 1700;

/** A band library of 1,700 songs with 12 parts each, the same on every call. */
function benchLibrary(): LibraryManifest {
  // Every draw comes from this one sequence, so adding, removing or reordering a draw changes all
  // the data after it, and with it the measured work.
  const rnd = seededRandom(2024);
  // Repeated entries act as weights: three of the ten TAILS are empty, so about three titles in
  // ten get no tail.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd.random() * list.length)];
  const assets: Asset[] = [];
  for (let s = 1; s <= SONGS; s++) {
    // One to three words, drawn independently, so a word can come twice in a title.
    const words = 1 + Math.floor(rnd.random() * 3);
    let title = Array.from({ length: words }, () => pick(WORDS)).join(" ");
    const tail = pick(TAILS);
    if (tail) title += ` ${tail}`;
    const roll = rnd.random();
    // One roll decides the form: below 0.04 no number, below 0.08 a number with a letter,
    // otherwise three digits. Song 412 becomes "112a" or "112b" in the second case (412 % 300 =
    // 112), and song 7 becomes "007" in the third.
    const no = roll < 0.04 ? "" : roll < 0.08 ? `${s % 300}${pick(["a", "b"])}` : String(s).padStart(3, "0");
    const composer = pick(COMPOSERS);
    const genre = pick(GENRES);
    // Title, number, composer and genre were drawn once for the song and are shared by its twelve
    // parts. Kind, players, tags and notes are drawn anew for each part.
    for (const [key, instrument, voice] of PARTS) {
      assets.push({
        id: `${s}-${key}-${voice}`,
        kind: rnd.random() < 0.03 ? "audio" : "pdf",
        song_title: title,
        internal_no: no,
        instrument,
        instrument_key: key,
        voice,
        composer,
        genre,
        players: rnd.random() < 0.4 ? `${pick(PLAYERS)}, ${pick(PLAYERS)}` : "",
        tags: rnd.random() < 0.2 ? `${pick(TAGS)}; ${pick(TAGS)}` : "",
        notes: rnd.random() < 0.1 ? "Repetice 2x\nkonec na znamení" : "",
        original_name: `${no || "x"}_${key}_${voice}.pdf`,
      });
    }
  }
  // Uploads arrive in no particular order.
  for (let i = assets.length - 1; i > 0; i--) {
    // A Fisher-Yates shuffle: j may equal i, so an item can also stay in place, which an even
    // shuffle needs.
    const j = Math.floor(rnd.random() * (i + 1));
    [assets[i], assets[j]] = [assets[j], assets[i]];
  }
  const instruments = PARTS.map(([key, label]) => ({ key, label }));
  return { assets, instruments, visibility_map: { trumpet: ["flugelhorn"] } };
}

/**
 * Each benchmark calls this first, because they all share `app` and would otherwise start with the
 * query or flags left by the one before.
 */
function setUp(manifest: LibraryManifest): void {
  app.state = defaultState();
  app.state.manifest = manifest;
  app.state.selection = { instrument: "trumpet", voices: ["1"] };
  app.state.displayPrefs = { showTags: true, showNotes: true, showPlayers: true };
  app.state.playerProfile.name = "Jana";
  app.state.playerProfile.preferredParts = [{ instrument: "flugelhorn", voices: ["2"] }];
  // These follow the id pattern of benchLibrary, song-key-voice. The tuba has an empty voice,
  // hence the trailing dash.
  app.state.playerProfile.favoriteAssets = ["17-tuba-", "250-horn-Es 1 2"];
  app.ui = createUiState();
  useRandom(seededRandom(1));
}

/**
 * Built once when the module loads, outside any timing, and shared by all the benchmarks here. The
 * runner imports every benchmark file, so a filter doesn't spare this work.
 */
const manifest = benchLibrary();
/**
 * One title for each part, so every title occurs at least twelve times, in shuffled order.
 */
const titles = (manifest.assets ?? []).map((a) => a.song_title ?? "");
/**
 * Made once, so the baseline times the sorting and not the setup of the collator.
 */
const collator = new Intl.Collator("cs");
let copy: string[] = [];

function collatorSort(): void {
  // Sorts in place, so `copy` has to be refilled by freshCopy before each run; sorting an already
  // sorted list would make the baseline look faster.
  copy.sort(collator.compare);
}

function freshCopy(): void {
  copy = titles.slice();
}

/**
 * `search` sets only what differs between the searches.
 */
function searchBench(name: string, search: () => void): Benchmark {
  return {
    name,
    async run() {
      setUp(manifest);
      // Has to follow setUp, which replaces app.ui and would wipe the query.
      search();
      const redraw = () => String(resultsSection());
      // An empty result would be quick to draw and give a flattering ratio, so it fails here,
      // before anything is timed.
      if (!redraw().includes("songResult")) throw new Error(`${name}: no results`);
      return versus(redraw, collatorSort, 9, freshCopy);
    },
  };
}

const benchmarks: Benchmark[] = [
  searchBench("search-20k-number", () => {
    app.ui.searchMode = "number";
    app.ui.query = "12";
  }),
  searchBench("search-20k-title", () => {
    app.ui.searchMode = "title";
    app.ui.query = "lásky";
  }),
  searchBench("search-20k-all", () => {
    // No query is set; the flag alone brings up the results.
    app.ui.showAllResults = true;
  }),
  {
    name: "songlist-20k",
    async run() {
      setUp(manifest);
      // Fails below 850 songs, so a nearly empty list can't pass as a fast one.
      if (buildSongList().length < SONGS / 2) throw new Error("songlist-20k: too few songs");
      return versus(() => buildSongList(), collatorSort, 9, freshCopy);
    },
  },
];

export default benchmarks;
