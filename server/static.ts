// The built app's files. A request path only ever names a file inside the app folder.
import fs from "node:fs";
import path from "node:path";
import { mimeForName } from "./mime";

export interface AppFile {
  file: string;
  size: number;
  mime: string;
  /** Vite's hashed assets never change under their name. */
  immutable: boolean;
}

export function findAppFile(appDir: string, urlPath: string): AppFile | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === ".." || s.startsWith("."))) return null;
  const root = path.resolve(appDir);
  const file = segments.length === 0 ? path.join(root, "index.html") : path.join(root, ...segments);
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return null;
    // A link inside the folder must not lead out of it.
    const real = fs.realpathSync(file);
    if (!real.startsWith(fs.realpathSync(root) + path.sep)) return null;
    return {
      file: real,
      size: stat.size,
      mime: mimeForName(file) || "application/octet-stream",
      immutable: segments[0] === "assets" && segments.length > 1,
    };
  } catch {
    return null;
  }
}
