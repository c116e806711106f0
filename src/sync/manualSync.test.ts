// @vitest-environment node
import { FAILURE_TEXTS } from "../core/failures";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { emptyPlayerProfile } from "../core/defaults";
import { uploadPath, writeBase64 } from "../core/files";
import { useDeviceToken, useSettings } from "../core/settings";
import { isLibraryComplete } from "../core/state";
import { nowSeconds } from "../core/text";
import { httpClient, useHttp } from "../platform/http";
import { storage } from "../platform/storage";
import { logLines, pdfBytes, seedLibrary, startLab, type Lab } from "./integration/lab";
import { runManualSync } from "./manualSync";
import { pairDevice } from "./pairing";

let lab: Lab;

beforeEach(async () => {
  lab = await startLab();
  seedLibrary(lab.store, 3);
});
// runManualSync does not wait for its housekeeping, which still logs, saves state and redraws. It
// has to end before the renderer is replaced and the lab closes.
afterEach(async () => {
  vi.useRealTimers();
  await housekeepingDone();
  setRenderer(() => {});
  await lab.close();
});

const manifestFetches = (): number =>
  lab.requests.filter((r) => r.url.includes("mobile_sync_manifest_v2")).length;
const posts = (): number => lab.requests.filter((r) => r.method === "POST").length;
const messages = (): string[] => app.state.syncLog.map((e) => e.message);
/**
 * Adds up the log lines that equal any wanted text. housekeepingDone compares starts with both
 * possible endings; the start is logged before runManualSync resolves, so a run just finished is
 * already counted, and with no successful run 0 equals 0 and the wait ends at once.
 */
const count = (...wanted: string[]): number => messages().filter((m) => wanted.includes(m)).length;
/** Waits until the background work of every successful run has ended. */
const housekeepingDone = (): Promise<void> =>
  vi.waitFor(() =>
    expect(count("Post-sync housekeeping complete", "Dokončení synchronizace doběhlo s upozorněním")).toBe(
      count("Post-sync housekeeping start"),
    ),
  );

/**
 * Stores the file before the record that points to it. The record goes to the front of the queue,
 * so the newest upload is pendingUploads[0].
 */
async function queueUpload(id: string): Promise<void> {
  const path = uploadPath(id, "application/pdf", "nova.pdf");
  await writeBase64(path, Buffer.from(pdfBytes(2200, 1)).toString("base64"));
  app.state.pendingUploads.unshift({
    id,
    path,
    original_name: "nova.pdf",
    mime: "application/pdf",
    primary_band_id: "b1",
    band_ids: ["b1"],
    fields: {
      song_title: "Nová",
      internal_no: "",
      composer: "",
      genre: "",
      instrument: "",
      voice: "",
      players: "",
      tags: "",
      notes: "",
    },
    created_at: Date.now(),
    updated_at: Date.now(),
  });
}

