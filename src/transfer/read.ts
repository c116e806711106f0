// Reading a package before anything of it is written: every entry, name, count, size and JSON
// record is checked here, and each file's bytes as the import writes it, so a package is either
// taken whole or refused whole.
import type { Asset, LibraryManifest, LocalEdit } from "../core/types";
import { narrowManifest } from "../core/manifestRecord";
import { isRecord, list, num, text, type Json } from "../core/values";
import {
  FILE_LISTS,
  JSON_ENTRIES,
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  type FileDescriptor,
  type FileKind,
  type PackageMeta,
} from "./format";
import { limitProblem, MAX_ENTRIES, MAX_JSON_BYTES } from "./limits";
import { isFileEntryName, isSegment } from "./names";
import { sha256Hex } from "../core/sha256";
import { openZip, TOO_MANY_ENTRIES, type ByteSource, type ZipArchive, type ZipEntry } from "./zipRead";
import { appError } from "../core/failures";

export const BAD_STRUCTURE = "Balíček nemá očekávanou strukturu.";
export const UNKNOWN_FORMAT = "Balíček není ve známém formátu aplikace Lirado.";
export const badName = (name: string): string =>
  `Balíček obsahuje nepovolený název souboru: ${JSON.stringify(name)}.`;
export const unexpectedEntry = (name: string): string =>
  `Balíček obsahuje soubor, který do něj nepatří: ${name}.`;
export const tooLarge = (name: string): string => `Soubor ${name} v balíčku je příliš velký.`;
export const PACKAGE_TOO_LARGE = "Balíček je příliš velký.";
export const notJson = (name: string): string => `Soubor ${name} v balíčku není platný JSON.`;
export const notMatching = (name: string): string =>
  `Soubor ${name} v balíčku neodpovídá svému záznamu v knihovně (velikost nebo kontrolní součet).`;
export const twice = (what: string): string => `Balíček uvádí ${what} dvakrát.`;

export interface WorkItem {
  kind: FileKind;
  descriptor: FileDescriptor;
  /** The id or key that names the target file. */
  id: string;
  /** The archive entry, or none when the package lists the file without carrying it. */
  entry: ZipEntry | null;
  /** The package's asset record of an asset or edit; none for icons and logos. */
  asset: Asset | null;
}

export interface ReadPackage {
  meta: PackageMeta;
  type: "library" | "song";
  manifest: LibraryManifest;
  assets: Map<string, Asset>;
  localEdits: Record<string, LocalEdit>;
  work: WorkItem[];
  archive: ZipArchive;
}

function fail(message: string): never {
  throw appError(message);
}

async function readJson(archive: ZipArchive, name: string): Promise<unknown> {
  const entry = archive.byName.get(name);
  if (!entry) return fail(BAD_STRUCTURE);
  const raw = new TextDecoder().decode(await archive.read(entry));
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return fail(notJson(name));
  }
}

/** The limits the export keeps to, from the directory alone, before any entry is read. */
function checkLimits(archive: ZipArchive): void {
  const problem = limitProblem(archive.entries);
  if (!problem) return;
  if (problem.kind === "entries") fail(TOO_MANY_ENTRIES);
  if (problem.kind === "total") fail(PACKAGE_TOO_LARGE);
  fail(tooLarge(problem.name));
}

function checkNames(archive: ZipArchive): void {
  const folders = FILE_LISTS.map((l) => l.folder);
  for (const { name } of archive.entries) {
    if ((JSON_ENTRIES as readonly string[]).includes(name)) continue;
    if (!folders.some((folder) => isFileEntryName(name, folder))) fail(badName(name));
  }
  for (const name of JSON_ENTRIES) if (!archive.byName.has(name)) fail(BAD_STRUCTURE);
}

function checkMeta(raw: unknown): PackageMeta {
  const meta = isRecord(raw) ? raw : {};
  if (text(meta.format) !== PACKAGE_FORMAT || num(meta.version) !== PACKAGE_VERSION) fail(UNKNOWN_FORMAT);
  return meta as unknown as PackageMeta;
}

const ID_FIELD: Record<FileKind, keyof FileDescriptor> = {
  asset: "asset_id",
  edit: "asset_id",
  icon: "instrument_key",
  logo: "band_id",
};

