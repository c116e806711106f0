// Loads a band's own library from a folder described by library.csv (and band.json for the
// band's look). The import reads the folder, plans every change against the store without
// writing, and then writes the plan in one transaction: it happens entirely or not at all, and a
// dry run shows the plan only. The parts that earlier imports made follow the table: new rows
// add parts, changed rows update them, missing rows remove them; players' uploads stay.
import fs from "node:fs";
import { matchInstrument } from "../src/core/instruments";
import { colorFor, updateBand } from "./bands";
import { sha256Hex } from "./db/blobs";
import { SONG_FIELDS } from "./db/rows";
import { planBands, type BandPlan } from "./importBands";
import { KEY_PREFIX, readTable, type FolderTable, type TableRow } from "./importTable";
import { commonPicture } from "./instruments";
import { instrumentBadge } from "./pictures/badges";
import type { SongFields, Store, StoredAsset } from "./store";
import { foldText, slug } from "./text";

export { ImportError, LIBRARY_CSV } from "./importTable";

export interface PartChange {
  change: "add" | "update" | "remove";
  /** "045 Polka – Trubka 1" */
  label: string;
  /** What changed of an updated part: field names, "soubor", "soubor jako další verze". */
  details: string[];
}

export interface ImportReport {
  added: number;
  updated: number;
  removed: number;
  unchanged: number;
  newBands: string[];
  changedBands: string[];
  newInstruments: string[];
  /** Parts whose changed file became one more version only, since another version had been promoted. */
  keptDefault: string[];
  changes: PartChange[];
}

// ---- the plan ----

interface InstrumentPlan {
  key: string;
  label: string;
  icon: Buffer;
}

interface PartPlan {
  row: TableRow;
  bandIds: string[];
  instrumentKey: string;
  existing: StoredAsset | null;
  fields: boolean;
  /** "default": the file becomes the new current version; "version": one more version only. */
  file: "" | "default" | "version";
  /** The folder's file is one the store lists but lacks (lost by a crash): it is written again. */
  restore: boolean;
}

interface ImportPlan {
  bands: BandPlan[];
  instruments: InstrumentPlan[];
  parts: PartPlan[];
  removals: StoredAsset[];
}

function planInstruments(store: Store) {
  const stored = store.instruments();
  const planned: InstrumentPlan[] = [];
  const cache = new Map<string, string>();
  const keyFor = (label: string): string => {
    const folded = foldText(label);
    if (folded === "") return "";
    const cached = cache.get(folded);
    if (cached !== undefined) return cached;
    const match = matchInstrument(label, [...stored, ...planned]);
    let key = match.known?.key;
    if (key === undefined) {
      const { common } = match;
      const name = common?.label ?? (match.label || label);
      const wanted = common?.key ?? (slug(name) || "nastroj");
      key = wanted;
      for (let n = 2; [...stored, ...planned].some((i) => i.key === key); n++) key = `${wanted}_${n}`;
      const picture = common ? commonPicture(common) : null;
      planned.push({
        key,
        label: name,
        icon: picture ?? instrumentBadge(foldText(name).replace(/ /g, "").slice(0, 2), colorFor(name)),
      });
    }
    cache.set(folded, key);
    return key;
  };
  return { instruments: planned, keyFor };
}

