// The settings of the system, read at start from settings.json beside the page, and the
// device's own token from pairing. Either lets the device write, and only to its own server.
import { storage } from "../platform/storage";
import { isRecord, text } from "./values";

export interface Settings {
  /** Base address of the library server, without a trailing slash. */
  serverBaseUrl: string;
  /** The band's master key (a phone build's settings.json); never logged or shown. */
  writeKey: string;
}

export const WRITE_KEY_HEADER = "X-Lirado-Write-Key";
export const DEVICE_TOKEN_HEADER = "X-Lirado-Device-Token";

export const NOT_PAIRED_TEXT = "Zařízení není spárované s kapelou.";

const SETTINGS_FILE = "settings.json";

let raw: Settings = { serverBaseUrl: "", writeKey: "" };

export const MAX_DOWNLOADS_AT_ONCE = 4;
let downloads = MAX_DOWNLOADS_AT_ONCE;

/** A number of downloads at once within 1..4; anything else gives the most. */
export function clampDownloads(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, MAX_DOWNLOADS_AT_ONCE) : MAX_DOWNLOADS_AT_ONCE;
}

/** How many library files a sync fetches at once ("downloadsAtOnce" in settings.json, 1–4). */
export function downloadsAtOnce(): number {
  return downloads;
}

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

/** The values of one settings.json as read. */
interface SettingsFile {
  serverBaseUrl: string;
  writeKey: string;
  downloadsAtOnce: number;
}

function settingsFrom(json: unknown): SettingsFile | null {
  if (!isRecord(json)) return null;
  return {
    serverBaseUrl: text(json.serverBaseUrl).trim(),
    writeKey: text(json.writeKey),
    downloadsAtOnce: clampDownloads(json.downloadsAtOnce),
  };
}

/** settings.json beside the page; null when it is missing or unreadable. */
async function fetchSettings(fetchFn: typeof fetch): Promise<SettingsFile | null> {
  try {
    const response = await fetchFn(new URL(SETTINGS_FILE, pageUrl()).href, { cache: "no-store" });
    return response.ok ? settingsFrom(await response.json()) : null;
  } catch {
    return null;
  }
}

/** Without a file the app talks to its own origin and cannot write. */
function applySettings(file: SettingsFile | null): void {
  raw = { serverBaseUrl: file?.serverBaseUrl ?? "", writeKey: file?.writeKey ?? "" };
  downloads = file?.downloadsAtOnce ?? MAX_DOWNLOADS_AT_ONCE;
}

/** Reads settings.json relative to the page; a missing or unreadable file gives empty settings. */
export async function loadSettings(
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<Settings> {
  applySettings(await fetchSettings(fetchFn));
  return settings();
}

/** The last settings.json that was read, kept on the device; the write key is never kept. */
export const KEPT_SETTINGS_FILE = "lirado-state/last-settings.json";

async function keptSettings(): Promise<SettingsFile | null> {
  try {
    return settingsFrom(JSON.parse((await storage().readText(KEPT_SETTINGS_FILE)) || "null"));
  } catch {
    return null;
  }
}

function keepSettings(file: SettingsFile): Promise<void> {
  const { serverBaseUrl, downloadsAtOnce } = file;
  return storage().writeText(KEPT_SETTINGS_FILE, JSON.stringify({ serverBaseUrl, downloadsAtOnce }));
}

const sameSettings = (a: SettingsFile, b: SettingsFile): boolean =>
  a.serverBaseUrl === b.serverBaseUrl && a.writeKey === b.writeKey && a.downloadsAtOnce === b.downloadsAtOnce;

/**
 * The settings for the first screen: the last settings.json kept on this device when there is
 * one, so the start does not wait for the network (a Wi-Fi that answers nothing, a page without
 * its offline copy); else settings.json itself. `newer` settles once settings.json is read: true
 * when it changed what the app had started with, which it then takes.
 */
export async function startSettings(
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<{ newer: Promise<boolean> }> {
  let fetched: SettingsFile | null | undefined;
  const fetching = fetchSettings(fetchFn).then((file) => (fetched = file));
  const kept = await keptSettings();
  const keep = (file: SettingsFile | null): void => {
    if (file) keepSettings(file).catch((e: unknown) => console.warn("keeping settings.json failed", e));
  };
  if (!kept || fetched !== undefined) {
    const file = await fetching;
    // A file that cannot be read now leaves the kept one in place.
    applySettings(file ?? kept);
    keep(file);
    return { newer: Promise.resolve(false) };
  }
  applySettings(kept);
  const newer = fetching.then((file) => {
    if (!file) return false;
    keep(file);
    if (sameSettings(file, kept)) return false;
    applySettings(file);
    return true;
  });
  return { newer };
}

export function settings(): Settings {
  return { serverBaseUrl: resolveBase(raw.serverBaseUrl), writeKey: raw.writeKey };
}

/** Replaces some of the current values; for tests. */
export function useSettings(partial: Partial<Settings>): void {
  raw = { ...raw, ...partial };
}

let token = "";

/** This device's token from pairing; "" when it is not paired. Never logged or shown. */
export function deviceToken(): string {
  return token;
}

/** Takes the token in memory; storing it is the pairing's business. */
export function useDeviceToken(value: string): void {
  token = value.trim();
}

/**
 * Where this device's token goes on the phone: the configured server's https origin, on a
 * connection that must show the certificate pinned at pairing.
 */
export interface SecureRoute {
  origin: string;
  pin: string;
}

let secure: SecureRoute | null = null;

export const secureRoute = (): SecureRoute | null => secure;

/** Takes the route in memory; storing it is the pairing's business. */
export function useSecureRoute(route: SecureRoute | null): void {
  secure = route;
}

/** Whether this device may change the library: it holds the master key or a paired token. */
export function canWrite(): boolean {
  return raw.writeKey !== "" || token !== "";
}

function webOrigin(url: string): string {
  try {
    const u = new URL(url, pageUrl() || undefined);
    return u.protocol === "https:" || u.protocol === "http:" ? u.origin : "";
  } catch {
    return "";
  }
}

/** Whether an address lies on the configured server's own origin (or its pinned https one). */
export function isOwnServer(url: string): boolean {
  const own = webOrigin(settings().serverBaseUrl);
  const at = webOrigin(url);
  return own !== "" && (at === own || (secure !== null && at === secure.origin));
}

/**
 * The header that lets this device write, for an address on the configured server only: an
 * address from a manifest or a package names a host the key must never go to.
 */
export function writeCredentials(url: string): Record<string, string> {
  if (!isOwnServer(url)) return {};
  if (raw.writeKey !== "") return { [WRITE_KEY_HEADER]: raw.writeKey };
  if (token !== "") return { [DEVICE_TOKEN_HEADER]: token };
  return {};
}

/** Hides the key and the token wherever a text could carry them into a message or the log. */
export function withoutSecrets(s: string): string {
  let out = s;
  for (const secret of [raw.writeKey, token]) {
    if (secret.length >= 8 && out.includes(secret)) out = out.split(secret).join("***");
  }
  return out;
}
