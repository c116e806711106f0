// Which parts the library table shows: those the search finds, in the order of the column the
// leader chose, a page at a time, with the count of what is found and shown.
import { czechForm, PARTS } from "../core/plural";
import { compareCzech, foldText } from "../core/text";
import type { LeaderAsset } from "./model";

export type SortColumn = "internal_no" | "song_title" | "instrument" | "voice";

export interface TableView {
  query: string;
  sort: SortColumn;
  descending: boolean;
  /** From 0. */
  page: number;
}

export const PAGE_ROWS = 100;

export interface Shown {
  rows: LeaderAsset[];
  found: number;
  total: number;
  page: number;
  pages: number;
  /** What the count line says. */
  count: string;
}

/** Song numbers in the band's order: by their number, then as written ("12" < "12a" < "045b"). */
export function compareNumbers(a: string, b: string): number {
  const [x, y] = [a.trim(), b.trim()];
  if (x === "" || y === "") return x === y ? 0 : x === "" ? 1 : -1;
  const nx = /^\d+/.exec(x);
  const ny = /^\d+/.exec(y);
  if (nx && ny && Number(nx[0]) !== Number(ny[0])) return Number(nx[0]) - Number(ny[0]);
  if (nx && !ny) return -1;
  if (!nx && ny) return 1;
  return compareCzech(x, y);
}

const ORDER: SortColumn[] = ["song_title", "internal_no", "instrument", "voice"];

/** By the chosen column (either way), then by the others in their own order. */
function compareBy(column: SortColumn, descending: boolean): (a: LeaderAsset, b: LeaderAsset) => number {
  const one = (c: SortColumn) => (a: LeaderAsset, b: LeaderAsset) =>
    c === "internal_no" ? compareNumbers(a[c], b[c]) : compareCzech(a[c], b[c]);
  const rest = ORDER.filter((c) => c !== column).map(one);
  const first = one(column);
  const sign = descending ? -1 : 1;
  return (a, b) => sign * first(a, b) || rest.reduce((d, cmp) => d || cmp(a, b), 0);
}

const searched = (a: LeaderAsset): string =>
  foldText(`${a.internal_no} ${a.song_title} ${a.instrument} ${a.voice} ${a.composer}`);

const number = (n: number): string => n.toLocaleString("cs-CZ");

export function shownRows(assets: LeaderAsset[], view: TableView): Shown {
  const q = foldText(view.query);
  const found = q === "" ? [...assets] : assets.filter((a) => searched(a).includes(q));
  found.sort(compareBy(view.sort, view.descending));
  const pages = Math.max(1, Math.ceil(found.length / PAGE_ROWS));
  const page = Math.min(Math.max(0, view.page), pages - 1);
  const rows = found.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
  const from = page * PAGE_ROWS + 1;
  const range =
    found.length > PAGE_ROWS ? `, zobrazeno ${number(from)}–${number(from + rows.length - 1)}` : "";
  const parts = `${number(found.length)} ${czechForm(found.length, PARTS)}`;
  const count = q === "" ? `${parts}${range}` : `Nalezeno ${parts} z ${number(assets.length)}${range}`;
  return { rows, found: found.length, total: assets.length, page, pages, count };
}
