/*
 * Pins what the start decides and prints, down to the exact Czech lines. The address, build and
 * printed-line cases need no running server: made-up network interfaces go through
 * `openAddresses`, whose result feeds `startupLines`, while `buildReason` gets a temporary folder
 * with file times set by hand. The missing-file case opens a real store in its own temporary
 * directory, deletes blobs from disk and reads the report. Changing a printed text therefore means
 * changing it here too.
 */
import fs from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildReason, missingFileLines, openAddresses, startupLines } from "./startup";
import { Store } from "./store";
import { pdfBytes, tempDir } from "./testkit";

/**
 * Only these three fields are read when addresses are picked, so the cast spares the fixture the
 * rest of the type.
 */
const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;
/**
 * Order matters: wildcard hosts list addresses as the interfaces come, wlan0 before eth0. The
 * loopback and IPv6 entries are there to be filtered out.
 */
const interfaces = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6")],
  eth0: [nic("10.0.0.5", "IPv4")],
};

describe("openAddresses", () => {
  // A wildcard host expands to the outside IPv4 addresses, a loopback host gives no network list,
  // and one concrete address serves as both local and network.
  it.each([
    ["127.0.0.1", { local: "http://127.0.0.1:8080/", network: [] }],
    ["localhost", { local: "http://127.0.0.1:8080/", network: [] }],
    [
      "0.0.0.0",
      { local: "http://127.0.0.1:8080/", network: ["http://192.168.1.20:8080/", "http://10.0.0.5:8080/"] },
    ],
    [
      "::",
      { local: "http://127.0.0.1:8080/", network: ["http://192.168.1.20:8080/", "http://10.0.0.5:8080/"] },
    ],
    ["192.168.1.20", { local: "http://192.168.1.20:8080/", network: ["http://192.168.1.20:8080/"] }],
  ])("listening on %s", (host, addresses) => {
    expect(openAddresses(host, 8080, interfaces)).toEqual(addresses);
  });
});

describe("buildReason", () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("builds without dist/, and again when a source is newer than the build", () => {
    dir = tempDir("lirado-build-");
    fs.mkdirSync(path.join(dir, "src/core"), { recursive: true });
    const source = path.join(dir, "src/core/a.ts");
    fs.writeFileSync(source, "");
    expect(buildReason(dir)).toBe("dist/ chybí");

    fs.mkdirSync(path.join(dir, "dist"));
    fs.writeFileSync(path.join(dir, "dist/index.html"), "");
    // Sets a file's or folder's change time to so many seconds ago, so the comparison needs no
    // waiting.
    const age = (file: string, seconds: number) => {
      const at = new Date(Date.now() - seconds * 1000);
      fs.utimesSync(path.join(dir, file), at, at);
    };
    // The folders are dated back as well, since a folder's own time counts as a source change and
    // creating them has just set it to now. The newest source is then 60 s old against a 30 s old
    // build, which gives null.
    for (const f of ["src/core/a.ts", "src/core", "src"]) age(f, 60);
    age("dist/index.html", 30);
    expect(buildReason(dir)).toBeNull();

    // Rewriting an existing file leaves its folders' times alone, so only the walk down to the
    // file itself can notice this change.
    fs.writeFileSync(source, "changed");
    expect(buildReason(dir)).toBe("zdroje jsou novější než dist/");
  });
});

