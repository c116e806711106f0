// Loads a band's own library from a folder described by library.csv (and band.json for the
// band's look). The import reads the folder, plans every change against the store without
// writing, and then writes the plan in one transaction: it happens entirely or not at all, and a
// dry run shows the plan only. The parts that earlier imports made follow the table: new rows
// add parts, rows the table changed since the last import update them (what the leader's page
// and the players changed stays), moved files keep their parts, missing rows remove them;
// players' uploads stay.
import fs from "node:fs";
import { matchInstrument } from "../src/core/instruments";
import { updateBand } from "./bands";
import { sha256Hex } from "./db/blobs";
import { planBands, type BandPlan } from "./importBands";
import { fieldWords, fileWords } from "./importMerge";
import { planParts, type PartPlan } from "./importParts";
import { KEY_PREFIX, readTable, type FolderTable } from "./importTable";
import { newInstrument, type NewInstrument } from "./instruments";
import type { SongFields, Store, StoredAsset } from "./store";
import { foldText } from "./text";

export { ImportError, LIBRARY_CSV } from "./importTable";

export interface PartChange {
  /** "keep": nothing is written, and what the server changed since the last import stays. */
  change: "add" | "update" | "move" | "keep" | "remove";
  /** "045 Polka – Trubka 1" */
  label: string;
  /** In words: what is overwritten, what is kept, where the file moved from. */
  details: string[];
}

export interface ImportReport {
  added: number;
  updated: number;
  /** Parts whose files moved in the folder (also counted as updated or unchanged). */
  moved: number;
  removed: number;
  unchanged: number;
  /** Unchanged parts that keep what the server changed since the last import. */
  kept: number;
  newBands: string[];
  changedBands: string[];
  newInstruments: string[];
  /** Parts where the table and the server both changed something and the table wins. */
  conflicts: string[];
  /** What the import says without refusing: the table's encoding, columns it does not know. */
  warnings: string[];
  changes: PartChange[];
}

// ---- the plan ----

interface ImportPlan {
  table: FolderTable;
  bands: BandPlan[];
  instruments: NewInstrument[];
  parts: PartPlan[];
  removals: StoredAsset[];
}

function planInstruments(store: Store) {
  const stored = store.instruments();
  const planned: NewInstrument[] = [];
  const cache = new Map<string, string>();
  const keyFor = (label: string): string => {
    const folded = foldText(label);
    if (folded === "") return "";
    const cached = cache.get(folded);
    if (cached !== undefined) return cached;
    const match = matchInstrument(label, [...stored, ...planned]);
    let key = match.known?.key;
    if (key === undefined) {
      const added = newInstrument(match.label || label, match.common, [...stored, ...planned]);
      planned.push(added);
      key = added.key;
    }
    cache.set(folded, key);
    return key;
  };
  return { instruments: planned, keyFor };
}

function planImport(store: Store, table: FolderTable): ImportPlan {
  const { bands, idOf } = planBands(store, table);
  const { instruments, keyFor } = planInstruments(store);
  const { parts, removals } = planParts(store, table, idOf, keyFor);
  return { table, bands, instruments, parts, removals };
}

// ---- writing the plan ----

function applyPlan(store: Store, plan: ImportPlan): void {
  const added: string[] = [];
  // Notes which contents are new to the store, so that a failed import can take them back.
  const track = <T extends Uint8Array | undefined>(bytes: T): T => {
    if (bytes) {
      const sha = sha256Hex(bytes);
      if (!store.blobs.has(sha)) added.push(sha);
    }
    return bytes;
  };
  try {
    writePlan(store, plan, track);
  } catch (err) {
    // The records went back with the transaction; the files written for them go too.
    for (const sha of added) store.blobs.remove(sha);
    throw err;
  }
}

function writePlan(
  store: Store,
  plan: ImportPlan,
  track: <T extends Uint8Array | undefined>(b: T) => T,
): void {
  store.transaction(() => {
    for (const b of plan.bands) {
      if (b.create) store.addBand({ ...b.create, logo: track(b.create.logo) });
      else if (b.patch)
        updateBand(store, b.id, { ...b.patch, ...(b.patch.logo ? { logo: track(b.patch.logo) } : {}) });
    }
    for (const i of plan.instruments)
      store.addInstrument({ key: i.key, label: i.label, icon: track(i.icon) });
    for (const p of plan.parts) writePart(store, p, track);
    for (const asset of plan.removals) store.deleteAsset(asset.id);
    store.markInitialized();
  });
}

