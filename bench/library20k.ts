// A band library of 1,700 songs with 12 parts each (20,400 parts), the same on every call: Czech
// titles, numbers with and without leading zeros or letters, shared players, tags and notes. A
// smaller library of the same kind is its first songs.
import type { Store } from "../server/store";
import { seededRandom } from "../src/platform/random/memory";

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
export const PARTS: [string, string, string][] = [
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
 * The search benchmark picks its songs by four-digit number, so this must stay well above 1,000.
 */
export const SONGS = 1700;

/**
 * Every field is a string, and a missing value is "" rather than undefined. Title, number,
 * composer and genre are the same in all twelve records of a song.
 */
export interface PartRecord {
  id: string;
  kind: string;
  song_title: string;
  internal_no: string;
  instrument: string;
  instrument_key: string;
  voice: string;
  composer: string;
  genre: string;
  players: string;
  tags: string;
  notes: string;
  original_name: string;
}

/** The library's first songs, `count` parts of them (all 20,400 unless told). */
export function library20k(count = SONGS * PARTS.length): PartRecord[] {
  const rnd = seededRandom(2024);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd.random() * list.length)];
  const parts: PartRecord[] = [];
  const songs = Math.min(SONGS, Math.ceil(count / PARTS.length));
  for (let s = 1; s <= songs; s++) {
    const words = 1 + Math.floor(rnd.random() * 3);
    let title = Array.from({ length: words }, () => pick(WORDS)).join(" ");
    const tail = pick(TAILS);
    if (tail) title += ` ${tail}`;
    const roll = rnd.random();
    const no = roll < 0.04 ? "" : roll < 0.08 ? `${s % 300}${pick(["a", "b"])}` : String(s).padStart(3, "0");
    const composer = pick(COMPOSERS);
    const genre = pick(GENRES);
    for (const [key, instrument, voice] of PARTS) {
      parts.push({
        id: `${s}-${key}-${voice}`.replace(/[^A-Za-z0-9-]/g, "_"),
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
  for (let i = parts.length - 1; i > 0; i--) {
    const j = Math.floor(rnd.random() * (i + 1));
    [parts[i], parts[j]] = [parts[j], parts[i]];
  }
  return parts.slice(0, count);
}

/**
 * Song numbers of digits only that one song has and that begin no other number, with or without
 * its leading zeros: a number search for one finds that song alone.
 */
export function singleSongNumbers(parts: readonly PartRecord[]): string[] {
  const songsOf = new Map<string, Set<string>>();
  for (const p of parts) {
    if (p.internal_no)
      songsOf.set(p.internal_no, (songsOf.get(p.internal_no) ?? new Set()).add(p.song_title));
  }
  const numbers = [...songsOf.keys()];
  const begins = (other: string, n: string): boolean =>
    other.startsWith(n) || (other.replace(/^0+/, "") || "0").startsWith(n);
  return numbers.filter(
    (n) =>
      /^\d+$/.test(n) &&
      songsOf.get(n)!.size === 1 &&
      !numbers.some((other) => other !== n && begins(other, n)),
  );
}

const STUB_FILE = Buffer.from("%PDF-1.4\n% a part\n");

/**
 * Puts the first `count` parts of the library into the store for the band "velorka" (which the
 * caller makes), with their instruments; each part's file is a few bytes, `file(i)` or one stub.
 */
export function storeLibrary20k(
  store: Store,
  count = Infinity,
  file: (i: number) => Buffer = () => STUB_FILE,
): void {
  for (const [key, label] of PARTS) {
    if (!store.instrument(key)) store.addInstrument({ key, label });
  }
  for (const [i, p] of library20k(count).entries()) {
    store.addAsset({ ...p, band_ids: ["velorka"], mime: "application/pdf" }, file(i));
  }
}
