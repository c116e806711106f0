// Import: a checked package is written into the library layout and its records are switched in
// last, so that a failure at any point leaves every record pointing at bytes that match it.
import { app, renderApp } from "../core/app";
import {
  BANDS_DIR,
  ICONS_DIR,
  LIBRARY_DIR,
  assetPath,
  editPath,
  fileExists,
  pictureUrl,
  moveFile,
  removeDirectory,
  removeFile,
  writeFiles,
} from "../core/files";
import { ALL_INSTRUMENTS, bandInstruments } from "../core/manifest";
import { isReceivedEdit } from "../core/receivedEdits";
import { settings } from "../core/settings";
import { saveManifestAndState } from "../core/state";
import { extensionForMime, extensionFromName, nowSeconds } from "../core/text";
import type { AppState, Asset, CachedPicture, LibraryManifest, LocalEdit, PlaylistItem } from "../core/types";
import { czechCount, SONGS } from "../core/plural";
import { isRecord, num, text } from "../core/values";
import { resolveCurrentBand } from "../library/bands";
import { forgetReadiness } from "../library/playlistReadiness";
import { playlistItems, setActivePlaylist } from "../library/playlists";
import { askYesNo } from "../platform/dialogs";
import { READ_ONLY_TEXT, readOnlyError, type StoredFile } from "../platform/storage";
import { countMissingAssets } from "../sync/engine";
import { displayName, isAssetStored, safeAssetPath } from "../sync/download";
import { appendSyncLog } from "../sync/log";
import { describeError } from "../sync/transport";
import { setSyncMessage } from "../sync/syncNotice";
import { mergePackageManifest } from "./merge";
import { partNames } from "./partNames";
import { endTransfer, setTransferProgress } from "./progress";
import { readChecked, readPackage, type ReadPackage, type WorkItem } from "./read";
import { blobSource } from "./zipRead";
import { appError, playerText } from "../core/failures";

export const STAGING_DIR = `${LIBRARY_DIR}/incoming`;
export const OTHER_SERVER_SONG =
  "Skladba v balíčku pochází z knihovny jiného serveru; k této knihovně ji nelze přidat.";
export const UNKNOWN_SERVER_SONG =
  "Balíček neuvádí, ze kterého serveru jeho skladba pochází; k této knihovně ji nelze přidat.";
export const otherServerQuestion = (address: string): string =>
  address
    ? `Balíček pochází z knihovny jiného serveru (${address}). Nahradit jím knihovnu v tomto zařízení?`
    : "Balíček neuvádí, ze kterého serveru jeho knihovna pochází. Nahradit jím knihovnu v tomto zařízení?";
export const CANCELLED = "Import balíčku byl zrušen.";
export const FOREIGN_ENDPOINTS =
  "Balíček určuje adresy, na které by aplikace posílala data. Takový balíček aplikace nenačte.";
export const olderPackage = (filled: number): string =>
  `Balíček je starší než knihovna v zařízení, proto z něj byly jen doplněny chybějící soubory (${filled}).`;
export const keptEdits = (songs: string[]): string =>
  `Vlastní neodeslané úpravy zůstaly zachované a z balíčku nebyly použity: ${songs.join(", ")}.`;
export const cameWithoutFile = (names: string): string =>
  `Bez souboru přišly: ${names}. Stáhne je Aktualizovat, až bude síť.`;

type Mode = "replace" | "song" | "fill";

interface Target {
  item: WorkItem;
  path: string;
}

interface Plan {
  mode: Mode;
  targets: Target[];
  /** Songs whose packaged edit gave way to the device's own unsent edit. */
  keptEdits: string[];
}

/** The address a packaged icon or logo came from: its instrument's or band's, else the descriptor's. */
function sourceUrl(item: WorkItem, pkg: ReadPackage): string {
  const icon = item.kind === "icon";
  const record = (pkg.manifest[icon ? "instruments" : "bands"] ?? []).find(
    (r) => isRecord(r) && text(icon ? r.key : r.id) === item.id,
  );
  return text(icon ? record?.icon_url : record?.logo_url) || text(item.descriptor.source_url);
}

function editMime(item: WorkItem, pkg: ReadPackage): string {
  const record = pkg.localEdits[item.id];
  return text(isRecord(record) ? record.mime : "") || text(item.descriptor.mime) || "application/pdf";
}