describe("startupLines", () => {
  // `leaderKey` is left out because each test supplies its own. The paths are only printed, so
  // they need not exist.
  const facts = {
    addresses: openAddresses("0.0.0.0", 8080, interfaces),
    leaderPath: "/vedouci/",
    dataDir: "/data",
    writeKey: "/data/write-key",
  };

  it("names the addresses for this computer and for phones, and the leader's page", () => {
    const lines = startupLines({ ...facts, leaderKey: { file: "/data/leader-key", made: "" } });
    // Six lines: title, local address, phone heading, two network addresses, leader's page. The
    // local address loses its final slash before "/vedouci/" is added, so the slash is not
    // doubled.
    expect(lines.slice(0, 6)).toEqual([
      "Lirado – knihovna kapely běží.",
      "  Na tomto počítači: http://127.0.0.1:8080/",
      "  Pro telefony ve Wi-Fi kapely:",
      "    http://192.168.1.20:8080/",
      "    http://10.0.0.5:8080/",
      "  Stránka vedoucího: http://127.0.0.1:8080/vedouci/",
    ]);
    const local = startupLines({
      ...facts,
      addresses: openAddresses("127.0.0.1", 8080, interfaces),
      leaderKey: "env",
    });
    expect(local).toContain("  Telefony ve Wi-Fi kapely se připojí, když server spustíš s HOST=0.0.0.0.");
  });

  it("names the https addresses and the certificate's fingerprint to compare", () => {
    const lines = startupLines({
      ...facts,
      leaderKey: "env",
      secure: {
        addresses: openAddresses("0.0.0.0", 8443, interfaces, "https"),
        fingerprint: "ab01".repeat(16),
      },
    });
    expect(lines).toContain(
      "  Zabezpečeně (https; telefony a prohlížeče v síti ať otevřou tuto): https://127.0.0.1:8443/ https://192.168.1.20:8443/ https://10.0.0.5:8443/",
    );
    // "ab01" 16 times is 64 hex digits, thus 32 pairs: 15 × 2 from the repeat and the last two
    // written out.
    expect(lines).toContain(`  Otisk certifikátu serveru (SHA-256): ${"AB:01:".repeat(15)}AB:01`);
  });

  it.each([
    [
      "made by this start",
      { file: "/data/leader-key", made: "k3y" },
      ["Klíč vedoucího (opiš si ho, uložen v /data/leader-key):", "  k3y"],
    ],
    [
      "kept from before",
      { file: "/data/leader-key", made: "" },
      ["Klíč vedoucího: uložen v /data/leader-key"],
    ],
    ["from the environment", "env" as const, ["Klíč vedoucího: z proměnné LIRADO_LEADER_KEY"]],
  ])("shows the leader's key only when %s made it", (_case, leaderKey, tail) => {
    const lines = startupLines({ ...facts, leaderKey });
    // The leader's key is printed last, so the tail is compared by its own length: two lines for a
    // new key, one otherwise.
    expect(lines.slice(-tail.length)).toEqual(tail);
    if (leaderKey === "env" || !leaderKey.made) expect(lines.join("\n")).not.toContain("k3y");
  });
});

describe("missingFileLines", () => {
  it("names the parts, older versions, icons and logos whose files the data directory lacks", () => {
    const store = Store.open(tempDir("lirado-missing-"));
    try {
      // The logo and icon differ in their last byte because blobs are named by content: equal
      // bytes would share one file, and deleting the logo would report the icon too.
      store.addBand({ id: "b1", name: "Velorka", logo: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]) });
      store.addInstrument({ key: "tp", label: "Trubka", icon: Buffer.from([0x89, 0x50, 0x4e, 0x47, 2]) });
      // No instrument text is given; the label "Trubka" is filled in from the key, so the
      // instrument must be added first.
      const polka = store.addAsset(
        { song_title: "Polka", internal_no: "045", instrument_key: "tp" },
        pdfBytes("1"),
      );
      store.replaceAssetFile(polka.id, pdfBytes("2"));
      store.addAsset({ song_title: "Valčík" }, pdfBytes("3"));
      expect(missingFileLines(store)).toEqual([]);
      const [newer, older] = store.versions(polka.id);
      // Removes files behind the store's back while the records stay. The icon and "Valčík" keep
      // theirs and must not be listed.
      for (const sha of [newer.sha256, older.sha256, store.band("b1")!.logo_sha256])
        fs.rmSync(store.blobs.path(sha));
      // Parts come before logos, and within a part the lower version id comes first, hence the
      // older version above the current one.
      expect(missingFileLines(store)).toEqual([
        "Pozor: knihovna uvádí 3 soubory, které ve složce dat serveru chybí; zařízení je nestáhnou:",
        `  045 Polka Trubka (${polka.id}, starší verze ${older.id})`,
        `  045 Polka Trubka (${polka.id})`,
        "  logo kapely b1",
        "  Soubory partů z importované složky doplní nový import té složky.",
      ]);
    } finally {
      fs.rmSync(store.dataDir, { recursive: true, force: true });
      store.close();
    }
  });
});
