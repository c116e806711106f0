// npm run restore -- <file>: a backup archive into an empty data directory (LIRADO_DATA), each
// file checked against its sha256 and each record against its file.
import fs from "node:fs";
import path from "node:path";
import { czechCount, FILES, PARTS } from "../src/core/plural";
import { formatBytes } from "../src/core/text";
import { restoreBackup, RestoreError } from "./archive/restore";
import { dataDirSetting } from "./settings";

/**
 * The first two arguments are node and the script; a "--" that was passed through is skipped.
 */
const source = process.argv.slice(2).find((a) => a !== "--");
if (!source) {
  console.error("Použití: npm run restore -- <soubor zálohy>  (do prázdné složky dat, LIRADO_DATA)");
  // Wrong usage ends with 2 and a failed restore with 1, so a calling script can tell them apart.
  process.exit(2);
}
const file = path.resolve(source);
const dataDir = dataDirSetting();
try {
  // Checked first because a read stream reports a missing file only later, as an error event.
  // Thrown inside the try, it is printed like any other failure.
  if (!fs.existsSync(file)) throw new RestoreError(`Soubor ${file} není.`);
  const { info, files, missing } = await restoreBackup(fs.createReadStream(file), dataDir);
  console.log(`Záloha z ${new Date(info.created_at).toLocaleString("cs-CZ")} je obnovená do ${dataDir}:`);
  console.log(
    `  ${czechCount(info.parts, PARTS)}, ${czechCount(files, FILES)} (${formatBytes(info.bytes)}), verze knihovny ${info.sync_version}`,
  );
  if (missing === 0)
    console.log("  Každý záznam má svůj soubor a každý soubor sedí se svým kontrolním součtem.");
  else
    console.warn(`  Pozor: ${czechCount(missing, FILES)} chyběl už v záloze; server je při startu vypíše.`);
  console.log(`Server s obnovenou knihovnou: LIRADO_DATA=${dataDir} npm start`);
} catch (err) {
  console.error(
    `Obnova se nepovedla, složka dat zůstala prázdná: ${err instanceof Error ? err.message : String(err)}`,
  );
  // Setting the code instead of calling process.exit lets pending output finish first.
  process.exitCode = 1;
}