/** Where a packaged file goes in the library layout. */
function targetPath(item: WorkItem, pkg: ReadPackage): string {
  if (item.kind === "asset") return assetPath(item.asset as Asset);
  if (item.kind === "edit") return editPath(item.asset as Asset, editMime(item, pkg));
  const ext = extensionFromName(text(item.descriptor.entry), extensionForMime("", sourceUrl(item, pkg)));
  return `${item.kind === "icon" ? ICONS_DIR : BANDS_DIR}/${item.id}.${ext}`;
}

/**
 * Whether the package names an address for the app's requests that this device does not use
 * already. Packages leave these out, so only a crafted one has them: it is refused whole.
 */
function foreignEndpoint(incoming: LibraryManifest, device: LibraryManifest | null): boolean {
  const own: Record<string, unknown> = isRecord(device?.api) ? device.api : {};
  const theirs: Record<string, unknown> = isRecord(incoming.api) ? incoming.api : {};
  return Object.entries(theirs).some(
    ([key, value]) => text(value).trim() !== "" && text(value) !== text(own[key]),
  );
}

/** A server's address as compared: scheme and host as a browser writes them, no trailing slash. */
function serverAddress(raw: unknown): string {
  const t = text(raw).trim();
  if (!t) return "";
  try {
    const url = new URL(t);
    return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
  } catch {
    return t.replace(/\/+$/, "");
  }
}

/** This device's server: the one its library came from, else the configured one. */
const ownServer = (state: AppState): string =>
  serverAddress(state.manifest?.base_url) || serverAddress(settings().serverBaseUrl);

/**
 * Whether the package comes from this device's library. One server answers on an http and an
 * https address, so the library's id decides where both carry one; else the server's address.
 */
function fromOwnLibrary(
  incoming: LibraryManifest,
  device: LibraryManifest | null,
  theirs: string,
  ours: string,
): boolean {
  const packaged = text(incoming.library_id).trim();
  const own = text(device?.library_id).trim();
  if (packaged !== "" && own !== "") return packaged === own;
  // A package that does not say where it comes from may come from anywhere.
  return theirs !== "" && theirs === ours;
}

function sameRecord(device: Asset, packaged: Asset): boolean {
  const a = text(device.sha256).trim().toLowerCase();
  const b = text(packaged.sha256).trim().toLowerCase();
  return num(device.size_bytes) === num(packaged.size_bytes) && a === b;
}

async function planImport(pkg: ReadPackage, state: AppState, otherServer: boolean): Promise<Plan> {
  const device = state.manifest;
  const older =
    pkg.type === "library" &&
    !otherServer &&
    device !== null &&
    num(pkg.manifest.sync_version) < num(device.sync_version);
  const targets: Target[] = [];
  const kept: string[] = [];
  if (older) {
    // Only files the device lacks, and only where the packaged file is the one the device's record names.
    const deviceAssets = new Map<string, Asset>();
    for (const a of device?.assets ?? []) if (isRecord(a)) deviceAssets.set(text(a.id), a);
    for (const item of pkg.work) {
      const own = deviceAssets.get(item.id);
      if (item.kind !== "asset" || !item.entry || !own || !item.asset || !sameRecord(own, item.asset))
        continue;
      if (await isAssetStored(own)) continue;
      targets.push({ item, path: assetPath(own) });
    }
    return { mode: "fill", targets, keptEdits: kept };
  }
  for (const item of pkg.work) {
    if (!item.entry) continue;
    const deviceEdit = Object.hasOwn(state.localEdits, item.id) ? state.localEdits[item.id] : undefined;
    if (item.kind === "edit" && deviceEdit && !isReceivedEdit(deviceEdit)) {
      kept.push(displayName(item.asset as Asset));
      continue;
    }
    targets.push({ item, path: targetPath(item, pkg) });
  }
  return { mode: pkg.type === "library" ? "replace" : "song", targets, keptEdits: kept };
}

/** Paths written by this import, so a failure can take them back. */
interface Written {
  /** Paths that held nothing before. */
  fresh: string[];
  /** Files waiting beside their target, which holds the device's current file. */
  staged: { from: string; to: string }[];
  /** Targets that already took their staged file. */
  moved: string[];
}

async function undo(written: Written): Promise<void> {
  for (const path of [...written.fresh, ...written.moved]) await removeFile(path).catch(() => {});
  if (written.staged.length) await removeDirectory(STAGING_DIR).catch(() => {});
}

