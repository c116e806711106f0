// The folder of a band's library as an import reads it: library.csv checked row by row, and
// band.json with the band's look. Any problem refuses the whole folder, listed line by line.
import fs from "node:fs";
import path from "node:path";
import { BAND_FILE, parseBandFile, type BandSpec } from "./bands";
import { parseCsv } from "./csv";
import { SONG_FIELDS } from "./db/rows";
import { kindForMime, mimeForName, sniffMime } from "./mime";
import type { SongFields } from "./store";
import { columnLabel, columnOf, LIBRARY_CSV_NAME, unknownColumnWarning, type Column } from "./tableColumns";
import { decodeTableText, SAVE_AS_UTF8, TableTextError, type TableText } from "./tableText";

export const LIBRARY_CSV = LIBRARY_CSV_NAME;
/** Import keys of the parts a folder import makes: this prefix and the file's path in the folder. */
export const KEY_PREFIX = "csv:";

/**
 * Carries all problems at once: the message joins them by line, while the list lets a caller print
 * them one by one.
 */
export class ImportError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(problems.join("\n"));
    this.problems = problems;
  }
}

/**
 * One accepted row. The file is the real path with links resolved, and an empty bands list means
 * the row names no band.
 */
export interface TableRow {
  line: number;
  file: string;
  importKey: string;
  mime: string;
  fields: SongFields;
  bands: string[];
  originalName: string;
}

export interface FolderTable {
  folder: string;
  rows: TableRow[];
  specs: BandSpec[];
  /** Logo pictures of band.json, by spec. */
  logos: Map<BandSpec, { bytes: Buffer; mime: string }>;
  /** The columns the table has: a field without its column is not the table's to change. */
  columns: Set<Column>;
  /** What the import says without refusing: the table's encoding, columns it does not know. */
  warnings: string[];
}

/**
 * The entry of a directory that a name from the table means: as written, else the same letters
 * in another Unicode form (a folder from a Mac keeps its names decomposed), else the only entry
 * that differs in case alone (a table written on Windows).
 */
function entryNamed(dir: string, name: string): string | null {
  if (fs.existsSync(path.join(dir, name))) return name;
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return null;
  }
  const wanted = name.normalize("NFC");
  const same = entries.find((e) => e.normalize("NFC") === wanted);
  if (same !== undefined) return same;
  const folded = entries.filter((e) => e.normalize("NFC").toLowerCase() === wanted.toLowerCase());
  return folded.length === 1 ? folded[0] : null;
}

/** A path from the table, resolved inside the folder only (no "..", no absolute path, no link out). */
function fileInside(folder: string, written: string): string | null {
  const name = written.replace(/\\/g, "/");
  if (name === "" || path.isAbsolute(name) || name.includes("\0")) return null;
  const resolved = path.resolve(folder, name);
  if (!resolved.startsWith(folder + path.sep)) return null;
  let file = folder;
  for (const part of path.relative(folder, resolved).split(path.sep)) {
    const entry = entryNamed(file, part);
    if (entry === null) return null;
    file = path.join(file, entry);
  }
  try {
    const real = fs.realpathSync(file);
    return real.startsWith(fs.realpathSync(folder) + path.sep) && fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function fileHead(file: string): Buffer {
  // Filled with zeros, so a file shorter than 16 bytes still gives a full buffer.
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head;
}

/**
 * Adds its findings to the caller's problems instead of throwing, so faults in band.json are
 * reported together with those of the rows.
 */
function readBandSpecs(folder: string, problems: string[]): Pick<FolderTable, "specs" | "logos"> {
  const logos: FolderTable["logos"] = new Map();
  const file = path.join(folder, BAND_FILE);
  // band.json is optional; without it the bands are derived from the table alone.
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
    // Keyed by the spec object itself, so a lookup must use the same object from specs, not a
    // copy.
    logos.set(spec, { bytes: fs.readFileSync(logo), mime });
  }
  return { specs: parsed.specs, logos };
}

/** The table's text, with the problem of a file the import cannot read as one sentence. */
function tableText(csvPath: string): TableText {
  try {
    return decodeTableText(fs.readFileSync(csvPath));
  } catch (err) {
    if (err instanceof TableTextError) throw new ImportError([err.message]);
    throw err;
  }
}

/**
 * The header's columns (keyed as the table's rows are) as the import's fields; unknown ones are
 * warned of, twice-named ones refused.
 */
function readColumns(
  keys: string[],
  headers: string[],
  problems: string[],
  warnings: string[],
): Map<string, Column> {
  const columns = new Map<string, Column>();
  const seen = new Map<Column, string>();
  keys.forEach((key, i) => {
    const header = headers[i];
    if (key === "") return;
    const column = columnOf(header);
    if (!column) {
      warnings.push(unknownColumnWarning(header));
      return;
    }
    const earlier = seen.get(column);
    if (earlier !== undefined) {
      problems.push(
        `V ${LIBRARY_CSV} jsou sloupce „${earlier}“ a „${header}“ tentýž sloupec ${columnLabel(column)}.`,
      );
      return;
    }
    seen.set(column, header);
    columns.set(key, column);
  });
  for (const needed of ["song_title", "file"] as const) {
    if (!seen.has(needed)) {
      problems.push(
        `V ${LIBRARY_CSV} chybí sloupec ${columnLabel(needed)}: první řádek tabulky musí nést názvy sloupců. ${SAVE_AS_UTF8}`,
      );
    }
  }
  return columns;
}

export function readTable(folderPath: string): FolderTable {
  const folder = path.resolve(folderPath);
  const csvPath = path.join(folder, LIBRARY_CSV);
  if (!fs.existsSync(csvPath)) throw new ImportError([`Ve složce chybí ${LIBRARY_CSV}.`]);
  const { text, note } = tableText(csvPath);
  let parsed: ReturnType<typeof parseCsv>;
  try {
    parsed = parseCsv(text);
  } catch (err) {
    throw new ImportError([`${LIBRARY_CSV}: ${err instanceof Error ? err.message : String(err)}`]);
  }
  const problems: string[] = [];
  const warnings: string[] = note ? [note] : [];
  const columns = readColumns(parsed.columns, parsed.headers, problems, warnings);
  if (problems.length > 0) throw new ImportError(problems);
  const present = new Set(columns.values());
  const { specs, logos } = readBandSpecs(folder, problems);
  const seen = new Map<string, number>();
  const table: TableRow[] = [];
  const realFolder = fs.realpathSync(folder);
  for (const { line, values: cells } of parsed.rows) {
    const values: Partial<Record<Column, string>> = {};
    for (const [header, column] of columns) values[column] = cells[header] ?? "";
    const relative = values.file ?? "";
    const at = `Řádek ${line}`;
    const file = fileInside(folder, relative);
    if (!file) {
      problems.push(`${at}: soubor "${relative}" ve složce není.`);
      continue;
    }
    const key = path.relative(realFolder, file).split(path.sep).join("/").normalize("NFC");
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
  return { folder, rows: table, specs, logos, columns: present, warnings };
}