function writePart(store: Store, p: PartPlan, track: <T extends Uint8Array | undefined>(b: T) => T): void {
  const { row } = p;
  const bytes = () => track(fs.readFileSync(row.file));
  if (!p.existing) {
    const added = store.addAsset(
      {
        ...row.fields,
        instrument_key: p.instrumentKey,
        mime: row.mime,
        band_ids: p.bandIds,
        original_name: row.originalName,
        import_key: row.importKey,
      },
      bytes(),
    );
    store.importRows.remember(added.id, p.remember);
    return;
  }
  const { id } = p.existing;
  if (p.movedFrom) store.importRows.move(id, row.importKey);
  if (p.patch) store.updateAssetFields(id, p.patch);
  if (p.restore) store.blobs.put(bytes());
  if (p.file.write === "new") {
    store.replaceAssetFile(id, bytes(), { mime: row.mime, original_name: row.originalName });
  }
  if (p.file.write === "promote") store.promoteVersion(id, p.file.promoteId);
  store.importRows.remember(id, p.remember);
}

const partLabel = (f: Pick<SongFields, "internal_no" | "song_title" | "instrument" | "voice">): string => {
  const song = [f.internal_no, f.song_title].filter((s) => s.trim() !== "").join(" ");
  const part = [f.instrument, f.voice].filter((s) => s.trim() !== "").join(" ");
  return part ? `${song} – ${part}` : song;
};

const folderPath = (importKey: string): string => importKey.slice(KEY_PREFIX.length);

/** What a removal takes with it that the leader may want to know of. */
function removalDetails(store: Store, asset: StoredAsset): string[] {
  const details = ["řádek v tabulce už není"];
  const edits = store.versions(asset.id).filter((v) => v.is_edit).length;
  if (edits > 0) details.push(`smaže i úpravy hráčů (${edits})`);
  const playlists = store.playlists().filter((p) => p.items.some((i) => i.asset_id === asset.id));
  if (playlists.length > 0) details.push(`je v playlistu ${playlists.map((p) => `„${p.name}“`).join(", ")}`);
  return details;
}

function partChange(p: PartPlan): PartChange | null {
  const label = partLabel(p.row.fields);
  if (!p.existing) return { change: "add", label, details: [] };
  const details: string[] = [];
  if (p.movedFrom?.by) {
    const how = p.movedFrom.by === "bytes" ? "stejný soubor" : "stejná skladba, nástroj a hlas";
    details.push(`přesunuto z ${folderPath(p.movedFrom.key)} (${how})`);
  }
  details.push(...p.decisions.map(fieldWords));
  if (p.patch?.instrument_key !== undefined && p.patch.instrument === undefined) {
    details.push(`nástroj: přiřazen k nástroji ${p.patch.instrument_key || "žádnému"}`);
  }
  if (p.restore) details.push("chybějící soubor doplněn");
  const file = fileWords(p.file);
  if (file) details.push(file);
  const written = p.patch !== null || p.restore || p.file.write !== "" || p.movedFrom !== null;
  if (p.movedFrom?.by) return { change: "move", label, details };
  if (written) return { change: "update", label, details };
  return details.length > 0 ? { change: "keep", label, details } : null;
}

function reportOf(store: Store, plan: ImportPlan): ImportReport {
  const report: ImportReport = {
    added: 0,
    updated: 0,
    moved: 0,
    removed: plan.removals.length,
    unchanged: 0,
    kept: 0,
    newBands: plan.bands.filter((b) => b.create).map((b) => b.name),
    changedBands: plan.bands.filter((b) => b.patch).map((b) => b.name),
    newInstruments: plan.instruments.map((i) => i.label),
    conflicts: [],
    warnings: plan.table.warnings,
    changes: [],
  };
  for (const p of plan.parts) {
    const change = partChange(p);
    if (change?.change === "add") report.added++;
    else if (change?.change === "keep" || !change) report.unchanged++;
    else if (p.patch !== null || p.restore || p.file.write !== "") report.updated++;
    else report.unchanged++;
    if (change?.change === "keep") report.kept++;
    if (change?.change === "move") report.moved++;
    if (p.decisions.some((d) => d.outcome === "both") || p.file.outcome === "both") {
      report.conflicts.push(change?.label ?? partLabel(p.row.fields));
    }
    if (change) report.changes.push(change);
  }
  for (const a of plan.removals) {
    report.changes.push({ change: "remove", label: partLabel(a), details: removalDetails(store, a) });
  }
  return report;
}

export interface ImportOptions {
  /** Plan only: nothing is written. */
  dryRun?: boolean;
}

/** Imports (or re-imports) a folder, or with `dryRun` tells what an import would change. */
export function importLibrary(store: Store, folderPath: string, opts: ImportOptions = {}): ImportReport {
  const table = readTable(folderPath);
  const plan = planImport(store, table);
  // Told before writing: a removal's report counts the edits it takes with it.
  const report = reportOf(store, plan);
  if (!opts.dryRun) applyPlan(store, plan);
  return report;
}

/** Checks a folder without any store: the problems an import would refuse it for. */
export function checkFolder(folderPath: string): void {
  readTable(folderPath);
}