async function writeTogether(files: StoredFile[]): Promise<void> {
  try {
    await writeFiles(files);
  } catch (e) {
    // A write that failed half-way must not leave its parts behind as files.
    for (const { path } of files) await removeFile(path).catch(() => {});
    throw e;
  }
}

/** Whether each path holds a file now, asked a few at a time. */
async function occupied(paths: string[]): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < paths.length; i += 32)
    out.push(...(await Promise.all(paths.slice(i, i + 32).map(fileExists))));
  return out;
}

// The next small file is read from the package while the current one is written, and small files
// go to the store a few in one write: the browser's store spends much of a write on its commit.
const SMALL_ENTRY = 4 * 1024 * 1024;
const BATCH_FILES = 16;
const BATCH_BYTES = 4 * 1024 * 1024;

async function putFilesInPlace(pkg: ReadPackage, plan: Plan, written: Written): Promise<void> {
  const targets = plan.targets.filter((t) => t.item.entry !== null);
  const total = targets.length;
  // What an import cut short by the end of the app left waiting is of no use to anyone.
  await removeDirectory(STAGING_DIR);
  const taken = await occupied(targets.map((t) => t.path));
  // Each file is checked as it is read, its digest running while the files before it are written;
  // one that fails refuses the package, and what was written is taken back.
  const prepare = (i: number): Promise<Uint8Array> => readChecked(pkg.archive, targets[i].item);
  let next: Promise<Uint8Array> | null = total > 0 ? prepare(0) : null;
  let batch: StoredFile[] = [];
  let batchBytes = 0;
  // One write may still be under way while the next batch is gathered.
  let writing: Promise<void> = Promise.resolve();
  const flush = async (): Promise<void> => {
    const files = batch;
    batch = [];
    batchBytes = 0;
    const write = files.length > 0 ? writeTogether(files) : Promise.resolve();
    write.catch(() => {});
    const before = writing;
    writing = write;
    await before;
  };
  try {
    for (let i = 0; i < total; i++) {
      const { item, path } = targets[i];
      setTransferProgress(`Importuji ${text(item.descriptor.entry) || item.id}…`, i + 1, total);
      const bytes = await (next ?? prepare(i));
      const following = targets[i + 1]?.item.entry;
      next = following && following.size <= SMALL_ENTRY ? prepare(i + 1) : null;
      // A failed write must not leave the next read's rejection unheard.
      next?.catch(() => {});
      let to = path;
      if (taken[i]) {
        to = `${STAGING_DIR}/${i}`;
        written.staged.push({ from: to, to: path });
      } else {
        written.fresh.push(path);
      }
      batch.push({ path: to, bytes });
      batchBytes += bytes.length;
      if (batch.length >= BATCH_FILES || batchBytes >= BATCH_BYTES) await flush();
    }
    await flush();
  } finally {
    // Whatever happens, the write under way ends before anything is taken back.
    await writing.catch(() => {});
  }
  await writing;
  for (const { from, to } of written.staged) {
    await moveFile(from, to);
    written.moved.push(to);
  }
  if (written.staged.length) await removeDirectory(STAGING_DIR).catch(() => {});
}

type SwitchedFields = Pick<
  AppState,
  | "manifest"
  | "localEdits"
  | "iconCache"
  | "bandLogoCache"
  | "currentBandId"
  | "selection"
  | "metadataBootstrapAt"
  | "missingAssetsCount"
  | "fullLibraryDownloadedAt"
>;

function snapshot(state: AppState): SwitchedFields {
  return {
    manifest: state.manifest,
    localEdits: state.localEdits,
    iconCache: state.iconCache,
    bandLogoCache: state.bandLogoCache,
    currentBandId: state.currentBandId,
    selection: state.selection,
    metadataBootstrapAt: state.metadataBootstrapAt,
    missingAssetsCount: state.missingAssetsCount,
    fullLibraryDownloadedAt: state.fullLibraryDownloadedAt,
  };
}

async function pictureEntry(path: string, source: string): Promise<CachedPicture> {
  return { path, source_url: source, web_src: await pictureUrl(path).catch(() => "") };
}

/**
 * Parts of the manifest whose file is not stored. The files this import wrote were checked against
 * the very records the manifest now holds, so only the others are looked at.
 */
