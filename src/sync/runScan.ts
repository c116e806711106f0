// The scan of a library sync: which listed parts need their file fetched.
import type { Asset } from "../core/types";
import { ASSETS_DIR, listFiles, readBytes } from "../core/files";
import { elapsedText } from "../core/text";
import { text } from "../core/values";
import { checkContent, displayName, isAssetStored, safeAssetPath } from "./download";
import { assetChanged } from "./sections";
import type { Report, RunPlan } from "./runPlan";

const SCAN_REPORT_EVERY = 120;
const SCAN_CHECKS_AT_ONCE = 16;

/** The file must be fetched: its record changed, or the stored file is missing or not whole. */
export async function needsDownload(
  stored: Asset | undefined,
  fetched: Asset,
  onDevice?: ReadonlySet<string>,
): Promise<boolean> {
  if (assetChanged(stored, fetched)) return true;
  // A file the directory does not list is not there; only a listed one is looked at.
  const path = safeAssetPath(fetched);
  if (onDevice && !onDevice.has(path)) return true;
  return !(await isAssetStored(fetched, path));
}

type Outcome = "kept" | "pending" | "stored";

/** The stored file is the record's, byte for byte. */
async function contentMatches(asset: Asset, path: string): Promise<boolean> {
  if (!(await isAssetStored(asset, path))) return false;
  try {
    await checkContent(asset, await readBytes(path));
    return true;
  } catch {
    return false;
  }
}

async function checkPart(plan: RunPlan, asset: Asset, onDevice: ReadonlySet<string>): Promise<Outcome> {
  const id = text(asset.id);
  const path = safeAssetPath(asset);
  // A file this series of runs stored was verified then; its size says it is still there.
  if (plan.completed.has(id) && onDevice.has(path) && (await isAssetStored(asset))) return "kept";
  // A file no run has checked against its record (or one the device had no record of) may be an
  // older file of the same size: only its content tells.
  if (plan.unchecked.has(id) && onDevice.has(path)) {
    return (await contentMatches(asset, path)) ? "stored" : "pending";
  }
  return (await needsDownload(plan.before.get(id), asset, onDevice)) ? "pending" : "stored";
}

/** Looks at every usable part and gives those to fetch, in the parts' order. */
async function scanFiles(plan: RunPlan, report: Report): Promise<Asset[]> {
  const start = Date.now();
  const candidates = plan.usable;
  report.progress(plan.unchanged ? "Ověřuji lokální soubory…" : "Porovnávám změny v knihovně…");
  // One listing of the directory instead of a look at each missing file; the files it lists are
  // still checked one by one.
  const onDevice = new Set(await listFiles(ASSETS_DIR));
  const last = candidates.length - 1;
  const pending: Asset[] = [];
  // A few files are looked at at once (reads of the store do not wait for each other); the texts
  // and the list of files to fetch keep the parts' order.
  for (let from = 0; from < candidates.length; from += SCAN_CHECKS_AT_ONCE) {
    const chunk = candidates.slice(from, from + SCAN_CHECKS_AT_ONCE);
    const outcomes = await Promise.all(chunk.map((asset) => checkPart(plan, asset, onDevice)));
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
  return pending;
}

/** The parts whose file the run fetches; none unless the run stores the parts' files. */
export async function scanParts(plan: RunPlan, report: Report): Promise<Asset[]> {
  const { progress, log } = report;
  for (const { asset, reason } of plan.problems) {
    log("warn", `Part skipped: ${displayName(asset) || "?"}`, `reason=${reason} | id=${text(asset.id)}`);
  }
  if (!plan.scanning) {
    if (plan.scores) {
      progress("Metadata jsou připravená, soubory se teď nestahují.");
      log("info", "Metadata-only sync", `assets=${plan.fetched.assets.length}`);
    }
    return [];
  }
  if (plan.shortcut) {
    progress("Knihovna beze změn, přeskakuji hlubokou kontrolu souborů…");
    log(
      "info",
      "Asset scan skipped",
      `reason=manifest-unchanged-and-library-complete | version=${plan.fetched.version} | assets=${plan.usable.length}`,
    );
    progress("Knihovna je beze změn.");
    return [];
  }
  const pending = await scanFiles(plan, report);
  if (pending.length === 0) progress("Metadata jsou aktualizovaná, soubory beze změn.");
  return pending;
}
