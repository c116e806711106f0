// The phone build's update description and its package. A band publishes a build by putting the
// signed package and an update.json beside it into the data directory's "app-update" folder.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { list, num, record, text, type Json } from "../../src/core/values";

export interface UpdateBuild {
  versionName: string;
  versionCode: number;
  changelog: string[];
  /** Absolute path of the package file. */
  file: string;
  size: number;
  sha256: string;
}

const hashes = new Map<string, string>();

function fileSha256(file: string, stat: fs.Stats): string {
  const key = `${file}|${stat.size}|${stat.mtimeMs}`;
  let sha = hashes.get(key);
  if (!sha) {
    sha = crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    hashes.set(key, sha);
  }
  return sha;
}

/** The published build, or null when none is (or its description is unusable). */
export function publishedBuild(dataDir: string): UpdateBuild | null {
  const dir = path.join(dataDir, "app-update");
  let description: Json;
  try {
    description = record(JSON.parse(fs.readFileSync(path.join(dir, "update.json"), "utf8")));
  } catch {
    return null;
  }
  // Only a plain file name inside the folder: the description never points elsewhere.
  const name = text(description.file).trim();
  if (name === "" || name !== path.basename(name) || name.startsWith(".")) return null;
  const file = path.join(dir, name);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  return {
    versionName: text(description.versionName).trim(),
    versionCode: Math.floor(num(description.versionCode)),
    changelog: list(description.changelog)
      .map(text)
      .filter((s) => s.trim() !== ""),
    file,
    size: stat.size,
    sha256: fileSha256(file, stat),
  };
}

export function updateDescription(dataDir: string, base: string): Json {
  const build = publishedBuild(dataDir);
  if (!build) {
    return {
      ok: true,
      available: false,
      versionName: "",
      versionCode: 0,
      size: 0,
      sha256: "",
      changelog: [],
      apkUrl: "",
    };
  }
  return {
    ok: true,
    available: true,
    versionName: build.versionName,
    versionCode: build.versionCode,
    size: build.size,
    sha256: build.sha256,
    changelog: build.changelog,
    apkUrl: `${base}/?p=app_apk`,
  };
}