async function missingAfterImport(manifest: LibraryManifest | null, plan: Plan): Promise<number> {
  const written = new Set(plan.targets.filter((t) => t.item.kind === "asset").map((t) => t.path));
  const rest = (manifest?.assets ?? []).filter((a) => !isRecord(a) || !written.has(safeAssetPath(a)));
  return countMissingAssets({ assets: rest });
}

/**
 * The package's parts the player cannot open now: they came without their file, and the device
 * has neither a file nor an edit of theirs.
 */
async function partsWithoutFile(pkg: ReadPackage, plan: Plan, state: AppState): Promise<Asset[]> {
  const carried = new Set(plan.targets.filter((t) => t.item.kind === "asset").map((t) => t.item.id));
  const out: Asset[] = [];
  for (const asset of pkg.assets.values()) {
    const id = text(asset.id);
    if (carried.has(id) || Object.hasOwn(state.localEdits, id)) continue;
    if (!(await isAssetStored(asset))) out.push(asset);
  }
  return out;
}

/** The new records in memory, from the files that are now in place. */
async function switchRecords(
  pkg: ReadPackage,
  plan: Plan,
  state: AppState,
  ownServerUrl: string,
): Promise<void> {
  if (plan.mode !== "fill") {
    const localEdits = { ...state.localEdits };
    const iconCache = { ...state.iconCache };
    const bandLogoCache = { ...state.bandLogoCache };
    for (const { item, path } of plan.targets) {
      if (item.kind === "edit") {
        const packaged = pkg.localEdits[item.id];
        // The sender's notes of its own pushes are no business of this device.
        const {
          last_refusal: _reason,
          refused_at: _refused,
          ...r
        } = (isRecord(packaged) ? packaged : {}) as LocalEdit;
        localEdits[item.id] = {
          ...r,
          path,
          mime: editMime(item, pkg),
          updated_at: num(r.updated_at) || Date.now(),
          received_at: Date.now(),
          received_from: text(r.received_from) || text(pkg.meta.created_by).trim(),
        };
      } else if (item.kind === "icon") {
        iconCache[item.id] = await pictureEntry(path, sourceUrl(item, pkg));
      } else if (item.kind === "logo") {
        bandLogoCache[item.id] = await pictureEntry(path, sourceUrl(item, pkg));
      }
    }
    state.manifest = mergePackageManifest(state.manifest, pkg.manifest, plan.mode, ownServerUrl);
    state.localEdits = localEdits;
    state.iconCache = iconCache;
    state.bandLogoCache = bandLogoCache;
    resolveCurrentBand();
    const selected = state.selection.instrument;
    if (
      selected &&
      selected !== ALL_INSTRUMENTS &&
      !bandInstruments().some((i) => text(i.key) === selected)
    ) {
      state.selection = { instrument: "", voices: [] };
    }
  }
  state.metadataBootstrapAt = nowSeconds();
  state.missingAssetsCount = await missingAfterImport(state.manifest, plan);
  // Complete only when the package carried, and so verified, the file of every part it lists.
  const carried = new Set(pkg.work.filter((w) => w.kind === "asset" && w.entry).map((w) => w.id));
  const allCarried = [...pkg.assets.keys()].every((id) => carried.has(id));
  if (pkg.type === "library" && plan.mode !== "fill" && allCarried && state.missingAssetsCount === 0) {
    state.fullLibraryDownloadedAt = nowSeconds();
  }
}

const failureText = (e: unknown): string => playerText(e, "Import balíčku se nepodařil.");

/** The playlist a package of a playlist's songs brings, when it names any song. */
function packagedPlaylist(pkg: ReadPackage): { name: string; items: PlaylistItem[] } | null {
  const raw = pkg.type === "song" && isRecord(pkg.meta.playlist) ? pkg.meta.playlist : null;
  const items = playlistItems(raw);
  return raw && items.length > 0 ? { name: text(raw.name).trim() || "Playlist z balíčku", items } : null;
}

export const playlistImported = (name: string, songs: number): string =>
  `Playlist „${name}“ byl z balíčku naimportovaný (${czechCount(songs, SONGS)}).`;

