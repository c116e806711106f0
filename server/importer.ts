// Loads a band's own library from a folder described by library.csv (and band.json for the
// band's look). The import reads the folder, plans every change against the store without
// writing, and then writes the plan in one transaction: it happens entirely or not at all, and a
// dry run shows the plan only. The parts that earlier imports made follow the table: new rows
// add parts, changed rows update them, missing rows remove them; players' uploads stay.
import fs from "node:fs";
import path from "node:path";
import { BAND_FILE, colorFor, DEFAULT_ACCENT, logoFor, parseBandFile, themeFor, updateBand } from "./bands";
import type { BandSpec } from "./bands";
import { parseCsv } from "./csv";
import { sha256Hex } from "./db/blobs";
import { DAY } from "./db/records";
import { SONG_FIELDS } from "./db/rows";
import { commonInstrument, commonPicture, namesOf } from "./instruments";
import { kindForMime, mimeForName, sniffMime } from "./mime";
import { instrumentBadge } from "./pictures/badges";
import type { BandInput, SongFields, Store, StoredAsset } from "./store";
import { foldText, slug } from "./text";

export const LIBRARY_CSV = "library.csv";
const KEY_PREFIX = "csv:";

export class ImportError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(problems.join("\n"));
    this.problems = problems;
  }
}

/** One line of what an import does to a part. */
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

interface TableRow {
  line: number;
  file: string;
  importKey: string;
  mime: string;
  fields: SongFields;
  bands: string[];
  originalName: string;
}

interface FolderTable {
  folder: string;
  rows: TableRow[];
  specs: BandSpec[];
  /** Logo pictures of band.json, by spec. */
  logos: Map<BandSpec, { bytes: Buffer; mime: string }>;
}

