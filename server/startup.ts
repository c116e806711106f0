// What `npm start` decides before it serves: whether the app must be built again, and which
// addresses to tell the leader (this computer, and the band's network for phones).
import fs from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import { missingFilesLead } from "../src/core/missingFiles";
import type { MissingFile, Store } from "./store";

/** What the built app is made from; a change of any of them calls for a new build. */
const APP_SOURCES = [
  "src",
  "public",
  "index.html",
  "vedouci",
  "vite.config.ts",
  "package.json",
  "tsconfig.json",
];

function newestChange(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, name)));
  return newest;
}

/** Why the app in `dist/` must be built (a Czech reason), or null when it is up to date. */
export function buildReason(projectDir: string): string | null {
  let built: number;
  try {
    built = fs.statSync(path.join(projectDir, "dist", "index.html")).mtimeMs;
  } catch {
    return "dist/ chybí";
  }
  const sources = Math.max(...APP_SOURCES.map((s) => newestChange(path.join(projectDir, s))));
  return sources > built ? "zdroje jsou novější než dist/" : null;
}

const WILDCARD = new Set(["0.0.0.0", "::", "[::]"]);
const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

export interface OpenAddresses {
  /** The address on this computer. */
  local: string;
  /** Addresses that phones on the band's network can reach; empty when the server listens on loopback only. */
  network: string[];
}

const address = (scheme: string, host: string, port: number) =>
  `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}/`;

/** The addresses to open for a server listening on `host` and `port`. */
export function openAddresses(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  scheme: "http" | "https" = "http",
): OpenAddresses {
  const url = (h: string, p: number): string => address(scheme, h, p);
  if (LOOPBACK.has(host)) return { local: url(host === "localhost" ? "127.0.0.1" : host, port), network: [] };
  if (!WILDCARD.has(host)) return { local: url(host, port), network: [url(host, port)] };
  const lan = Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => Boolean(i) && i!.family === "IPv4" && !i!.internal)
    .map((i) => url(i.address, port));
  return { local: url("127.0.0.1", port), network: [...new Set(lan)] };
}

export interface StartupFacts {
  addresses: OpenAddresses;
  leaderPath: string;
  dataDir: string;
  /** "env" when set in the environment, else the file that keeps it. */
  writeKey: "env" | string;
  /** `made`: the key itself when this start made it (the only time it is shown), else "". */
  leaderKey: "env" | { file: string; made: string };
  /** The https server beside: its addresses and its certificate's sha256 (hex). */
  secure?: { addresses: OpenAddresses; fingerprint: string };
}

/** What `npm start` prints once the server listens. */
export function startupLines(f: StartupFacts): string[] {
  const lines = ["Lirado – knihovna kapely běží.", `  Na tomto počítači: ${f.addresses.local}`];
  if (f.addresses.network.length > 0) {
    lines.push("  Pro telefony ve Wi-Fi kapely:", ...f.addresses.network.map((a) => `    ${a}`));
  } else {
    lines.push("  Telefony ve Wi-Fi kapely se připojí, když server spustíš s HOST=0.0.0.0.");
  }
  if (f.secure) {
    const { addresses, fingerprint } = f.secure;
    lines.push(
      `  Zabezpečeně (https; telefony a prohlížeče v síti ať otevřou tuto): ${[addresses.local, ...addresses.network].join(" ")}`,
      `  Otisk certifikátu serveru (SHA-256): ${fingerprint.toUpperCase().match(/.{2}/g)!.join(":")}`,
    );
  }
  lines.push(`  Stránka vedoucího: ${f.addresses.local.replace(/\/$/, "")}${f.leaderPath}`);
  lines.push(`Data: ${f.dataDir}`);
  lines.push(
    f.writeKey === "env"
      ? "Klíč pro zápis: z proměnné LIRADO_WRITE_KEY"
      : `Klíč pro zápis: uložen v ${f.writeKey}`,
  );
  if (f.leaderKey === "env") lines.push("Klíč vedoucího: z proměnné LIRADO_LEADER_KEY");
  else if (f.leaderKey.made) {
    lines.push(`Klíč vedoucího (opiš si ho, uložen v ${f.leaderKey.file}):`, `  ${f.leaderKey.made}`);
  } else lines.push(`Klíč vedoucího: uložen v ${f.leaderKey.file}`);
  return lines;
}

const MISSING_LISTED = 20;

/** What the start tells of records whose files the data directory lacks; nothing when none. */
export function missingFileLines(store: Store): string[] {
  const missing = store.recordsWithoutFiles();
  if (missing.length === 0) return [];
  const label = (m: MissingFile): string => {
    if (m.kind === "icon") return `ikona nástroje ${m.id}`;
    if (m.kind === "logo") return `logo kapely ${m.id}`;
    const a = store.asset(m.id);
    const song = a
      ? [a.internal_no, a.song_title, a.instrument, a.voice].filter((s) => s.trim()).join(" ")
      : "";
    const part = `${song || "part"} (${m.id}`;
    return m.current ? `${part})` : `${part}, starší verze ${m.version_id})`;
  };
  const lines = [
    `Pozor: ${missingFilesLead(missing.length)}`,
    ...missing.slice(0, MISSING_LISTED).map((m) => `  ${label(m)}`),
  ];
  if (missing.length > MISSING_LISTED) lines.push(`  … a ${missing.length - MISSING_LISTED} dalších`);
  lines.push("  Soubory partů z importované složky doplní nový import té složky.");
  return lines;
}
