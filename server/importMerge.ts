// The rule of a re-import, field by field and for the file: the table's value (T), the part's
// value on the server (S) and the table's value at the last import (B). A field changes only
// when the table changed it since (T ≠ B); what the leader's page or the players changed on the
// server since (S ≠ B) stays; where both changed, the table wins and the report says so.
import type { ImportedRow } from "./db/importRows";
import type { SongFields, StoredVersion } from "./store";

export type Outcome = "same" | "apply" | "keep" | "both";

/** How one value goes; without a remembered value the server's is kept unless it is empty. */
export function decide(server: string, table: string, base: string | undefined): Outcome {
  if (table === server) return "same";
  if (base === undefined) return server === "" ? "apply" : "keep";
  if (table === base) return "keep";
  if (server === base) return "apply";
  return "both";
}

export type MergedField = keyof SongFields | "band_ids";

export interface FieldDecision {
  field: MergedField;
  outcome: Exclude<Outcome, "same">;
  server: string;
  table: string;
}

const WORDS: Record<MergedField, string> = {
  song_title: "název",
  internal_no: "číslo",
  instrument: "nástroj",
  voice: "hlas",
  players: "hráči",
  tags: "tagy",
  notes: "poznámky",
  composer: "skladatel",
  genre: "žánr",
  band_ids: "kapely",
};

const quoted = (value: string): string => {
  const shown = value.length > 60 ? `${value.slice(0, 59)}…` : value;
  return shown === "" ? "prázdné" : `„${shown}“`;
};

/** The report's words for a field's decision. */
export function fieldWords(d: FieldDecision): string {
  const what = WORDS[d.field];
  if (d.outcome === "apply") return `${what}: přepíše ${quoted(d.server)} na ${quoted(d.table)}`;
  if (d.outcome === "keep") {
    return `${what}: ponechá ${quoted(d.server)} ze serveru (tabulka: ${quoted(d.table)})`;
  }
  return `${what}: změna v tabulce i na serveru, platí tabulka ${quoted(d.table)} (na serveru bylo ${quoted(d.server)})`;
}

export interface FileDecision {
  outcome: Outcome;
  /** "new": the folder's file becomes a new default version; "promote": a version with its bytes does. */
  write: "" | "new" | "promote";
  promoteId: string;
}

/**
 * The folder's file against the part's versions. Without a remembered file, the folder's file
 * counts as unchanged when the part holds its bytes, else it is compared with the newest
 * version that was not a player's edit.
 */
export function decideFile(
  versions: StoredVersion[],
  currentSha: string,
  tableSha: string,
  baseSha: string | undefined,
): FileDecision {
  const held = versions.find((v) => v.sha256 === tableSha);
  const base =
    baseSha ??
    (held ? tableSha : (versions.find((v) => !v.is_edit) ?? versions[versions.length - 1])?.sha256);
  const outcome = decide(currentSha, tableSha, base);
  if (outcome === "same" || outcome === "keep") return { outcome, write: "", promoteId: "" };
  return held ? { outcome, write: "promote", promoteId: held.id } : { outcome, write: "new", promoteId: "" };
}

/** The report's words for the file's decision; "" when there is nothing to say. */
export function fileWords(d: FileDecision): string {
  if (d.outcome === "keep") return "soubor: ponechá výchozí verzi ze serveru";
  if (d.outcome === "apply") return "soubor: nový soubor ze složky bude výchozí verzí";
  if (d.outcome === "both") {
    return "soubor: změna ve složce i na serveru, platí složka (dřívější výchozí verze zůstává mezi verzemi)";
  }
  return "";
}

/** What the import remembers of a row: the fields of the table's columns, its bands and file. */
export function rememberedRow(
  fields: SongFields,
  columns: ReadonlySet<string>,
  bandIds: string[] | undefined,
  sha256: string,
): ImportedRow {
  const kept: Partial<SongFields> = {};
  for (const [f, v] of Object.entries(fields) as [keyof SongFields, string][])
    if (columns.has(f)) kept[f] = v;
  return { fields: kept, ...(bandIds ? { band_ids: bandIds } : {}), sha256 };
}
