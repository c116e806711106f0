// npm run pair: a new one-time pairing code for a player's device; `npm run devices` lists the
// paired devices and `npm run devices -- revoke <id>` takes one's right to write away. Works on
// the data directory directly, beside a running server.
import { fileURLToPath } from "node:url";
import type { PairingCode } from "./db/devices";
import { fingerprintOf, keptFingerprint } from "./certificate";
import { pairingText } from "./protocol/pairing";
import { dataDirSetting, tlsSetting } from "./settings";
import { Store } from "./store";

export function printPairingCode(code: PairingCode, fingerprint = ""): void {
  const until = new Date(code.expires_at).toLocaleTimeString("cs-CZ", { hour: "2-digit", minute: "2-digit" });
  console.log(
    `Párovací kód pro nové zařízení: ${pairingText(code.code, fingerprint)} (platí jednou, do ${until})`,
  );
  console.log("  V aplikaci: Aktualizovat > Spárovat zařízení. Další kód: npm run pair");
}

const epoch = (s: number): string => (s > 0 ? new Date(s * 1000).toLocaleString("cs-CZ") : "–");

function run(args: string[]): number {
  const store = Store.open(dataDirSetting());
  try {
    const [command = "list", id = ""] = args;
    if (command === "pair") {
      const tls = tlsSetting();
      printPairingCode(
        store.devices.createCode(),
        tls ? fingerprintOf(tls.cert) : keptFingerprint(store.dataDir),
      );
      return 0;
    }
    if (command === "list") {
      const devices = store.devices.list();
      if (devices.length === 0) console.log("Žádné spárované zařízení.");
      for (const d of devices)
        console.log(
          `${d.id}  ${d.name || "(bez jména)"}  spárováno ${epoch(d.paired_at)}, naposledy ${epoch(d.last_seen_at)}`,
        );
      return 0;
    }
    if (command === "revoke" && id !== "") {
      if (!store.devices.revoke(id)) {
        console.error(`Zařízení ${id} spárované není.`);
        return 1;
      }
      console.log(`Zařízení ${id} už nemůže zapisovat.`);
      return 0;
    }
    console.error("Použití: npm run pair | npm run devices [-- list | revoke <id>]");
    return 2;
  } finally {
    store.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = run(process.argv.slice(2));
