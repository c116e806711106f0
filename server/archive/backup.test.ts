/*
 * Runs backups and restores end to end against a real test server filled by `library()`. The first
 * test drives both commands as child processes while uploads keep arriving. The other two call
 * `writeBackup` and `restoreBackup` directly, so they can delete a part at a chosen moment or
 * spoil stored bytes beforehand. Servers and temporary folders are registered in two shared lists
 * as they are made, and `afterEach` empties both.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type LibraryServer } from "../app";
import { keptFingerprint, ownCertificate } from "../certificate";
import { sha256Hex } from "../db/blobs";
import { PROJECT_DIR } from "../paths";
import type { Store } from "../store";
import { pdfBytes, post, startTestServer, stopTestServer, tempDir, TEST_KEY } from "../testkit";
import { writeBackup } from "./backup";
import { restoreBackup, RestoreError } from "./restore";

const run = promisify(execFile);
const tsx = path.join(PROJECT_DIR, "node_modules/.bin/tsx");
/**
 * Runs a script in its own process with `LIRADO_DATA` pointing at the data directory; the promise
 * rejects when the script exits with an error, so a failed command fails the test.
 */
const cli = (script: string, dataDir: string, ...args: string[]) =>
  run(tsx, [script, "--", ...args], { cwd: PROJECT_DIR, env: { ...process.env, LIRADO_DATA: dataDir } });

const servers: LibraryServer[] = [];
const dirs: string[] = [];
const dir = (prefix: string) => {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
};
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list, so nothing is stopped twice. Servers
  // go first because a restored one keeps its data inside a folder of the second list.
  for (const s of servers.splice(0)) await stopTestServer(s);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A band's library with what a backup must keep: versions, a player's edit, a playlist, a profile. */
async function library(): Promise<LibraryServer> {
  const server = await startTestServer();
  servers.push(server);
  const { store } = server;
  store.addBand({ id: "velorka", name: "Velorka", logo: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]) });
  store.addInstrument({ key: "tp", label: "Trubka", icon: Buffer.from([0x89, 0x50, 0x4e, 0x47, 2]) });
  for (let i = 1; i <= 12; i++) {
    const part = store.addAsset(
      { song_title: `Polka ${i}`, internal_no: String(i), instrument_key: "tp" },
      pdfBytes(`p${i}`),
    );
    // Parts 3, 6, 9 and 12 get a second version, which makes 16 versions for 12 parts; a backup
    // has to carry the older ones too.
    if (i % 3 === 0)
      store.replaceAssetFile(part.id, pdfBytes(`p${i} s poznámkami`), { is_edit: true, edit_author: "Jana" });
  }
  store.addPlaylist({ id: "koncert", name: "Koncert", items: [{ internal_no: "3" }, { asset_id: "a0004" }] });
  store.createProfile("Jana", { last_instrument: "tp" });
  return server;
}

/** Every file the store's records list, each with its bytes as stored. */
function filesOf(store: Store): Map<string, Buffer> {
  // A set, because records with the same content share one sha256 and so one stored file.
  const shas = new Set<string>();
  for (const a of store.assets()) for (const v of store.versions(a.id)) shas.add(v.sha256);
  for (const i of store.instruments()) if (i.icon_sha256) shas.add(i.icon_sha256);
  for (const b of store.bands()) if (b.logo_sha256) shas.add(b.logo_sha256);
  return new Map([...shas].map((sha) => [sha, store.blobs.read(sha)]));
}

async function backupInMemory(store: Store, opts: Parameters<typeof writeBackup>[2] = {}) {
  const file = path.join(dir("lirado-backup-"), "zaloha.tar");
  const out = fs.createWriteStream(file);
  const result = await writeBackup(store.dataDir, out, opts);
  // `writeBackup` leaves the stream open after the closing blocks, so it is ended here and flushed
  // before a test reads the file.
  await new Promise<void>((resolve) => out.end(resolve));
  return { file, ...result };
}

