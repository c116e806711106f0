// npm run library:import -- [--check] <folder>: loads a folder described by library.csv into the
// data directory, or with --check only tells what that would change.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkFolder, importLibrary, ImportError, type ImportReport } from "./importer";
import { dataDirSetting } from "./settings";
import { Store } from "./store";

const args = process.argv.slice(2).filter((a) => a !== "--");
const dryRun = args.includes("--check");
const folder = args.find((a) => !a.startsWith("--"));
if (!folder) {
  console.error("Použití: npm run library:import -- [--check] <složka s library.csv>");
  process.exit(2);
}

const MARKS = { add: "+", update: "~", move: ">", keep: "=", remove: "-" } as const;

function print(dataDir: string, r: ImportReport): void {
  console.log(dryRun ? `Kontrola importu do ${dataDir} (nic se nezmění):` : `Knihovna v ${dataDir}:`);
  for (const w of r.warnings) console.log(`  Pozor: ${w}`);
  // New parts are listed by a check only: a first import would print the whole table.
  for (const c of r.changes) {
    if (c.change === "add" && !dryRun) continue;
    console.log(`  ${MARKS[c.change]} ${c.label}`);
    for (const d of c.details) console.log(`      ${d}`);
  }
  const counts = dryRun
    ? `přidalo by se ${r.added}, změnilo by se ${r.updated}, odebralo by se ${r.removed}`
    : `přidáno ${r.added}, změněno ${r.updated}, odebráno ${r.removed}`;
  const moved = r.moved > 0 ? `, ${dryRun ? "přesunulo by se" : "přesunuto"} ${r.moved}` : "";
  const kept = r.kept > 0 ? ` (u ${r.kept} zůstávají změny ze serveru)` : "";
  console.log(`  ${counts}${moved}, beze změny ${r.unchanged}${kept}`);
  if (r.conflicts.length > 0) {
    console.log(
      `  Změněno v tabulce i na serveru (${r.conflicts.length}), platí tabulka: ${r.conflicts.join("; ")}`,
    );
  }
  if (r.newBands.length > 0) console.log(`  nové kapely: ${r.newBands.join(", ")}`);
  if (r.changedBands.length > 0) console.log(`  změněné kapely: ${r.changedBands.join(", ")}`);
  if (r.newInstruments.length > 0) console.log(`  nové nástroje: ${r.newInstruments.join(", ")}`);
}

function run(dataDir: string, folder: string): void {
  // A folder that cannot be imported is refused before the data directory is touched.
  checkFolder(folder);
  // A dry run into a data directory that does not exist yet plans against an empty library.
  const target =
    dryRun && !fs.existsSync(dataDir) ? fs.mkdtempSync(path.join(os.tmpdir(), "lirado-check-")) : dataDir;
  const store = Store.open(target);
  try {
    print(dataDir, importLibrary(store, folder, { dryRun }));
    if (!dryRun) console.log(`  verze knihovny: ${store.syncVersion()}`);
  } finally {
    store.close();
    if (target !== dataDir) fs.rmSync(target, { recursive: true, force: true });
  }
}

const dataDir = dataDirSetting();
const existed = fs.existsSync(dataDir);
const wasEmpty = !existed || fs.readdirSync(dataDir).length === 0;
try {
  run(dataDir, folder);
} catch (err) {
  if (err instanceof ImportError) {
    console.error("Import se nepovedl, nic nebylo změněno:");
    for (const p of err.problems) console.error(`  ${p}`);
  } else {
    console.error("Import se nepovedl, nic nebylo změněno:", err instanceof Error ? err.message : err);
  }
  process.exitCode = 1;
  // What a failed import made of a new data directory goes again.
  if (wasEmpty && fs.existsSync(dataDir)) {
    for (const name of fs.readdirSync(dataDir))
      fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    if (!existed) fs.rmdirSync(dataDir);
  }
}
