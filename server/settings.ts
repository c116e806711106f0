// The server's settings, read from the environment by the two command-line entries.
import path from "node:path";
import { PROJECT_DIR } from "./app";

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
    throw new Error(`PORT "${raw}" is not a port number.`);
  return port;
}

/** A positive number setting; absent gives undefined (the default applies). */
export function numberSetting(name: string): number | undefined {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} "${raw}" is not a positive number.`);
  return n;
}
