// npm start: builds the app when needed, seeds the demo library on first start and serves both.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, PROJECT_DIR } from "./app";
import { printPairingCode } from "./devices";
import { leaderKeyPath } from "./leader/key";
import { LEADER_PATH } from "./leader/routes";
import { dataDirSetting, listSetting, numberSetting, portSetting } from "./settings";
import { buildReason, openAddresses } from "./startup";
import { writeKeyPath } from "./writeKey";

const appDir = path.join(PROJECT_DIR, "dist");
const reason = buildReason(PROJECT_DIR);
if (reason) {
  console.log(`Sestavuji aplikaci (${reason})…`);
  const build = spawnSync("npx", ["vite", "build"], { cwd: PROJECT_DIR, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("Sestavení aplikace selhalo.");
    process.exit(1);
  }
}

const dataDir = dataDirSetting();
const host = process.env.HOST?.trim() || "127.0.0.1";
const port = portSetting();
const leaderKeyMade = !process.env.LIRADO_LEADER_KEY?.trim() && !fs.existsSync(leaderKeyPath(dataDir));
const server = await createServer({
  dataDir,
  writeKey: process.env.LIRADO_WRITE_KEY,
  publicBaseUrl: process.env.LIRADO_PUBLIC_URL,
  appDir,
  seedDemo: process.env.LIRADO_DEMO !== "0",
  logger: true,
  logLevel: process.env.LIRADO_LOG_LEVEL?.trim() || "warn",
  corsOrigins: listSetting("LIRADO_CORS_ORIGINS"),
  hosts: listSetting("LIRADO_HOSTS"),
  maxUploadMb: numberSetting("LIRADO_MAX_UPLOAD_MB"),
});
await server.app.listen({ host, port });

const address = server.app.server.address();
const actualPort = typeof address === "object" && address ? address.port : port;
const addresses = openAddresses(host, actualPort, os.networkInterfaces());
console.log("Lirado – knihovna kapely běží.");
console.log(`  Na tomto počítači: ${addresses.local}`);
if (addresses.network.length > 0) {
  console.log("  Pro telefony ve Wi-Fi kapely:");
  for (const a of addresses.network) console.log(`    ${a}`);
} else {
  console.log("  Telefony ve Wi-Fi kapely se připojí, když server spustíš s HOST=0.0.0.0.");
}
console.log(`  Stránka vedoucího: ${addresses.local.replace(/\/$/, "")}${LEADER_PATH}`);
console.log(`Data: ${dataDir}`);
console.log(
  process.env.LIRADO_WRITE_KEY?.trim()
    ? "Klíč pro zápis: z proměnné LIRADO_WRITE_KEY"
    : `Klíč pro zápis: uložen v ${writeKeyPath(dataDir)}`,
);
if (process.env.LIRADO_LEADER_KEY?.trim()) {
  console.log("Klíč vedoucího: z proměnné LIRADO_LEADER_KEY");
} else if (leaderKeyMade) {
  // Shown once, at the start that made it; afterwards only its file is named.
  console.log(`Klíč vedoucího (opiš si ho, uložen v ${leaderKeyPath(dataDir)}):`);
  console.log(`  ${fs.readFileSync(leaderKeyPath(dataDir), "utf8").trim()}`);
} else {
  console.log(`Klíč vedoucího: uložen v ${leaderKeyPath(dataDir)}`);
}
printPairingCode(server.store.devices.createCode());

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
