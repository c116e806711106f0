// The scan of a library sync: which listed parts need their file fetched.
import type { AppState, Asset } from "../core/types";
import { ASSETS_DIR, fileSizes, readBytes } from "../core/files";
import { elapsedText } from "../core/text";
import { checkContent, displayName, isAssetStored, safeAssetPath, sizeFits } from "./download";
import { assetChanged } from "./sections";
import type { FetchedManifest, Report, RunPlan, RunRequest } from "./runPlan";

const SCAN_REPORT_EVERY = 120;
const SCAN_CHECKS_AT_ONCE = 16;

/** The file must be fetched: its record changed, or the stored file is missing or not whole. */
export async function needsDownload(stored: Asset | undefined, fetched: Asset): Promise<boolean> {
  return assetChanged(stored, fetched) || !(await isAssetStored(fetched));
}

type Outcome = "kept" | "pending" | "stored";

/** The stored file, of the record's size, is the record's byte for byte. */
async function contentMatches(asset: Asset, path: string): Promise<boolean> {
  try {
    await checkContent(asset, await readBytes(path));
    return true;
  } catch {
    return false;
  }
}

/**
 * What the scan does with a part, given the sizes of the files on the device by path; a promise
 * only where the file's content must be read.
 */
function checkPart(
  plan: RunPlan,
  asset: Asset,
  onDevice: ReadonlyMap<string, number>,
): Outcome | Promise<Outcome> {
  const id = asset.id ?? "";
  const path = safeAssetPath(asset);
  const size = onDevice.get(path);
  // A file the listing lacks is not there; one of another size than the record's is not whole.
  const whole = size !== undefined && sizeFits(asset, size);
  // A file this series of runs stored was verified then; its size says it is still there.
  if (whole && plan.completed.has(id)) return "kept";
  // A file no run has checked against its record (or one the device had no record of) may be an
  // older file of the same size: only its content tells.
  if (plan.unchecked.has(id) && size !== undefined) {
    return whole ? contentMatches(asset, path).then((same) => (same ? "stored" : "pending")) : "pending";
  }
  return whole && !assetChanged(plan.before.get(id), asset) ? "stored" : "pending";
}

/** What the scan found: the parts to fetch, and the files it saw stored with their sizes, if it looked. */
export interface Scan {
  pending: Asset[];
  listed: ReadonlyMap<string, number> | null;
}

/**
 * The listing of the stored sizes, asked for as soon as the manifest shows a run that will scan
 * (its parts are fetched and the library's version changed, so no shortcut), or null: the store
 * reads it while the run is planned and its start is written. Nothing writes the parts' files
 * before the scan.
 */
export function earlyListing(
  state: AppState,
  fetched: FetchedManifest,
  request: RunRequest,
): Promise<Map<string, number>> | null {
  const scans = request.downloads && request.sections.includes("scores");
  if (!scans || (state.manifest?.sync_version ?? 0) === fetched.version) return null;
  const listing = fileSizes(ASSETS_DIR);
  // A run that stops before its scan leaves the listing unread; the scan meets its failure itself.
  listing.catch(() => undefined);
  return listing;
}

/** Looks at every usable part and gives those to fetch, in the parts' order. */
async function scanFiles(
  plan: RunPlan,
  report: Report,
  listing: Promise<Map<string, number>> | null,
): Promise<Scan> {
  const start = Date.now();
  const candidates = plan.usable;
  report.progress(plan.unchanged ? "Ověřuji lokální soubory…" : "Porovnávám změny v knihovně…");
  // The sizes of all stored files from one listing of the directory, not a look at each file.
  const onDevice = await (listing ?? fileSizes(ASSETS_DIR));
  const last = candidates.length - 1;
  const pending: Asset[] = [];
  // A few files whose content must be read are read at once (reads of the store do not wait for
  // each other); the texts and the list of files to fetch keep the parts' order. Where no content
  // is read, the scan does not wait: a big library's scan is one stretch of work, not thousands.
  for (let from = 0; from < candidates.length; from += SCAN_CHECKS_AT_ONCE) {
    const chunk = candidates.slice(from, from + SCAN_CHECKS_AT_ONCE);
    const checks = chunk.map((asset) => checkPart(plan, asset, onDevice));
    const outcomes = checks.some((c) => c instanceof Promise)
      ? await Promise.all(checks)
      : (checks as Outcome[]);
    for (const [j, asset] of chunk.entries()) {
      const i = from + j;
      if (outcomes[j] === "kept") continue;
      if (i === 0 || i === last || i % SCAN_REPORT_EVERY === 0) {
        report.progress(`Kontroluji ${i + 1}/${candidates.length}: ${displayName(asset)}`);
      }
      if (outcomes[j] === "pending") pending.push(asset);
    }
  }
  report.log(
    "info",
    "Asset scan complete",
    `assets=${candidates.length} | pending=${pending.length} | took=${elapsedText(start)}`,
  );
  return { pending, listed: onDevice };
}

/** The parts whose file the run fetches; none unless the run stores the parts' files. */
export async function scanParts(
  plan: RunPlan,
  report: Report,
  listing: Promise<Map<string, number>> | null = null,
): Promise<Scan> {
  const { progress, log } = report;
  for (const { asset, reason } of plan.problems) {
    log("warn", `Part skipped: ${displayName(asset) || "?"}`, `reason=${reason} | id=${asset.id ?? ""}`);
  }
  if (!plan.scanning) {
    if (plan.scores) {
      progress("Metadata jsou připravená, soubory se teď nestahují.");
      log("info", "Metadata-only sync", `assets=${plan.fetched.assets.length}`);
    }
    return { pending: [], listed: null };
  }
  if (plan.shortcut) {
    progress("Knihovna beze změn, přeskakuji hlubokou kontrolu souborů…");
    log(
      "info",
      "Asset scan skipped",
      `reason=manifest-unchanged-and-library-complete | version=${plan.fetched.version} | assets=${plan.usable.length}`,
    );
    progress("Knihovna je beze změn.");
    return { pending: [], listed: null };
  }
  const scan = await scanFiles(plan, report, listing);
  if (scan.pending.length === 0) progress("Metadata jsou aktualizovaná, soubory beze změn.");
  return scan;
}