function planParts(
  store: Store,
  table: FolderTable,
  idOf: (name: string) => string,
  keyFor: (l: string) => string,
) {
  const parts: PartPlan[] = table.rows.map((row) => {
    const bandIds = [...new Set(row.bands.map(idOf))];
    const instrumentKey = keyFor(row.fields.instrument);
    // Only the hash is kept: the files are read again, one at a time, when they are written.
    const sha = sha256Hex(fs.readFileSync(row.file));
    const existing = store.assetByImportKey(row.importKey);
    const plan: PartPlan = { row, bandIds, instrumentKey, existing, fields: false, file: "", restore: false };
    if (!existing) return plan;
    plan.fields =
      SONG_FIELDS.some((f) => existing[f] !== row.fields[f]) ||
      existing.band_ids.join("|") !== bandIds.join("|") ||
      existing.instrument_key !== instrumentKey;
    // Compared with the newest file that was not a player's edit: an edit made the default
    // does not make the folder's file count as changed.
    const versions = store.versions(existing.id);
    const source = versions.find((v) => !v.is_edit) ?? versions[versions.length - 1];
    if (source && source.sha256 !== sha) {
      plan.file = versions[0]?.id === existing.version_id ? "default" : "version";
    }
    plan.restore = versions.some((v) => v.sha256 === sha) && !store.blobs.has(sha);
    return plan;
  });
  const listed = new Set(table.rows.map((r) => r.importKey));
  const removals: StoredAsset[] = [];
  for (const [key, id] of store.importedAssets()) {
    if (!key.startsWith(KEY_PREFIX) || listed.has(key)) continue;
    const asset = store.asset(id);
    if (asset) removals.push(asset);
  }
  return { parts, removals };
}

function planImport(store: Store, table: FolderTable): ImportPlan {
  const { bands, idOf } = planBands(store, table);
  const { instruments, keyFor } = planInstruments(store);
  const { parts, removals } = planParts(store, table, idOf, keyFor);
  return { bands, instruments, parts, removals };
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
    for (const p of plan.parts) {
      const { row } = p;
      const bytes = () => track(fs.readFileSync(row.file));
      if (!p.existing) {
        store.addAsset(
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
        continue;
      }
      if (p.fields) {
        store.updateAssetFields(p.existing.id, {
          ...row.fields,
          band_ids: p.bandIds,
          instrument_key: p.instrumentKey,
        });
      }
      if (p.restore) store.blobs.put(bytes());
      const version = { mime: row.mime, original_name: row.originalName };
      if (p.file === "default") store.replaceAssetFile(p.existing.id, bytes(), version);
      if (p.file === "version") store.addAssetVersion(p.existing.id, bytes(), version);
    }
    for (const asset of plan.removals) store.deleteAsset(asset.id);
    store.markInitialized();
  });
}

const partLabel = (f: Pick<SongFields, "internal_no" | "song_title" | "instrument" | "voice">): string => {
  const song = [f.internal_no, f.song_title].filter((s) => s.trim() !== "").join(" ");
  const part = [f.instrument, f.voice].filter((s) => s.trim() !== "").join(" ");
  return part ? `${song} – ${part}` : song;
};

function reportOf(plan: ImportPlan): ImportReport {
  const report: ImportReport = {
    added: 0,
    updated: 0,
    removed: plan.removals.length,
    unchanged: 0,
    newBands: plan.bands.filter((b) => b.create).map((b) => b.name),
    changedBands: plan.bands.filter((b) => b.patch).map((b) => b.name),
    newInstruments: plan.instruments.map((i) => i.label),
    keptDefault: [],
    changes: [],
  };
  for (const p of plan.parts) {
    const label = partLabel(p.row.fields);
    if (!p.existing) {
      report.added++;
      report.changes.push({ change: "add", label, details: [] });
      continue;
    }
    if (!p.fields && p.file === "" && !p.restore) {
      report.unchanged++;
      continue;
    }
    report.updated++;
    const existing = p.existing;
    const details: string[] = SONG_FIELDS.filter((f) => existing[f] !== p.row.fields[f]);
    if (existing.band_ids.join("|") !== p.bandIds.join("|")) details.push("band");
    if (p.restore) details.push("chybějící soubor doplněn");
    if (p.file === "default") details.push("soubor");
    if (p.file === "version") {
      details.push("soubor jako další verze");
      report.keptDefault.push(label);
    }
    report.changes.push({ change: "update", label, details });
  }
  for (const a of plan.removals) report.changes.push({ change: "remove", label: partLabel(a), details: [] });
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
  if (!opts.dryRun) applyPlan(store, plan);
  return reportOf(plan);
}

/** Checks a folder without any store: the problems an import would refuse it for. */
export function checkFolder(folderPath: string): void {
  readTable(folderPath);
}
