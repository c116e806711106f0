// The server's settings, read from the environment by the two command-line entries.
import fs from "node:fs";
import path from "node:path";
import { PROJECT_DIR } from "./app";

/** A setting the leader got wrong, said in one sentence: the server does not start. */
export class SettingError extends Error {}

/** The sentence for a port another program holds already. */
export const portTakenText = (name: string, port: number): string =>
  `Port ${port} (${name}) už používá jiný program: zastav ho, nebo nastav ${name} na jiný port.`;

export const dataDirSetting = (): string =>
  path.resolve(process.env.LIRADO_DATA?.trim() || path.join(PROJECT_DIR, ".lirado-server"));

export function listSetting(name: string): string[] | undefined {
  const raw = process.env[name]?.trim();
  return raw
    ? raw
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== "")
    : undefined;
}

export function portSetting(): number {
  const raw = process.env.PORT?.trim() || "8080";
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError(`PORT „${raw}“ není číslo portu (0 až 65535).`);
  return port;
}

/** Keys a stranger cannot guess: shorter ones from the environment are refused. */
export const MIN_KEY_LENGTH = 24;

/** A key from the environment (trimmed), or undefined when unset; a short one stops the start. */
export function keySetting(name: string): string | undefined {
  const key = process.env[name]?.trim();
  if (!key) return undefined;
  if (key.length < MIN_KEY_LENGTH)
    throw new SettingError(`${name} musí mít aspoň ${MIN_KEY_LENGTH} znaků: krátký klíč jde uhodnout.`);
  return key;
}

/** The https port: LIRADO_HTTPS_PORT, else 8443 (`fixed` false: another is taken when that one is busy). */
export function httpsPortSetting(): { port: number; fixed: boolean } {
  const raw = process.env.LIRADO_HTTPS_PORT?.trim() ?? "";
  if (raw === "") return { port: 8443, fixed: false };
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError(`LIRADO_HTTPS_PORT „${raw}“ není číslo portu (0 až 65535).`);
  return { port, fixed: true };
}

/** A positive number setting; absent gives undefined (the default applies). */
export function numberSetting(name: string): number | undefined {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new SettingError(`${name} „${raw}“ není kladné číslo.`);
  return n;
}

/**
 * The https certificate and key named by LIRADO_TLS_CERT and LIRADO_TLS_KEY (PEM files), or
 * undefined for the server's own. Phones keep the browser app offline only when it comes over https.
 */
export function tlsSetting(): { cert: Buffer; key: Buffer } | undefined {
  const cert = process.env.LIRADO_TLS_CERT?.trim() ?? "";
  const key = process.env.LIRADO_TLS_KEY?.trim() ?? "";
  if (cert === "" && key === "") return undefined;
  if (cert === "" || key === "")
    throw new SettingError("LIRADO_TLS_CERT a LIRADO_TLS_KEY se nastavují spolu: jedno z nich chybí.");
  return { cert: fs.readFileSync(path.resolve(cert)), key: fs.readFileSync(path.resolve(key)) };
}
