// An in-memory stand-in for the Filesystem plugin's calls, for tests of the phone storage. It
// follows the plugin's behaviour where the phone storage relies on it: missing files and folders
// reject, parents are created only with `recursive`, a folder with content is removed only with it.
import { Encoding, type FilesystemPlugin } from "@capacitor/filesystem";
import type { FilesystemCalls } from "./native";
import { base64ToUtf8, utf8ToBase64 } from "./codec";

/**
 * Ends in a slash and is joined to paths that have passed through `clean`, so "a/b.txt" and
 * "/a/b.txt" give the same address.
 */
export const FAKE_DATA_URI = "file:///data/user/0/cz.lirado.app/files/";

export interface FakeFilesystem extends FilesystemCalls, Pick<FilesystemPlugin, "appendFile"> {
  /** File contents as binary strings (one character per byte), by path. */
  readonly files: Map<string, string>;
  /**
   * Each folder level has its own entry, without a trailing slash. The data root has none, so a
   * file directly under it needs no folder.
   */
  readonly dirs: Set<string>;
  /** Every directory option the calls were given. */
  readonly directories: Set<string | undefined>;
  /** When set, every write rejects with it. */
  failWrites: unknown;
}

/**
 * Outermost first: "a/b/c.txt" gives ["a", "a/b"], and "c.txt" gives an empty list, so the parent
 * checks below pass for it at once.
 */
function parentsOf(path: string): string[] {
  const parts = path.split("/").slice(0, -1);
  return parts.map((_, i) => parts.slice(0, i + 1).join("/"));
}

/**
 * Strips slashes at both ends only, so "/a/b/" and "a/b" reach the same map key; the separators
 * between names stay.
 */
function clean(path: string): string {
  return path.replace(/^\/+|\/+$/g, "");
}

export function fakeFilesystem(): FakeFilesystem {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const directories = new Set<string | undefined>();

  const fake: FakeFilesystem = {
    files,
    dirs,
    directories,
    failWrites: undefined,

    async writeFile({ path, data, directory, encoding, recursive }) {
      directories.add(directory);
      // Read through `fake` at each call, so an error set after the storage was built still takes
      // effect. It is thrown before anything is stored, and undefined means writes go through.
      if (fake.failWrites !== undefined) throw fake.failWrites;
      const p = clean(path);
      if (typeof data !== "string") throw new Error("Blob data is only supported on Web.");
      if (dirs.has(p)) throw new Error("Path is a directory.");
      const parents = parentsOf(p);
      if (parents.some((d) => !dirs.has(d))) {
        if (!recursive) throw new Error("Parent folder doesn't exist");
        parents.forEach((d) => dirs.add(d));
      }
      // Text is encoded to UTF-8 and then held as one character per byte, so "ř" takes two
      // characters and `length` is the size in bytes. Malformed base64 makes `atob` throw before
      // the map changes.
      files.set(p, encoding === Encoding.UTF8 ? atob(utf8ToBase64(data)) : atob(data));
      return { uri: FAKE_DATA_URI + p };
    },

    async appendFile({ path, data, directory, encoding }) {
      directories.add(directory);
      if (fake.failWrites !== undefined) throw fake.failWrites;
      const p = clean(path);
      if (parentsOf(p).some((d) => !dirs.has(d))) throw new Error("Parent folder doesn't exist");
      const added = encoding === Encoding.UTF8 ? atob(utf8ToBase64(data)) : atob(data);
      // A missing file counts as empty, so the first append creates it; its folder must already be
      // there, since this call takes no `recursive`.
      files.set(p, (files.get(p) ?? "") + added);
    },

    async readFile({ path, directory, encoding }) {
      directories.add(directory);
      const content = files.get(clean(path));
      if (content === undefined) throw new Error("File does not exist.");
      // `btoa` accepts only characters up to 0xFF. The write calls keep to that; a test that fills
      // `files` directly must do so too.
      return { data: encoding === Encoding.UTF8 ? base64ToUtf8(btoa(content)) : btoa(content) };
    },

    async stat({ path, directory }) {
      directories.add(directory);
      const p = clean(path);
      const content = files.get(p);
      // Folders answer as well as files, so an existence test built on this call is true for both;
      // a folder reports size 0.
      if (content === undefined && !dirs.has(p)) throw new Error("File does not exist.");
      return {
        name: p.split("/").pop() ?? "",
        type: content === undefined ? "directory" : "file",
        size: content?.length ?? 0,
        mtime: 0,
        uri: FAKE_DATA_URI + p,
      };
    },

    async deleteFile({ path, directory }) {
      directories.add(directory);
      if (!files.delete(clean(path))) throw new Error("File does not exist.");
    },

    async rmdir({ path, directory, recursive }) {
      directories.add(directory);
      const p = clean(path);
      if (!dirs.has(p)) throw new Error("Folder does not exist.");
      const prefix = p + "/";
      // The slash in the prefix keeps "ab/x" out when "a" is removed. The matches are copied to an
      // array first, so the deletions below do not disturb the iteration.
      const inside = [...files.keys(), ...dirs].filter((k) => k.startsWith(prefix));
      if (inside.length && !recursive) throw new Error("Folder is not empty.");
      for (const k of inside) {
        files.delete(k);
        dirs.delete(k);
      }
      dirs.delete(p);
    },

    async readdir({ path, directory }) {
      directories.add(directory);
      const p = clean(path ?? "");
      if (!dirs.has(p)) throw new Error("Folder does not exist.");
      const prefix = p + "/";
      const entry = (name: string, type: "file" | "directory") => ({
        name,
        type,
        size: type === "file" ? (files.get(prefix + name)?.length ?? 0) : 0,
        ctime: 0,
        mtime: 0,
        uri: FAKE_DATA_URI + prefix + name,
      });
      // For the folder "a", "a/1.pdf" passes, while "a/sub/2.pdf" fails because a slash remains
      // after the prefix.
      const direct = (k: string): boolean => k.startsWith(prefix) && !k.slice(prefix.length).includes("/");
      return {
        files: [
          ...[...files.keys()].filter(direct).map((k) => entry(k.slice(prefix.length), "file")),
          ...[...dirs].filter(direct).map((k) => entry(k.slice(prefix.length), "directory")),
        ],
      };
    },

    async rename({ from, to, directory, toDirectory }) {
      directories.add(directory);
      directories.add(toDirectory);
      // A rename counts as a write, so it is refused too. All checks come before the maps change,
      // so a rejected rename leaves source and target as they were.
      if (fake.failWrites !== undefined) throw fake.failWrites;
      const content = files.get(clean(from));
      if (content === undefined) throw new Error("File does not exist.");
      const target = clean(to);
      if (dirs.has(target)) throw new Error("Path is a directory.");
      if (parentsOf(target).some((d) => !dirs.has(d))) throw new Error("Parent directory must exist");
      // An existing target is replaced without an error; a test that needs a platform refusing
      // this has to override `rename`.
      files.set(target, content);
      files.delete(clean(from));
    },

    async getUri({ path, directory }) {
      directories.add(directory);
      return { uri: FAKE_DATA_URI + clean(path) };
    },
  };
  return fake;
}
