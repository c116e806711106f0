// The columns of library.csv: the import's own names and the Czech ones a leader writes
// (compared without case, accents and the kind of spaces), and the warning for any other
// column, which is never dropped without a word.
import { foldText } from "./text";

export const LIBRARY_CSV_NAME = "library.csv";

/** Every column the import reads, with the Czech names it also takes; the first is shown. */
export const COLUMNS = {
  song_title: ["Název", "Název skladby", "Skladba", "Titul"],
  internal_no: ["Číslo", "Interní číslo", "Číslo skladby"],
  instrument: ["Nástroj"],
  voice: ["Hlas", "Hlasy"],
  file: ["Soubor", "Cesta"],
  band: ["Kapela", "Kapely"],
  composer: ["Skladatel", "Autor"],
  genre: ["Žánr"],
  players: ["Hráči", "Hráč"],
  tags: ["Tagy", "Tag", "Štítky"],
  notes: ["Poznámky", "Poznámka"],
  mime: ["Typ souboru", "Typ"],
  original_name: ["Původní název", "Název souboru"],
} as const;

export type Column = keyof typeof COLUMNS;

const columnKey = (name: string): string => foldText(name.replace(/_/g, " ")).replace(/ /g, "");

const byKey = new Map<string, Column>();
for (const [column, aliases] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
  for (const name of [column, ...aliases]) byKey.set(columnKey(name), column);
}

/** The column a header names, or null. */
export const columnOf = (header: string): Column | null => byKey.get(columnKey(header)) ?? null;

/** "song_title (Název)": how a problem names a column. */
export const columnLabel = (c: Column): string => `${c} (${COLUMNS[c][0]})`;

/** Letters to change to get from one name to another (at most a few, for a guess at a typo). */
function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length];
}

/** The warning for a column the import does not know, with the known name it probably means. */
export function unknownColumnWarning(header: string): string {
  const key = columnKey(header);
  let best: { name: string; d: number } | null = null;
  for (const [column, aliases] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
    for (const name of [column, ...aliases]) {
      const d = distance(key, columnKey(name));
      if (d <= Math.max(1, Math.floor(key.length / 4)) && (!best || d < best.d)) best = { name, d };
    }
  }
  const guess = best ? ` Nemá to být „${best.name}“?` : "";
  return `Sloupec „${header}“ import nezná, jeho hodnoty se nenačtou.${guess}`;
}
