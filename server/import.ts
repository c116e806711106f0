// npm run library:import -- <folder>: loads a folder described by library.csv into the data directory.
import { importLibrary, ImportError } from "./importer";
import { dataDirSetting } from "./settings";
import { Store } from "./store";

const folder = process.argv.slice(2).find((a) => a !== "--");
if (!folder) {
  console.error("Použití: npm run library:import -- <složka s library.csv>");
  process.exit(2);
}
const dataDir = dataDirSetting();
const store = Store.open(dataDir);
try {
  const r = importLibrary(store, folder);
  console.log(`Knihovna v ${dataDir}:`);
  console.log(`  nových souborů ${r.added}, změněných ${r.updated}, beze změny ${r.unchanged}`);
  if (r.newBands.length > 0) console.log(`  nové kapely: ${r.newBands.join(", ")}`);
  if (r.newInstruments.length > 0) console.log(`  nové nástroje: ${r.newInstruments.join(", ")}`);
  console.log(`  verze knihovny: ${store.syncVersion()}`);
} catch (err) {
  if (err instanceof ImportError) {
    console.error("Import se nepovedl, nic nebylo změněno:");
    for (const p of err.problems) console.error(`  ${p}`);
  } else {
    console.error("Import se nepovedl:", err instanceof Error ? err.message : err);
  }
  process.exitCode = 1;
} finally {
  store.close();
}
