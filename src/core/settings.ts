// The two settings of the system, read at start from settings.json beside the page.
import { isRecord, text } from "./values";

export interface Settings {
  /** Base address of the library server, without a trailing slash. */
  serverBaseUrl: string;
  /** Carried by every POST request; never logged or shown. */
  writeKey: string;
}

const SETTINGS_FILE = "settings.json";

let raw: Settings = { serverBaseUrl: "", writeKey: "" };

function pageUrl(): string {
  return globalThis.location?.href ?? "";
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** An empty base address means the folder of the page itself. */
function resolveBase(base: string): string {
  try {
    return withoutTrailingSlash(new URL(base || "./", pageUrl()).href);
  } catch {
    return withoutTrailingSlash(base);
  }
}

/** Reads settings.json relative to the page; a missing or unreadable file gives empty settings. */
export async function loadSettings(
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<Settings> {
  let loaded: Settings = { serverBaseUrl: "", writeKey: "" };
  try {
    const response = await fetchFn(new URL(SETTINGS_FILE, pageUrl()).href, { cache: "no-store" });
    if (response.ok) {
      const json: unknown = await response.json();
      if (isRecord(json))
        loaded = { serverBaseUrl: text(json.serverBaseUrl).trim(), writeKey: text(json.writeKey) };
    }
  } catch {
    // Without the file the app talks to its own origin and cannot write.
  }
  raw = loaded;
  return settings();
}

export function settings(): Settings {
  return { serverBaseUrl: resolveBase(raw.serverBaseUrl), writeKey: raw.writeKey };
}

/** Replaces some of the current values; for tests. */
export function useSettings(partial: Partial<Settings>): void {
  raw = { ...raw, ...partial };
}
