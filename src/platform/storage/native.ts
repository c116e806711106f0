// Phone storage: files of the application's private data directory through the Filesystem plugin.
// The plugin object and the address conversion are passed in, so tests can give fakes.
import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import type { StatePiece, Storage } from "./contract";
import { base64ToBytes, bytesToBase64 } from "./codec";

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  "readFile" | "writeFile" | "deleteFile" | "rmdir" | "stat" | "getUri" | "readdir" | "rename"
>;

export const STATE_DIR = "lirado-state";

export const PIECE_FILES: Record<StatePiece, string> = {
  state: `${STATE_DIR}/app-state.json`,
  manifest: `${STATE_DIR}/manifest.json`,
  checkpoint: `${STATE_DIR}/sync-checkpoint.json`,
  log: `${STATE_DIR}/sync-log.json`,
  players: `${STATE_DIR}/players.json`,
};

const directory = Directory.Data;

/** Where a file is written before it is renamed into place. */
export const partPath = (path: string): string => `${path}.part`;

export function nativeStorage(
  fs: FilesystemCalls = Filesystem,
  convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
): Storage {
  /**
   * The whole file goes to a temporary name first and is then renamed into place, so a kill or a
   * full device mid-write leaves the old file whole. Where the rename does not replace an
   * existing file, the old one is removed first; a reader then finds the finished temporary file.
   */
  async function replaceWhole(path: string, data: string, encoding?: Encoding): Promise<void> {
    const part = partPath(path);
    try {
      await fs.writeFile({ path: part, data, directory, recursive: true, ...(encoding ? { encoding } : {}) });
    } catch (e) {
      await fs.deleteFile({ path: part, directory }).catch(() => {});
      throw e;
    }
    try {
      await fs.rename({ from: part, to: path, directory, toDirectory: directory });
    } catch {
      await fs.deleteFile({ path, directory }).catch(() => {});
      await fs.rename({ from: part, to: path, directory, toDirectory: directory });
    }
  }

  // Writes of one path take turns, since they share the temporary name; they finish in call order.
  const turns = new Map<string, Promise<void>>();
  function writeWhole(path: string, data: string, encoding?: Encoding): Promise<void> {
    const previous = turns.get(path) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => replaceWhole(path, data, encoding));
    const settled = next.catch(() => {});
    turns.set(path, settled);
    void settled.then(() => {
      if (turns.get(path) === settled) turns.delete(path);
    });
    return next;
  }

  const writeBase64: Storage["writeBase64"] = (path, base64) => writeWhole(path, base64);

  const readBase64: Storage["readBase64"] = async (path) => {
    try {
      const { data } = await fs.readFile({ path, directory });
      return typeof data === "string" ? data : "";
    } catch {
      return "";
    }
  };

  // The plugin's bridge carries base64 text; the file on the device holds the bytes.
  const writeBytes: Storage["writeBytes"] = (path, bytes) => writeWhole(path, bytesToBase64(bytes));

  const readBytes: Storage["readBytes"] = async (path) => {
    try {
      return base64ToBytes(await readBase64(path));
    } catch {
      return new Uint8Array(0);
    }
  };

  const fileExists: Storage["fileExists"] = async (path) => {
    try {
      await fs.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  };

  const fileSize: Storage["fileSize"] = async (path) => {
    try {
      const { size } = await fs.stat({ path, directory });
      return Number.isFinite(size) && size > 0 ? size : 0;
    } catch {
      return 0;
    }
  };

  const removeFile: Storage["removeFile"] = async (path) => {
    try {
      await fs.deleteFile({ path, directory });
    } catch {
      // not there: nothing to delete
    }
  };

  const removeDirectory: Storage["removeDirectory"] = async (path) => {
    try {
      await fs.rmdir({ path, directory, recursive: true });
    } catch {
      // not there: nothing to delete
    }
  };

  const moveFile: Storage["moveFile"] = async (from, to) => {
    await fs.rename({ from, to, directory, toDirectory: directory });
  };

  /** The files directly inside the directory, by path, with what the listing says of them. */
  async function inside(path: string): Promise<{ path: string; size: number }[]> {
    const dir = path.replace(/\/+$/, "");
    try {
      const { files } = await fs.readdir({ path: dir, directory });
      return files
        .filter((f) => f.type === "file")
        .map((f) => ({ path: `${dir}/${f.name}`, size: Number.isFinite(f.size) && f.size > 0 ? f.size : 0 }));
    } catch {
      return [];
    }
  }

  const listFiles: Storage["listFiles"] = async (path) => (await inside(path)).map((f) => f.path);

  // The listing carries each file's size: one call for the whole directory.
  const fileSizes: Storage["fileSizes"] = async (path) =>
    new Map((await inside(path)).map((f) => [f.path, f.size]));

  const fileUrl: Storage["fileUrl"] = async (path) => {
    const { uri } = await fs.getUri({ path, directory });
    return convertFileSrc(uri);
  };

  const readText: Storage["readText"] = async (path) => {
    try {
      const { data } = await fs.readFile({ path, directory, encoding: Encoding.UTF8 });
      return typeof data === "string" ? data : "";
    } catch {
      return "";
    }
  };

  const writeText: Storage["writeText"] = (path, text) => writeWhole(path, text, Encoding.UTF8);

  /** A piece caught between the removal of the old file and the rename is read from its temporary name. */
  const readPiece: Storage["readPiece"] = async (piece) =>
    (await readText(PIECE_FILES[piece])) || (await readText(partPath(PIECE_FILES[piece])));

  return {
    writeBytes,
    readBytes,
    writeBase64,
    readBase64,
    fileExists,
    fileSize,
    removeFile,
    removeDirectory,
    moveFile,
    listFiles,
    fileSizes,
    fileUrl,
    readText,
    writeText,
    readPiece,
    writePiece: (piece, text) => writeText(PIECE_FILES[piece], text),
    removePiece: (piece) => removeFile(PIECE_FILES[piece]),
    // App data on the device is not evicted by the web view.
    requestPersistence: async () => true,
    atomicWrites: true,
  };
}
