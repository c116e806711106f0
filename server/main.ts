// npm start: builds the app when needed, seeds the demo library on first start and serves both.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, PROJECT_DIR } from "./app";
import { LISTEN_BACKLOG } from "./clients";
import { printPairingCode } from "./devices";
import { leaderKeyPath } from "./leader/key";
import { LEADER_PATH } from "./leader/routes";
import { ownCertificate } from "./certificate";
import {
  dataDirSetting,
  httpsPortSetting,
  keySetting,
  listSetting,
  numberSetting,
  portSetting,
  portTakenText,
  SettingError,
  tlsSetting,
} from "./settings";
import { buildReason, missingFileLines, openAddresses, startupLines } from "./startup";
import { writeKeyPath } from "./writeKey";

// A setting the leader got wrong stops the start with its sentence, not with a stack trace.
process.on("uncaughtException", (err) => {
  console.error(err instanceof SettingError ? err.message : err);
  process.exit(1);
});

/** A failure to listen; a port another program holds is said as the leader's setting to change. */
const listenFailure = (name: string, at: number, e: unknown): unknown =>
  (e as NodeJS.ErrnoException).code === "EADDRINUSE" ? new SettingError(portTakenText(name, at)) : e;

// A key that is too short stops the start before anything else.
const writeKey = keySetting("LIRADO_WRITE_KEY");
const leaderKey = keySetting("LIRADO_LEADER_KEY");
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
const leaderKeyMade = !leaderKey && !fs.existsSync(leaderKeyPath(dataDir));
// The band's own certificate when it has one, else the server's own, made at the first start.
const publicHost = (() => {
  try {
    return process.env.LIRADO_PUBLIC_URL ? new URL(process.env.LIRADO_PUBLIC_URL).hostname : "";
  } catch {
    return "";
  }
})();
const tls =
  tlsSetting() ?? (await ownCertificate(dataDir, [...(listSetting("LIRADO_HOSTS") ?? []), publicHost]));
const httpsPort = httpsPortSetting();
const server = await createServer({
  dataDir,
  writeKey,
  leaderKey,
  publicBaseUrl: process.env.LIRADO_PUBLIC_URL,
  appDir,
  seedDemo: process.env.LIRADO_DEMO !== "0",
  logger: true,
  logLevel: process.env.LIRADO_LOG_LEVEL?.trim() || "warn",
  corsOrigins: listSetting("LIRADO_CORS_ORIGINS"),
  hosts: listSetting("LIRADO_HOSTS"),
  maxUploadMb: numberSetting("LIRADO_MAX_UPLOAD_MB"),
  tls,
});
await server.app.listen({ host, port, backlog: LISTEN_BACKLOG }).catch((e: unknown) => {
  throw listenFailure("PORT", port, e);
});
const secure = server.secure!;
const listenSecure = (at: number): Promise<void> =>
  new Promise((resolve, reject) => {
    secure.once("error", reject);
    secure.listen({ host, port: at, backlog: LISTEN_BACKLOG }, () => {
      secure.off("error", reject);
      resolve();
    });
  });
try {
  await listenSecure(httpsPort.port);
} catch (e) {
  // Another program has the usual port: the phones ask the server which one it took.
  if (httpsPort.fixed || (e as NodeJS.ErrnoException).code !== "EADDRINUSE")
    throw listenFailure("LIRADO_HTTPS_PORT", httpsPort.port, e);
  await listenSecure(0);
}
const secureAddress = secure.address();
const actualHttpsPort = typeof secureAddress === "object" && secureAddress ? secureAddress.port : 0;

const address = server.app.server.address();
const actualPort = typeof address === "object" && address ? address.port : port;
const addresses = openAddresses(host, actualPort, os.networkInterfaces());
const leaderKeyFile = leaderKeyPath(dataDir);
const lines = startupLines({
  addresses,
  leaderPath: LEADER_PATH,
  dataDir,
  writeKey: writeKey ? "env" : writeKeyPath(dataDir),
  leaderKey: leaderKey
    ? "env"
    : { file: leaderKeyFile, made: leaderKeyMade ? fs.readFileSync(leaderKeyFile, "utf8").trim() : "" },
  secure: {
    addresses: openAddresses(host, actualHttpsPort, os.networkInterfaces(), "https"),
    fingerprint: server.fingerprint,
  },
});
for (const line of lines) console.log(line);
for (const line of missingFileLines(server.store)) console.warn(line);
printPairingCode(server.store.devices.createCode(), server.fingerprint);

let stopping = false;
const stop = (): void => {
  // Further signals are ignored while closing, so close runs once; its outcome sets the exit code.
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