function workList(files: Json, archive: ZipArchive, assets: Map<string, Asset>): WorkItem[] {
  const work: WorkItem[] = [];
  const named = new Set<string>(JSON_ENTRIES);
  for (const { list: field, kind, folder } of FILE_LISTS) {
    const ids = new Set<string>();
    for (const raw of list(files[field])) {
      if (!isRecord(raw)) fail(BAD_STRUCTURE);
      const descriptor = raw as unknown as FileDescriptor;
      const entryName = text(descriptor.entry);
      const id = text(descriptor[ID_FIELD[kind]]);
      if (!isSegment(id)) fail(badName(id));
      if (!isFileEntryName(entryName, folder)) fail(badName(entryName));
      if (named.has(entryName)) fail(twice(entryName));
      if (ids.has(id)) fail(twice(`${folder}/${id}`));
      named.add(entryName);
      ids.add(id);
      const asset = kind === "asset" || kind === "edit" ? (assets.get(id) ?? null) : null;
      // A file of an asset the package does not list has nowhere to go: it is passed over.
      if ((kind === "asset" || kind === "edit") && !asset) continue;
      work.push({ kind, descriptor, id, entry: archive.byName.get(entryName) ?? null, asset });
    }
  }
  for (const { name } of archive.entries) if (!named.has(name)) fail(unexpectedEntry(name));
  return work;
}

/** Each packaged part's size against its record, from the directory alone. */
function checkSizes(work: WorkItem[]): void {
  for (const item of work) {
    const expected = item.kind === "asset" ? num(item.asset?.size_bytes) : 0;
    if (item.entry && expected > 0 && item.entry.size !== expected) fail(notMatching(item.entry.name));
  }
}

/**
 * A packaged file's bytes, checked against its part's checksum where the record gives one, else
 * against the archive's. The import reads each file once, as it writes it, and a file that fails
 * refuses the whole package.
 */
export async function readChecked(archive: ZipArchive, item: WorkItem): Promise<Uint8Array> {
  const entry = item.entry;
  if (!entry) return new Uint8Array(0);
  const sha = item.kind === "asset" ? text(item.asset?.sha256).trim().toLowerCase() : "";
  // A checksum of the part's own record is stronger than the archive's; one of them is enough.
  const bytes = await archive.read(entry, sha !== "");
  if (sha && (await sha256Hex(bytes)) !== sha) fail(notMatching(entry.name));
  return bytes;
}

function withoutDownloadAddresses(manifest: LibraryManifest): LibraryManifest {
  if (!Array.isArray(manifest.assets)) return manifest;
  const assets = manifest.assets.map((a) => {
    const { download_url: _url, direct_download_url: _direct, ...rest } = a;
    return rest;
  });
  return { ...manifest, assets };
}

/**
 * Opens the package and checks all of it but the files' bytes (see `readChecked`); throws the Czech
 * reason of the first fault it finds.
 */
export async function readPackage(source: ByteSource): Promise<ReadPackage> {
  const archive = await openZip(source, { maxEntries: MAX_ENTRIES, maxDirectoryBytes: MAX_JSON_BYTES });
  checkLimits(archive);
  checkNames(archive);
  const meta = checkMeta(await readJson(archive, "package.json"));
  const rawManifest = await readJson(archive, "manifest.json");
  const edits = await readJson(archive, "local-edits.json");
  const files = await readJson(archive, "files.json");
  if (!isRecord(rawManifest) || !isRecord(edits) || !isRecord(files)) fail(BAD_STRUCTURE);
  if (!list(rawManifest.assets).every(isRecord)) fail(BAD_STRUCTURE);
  // A package is an edge like the server: every field gets the type it is read as. Where a part's
  // file is fetched from is this device's server's business, never a package's.
  const manifest = withoutDownloadAddresses(narrowManifest(rawManifest) ?? {});

  const assets = new Map<string, Asset>();
  const listed = list(manifest.assets) as Asset[];
  for (const a of listed) {
    const id = text(a.id);
    if (assets.has(id)) fail(twice(`part ${id}`));
    assets.set(id, a as Asset);
  }
  const work = workList(files, archive, assets);
  const descriptorCount = FILE_LISTS.reduce((n, l) => n + list(files[l.list]).length, 0);
  if (num(meta.asset_count) !== listed.length || num(meta.file_count) !== descriptorCount)
    fail(BAD_STRUCTURE);
  checkSizes(work);
  return {
    meta,
    type: text(meta.type) === "library" ? "library" : "song",
    manifest,
    assets,
    localEdits: edits as Record<string, LocalEdit>,
    work,
    archive,
  };
}
