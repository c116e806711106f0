// The server's update description, narrowed once here; and which package addresses may be used.
import { NO_BUILD_TEXT, type DownloadInfo, type UpdateBuild } from "./contract";
import { appError } from "../ownText";

type Fields = Record<string, unknown>;

const fields = (v: unknown): Fields =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Fields) : {};
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const count = (v: unknown): number =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

/** The published build, or null when the server offers none. */
export function parseDescription(json: unknown): UpdateBuild | null {
  const d = fields(json);
  if (d.available !== true) return null;
  const apkUrl = str(d.apkUrl).trim();
  if (apkUrl === "") return null;
  return {
    versionName: str(d.versionName).trim(),
    versionCode: count(d.versionCode),
    size: count(d.size),
    sha256: str(d.sha256).trim().toLowerCase(),
    changelog: (Array.isArray(d.changelog) ? d.changelog : []).map(str).filter((s) => s.trim() !== ""),
    apkUrl,
  };
}

export async function downloadInfoFrom(describe: () => Promise<unknown>): Promise<DownloadInfo> {
  const build = parseDescription(await describe());
  if (!build) throw appError(NO_BUILD_TEXT);
  return { apkUrl: build.apkUrl, versionName: build.versionName };
}

/**
 * The package address when it may be offered: an https address, or one on the band server's own
 * origin (which the app already trusts for the whole library). Anything else gives "".
 */
export function usableApkUrl(url: string, serverBaseUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  if (parsed.protocol === "https:") return parsed.href;
  try {
    const server = new URL(serverBaseUrl);
    if ((server.protocol === "http:" || server.protocol === "https:") && parsed.origin === server.origin) {
      return parsed.href;
    }
  } catch {
    // No usable server address: only https is offered.
  }
  return "";
}