describe("runManualSync", () => {
  it("runs everything while the library is not complete, whichever section was chosen", async () => {
    // A fresh device has no complete library, so effectiveSyncKey turns "scores" into "all"; the
    // logged section shows the key after that change.
    await runManualSync("scores");

    expect(logLines(app.state.syncLog).filter((l) => /Ruční|knihovny dokončena/.test(l))).toEqual([
      "info Ruční synchronizace | section=all",
      "info Synchronizace knihovny dokončena | sections=playlists,scores,parameters,other | took=T",
    ]);
    expect(app.state.manifest?.assets).toHaveLength(3);
    expect(app.ui).toMatchObject({
      syncBusy: false,
      syncProgress: null,
      syncProgressVisible: false,
      syncChooserOpen: false,
      syncMessage: "Synchronizace dokončena.",
      syncMessageType: "ok",
    });
  });

  it("marks the library complete after scores or everything, and leaves the marks after playlists", async () => {
    await runManualSync("all");
    expect(app.state.missingAssetsCount).toBe(0);
    // The mark is in whole seconds and was set during the run, hence the few seconds of slack.
    expect(app.state.fullLibraryDownloadedAt).toBeGreaterThanOrEqual(nowSeconds() - 5);
    expect(isLibraryComplete(app.state)).toBe(true);

    app.state.missingAssetsCount = 2;
    app.state.fullLibraryDownloadedAt = 1000;
    // Playlists do not include scores, so runSteps skips the block that sets the completion time.
    // This relies on isLibraryComplete still accepting the marks above; otherwise the run would
    // widen to "all" and overwrite them.
    await runManualSync("playlists");
    expect(app.state).toMatchObject({ missingAssetsCount: 2, fullLibraryDownloadedAt: 1000 });

    await runManualSync("scores");
    expect(app.state.missingAssetsCount).toBe(0);
    expect(app.state.fullLibraryDownloadedAt).toBeGreaterThan(1000);
  });

  it("names what the server refused and what is missing, and does not call the library complete", async () => {
    // A clean full run first, so that the refusal and the missing file below are the only things
    // left to report.
    await runManualSync("all");
    await queueUpload("u1");
    // The lab's server has no such band, so it refuses the record while the run itself goes on.
    app.state.pendingUploads[0].primary_band_id = "gone";
    app.state.pendingUploads[0].band_ids = ["gone"];
    lab.override = (method, url) => {
      // Undefined leaves a request to the lab's normal answer; only manifest replies are
      // rewritten.
      if (method !== "GET" || !url.includes("mobile_sync_manifest")) return undefined;
      return (json) => {
        const m = json as { assets: Record<string, unknown>[] };
        // A copy of a real asset, differing only in an id that is not valid, so exactly one file
        // counts as missing.
        m.assets.push({ ...m.assets[0], id: "a/b" });
        return json;
      };
    };

    await runManualSync("all");

    expect(app.ui.syncMessage).toBe(
      "Synchronizace dokončena. Server nepřijal 1 z lokálních změn (Nová: Kapela „gone“ na serveru není.). " +
        "Zůstávají v zařízení a zkusím je odeslat při další synchronizaci. " +
        "Offline knihovna není kompletní: chybí 1 soubor (neplatné id: 1).",
    );
    // The run did not fail, yet a refused record or an incomplete library is enough to give the
    // message the error type.
    expect(app.ui.syncMessageType).toBe("error");
    expect(app.state.pendingUploads.map((u) => u.last_refusal)).toEqual(["Kapela „gone“ na serveru není."]);
    expect(app.state.missingAssetsCount).toBe(1);
    expect(isLibraryComplete(app.state)).toBe(false);
  });

  it("starts one run for two quick taps", async () => {
    const first = runManualSync("all");
    // Called without waiting for the first. syncBusy is set before runManualSync first awaits, so
    // this call returns at once; setting it any later would let both through.
    const second = runManualSync("all");
    await Promise.all([first, second]);

    expect(messages().filter((m) => m === "Ruční synchronizace")).toHaveLength(1);
    expect(manifestFetches()).toBe(1);
  });

  it("stops before anything is pushed or downloaded when the player's profile cannot be saved", async () => {
    await queueUpload("u1");
    // With an active player the run begins by saving the profile; without one that step is skipped
    // and the failure below could not occur.
    app.state.playerProfile = { ...emptyPlayerProfile(), name: "Tobrin" };
    const inner = httpClient();
    useHttp({
      ...inner,
      async postJson(url, body, headers) {
        // The refusal comes with status 200, so only the body's ok flag tells that the save
        // failed.
        if (url.includes("player_profile_sync")) return { status: 200, body: { ok: false } };
        return inner.postJson(url, body, headers);
      },
    });

    await runManualSync("all");

    expect(app.ui.syncMessage).toBe("Profil hráče se nepodařilo uložit.");
    expect(app.ui.syncMessageType).toBe("error");
    expect(logLines(app.state.syncLog).slice(-2)).toEqual([
      "info Před-synchronizační uložení profilu dokončeno | took=T | ok=false | skipped=false",
      "error Synchronizace selhala | Profil hráče se nepodařilo uložit.",
    ]);
    expect(app.state.pendingUploads.map((u) => u.id)).toEqual(["u1"]);
    expect(lab.store.assetByUploadId("u1")).toBeNull();
    // The profile save throws before the push and the library sync, so the upload stays queued and
    // no manifest is asked for.
    expect(manifestFetches()).toBe(0);
    expect(app.ui.syncBusy).toBe(false);
  });

  it("sends the player's data first and settles the selection afterwards", async () => {
    await queueUpload("u1");
    app.state.playerProfile = { ...emptyPlayerProfile(), name: "Tobrin" };

    // "mydata" is the one key that is not widened to "all" on an incomplete library.
    await runManualSync("mydata");

    expect(lab.store.profileByName("Tobrin")).not.toBeNull();
    expect(lab.store.assetByUploadId("u1")).not.toBeNull();
    expect(app.state.pendingUploads).toEqual([]);
    expect(app.ui.syncMessage).toBe("Moje data a metadata knihovny jsou synchronizované.");
    // Metadata only: no part was downloaded.
    expect(lab.store.fileRequestCount()).toBe(0);
    // A data run downloads no files, so it does not touch the completion time either.
    expect(app.state.fullLibraryDownloadedAt).toBe(0);

    await housekeepingDone();
    // Housekeeping found an active player with no instrument chosen and took the first one the
    // band offers, without voices.
    expect(app.state.selection).toEqual({ instrument: "tp", voices: [] });
    expect(messages()).toEqual(
      expect.arrayContaining(["Obnovení aktivního profilu dokončeno", "Normalizace výběru dokončena"]),
    );
  });

  it("on a device without key or pairing sends nothing, keeps the data and says why; after pairing it sends", async () => {
    useSettings({ writeKey: "" });
    await queueUpload("u2");
    app.state.playerProfile = { ...emptyPlayerProfile(), name: "Tobrin" };

    // canWrite is false here, so sendOwnData logs a warning and returns an empty, skipped push.
    // The library sync still runs, which is why the message can call the metadata current.
    await runManualSync("mydata");
    expect(posts()).toBe(0);
    expect(app.state.pendingUploads.map((u) => u.id)).toEqual(["u2"]);
    expect(lab.store.profileByName("Tobrin")).toBeNull();
    expect(app.ui.syncMessage).toBe(
      "Metadata knihovny jsou aktuální. Zařízení není spárované s kapelou. Profil, úpravy a nové soubory zůstaly jen v zařízení; spáruj ho v Aktualizovat.",
    );
    // Lets the first run's background work end before pairing changes what the device may do.
    await housekeepingDone();

    // The real server takes the writes on the token alone.
    await pairDevice(lab.store.devices.createCode().code.toLowerCase());
    await runManualSync("mydata");
    expect(lab.store.assetByUploadId("u2")).not.toBeNull();
    expect(lab.store.profileByName("Tobrin")).not.toBeNull();
    expect(app.ui.syncMessage).toBe("Moje data a metadata knihovny jsou synchronizované.");
    // The shared afterEach does not reset the token, so the test does it itself.
    useDeviceToken("");
  });

  it("reports a data run with nothing to send as metadata only", async () => {
    // No player is active and nothing is queued: the push is skipped and no profile is sent, which
    // selects this closing text.
    await runManualSync("mydata");
    expect(app.ui.syncMessage).toBe("Metadata knihovny jsou aktuální; žádná moje data nečekají na odeslání.");
    expect(posts()).toBe(0);
  });

  it("leaves the failure's text and keeps what was stored when the server cannot be reached", async () => {
    lab.network.connected = false;
    await runManualSync("all");
    expect(app.ui.syncMessage).toBe(FAILURE_TEXTS.offline);
    expect(app.ui.syncMessageType).toBe("error");
    // A failed run returns before housekeeping starts, so no profile refresh follows it.
    expect(messages()).not.toContain("Post-sync housekeeping start");
  });

  it("asks the browser to keep the library once it is all on the device, not after a run that failed", async () => {
    const ask = vi.spyOn(storage(), "requestPersistence");
    lab.network.connected = false;
    await runManualSync("all");
    // The request comes after the early return for failed runs and also needs a complete library.
    expect(ask).not.toHaveBeenCalled();
    lab.network.connected = true;
    await runManualSync("all");
    expect(isLibraryComplete(app.state)).toBe(true);
    expect(ask).toHaveBeenCalledOnce();
    ask.mockRestore();
  });

  it("redraws for push and closing texts at once, and for the others at most every 180 ms", async () => {
    // Only Date is faked, so requests still complete while the clock that progressReporter reads
    // moves only when the test moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    await queueUpload("u1");
    const inner = httpClient();
    useHttp({
      ...inner,
      // Each fetch adds 200 ms, more than the 180 ms limit, so the next progress text is drawn.
      // Those after it are 0 ms apart and are drawn only if they contain an urgent word, such as
      // "aktuální".
      async getJson(url, headers) {
        const reply = await inner.getJson(url, headers);
        // Fetching the manifest takes a while; every other step takes no time at all, so of the
        // texts after it only the first and those that must be seen are drawn.
        vi.setSystemTime(Date.now() + 200);
        return reply;
      },
    });
    const drawn: string[] = [];
    setRenderer(() => drawn.push(app.ui.syncMessage));

    await runManualSync("all");
    // Compares only what follows the push step's own text. The last two entries come from direct
    // renderApp calls, which the limit does not affect.
    expect(drawn.slice(drawn.indexOf("Odesílám lokální úpravy a nové soubory…") + 1)).toEqual([
      "Odesílám nový soubor 1/1…",
      "Načítám obrázek nástroje Trubka…",
      "Knihovna je aktuální.",
      "Dokončuji synchronizaci…",
      "Synchronizace dokončena.",
    ]);
  });
});