function doneText(pkg: ReadPackage, plan: Plan, withoutFile: Asset[]): string {
  const playlist = packagedPlaylist(pkg);
  const main =
    plan.mode === "fill"
      ? olderPackage(plan.targets.length)
      : pkg.type === "library"
        ? "Knihovna byla z balíčku naimportovaná."
        : playlist
          ? playlistImported(playlist.name, playlist.items.length)
          : "Skladba byla z balíčku naimportovaná.";
  return [
    main,
    plan.keptEdits.length ? keptEdits(plan.keptEdits) : "",
    withoutFile.length ? cameWithoutFile(partNames(withoutFile)) : "",
  ]
    .filter(Boolean)
    .join(" ");
}

/** The chosen file: read in slices, never whole. */
export type PackageFile = Blob & { readonly name: string };

/**
 * A tab that does not write for the device takes no package: the library it would change is the
 * writer tab's, and nothing of the import would be kept. Said before a file is even chosen.
 */
export function importRefusedHere(): boolean {
  if (!app.ui.readOnlyTab) return false;
  app.ui.syncChooserOpen = false;
  setSyncMessage(READ_ONLY_TEXT, "error");
  renderApp();
  return true;
}

/** Runs the whole import with its progress window; never fails to its caller. */
export async function importPackage(file: PackageFile): Promise<void> {
  const ui = app.ui;
  if (ui.transferBusy || importRefusedHere()) return;
  ui.syncChooserOpen = false;
  ui.transferBusy = true;
  setTransferProgress("Načítám balíček…");
  const state = app.state;
  const before = snapshot(state);
  const written: Written = { fresh: [], staged: [], moved: [] };
  let switched = false;
  try {
    const pkg = await readPackage(blobSource(file));
    const theirs = serverAddress(pkg.manifest.base_url);
    const ours = ownServer(state);
    const otherServer = !fromOwnLibrary(pkg.manifest, state.manifest, theirs, ours);
    if (foreignEndpoint(pkg.manifest, state.manifest)) throw appError(FOREIGN_ENDPOINTS);
    if (otherServer && pkg.type !== "library") {
      throw appError(theirs ? OTHER_SERVER_SONG : UNKNOWN_SERVER_SONG);
    }
    if (otherServer && !(await askYesNo(otherServerQuestion(theirs)))) {
      endTransfer();
      setSyncMessage(CANCELLED, "");
      renderApp();
      return;
    }
    const plan = await planImport(pkg, state, otherServer);
    await putFilesInPlace(pkg, plan, written);
    switched = true;
    await switchRecords(pkg, plan, state, ours);
    await saveManifestAndState(state);
    // A tab that stopped writing for the device on the way has stored nothing of the state.
    if (app.ui.readOnlyTab) throw readOnlyError();
    // The files of the playlist's parts may have just come.
    forgetReadiness();
    const playlist = packagedPlaylist(pkg);
    // The neighbour who asked for tonight's songs steps through them next. The library is in
    // place already; a playlist that cannot be stored now is stored with the next save.
    if (playlist) {
      await setActivePlaylist({ id: `package-${Date.now()}`, source: "local", ...playlist }, 0).catch(
        (e: unknown) =>
          appendSyncLog("warn", "Transfer import: playlist neuložen", e instanceof Error ? e.message : ""),
      );
    }
    const withoutFile = plan.mode === "fill" ? [] : await partsWithoutFile(pkg, plan, state).catch(() => []);
    endTransfer();
    setSyncMessage(doneText(pkg, plan, withoutFile), "ok");
    const count = Array.isArray(pkg.manifest.assets) ? pkg.manifest.assets.length : 0;
    appendSyncLog("info", "Transfer import hotov", `${pkg.type} | ${count} assets | ${file.name}`);
  } catch (e) {
    await undo(written);
    if (switched) Object.assign(state, before);
    if (written.moved.length > 0) {
      // Files taken back from over the device's own are missing now, and the counts say so.
      state.missingAssetsCount = await countMissingAssets(state.manifest).catch(
        () => state.missingAssetsCount,
      );
      if (state.missingAssetsCount > 0) state.fullLibraryDownloadedAt = 0;
    }
    // The new manifest may have been stored before the state failed: put the old pair back.
    if (switched || written.moved.length > 0) await saveManifestAndState(state).catch(() => {});
    endTransfer();
    const message = failureText(e);
    setSyncMessage(message, "error");
    appendSyncLog("error", "Transfer import selhal", describeError(e, message));
  }
  renderApp();
}
