// The band's song numbers: how a number written in a playlist, a share code or the leader's page
// finds its song. The phones and the leader's page use this one rule, so both mean the same song.
//
// The number as written wins ("7" is "#7", never "#007"); only when no song has it is the number
// read without leading zeros ("045" finds "45"). A letter suffix is part of the number: "12a"
// and "12" never stand for each other.

export interface Numbered {
  internal_no?: string;
}

/** The number as written: trimmed, in lower case. */
export function exactNumberKey(value: string): string {
  return value.trim().toLowerCase();
}

const SUFFIXED = /^0*(\d+)([a-z]{0,2})$/;

/** The number without leading zeros, its suffix kept ("045" → "45", "012A" → "12a"); "" for other shapes. */
export function looseNumberKey(value: string): string {
  const match = SUFFIXED.exec(exactNumberKey(value));
  return match ? `${match[1].replace(/^0+(?=.)/, "")}${match[2]}` : "";
}

const CODE_TOKEN = /^\d+[a-z]{1,2}$/i;

/**
 * A number as a share code or a list of numbers carries it: digits with a letter suffix stay as
 * they are ("12a"); anything else keeps its digits only ("1x2" → "12", "a" → "").
 */
export function codeNumber(token: string): string {
  const t = token.trim();
  return CODE_TOKEN.test(t) ? t : t.replace(/[^0-9]/g, "");
}

/** Parts by their number, made once for a library and asked many times. */
export interface NumberIndex<T extends Numbered> {
  exact: Map<string, T[]>;
  loose: Map<string, T[]>;
}

function pushTo<T>(map: Map<string, T[]>, key: string, value: T): void {
  const rows = map.get(key);
  if (rows) rows.push(value);
  else map.set(key, [value]);
}

export function numberIndex<T extends Numbered>(parts: Iterable<T>): NumberIndex<T> {
  const index: NumberIndex<T> = { exact: new Map(), loose: new Map() };
  for (const part of parts) {
    const number = part.internal_no ?? "";
    const exact = exactNumberKey(number);
    if (exact === "") continue;
    pushTo(index.exact, exact, part);
    const loose = looseNumberKey(number);
    if (loose !== "") pushTo(index.loose, loose, part);
  }
  return index;
}

/** The numbers, as the songs write them, that a number fits without its leading zeros. */
export function looselyFitting<T extends Numbered>(number: string, index: NumberIndex<T>): string[] {
  const loose = index.loose.get(looseNumberKey(number)) ?? [];
  const written = new Map(
    loose.map((p) => [exactNumberKey(p.internal_no ?? ""), (p.internal_no ?? "").trim()]),
  );
  return [...written.values()];
}

/**
 * The parts that a number names. Read without leading zeros, a number may fit songs written
 * differently ("07" beside "7" and "007"): it then names none, rather than a guess.
 */
export function partsWithNumber<T extends Numbered>(number: string, index: NumberIndex<T>): T[] {
  const exact = exactNumberKey(number);
  if (exact === "") return [];
  const rows = index.exact.get(exact);
  if (rows) return [...rows];
  const loose = index.loose.get(looseNumberKey(number)) ?? [];
  return looselyFitting(number, index).length === 1 ? [...loose] : [];
}