/** A path from the table, resolved inside the folder only (no "..", no absolute path, no link out). */
function fileInside(folder: string, name: string): string | null {
  if (name === "" || path.isAbsolute(name) || name.includes("\0")) return null;
  const file = path.resolve(folder, name);
  if (!file.startsWith(folder + path.sep)) return null;
  try {
    const real = fs.realpathSync(file);
    return real.startsWith(fs.realpathSync(folder) + path.sep) && fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function fileHead(file: string): Buffer {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head;
}

function readBandSpecs(folder: string, problems: string[]): Pick<FolderTable, "specs" | "logos"> {
  const logos: FolderTable["logos"] = new Map();
  const file = path.join(folder, BAND_FILE);
  if (!fs.existsSync(file)) return { specs: [], logos };
  const parsed = parseBandFile(fs.readFileSync(file, "utf8"));
  problems.push(...parsed.problems);
  for (const spec of parsed.specs) {
    if (!spec.logo) continue;
    const logo = fileInside(folder, spec.logo);
    const mime = logo ? mimeForName(logo) || sniffMime(fileHead(logo)) : "";
    if (!logo || kindForMime(mime) !== "image") {
      problems.push(`${BAND_FILE}: logo "${spec.logo}" ve složce není nebo to není obrázek.`);
      continue;
    }
    logos.set(spec, { bytes: fs.readFileSync(logo), mime });
  }
  return { specs: parsed.specs, logos };
}

function readTable(folderPath: string): FolderTable {
  const folder = path.resolve(folderPath);
  const csvPath = path.join(folder, LIBRARY_CSV);
  if (!fs.existsSync(csvPath)) throw new ImportError([`Ve složce chybí ${LIBRARY_CSV}.`]);
  let parsed: ReturnType<typeof parseCsv>;
  try {
    parsed = parseCsv(fs.readFileSync(csvPath, "utf8"));
  } catch (err) {
    throw new ImportError([`${LIBRARY_CSV}: ${err instanceof Error ? err.message : String(err)}`]);
  }
  const { columns, rows } = parsed;
  const problems: string[] = [];
  for (const needed of ["song_title", "file"]) {
    if (!columns.includes(needed)) problems.push(`V ${LIBRARY_CSV} chybí sloupec "${needed}".`);
  }
  if (problems.length > 0) throw new ImportError(problems);
  const { specs, logos } = readBandSpecs(folder, problems);
  const seen = new Map<string, number>();
  const table: TableRow[] = [];
  for (const { line, values } of rows) {
    const relative = values.file ?? "";
    const at = `Řádek ${line}`;
    const file = fileInside(folder, relative);
    if (!file) {
      problems.push(`${at}: soubor "${relative}" ve složce není.`);
      continue;
    }
    const key = path.relative(fs.realpathSync(folder), file).split(path.sep).join("/");
    if (seen.has(key)) {
      problems.push(`${at}: soubor "${relative}" už je na řádku ${seen.get(key)}.`);
      continue;
    }
    seen.set(key, line);
    const fields = {} as SongFields;
    for (const f of SONG_FIELDS) fields[f] = values[f] ?? "";
    if (fields.song_title === "") problems.push(`${at}: chybí název skladby (song_title).`);
    const mime = (values.mime ?? "").toLowerCase() || mimeForName(file) || sniffMime(fileHead(file));
    if (!kindForMime(mime)) problems.push(`${at}: soubor "${relative}" není PDF, obrázek ani zvuk.`);
    else if (fs.statSync(file).size === 0) problems.push(`${at}: soubor "${relative}" je prázdný.`);
    const bands = (values.band ?? "")
      .split("|")
      .map((b) => b.trim())
      .filter((b) => b !== "");
    table.push({
      line,
      file,
      importKey: `${KEY_PREFIX}${key}`,
      mime,
      fields,
      bands,
      originalName: values.original_name || path.basename(file),
    });
  }
  if (problems.length > 0) throw new ImportError(problems);
  return { folder, rows: table, specs, logos };
}

// ---- the plan ----

interface BandPlan {
  id: string;
  name: string;
  /** A new band's whole record, or the fields of a stored band that change. */
  create?: BandInput;
  patch?: Partial<BandInput>;
}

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
}

interface ImportPlan {
  bands: BandPlan[];
  instruments: InstrumentPlan[];
  parts: PartPlan[];
  removals: StoredAsset[];
}

const NUMBERED = ["song_title", "internal_no"];
const UNNUMBERED = ["song_title"];
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The number search that a band's rows call for: offered exactly when some row has a number. */
function searchFields(rows: TableRow[]): Pick<BandInput, "required_fields" | "default_search_mode"> {
  const numbered = rows.some((r) => r.fields.internal_no.trim() !== "");
  return {
    required_fields: numbered ? NUMBERED : UNNUMBERED,
    default_search_mode: numbered ? "number" : "title",
  };
}

function planBands(store: Store, table: FolderTable): { bands: BandPlan[]; idOf: (name: string) => string } {
  const plans: BandPlan[] = [];
  const stored = store.bands();
  const byName = new Map<string, BandPlan>();
  const specFor = (name: string): BandSpec | undefined => {
    const folded = foldText(name);
    return table.specs.find(
      (s) => s.id === name || foldText(s.name) === folded || foldText(s.brand_name ?? "") === folded,
    );
  };
  const find = (name: string): BandPlan => {
    const folded = foldText(name);
    const known = byName.get(folded) ?? byName.get(name);
    if (known) return known;
    const spec = specFor(name);
    const hit = stored.find(
      (b) =>
        b.id === name ||
        b.id === spec?.id ||
        foldText(b.name) === folded ||
        (b.brand_name !== "" && foldText(b.brand_name) === folded),
    );
    const plan: BandPlan = hit ? { id: hit.id, name: hit.name } : { id: "", name: spec?.name ?? name };
    if (!hit) {
      let id = spec?.id || slug(plan.name) || "kapela";
      const taken = (c: string) => stored.some((b) => b.id === c) || plans.some((p) => p.id === c);
      for (let n = 2; taken(id); n++) id = `${slug(plan.name) || "kapela"}_${n}`;
      plan.id = id;
    }
    plans.push(plan);
    for (const key of [folded, name, plan.id, foldText(plan.name)]) byName.set(key, plan);
    if (spec) for (const key of [foldText(spec.name), foldText(spec.brand_name ?? "")]) byName.set(key, plan);
    return plan;
  };

  for (const row of table.rows) row.bands.forEach(find);
  for (const spec of table.specs) find(spec.id || spec.name);
  // A library without any band gets one, so the top bar shows the band's own name.
  if (stored.length === 0 && plans.length === 0) find(path.basename(table.folder));

  const rowsOf = (plan: BandPlan) =>
    table.rows.filter((r) => r.bands.length === 0 || r.bands.some((b) => find(b) === plan));
  let firstDefault = stored.length === 0;
  for (const plan of plans) {
    const spec = specFor(plan.name) ?? specFor(plan.id);
    const logo = spec ? table.logos.get(spec) : undefined;
    const derived = searchFields(rowsOf(plan));
    const search: { required_fields: string[]; default_search_mode: string } = {
      required_fields: spec?.required_fields ?? derived.required_fields ?? [],
      default_search_mode: spec?.default_search_mode ?? derived.default_search_mode ?? "",
    };
    const old = stored.find((b) => b.id === plan.id);
    if (!old) {
      const brand = spec?.brand_name || plan.name;
      const color = spec?.color ?? colorFor(plan.name);
      const accent = spec?.accent ?? DEFAULT_ACCENT;
      plan.create = {
        id: plan.id,
        name: plan.name,
        brand_name: brand,
        player_subtitle: spec?.player_subtitle ?? "",
        is_default: spec?.is_default ?? firstDefault,
        sort_order: spec?.sort_order ?? 0,
        theme: themeFor(color, accent),
        ...search,
        logo: logo?.bytes ?? logoFor(brand, color, accent),
        logo_mime: logo?.mime ?? "image/png",
      };
      firstDefault = false;
      continue;
    }
    const patch: Partial<BandInput> = {};
    if (spec?.brand_name !== undefined && spec.brand_name !== old.brand_name)
      patch.brand_name = spec.brand_name;
    if (spec?.player_subtitle !== undefined && spec.player_subtitle !== old.player_subtitle)
      patch.player_subtitle = spec.player_subtitle;
    if (spec?.sort_order !== undefined && spec.sort_order !== old.sort_order)
      patch.sort_order = spec.sort_order;
    if (spec?.color || spec?.accent) {
      const day = spec.color ?? old.theme.day?.btn ?? DAY.btn;
      const night = spec.accent ?? old.theme.night?.btn ?? DEFAULT_ACCENT;
      if (old.theme.day?.btn !== day || old.theme.night?.btn !== night)
        patch.theme = { day: { ...old.theme.day, btn: day }, night: { ...old.theme.night, btn: night } };
    }
    if (logo && sha256Hex(logo.bytes) !== old.logo_sha256)
      Object.assign(patch, { logo: logo.bytes, logo_mime: logo.mime });
    // The number search follows the table unless the leader chose other required fields.
    const derivedShape =
      old.required_fields.length === 0 ||
      sameList(old.required_fields, NUMBERED) ||
      sameList(old.required_fields, UNNUMBERED);
    if ((spec?.required_fields || derivedShape) && !sameList(old.required_fields, search.required_fields)) {
      patch.required_fields = search.required_fields;
      patch.default_search_mode = search.default_search_mode;
    } else if (spec?.default_search_mode && spec.default_search_mode !== old.default_search_mode) {
      patch.default_search_mode = spec.default_search_mode;
    }
    if (Object.keys(patch).length > 0) plan.patch = patch;
  }
  return { bands: plans, idOf: (name) => find(name).id };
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
    const matches = (names: string[]) =>
      [...stored, ...planned].find(
        (i) => names.includes(foldText(i.key.replace(/_/g, " "))) || names.includes(foldText(i.label)),
      );
    const common = commonInstrument(label);
    let key = matches([folded])?.key ?? (common ? matches(namesOf(common))?.key : undefined);
    if (key === undefined) {
      const wanted = common?.key ?? (slug(label) || "nastroj");
      key = wanted;
      for (let n = 2; [...stored, ...planned].some((i) => i.key === key); n++) key = `${wanted}_${n}`;
      const picture = common ? commonPicture(common) : null;
      planned.push({
        key,
        label: common?.label ?? label,
        icon: picture ?? instrumentBadge(folded.replace(/ /g, "").slice(0, 2), colorFor(label)),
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
    const plan: PartPlan = { row, bandIds, instrumentKey, existing, fields: false, file: "" };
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
    if (!p.fields && p.file === "") {
      report.unchanged++;
      continue;
    }
    report.updated++;
    const existing = p.existing;
    const details: string[] = SONG_FIELDS.filter((f) => existing[f] !== p.row.fields[f]);
    if (existing.band_ids.join("|") !== p.bandIds.join("|")) details.push("band");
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
