// Loads a band's own library from a folder described by library.csv. The whole table is checked
// before anything is written, and written in one transaction: an import happens entirely or not.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parseCsv } from "./csv";
import { kindForMime, mimeForName, sniffMime } from "./mime";
import { bandLogo, instrumentBadge } from "./pictures/badges";
import type { SongFields, Store } from "./store";
import { sha256Hex } from "./db/blobs";
import { SONG_FIELDS } from "./db/rows";
import { foldText, slug } from "./text";

export const LIBRARY_CSV = "library.csv";

export class ImportError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(problems.join("\n"));
    this.problems = problems;
  }
}

export interface ImportReport {
  added: number;
  updated: number;
  unchanged: number;
  newBands: string[];
  newInstruments: string[];
}

interface PlannedRow {
  line: number;
  file: string;
  relative: string;
  mime: string;
  fields: SongFields;
  bands: string[];
  originalName: string;
}

const PALETTE = ["#8d2035", "#2f6b4f", "#3d4f7a", "#b78a2f", "#6a3d7a", "#a0522d", "#2f7a7a", "#557a2f"];
const colorFor = (name: string): string =>
  PALETTE[crypto.createHash("md5").update(name).digest()[0] % PALETTE.length];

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

function plan(folder: string): PlannedRow[] {
  const csvPath = path.join(folder, LIBRARY_CSV);
  if (!fs.existsSync(csvPath)) throw new ImportError([`Ve složce chybí ${LIBRARY_CSV}.`]);
  const { columns, rows } = parseCsv(fs.readFileSync(csvPath, "utf8"));
  const problems: string[] = [];
  for (const needed of ["song_title", "file"]) {
    if (!columns.includes(needed)) problems.push(`V ${LIBRARY_CSV} chybí sloupec "${needed}".`);
  }
  if (problems.length > 0) throw new ImportError(problems);
  const seen = new Map<string, number>();
  const planned: PlannedRow[] = [];
  for (const { line, values } of rows) {
    const relative = values.file ?? "";
    const at = `Řádek ${line}`;
    const file = fileInside(folder, relative);
    if (!file) {
      problems.push(`${at}: soubor "${relative}" ve složce není.`);
      continue;
    }
    const key = path.relative(folder, file);
    if (seen.has(key)) {
      problems.push(`${at}: soubor "${relative}" už je na řádku ${seen.get(key)}.`);
      continue;
    }
    seen.set(key, line);
    const fields = {} as SongFields;
    for (const f of SONG_FIELDS) fields[f] = values[f] ?? "";
    if (fields.song_title === "") problems.push(`${at}: chybí název skladby (song_title).`);
    const head = Buffer.alloc(16);
    const fd = fs.openSync(file, "r");
    fs.readSync(fd, head, 0, 16, 0);
    fs.closeSync(fd);
    const mime = (values.mime ?? "").toLowerCase() || mimeForName(file) || sniffMime(head);
    if (!kindForMime(mime)) problems.push(`${at}: soubor "${relative}" není PDF, obrázek ani zvuk.`);
    const bands = (values.band ?? "")
      .split("|")
      .map((b) => b.trim())
      .filter((b) => b !== "");
    planned.push({
      line,
      file,
      relative: key,
      mime,
      fields,
      bands,
      originalName: values.original_name || path.basename(file),
    });
  }
  if (problems.length > 0) throw new ImportError(problems);
  return planned;
}

/** Imports (or re-imports) a folder; a file imported before keeps its asset and gets a new version when it changed. */
export function importLibrary(store: Store, folderPath: string): ImportReport {
  const folder = path.resolve(folderPath);
  const rows = plan(folder);
  const report: ImportReport = { added: 0, updated: 0, unchanged: 0, newBands: [], newInstruments: [] };
  store.transaction(() => {
    const bandId = (name: string): string => {
      const folded = foldText(name);
      const hit = store
        .bands()
        .find((b) => b.id === name || foldText(b.name) === folded || foldText(b.brand_name) === folded);
      if (hit) return hit.id;
      const id = slug(name) || "kapela";
      const first = store.bands().length === 0;
      store.addBand({
        id,
        name,
        is_default: first,
        required_fields: ["song_title"],
        logo: bandLogo(name, colorFor(name), "#b78a2f"),
      });
      report.newBands.push(name);
      return id;
    };
    const instrumentKey = (label: string): string => {
      if (foldText(label) === "") return "";
      const known = store.resolveInstrument(label);
      if (known) return known;
      const key = slug(label);
      store.addInstrument({
        key,
        label,
        icon: instrumentBadge(foldText(label).slice(0, 2), colorFor(label)),
      });
      report.newInstruments.push(label);
      return key;
    };
    for (const row of rows) {
      const bandIds = row.bands.map(bandId);
      instrumentKey(row.fields.instrument);
      const bytes = fs.readFileSync(row.file);
      const importKey = `csv:${row.relative}`;
      const existing = store.assetByImportKey(importKey);
      if (!existing) {
        store.addAsset(
          {
            ...row.fields,
            mime: row.mime,
            band_ids: bandIds,
            original_name: row.originalName,
            import_key: importKey,
          },
          bytes,
        );
        report.added++;
        continue;
      }
      const changedFields =
        SONG_FIELDS.some((f) => existing[f] !== row.fields[f]) ||
        existing.band_ids.join("|") !== bandIds.join("|");
      const changedFile = existing.sha256 !== sha256Hex(bytes);
      if (changedFields) store.updateAssetFields(existing.id, { ...row.fields, band_ids: bandIds });
      if (changedFile)
        store.replaceAssetFile(existing.id, bytes, { mime: row.mime, original_name: row.originalName });
      if (changedFields || changedFile) report.updated++;
      else report.unchanged++;
    }
    store.markInitialized();
  });
  return report;
}
