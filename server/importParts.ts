// The parts of a re-import: each row finds the part an earlier import made of it, by its file's
// path, or, where the file moved or was renamed, by the same bytes or the same song, instrument
// and voice at a path that is gone; the part then keeps its id, versions, edits and playlist
// places. Each found part is merged with its row by the three-way rule.
import fs from "node:fs";
import { sha256Hex } from "./db/blobs";
import type { ImportedRow } from "./db/importRows";
import { SONG_FIELDS } from "./db/rows";
import { decide, decideFile, rememberedRow, type FieldDecision, type FileDecision } from "./importMerge";
import { KEY_PREFIX, type FolderTable, type TableRow } from "./importTable";
import type { SongFields, Store, StoredAsset } from "./store";
import { foldText } from "./text";

export interface PartPatch extends Partial<SongFields> {
  band_ids?: string[];
  instrument_key?: string;
}

export interface PartPlan {
  row: TableRow;
  sha: string;
  /** The bands the row names, as ids. */
  bandIds: string[];
  /** The key of the instrument a new part gets. */
  instrumentKey: string;
  existing: StoredAsset | null;
  /** The import key the part had, when its file moved (or the key was written in another form). */
  movedFrom: { key: string; by: "bytes" | "song" | "" } | null;
  /** The fields written to the part; null when none change. */
  patch: PartPatch | null;
  decisions: FieldDecision[];
  file: FileDecision;
  /** The folder's file is one the store lists but lacks (lost by a crash): it is written again. */
  restore: boolean;
  /** The row as this import remembers it. */
  remember: ImportedRow;
}

interface Gone {
  key: string;
  asset: StoredAsset;
  base: ImportedRow | null;
}

/** The song, instrument and voice of a part, folded, as the table's columns give them. */
function songKey(fields: Partial<SongFields>, columns: ReadonlySet<string>): string {
  return (["song_title", "internal_no", "instrument", "voice"] as const)
    .map((f) => (columns.has(f) ? foldText(fields[f] ?? "") : ""))
    .join("|");
}

/** Pairs new rows with gone parts where exactly one of each fits. */
function pairUp<T>(
  rows: TableRow[],
  gone: Gone[],
  keyOfRow: (r: TableRow) => T,
  keyOfGone: (g: Gone) => T[],
) {
  const byKey = new Map<T, Gone[]>();
  for (const g of gone) for (const k of new Set(keyOfGone(g))) byKey.set(k, [...(byKey.get(k) ?? []), g]);
  const rowsByKey = new Map<T, number>();
  for (const r of rows) rowsByKey.set(keyOfRow(r), (rowsByKey.get(keyOfRow(r)) ?? 0) + 1);
  const pairs = new Map<TableRow, Gone>();
  for (const r of rows) {
    const k = keyOfRow(r);
    const candidates = byKey.get(k) ?? [];
    if (candidates.length === 1 && rowsByKey.get(k) === 1) pairs.set(r, candidates[0]);
  }
  return pairs;
}

/** The rows whose paths are new, matched to the parts whose paths are gone. */
function findMoves(
  store: Store,
  table: FolderTable,
  fresh: TableRow[],
  gone: Gone[],
  shaOf: Map<TableRow, string>,
) {
  const moves = new Map<TableRow, { gone: Gone; by: "bytes" | "song" }>();
  const byBytes = pairUp(
    fresh,
    gone,
    (r) => shaOf.get(r) ?? "",
    (g) => (g.base ? [g.base.sha256] : store.versions(g.asset.id).map((v) => v.sha256)),
  );
  for (const [r, g] of byBytes) moves.set(r, { gone: g, by: "bytes" });
  const taken = new Set([...byBytes.values()]);
  const rest = fresh.filter((r) => !moves.has(r));
  const bySong = pairUp(
    rest,
    gone.filter((g) => !taken.has(g)),
    (r) => songKey(r.fields, table.columns),
    (g) => [songKey({ ...g.asset, ...g.base?.fields }, table.columns)],
  );
  for (const [r, g] of bySong) moves.set(r, { gone: g, by: "song" });
  return moves;
}

