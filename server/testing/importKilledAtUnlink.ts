// An import that dies (SIGKILL, as a power cut or `kill -9` would) right after its first removal
// of a stored file: tsx server/testing/importKilledAtUnlink.ts <data dir> <folder>.
import fs from "node:fs";
import { importLibrary } from "../importer";
import { Store } from "../store";

const [dataDir, folder] = process.argv.slice(2);
const store = Store.open(dataDir);
const filesDir = store.blobs.dir;
const remove = fs.rmSync;
fs.rmSync = ((target: fs.PathLike, options?: fs.RmOptions) => {
  remove(target, options);
  if (String(target).startsWith(filesDir)) process.kill(process.pid, "SIGKILL");
}) as typeof fs.rmSync;
importLibrary(store, folder);
