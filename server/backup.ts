// npm run backup -- <file>: a backup of the data directory (LIRADO_DATA) into one archive, also
// while the server runs. The archive appears under its name only once it is complete.
import fs from "node:fs";
import path from "node:path";
import { czechCount, FILES, PARTS } from "../src/core/plural";
import { formatBytes } from "../src/core/text";
import { DATABASE, writeBackup } from "./archive/backup";
import { dataDirSetting } from "./settings";

const target = process.argv.slice(2).find((a) => a !== "--");
if (!target) {
  console.error("Použití: npm run backup -- <soubor zálohy, např. zaloha.tar>");
  process.exit(2);
}
const dataDir = dataDirSetting();
if (!fs.existsSync(path.join(dataDir, DATABASE))) {
  console.error(`Ve složce dat ${dataDir} žádná knihovna není, není co zálohovat.`);
  process.exit(1);
}

const file = path.resolve(target);
const part = `${file}.part`;
const fd = fs.openSync(part, "w", 0o600);
const out = fs.createWriteStream("", { fd, autoClose: false });
try {
  const { info, leftOut } = await writeBackup(dataDir, out);
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(part, file);
  console.log(`Záloha knihovny z ${dataDir} je v ${file}:`);
  console.log(
    `  ${czechCount(info.parts, PARTS)}, ${czechCount(info.files, FILES)} (${formatBytes(info.bytes)}), verze knihovny ${info.sync_version}`,
  );
  if (leftOut.length === 0) console.log("  Každý soubor v ní sedí se svým záznamem.");
  else {
    console.error(`Pozor: záloha není úplná, chybí v ní ${czechCount(leftOut.length, FILES)}:`);
    for (const f of leftOut)
      console.error(`  ${f.label}: ${f.problem === "chybí" ? "ve složce dat chybí" : "je poškozený"}`);
    process.exitCode = 1;
  }
} catch (err) {
  out.destroy();
  try {
    fs.closeSync(fd);
  } catch {
    // closed with the stream
  }
  fs.rmSync(part, { force: true });
  console.error(`Záloha se nepovedla: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