function mergePart(
  store: Store,
  table: FolderTable,
  plan: PartPlan,
  existing: StoredAsset,
  base: ImportedRow | null,
  keyFor: (label: string) => string,
): void {
  const { row } = plan;
  const patch: PartPatch = {};
  for (const f of SONG_FIELDS) {
    if (!table.columns.has(f)) continue;
    const outcome = decide(existing[f], row.fields[f], base?.fields[f]);
    if (outcome === "same") continue;
    plan.decisions.push({ field: f, outcome, server: existing[f], table: row.fields[f] });
    if (outcome !== "keep") patch[f] = row.fields[f];
  }
  if (table.columns.has("band")) {
    const shown = (ids: string[]) => ids.join(", ");
    const outcome = decide(
      shown(existing.band_ids),
      shown(plan.bandIds),
      base?.band_ids && shown(base.band_ids),
    );
    if (outcome !== "same") {
      plan.decisions.push({
        field: "band_ids",
        outcome,
        server: shown(existing.band_ids),
        table: shown(plan.bandIds),
      });
      if (outcome !== "keep") patch.band_ids = plan.bandIds;
    }
  }
  // The instrument's key follows the table's text wherever the part ends up with that text.
  const instrument = patch.instrument ?? existing.instrument;
  if (table.columns.has("instrument") && instrument === row.fields.instrument) {
    const key = keyFor(instrument);
    if (key !== existing.instrument_key) patch.instrument_key = key;
  }
  plan.patch = Object.keys(patch).length > 0 ? patch : null;
  const versions = store.versions(existing.id);
  plan.file = decideFile(versions, existing.sha256, plan.sha, base?.sha256);
  plan.restore = versions.some((v) => v.sha256 === plan.sha) && !store.blobs.has(plan.sha);
}

export function planParts(
  store: Store,
  table: FolderTable,
  idOf: (name: string) => string,
  keyFor: (label: string) => string,
): { parts: PartPlan[]; removals: StoredAsset[] } {
  // Keys compared in one Unicode form: a table and a folder from different systems agree.
  const imported = new Map<string, { key: string; id: string }>();
  for (const [key, id] of store.importedAssets()) {
    if (key.startsWith(KEY_PREFIX)) imported.set(key.normalize("NFC"), { key, id });
  }
  // Only the hash is kept: the files are read again, one at a time, when they are written.
  const shaOf = new Map(table.rows.map((r) => [r, sha256Hex(fs.readFileSync(r.file))]));
  const listed = new Set(table.rows.map((r) => r.importKey));
  const gone: Gone[] = [];
  for (const [normal, { key, id }] of imported) {
    if (listed.has(normal)) continue;
    const asset = store.asset(id);
    if (asset) gone.push({ key, asset, base: store.importRows.byAsset(id) });
  }
  const fresh = table.rows.filter((r) => !imported.has(r.importKey));
  const moves = findMoves(store, table, fresh, gone, shaOf);

  const parts = table.rows.map((row): PartPlan => {
    const sha = shaOf.get(row) ?? "";
    const bandIds = [...new Set(row.bands.map(idOf))];
    const plan: PartPlan = {
      row,
      sha,
      bandIds,
      instrumentKey: "",
      existing: null,
      movedFrom: null,
      patch: null,
      decisions: [],
      file: { outcome: "same", write: "", promoteId: "" },
      restore: false,
      remember: rememberedRow(
        row.fields,
        table.columns,
        table.columns.has("band") ? bandIds : undefined,
        sha,
      ),
    };
    const found = imported.get(row.importKey);
    const move = moves.get(row);
    const existing = found ? store.asset(found.id) : (move?.gone.asset ?? null);
    if (!existing) {
      plan.instrumentKey = keyFor(row.fields.instrument);
      return plan;
    }
    plan.existing = existing;
    if (move) plan.movedFrom = { key: move.gone.key, by: move.by };
    else if (found && found.key !== row.importKey) plan.movedFrom = { key: found.key, by: "" };
    const base = move ? move.gone.base : store.importRows.byAsset(existing.id);
    mergePart(store, table, plan, existing, base, keyFor);
    return plan;
  });
  const moved = new Set([...moves.values()].map((m) => m.gone));
  return { parts, removals: gone.filter((g) => !moved.has(g)).map((g) => g.asset) };
}
