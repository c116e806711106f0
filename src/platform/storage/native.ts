// Phone storage: files of the application's private data directory through the Filesystem plugin.
// The plugin object and the address conversion are passed in, so tests can give fakes.
import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import type { StatePiece, Storage } from "./contract";

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  "readFile" | "writeFile" | "deleteFile" | "rmdir" | "stat" | "getUri" | "readdir" | "rename"
>;

export const STATE_DIR = "lirado-state";

export const PIECE_FILES: Record<StatePiece, string> = {
  state: `${STATE_DIR}/app-state.json`,
  manifest: `${STATE_DIR}/manifest.json`,
  checkpoint: `${STATE_DIR}/sync-checkpoint.json`,
};

const directory = Directory.Data;

export function nativeStorage(
  fs: FilesystemCalls = Filesystem,
  convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
): Storage {
  const writeBase64: Storage["writeBase64"] = async (path, base64) => {
    await fs.writeFile({ path, data: base64, directory, recursive: true });
  };

  const readBase64: Storage["readBase64"] = async (path) => {
    try {
      const { data } = await fs.readFile({ path, directory });
      return typeof data === "string" ? data : "";
    } catch {
      return "";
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

  const listFiles: Storage["listFiles"] = async (path) => {
    const dir = path.replace(/\/+$/, "");
    try {
      const { files } = await fs.readdir({ path: dir, directory });
      return files.filter((f) => f.type === "file").map((f) => `${dir}/${f.name}`);
    } catch {
      return [];
    }
  };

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

  const writeText: Storage["writeText"] = async (path, text) => {
    await fs.writeFile({ path, data: text, directory, encoding: Encoding.UTF8, recursive: true });
  };

  return {
    writeBase64,
    readBase64,
    fileExists,
    fileSize,
    removeFile,
    removeDirectory,
    moveFile,
    listFiles,
    fileUrl,
    readText,
    writeText,
    readPiece: (piece) => readText(PIECE_FILES[piece]),
    writePiece: (piece, text) => writeText(PIECE_FILES[piece], text),
    removePiece: (piece) => removeFile(PIECE_FILES[piece]),
    // App data on the device is not evicted by the web view.
    requestPersistence: async () => true,
  };
}
