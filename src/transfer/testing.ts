// A small library on an in-memory device, for the transfer tests.
import { createHash } from "node:crypto";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { assetPath, editPath, writeBase64 } from "../core/files";
import type { Asset, LibraryManifest } from "../core/types";
import { useSettings } from "../core/settings";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs, type MemoryDialogs } from "../platform/dialogs/memory";
import { memoryShare, type MemoryShare } from "../platform/share/memory";
import { useShare } from "../platform/share";
import { useStorage, type Storage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";

/**
 * What a test holds of one device. The storage, share and dialogs are the same objects that are
 * registered with the app, so overriding a method or queueing an answer on them changes what the
 * app meets.
 */
export interface Device {
  storage: Storage;
  /** Paths and pieces changed since the device was made. */
  changes: string[];
  /** Makes the n-th file write from now on fail (1 is the next one). */
  failWriteNumber(n: number): void;
  /** Makes the n-th move of a file from now on fail. */
  failMoveNumber(n: number): void;
  /**
   * Its delivered map holds exported packages, file name to bytes.
   */
  share: MemoryShare;
  /**
   * Tests queue replies in confirmAnswers and read the questions put to the player from asked.
   */
  dialogs: MemoryDialogs;
}

/** A fresh, empty device made the active one. */
export function freshDevice(): Device {
  const base = memoryStorage();
  const changes: string[] = [];
  // Infinity minus one is still Infinity, so neither countdown reaches 0 until a test sets it.
  let writesLeft = Infinity;
  let movesLeft = Infinity;
  const note =
    <A extends unknown[]>(name: string, fn: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      // Recorded before the failure checks, so a call that then throws is listed too. Just the
      // first argument is kept, giving lines such as "piece manifest".
      changes.push(`${name} ${String(args[0])}`);
      // After failWriteNumber(3) the count goes 2, 1, 0 and the third write throws; the fourth
      // takes it to -1 and passes, so one setting fails one call. Bytes, base64 and text writes
      // share this count; pieces are noted under another name and do not use it up.
      if (name === "write" && --writesLeft === 0) throw new Error("Zápis selhal (test).");
      if (name === "move" && --movesLeft === 0) throw new Error("Přesun selhal (test).");
      await fn(...args);
    };
  // The spread keeps the reading methods as they are. Writing and removing a piece are both noted
  // as "piece", so changes does not tell them apart.
  const storage: Storage = {
    ...base,
    writeBytes: note("write", base.writeBytes),
    writeBase64: note("write", base.writeBase64),
    writeText: note("write", base.writeText),
    removeFile: note("remove", base.removeFile),
    removeDirectory: note("rmdir", base.removeDirectory),
    moveFile: note("move", base.moveFile),
    writePiece: note("piece", base.writePiece),
    removePiece: note("piece", base.removePiece),
  };
  useStorage(storage);
  const share = memoryShare("download");
  useShare(share);
  const dialogs = memoryDialogs(true);
  useDialogs(dialogs);
  // The server these devices are set up for; the packages of the tests come from it.
  useSettings({ serverBaseUrl: "http://noty.example.cz" });
  // app.state starts over here but app.ui does not, so a message or flag left by the previous
  // device stays until something sets it.
  app.state = defaultState();
  setRenderer(() => {});
  return {
    storage,
    changes,
    failWriteNumber: (n) => {
      writesLeft = n;
    },
    failMoveNumber: (n) => {
      movesLeft = n;
    },
    share,
    dialogs,
  };
}

/**
 * A repeatable pattern that differs by seed: seed 1 starts 7, 38, 69 and wraps past 255, so byte 9
 * is 286 & 255 = 30.
 */
export const bytesOf = (seed: number, length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);
export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
export const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Size and hash are computed from the bytes, so the record matches them unless extra, spread last,
 * overrides a field.
 */
export function asset(id: string, bytes: Uint8Array, extra: Partial<Asset> = {}): Asset {
  return {
    id,
    song_title: `Skladba ${id}`,
    mime: "application/pdf",
    instrument_key: "trumpeta",
    size_bytes: bytes.length,
    sha256: sha(bytes),
    band_ids: ["b1"],
    ...extra,
  };
}

/**
 * Different seeds and lengths make a mixed-up file show in a comparison. e2 is the edited copy of
 * a2, not a part of its own.
 */
export const FILES: Record<string, Uint8Array> = {
  a1: bytesOf(1, 3000),
  a2: bytesOf(2, 2000),
  a3: bytesOf(3, 1500),
  e2: bytesOf(4, 900),
  icon: bytesOf(5, 300),
  logo: bytesOf(6, 200),
};

/** The sending device: three parts (a2 of another band, a3 not stored), an edit, an icon and a logo. */
export async function seedSender(): Promise<LibraryManifest> {
  // The import tests measure devices against sync_version 7: one at 9 is newer than the package,
  // one at 7 or below is not.
  const manifest: LibraryManifest = {
    base_url: "http://noty.example.cz",
    api: { mobile_asset_sync_url: "http://noty.example.cz/?p=mobile_asset_sync_v2" },
    sync_version: 7,
    default_band_id: "b1",
    assets: [
      asset("a1", FILES.a1),
      asset("a2", FILES.a2, { band_ids: ["b2"], instrument_key: "tuba" }),
      asset("a3", FILES.a3),
    ],
    instruments: [
      { key: "trumpeta", label: "Trumpeta", icon_url: "http://noty.example.cz/i/trumpeta.png" },
      { key: "tuba", label: "Tuba", icon_url: "http://noty.example.cz/i/tuba.png" },
    ],
    bands: [
      { id: "b1", name: "Dechová hudba", logo_url: "http://noty.example.cz/l/b1.png" },
      { id: "b2", name: "Druhá" },
      { name: "Bez id" },
    ],
    playlists: [{ id: "p1", name: "Koncert", band_id: "b1" }],
  };
  // Fills whichever device is active, so freshDevice has to run first.
  app.state.manifest = manifest;
  app.state.currentBandId = "b1";
  const assets = manifest.assets as Asset[];
  await writeBase64(assetPath(assets[0]), b64(FILES.a1));
  const edit = editPath(assets[1], "application/pdf");
  await writeBase64(edit, b64(FILES.e2));
  app.state.localEdits = {
    a2: {
      path: edit,
      note: "prstoklad",
      mime: "application/pdf",
      updated_at: 1700000000000,
      base_sha256: "",
      author: "Eva",
    },
  };
  await writeBase64("lirado-library-v2/icons/trumpeta.png", b64(FILES.icon));
  await writeBase64("lirado-library-v2/icons/tuba.png", "");
  await writeBase64("lirado-library-v2/bands/b1.png", b64(FILES.logo));
  app.state.iconCache = {
    trumpeta: { path: "lirado-library-v2/icons/trumpeta.png", source_url: "", web_src: "" },
    tuba: { path: "lirado-library-v2/icons/tuba.png", source_url: "", web_src: "" },
  };
  // The other two bands have no cached logo, so a package can carry just this one.
  app.state.bandLogoCache = { b1: { path: "lirado-library-v2/bands/b1.png", source_url: "", web_src: "" } };
  return manifest;
}
