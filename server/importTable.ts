// The folder of a band's library as an import reads it: library.csv checked row by row, and
// band.json with the band's look. Any problem refuses the whole folder, listed line by line.
import fs from "node:fs";
import path from "node:path";
import { BAND_FILE, parseBandFile, type BandSpec } from "./bands";
import { parseCsv } from "./csv";
import { SONG_FIELDS } from "./db/rows";
import { kindForMime, mimeForName, sniffMime } from "./mime";
import type { SongFields } from "./store";

export const LIBRARY_CSV = "library.csv";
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
}

/** A path from the table, resolved inside the folder only (no "..", no absolute path, no link out). */
function fileInside(folder: string, name: string): string | null {
  // Expects an absolute folder, as readTable passes it, because the checks below compare path
  // prefixes.
  if (name === "" || path.isAbsolute(name) || name.includes("\0")) return null;
  const file = path.resolve(folder, name);
  // The added separator matters: without it, a folder "lib" would also admit files of its
  // neighbour "lib2".
  if (!file.startsWith(folder + path.sep)) return null;
  try {
    // The first check sees only the written path, so the real one is checked again in case a link
    // leads elsewhere. The folder is resolved as well, since it may itself be reached through a
    // link.
    const real = fs.realpathSync(file);
    return real.startsWith(fs.realpathSync(folder) + path.sep) && fs.statSync(real).isFile() ? real : null;
  } catch {
    // realpathSync throws for a missing file, which the caller reports like any other path not in
    // the folder.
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

export function readTable(folderPath: string): FolderTable {
  const folder = path.resolve(folderPath);
  const csvPath = path.join(folder, LIBRARY_CSV);
  if (!fs.existsSync(csvPath)) throw new ImportError([`Ve složce chybí ${LIBRARY_CSV}.`]);
  let parsed: ReturnType<typeof parseCsv>;
  try {
    parsed = parseCsv(fs.readFileSync(csvPath, "utf8"));
  } catch (err) {
    // A parse failure becomes an ImportError too, so the caller handles one kind of refusal.
    throw new ImportError([`${LIBRARY_CSV}: ${err instanceof Error ? err.message : String(err)}`]);
  }
  const { columns, rows } = parsed;
  const problems: string[] = [];
  for (const needed of ["song_title", "file"]) {
    if (!columns.includes(needed)) problems.push(`V ${LIBRARY_CSV} chybí sloupec "${needed}".`);
  }
  // Stops here because a missing column would otherwise produce the same complaint for every row.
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
    // Built from the real path, so "a.pdf" and "./a.pdf" count as one file. Forward slashes keep
    // the import key the same on every platform.
    const key = path.relative(fs.realpathSync(folder), file).split(path.sep).join("/");
    if (seen.has(key)) {
      problems.push(`${at}: soubor "${relative}" už je na řádku ${seen.get(key)}.`);
      continue;
    }
    seen.set(key, line);
    const fields = {} as SongFields;
    for (const f of SONG_FIELDS) fields[f] = values[f] ?? "";
    // No continue here: a row may report several problems at once. It still joins the table, which
    // is thrown away below if anything was found.
    if (fields.song_title === "") problems.push(`${at}: chybí název skladby (song_title).`);
    // The mime column wins, then the file name; the content is read only if both give nothing.
    const mime = (values.mime ?? "").toLowerCase() || mimeForName(file) || sniffMime(fileHead(file));
    if (!kindForMime(mime)) problems.push(`${at}: soubor "${relative}" není PDF, obrázek ani zvuk.`);
    else if (fs.statSync(file).size === 0) problems.push(`${at}: soubor "${relative}" je prázdný.`);
    // "A | B||" gives ["A", "B"]: spaces and empty parts are dropped.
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
