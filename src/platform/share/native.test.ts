/*
 * Runs the whole phone export, from seeded data through `exportPackage` to `nativeShare`, with a
 * fake file system and a fake share sheet in place of the plugins. Each test installs its own
 * target with `useShare` before exporting, then reads the outcome in three places: the files left
 * in the cache, the calls the sheet received, and the app's message and log.
 */
import { Directory } from "@capacitor/filesystem";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { app } from "../../core/app";
import { exportPackage } from "../../transfer/export";
import { FILES, freshDevice, seedSender } from "../../transfer/testing";
import { fakeFilesystem } from "../storage/fake-filesystem";
import { useShare } from "./index";
import { nativeShare, SHARE_CANCELED, SHARE_FAILED, SHARE_TEXTS, TRANSFER_CACHE_DIR } from "./native";

/**
 * The call is recorded before the failure is thrown, so `calls` also shows attempts that were
 * refused or cancelled.
 */
function shareSheet(failure?: Error) {
  const calls: { title?: string; text?: string; files?: string[]; dialogTitle?: string }[] = [];
  return {
    calls,
    async share(options: (typeof calls)[number]) {
      calls.push(options);
      if (failure) throw failure;
      return { activityType: "" };
    },
  };
}

/**
 * The fake's file content is taken as a binary string, one character per byte, while `unzipSync`
 * needs a byte array.
 */
const bytes = (binary: string): Uint8Array => Uint8Array.from(binary, (c) => c.charCodeAt(0));

describe("phone export", () => {
  it("writes the package into the cache, entry by entry, and hands it to the share sheet", async () => {
    freshDevice();
    await seedSender();
    const fs = fakeFilesystem();
    // An earlier package is planted so that the `rmdir` at the start of `create` has something to
    // remove.
    fs.dirs.add(TRANSFER_CACHE_DIR);
    fs.files.set(`${TRANSFER_CACHE_DIR}/lirado-knihovna-stary.zip`, "old");
    const sheet = shareSheet();
    useShare(nativeShare(fs, sheet));
    await exportPackage("library");

    expect(app.ui.syncMessage).toBe("Balíček knihovny je připravený pro odeslání.");
    const [path] = [...fs.files.keys()];
    // The earlier package is gone; only the new one stays, in the cache directory.
    expect(fs.files.size).toBe(1);
    expect(path).toMatch(/^lirado-transfer-v1\/lirado-knihovna-dechova-hudba-\d{8}-\d{6}\.zip$/);
    expect([...fs.directories]).toEqual([Directory.Cache]);
    const entries = unzipSync(bytes(fs.files.get(path)!));
    // Comparing an unpacked entry proves that the separately encoded base64 pieces joined into one
    // intact archive.
    expect(entries["assets/a1.pdf"]).toEqual(FILES.a1);
    expect(sheet.calls).toEqual([
      { ...SHARE_TEXTS, files: [`file:///data/user/0/cz.lirado.app/files/${path}`] },
    ]);
    // The time stamp makes the name differ on each run, so the expected log line takes it from the
    // path found.
    const fileName = path.split("/")[1];
    expect(app.state.syncLog.at(-1)).toMatchObject({
      level: "info",
      message: "Transfer export hotov",
      details: `library | 2 assets | ${fileName}`,
    });
  });

  it("a closed share sheet is no failure, and the package stays for a target still reading it", async () => {
    freshDevice();
    await seedSender();
    const fs = fakeFilesystem();
    // `deliver` recognises a cancel by this exact message and returns "cancelled" instead of
    // throwing.
    useShare(nativeShare(fs, shareSheet(new Error(SHARE_CANCELED))));
    await exportPackage("library");
    expect(app.ui.syncMessage).toBe("Sdílení zrušeno.");
    expect(app.ui.syncMessageType).toBe("");
    expect(app.state.syncLog.at(-1)).toMatchObject({ level: "info", message: "Transfer export zrušen" });
    // `deliver` removes nothing; the file stays until the next `create` clears the directory.
    expect(fs.files.size).toBe(1);
    expect(app.ui.transferBusy).toBe(false);
  });

  it("ends with the share sheet's error and leaves no package behind", async () => {
    freshDevice();
    await seedSender();
    const fs = fakeFilesystem();
    // Any message other than the cancel text is wrapped by `appError`: the player sees
    // `SHARE_FAILED`, and the plugin's text travels as `cause` into the log details below.
    useShare(nativeShare(fs, shareSheet(new Error("Can't share while sharing is in progress"))));
    await exportPackage("library");
    expect(app.ui.syncMessageType).toBe("error");
    expect(app.ui.syncMessage).toBe(SHARE_FAILED);
    expect(app.state.syncLog.at(-1)).toMatchObject({
      level: "error",
      message: "Transfer export selhal",
      details: `${SHARE_FAILED} | Error: Can't share while sharing is in progress`,
    });
    // Since `deliver` leaves the file in place, an empty cache shows that the export discarded the
    // package after the error.
    expect(fs.files.size).toBe(0);
    expect(app.ui.transferBusy).toBe(false);
  });

  it("a song's package says so in the share sheet and in the closing text", async () => {
    freshDevice();
    await seedSender();
    const sheet = shareSheet();
    useShare(nativeShare(fakeFilesystem(), sheet));
    await exportPackage("song", { assetIds: new Set(["a1"]), label: "Skladba a1", nothingStored: "" });
    expect(app.ui.syncMessage).toBe("Balíček skladby je připravený pro odeslání.");
    // The song's title and text are spread over `SHARE_TEXTS` and replace its own; `dialogTitle`
    // is not part of `ShareTexts`, so the default remains.
    expect(sheet.calls[0]).toMatchObject({
      title: "Sdílet skladbu z Lirado",
      text: "Balíček skladby pro aplikaci Lirado.",
      dialogTitle: SHARE_TEXTS.dialogTitle,
    });
  });
});