describe("a backup of a running server", () => {
  it("taken by the command while uploads go on, restores into a new folder with every record's file byte for byte", async () => {
    const server = await library();
    // Must come before the backup, which skips key and certificate files that do not exist.
    const { fingerprint } = await ownCertificate(server.store.dataDir);
    const archive = path.join(dir("lirado-backup-"), "zaloha.tar");
    let uploading = true;
    let sent = 0;
    // Started without awaiting, so the uploads run beside the command; a failed expectation inside
    // surfaces at `await uploads`.
    const uploads = (async () => {
      while (uploading) {
        const reply = await post(server.app, "mobile_asset_sync_v2", {
          action: "push_upload",
          client_upload_id: `u-${sent}`,
          primary_band_id: "velorka",
          fields: { song_title: `Nahrávka ${sent}` },
          file_base64: pdfBytes(`nahrávka ${sent}`).toString("base64"),
        });
        expect(reply.json.ok).toBe(true);
        sent++;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    // The flag is cleared even when the command fails, otherwise the upload loop would never end.
    const made = await cli("server/backup.ts", server.store.dataDir, archive).finally(
      () => (uploading = false),
    );
    await uploads;
    expect(made.stdout).toContain("Každý soubor v ní sedí se svým záznamem.");
    // Guards the test itself: with fewer than four uploads the backup would hardly have met a
    // changing library.
    expect(sent).toBeGreaterThan(3);
    expect(fs.existsSync(`${archive}.part`)).toBe(false);

    const target = path.join(dir("lirado-restore-"), "data");
    const restoredOut = await cli("server/restore.ts", target, archive);
    expect(restoredOut.stdout).toContain("Každý záznam má svůj soubor");
    const restored = await createServer({ dataDir: target, writeKey: TEST_KEY });
    servers.push(restored);
    const { store } = restored;
    expect(store.recordsWithoutFiles()).toEqual([]);
    const original = filesOf(server.store);
    const copies = filesOf(store);
    // Goes through the copies, not the originals: the running server also holds uploads that came
    // after the snapshot.
    for (const [sha, bytes] of copies) {
      expect(sha256Hex(bytes)).toBe(sha);
      expect(bytes.equals(original.get(sha)!)).toBe(true);
    }
    // The library as it stood at one moment of the uploads, with all it had before them.
    const uploaded = store.assets().filter((a) => a.song_title.startsWith("Nahrávka")).length;
    // The number of uploads caught depends on timing, so it is counted from the restored library;
    // with 7 caught, 19 parts are expected.
    expect(store.assetCount()).toBe(12 + uploaded);
    expect(uploaded).toBeLessThanOrEqual(sent);
    expect(store.versions("a0003").map((v) => v.is_edit)).toEqual([true, false]);
    expect(store.playlists()).toEqual(server.store.playlists());
    expect(store.profiles().map((p) => p.name)).toEqual(["Jana"]);
    expect(store.libraryId()).toBe(server.store.libraryId());
    // The leader's key comes along: the restored server opens the leader's page with it.
    expect(fs.readFileSync(path.join(target, "leader-key"), "utf8")).toBe(
      fs.readFileSync(path.join(server.store.dataDir, "leader-key"), "utf8"),
    );
    // So does its certificate, which the paired phones pin; its key stays the server user's.
    expect(keptFingerprint(target)).toBe(fingerprint);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(target, "tls", "key.pem")).mode & 0o777).toBe(0o600);
  }, 60_000);

  it("looks at the records again when a part is deleted before its file is taken", async () => {
    const server = await library();
    const gone = server.store.assets()[0];
    const { file, leftOut, info } = await backupInMemory(server.store, {
      // The hook runs after the records are listed and before their files are linked. The deletion
      // makes the first look incomplete; the second snapshot no longer lists the part, so nothing
      // is left out and 12 - 1 = 11 parts remain.
      afterSnapshot: (look) => {
        if (look === 1) server.store.deleteAsset(gone.id);
      },
    });
    expect(leftOut).toEqual([]);
    expect(info.parts).toBe(11);
    const target = path.join(dir("lirado-restore-"), "data");
    await restoreBackup(fs.createReadStream(file), target);
    const restored = await createServer({ dataDir: target, writeKey: TEST_KEY });
    servers.push(restored);
    expect(restored.store.asset(gone.id)).toBeNull();
    expect(restored.store.recordsWithoutFiles()).toEqual([]);
  });

  it("names a file the data directory lacks or holds damaged; a restore refuses a damaged archive and a folder in use", async () => {
    const server = await library();
    const [first, second] = server.store.assets();
    // The record stays, so further looks cannot help: after the third the file is reported as
    // missing. The overwritten one links fine and is caught by its sha256.
    fs.rmSync(server.store.blobs.path(first.sha256));
    fs.writeFileSync(server.store.blobs.path(second.sha256), "not what it was");
    const { file, leftOut } = await backupInMemory(server.store);
    // Missing files come before damaged ones. Parts 1 and 2 have a single version each, so their
    // labels carry no note about an older version.
    expect(leftOut.map((f) => [f.label, f.problem])).toEqual([
      ["1 Polka 1 Trubka", "chybí"],
      ["2 Polka 2 Trubka", "poškozený"],
    ]);
    // What the backup said it lacks is all the restored library lacks.
    const target = path.join(dir("lirado-restore-"), "data");
    // The damaged file was not archived either, so both records lack their file; the restore
    // accepts this because `left_out` names both.
    expect((await restoreBackup(fs.createReadStream(file), target)).missing).toBe(2);

    const archive = fs.readFileSync(file);
    // The tar is not compressed, so the stored bytes can be found in it as they are.
    const at = archive.indexOf(pdfBytes("p3 s poznámkami"));
    const damaged = Buffer.from(archive);
    // One flipped bit inside the content leaves the tar header and sizes valid, so it is the
    // file's sha256 check that must fail.
    damaged[at + 12] ^= 1;
    const damagedFile = `${file}.poškozená`;
    fs.writeFileSync(damagedFile, damaged);
    const fresh = path.join(dir("lirado-restore-"), "data");
    await expect(restoreBackup(fs.createReadStream(damagedFile), fresh)).rejects.toThrow(RestoreError);
    // The restore made this folder itself, so on failure it removes it as well as its contents.
    expect(fs.existsSync(fresh)).toBe(false);
    // Uses the undamaged archive, so the folder filled by the earlier restore is the sole reason
    // to refuse.
    await expect(restoreBackup(fs.createReadStream(file), target)).rejects.toThrow(/není prázdná/);
  });
});
