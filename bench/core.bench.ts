// Core text helpers against the platform's own facilities. (Files are stored as bytes, so the app
// converts base64 only at the server's JSON edges, with the browser's own Uint8Array.toBase64.)
import { clearCzechKeyCache, compareCzech } from "../src/core/text";
import { versus, type Benchmark } from "./lib";

/** Deterministic pseudo-random source (xorshift32). */
function random(seed: number): () => number {
  // A xorshift state of zero would stay zero forever, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor leaves a signed 32-bit value; this makes it unsigned again, so the quotient lies in
    // [0, 1), never negative.
    x >>>= 0;
    return x / 0x100000000;
  };
}

const HEADS = [
  "Škoda lásky",
  "Chodská polka",
  "Žlutá růže",
  "Ach, ty Vltavo",
  "Čtvrtá",
  "Ďáblův valčík",
  "Řízná",
  "Dechovka",
  "Hřbitovní kvítí",
  "Chaloupka",
  "Cesta",
  "Česká",
  "Úsměv",
  "Ústecká",
  "Šumava",
  "Hrady",
  "Husičky",
  "Chvíle",
  "Jaro",
  "Ó, má lásko",
  "Modrá",
  "Mravenčí",
  "Óda",
  "Pivečko",
  "Polka",
  "Pochod",
  "Valčík",
  "Sláva",
  "Starý",
  "Tance",
  "Ťapka",
  "Vítězný",
  "Zbojnická",
  "Zahrádka",
  "Ženich",
  "Konec",
  "Lípa",
  "Moravanka",
  "Na Chmelnici",
  "Bejvávalo",
  "Andulka",
  "Ánička",
  "Borovička",
  "Cikánka",
  "Chalupa",
  "Hej, páni muzikanti",
  "Kde domov můj",
  "Louka",
  "Mazurka",
  "Nebe",
  "Ovčáci",
  "Přípitek",
  "Rozmarýn",
];
const MIDDLES = [
  "",
  "",
  "modrá",
  "stará",
  "zlatá",
  "veselá",
  "malá",
  "chudá",
  "horní",
  "dolní",
  "česká",
  "moravská",
  "hřmotná",
  "tichá",
  "večerní",
  "ranní",
  "sváteční",
  "čtvrteční",
  "šumná",
  "ztracená",
];
const TAILS = [
  "",
  "",
  "",
  "z Chlumce",
  "pro Marii",
  "u Domažlic",
  "na návsi",
  "mladých",
  "ve čtvrtek",
  "č. 2",
  "č. 12",
  "za humny",
  "od Chrudimi",
  "- sólo",
  "(úprava)",
  "II",
  "o půlnoci",
  "v Chotěboři",
  "ze Šumavy",
  "a já",
  "u Chebu",
  "na Chodsku",
  "pro dechovku",
  "od Jihlavy",
  "v Ďáblicích",
  "na Šumavě",
  "u řeky",
];

/** Titles in the shapes a band's library has: diacritics, "Ch", numbers, some punctuation. */
function czechTitles(n: number, seed: number): string[] {
  const next = random(seed);
  // The draw stays below 1, so truncation gives at most the last index: with 20 entries, 0.5 picks
  // index 10 and 0.99 picks 19.
  const pick = (list: readonly string[]): string => list[(next() * list.length) | 0];
  const titles: string[] = [];
  for (let i = 0; i < n; i++) {
    // Each title takes its draws in a fixed order, so the same seed repeats the same list; adding
    // or moving a draw changes the titles that follow.
    const words = [pick(HEADS), pick(MIDDLES), pick(TAILS)];
    // Gives 1 to 60; a draw of 0.5 becomes 31.
    if (next() < 0.3) words.push(String(1 + ((next() * 60) | 0)));
    if (next() < 0.15) words.unshift(String(1 + ((next() * 400) | 0)));
    let t = words.filter((w) => w !== "").join(" ");
    if (next() < 0.05) t = t.toUpperCase();
    titles.push(t);
  }
  return titles;
}

/**
 * Both sides sort the same 20,000 titles from one seed, differing only in the comparer; the
 * collator is built once, outside the sorting callbacks.
 */
const sortTitles: Benchmark = {
  name: "sort-20k-titles",
  goal: 1,
  async run() {
    const titles = czechTitles(20000, 11);
    const collator = new Intl.Collator("cs");
    let copy: string[] = [];
    return versus(
      () => copy.sort(compareCzech),
      () => copy.sort(collator.compare),
      9,
      () => {
        // Sorting works in place on the shared array, so this puts the unsorted order back;
        // without it a later sort would start from ordered input. The slice keeps the source list
        // untouched.
        copy = titles.slice();
        clearCzechKeyCache();
      },
    );
  },
};

export default [sortTitles] satisfies Benchmark[];
