// @vitest-environment node
import { FAILURE_TEXTS } from "../core/failures";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import { assetPath, editPath, fileExists, readBase64, uploadPath, writeBase64 } from "../core/files";
import { loadState, saveState } from "../core/state";
import type { Asset, LocalEdit, PendingUpload } from "../core/types";
import { isRecord, record, text } from "../core/values";
import { httpClient, useHttp, type Http } from "../platform/http";
import { runLibrarySync } from "./engine";
import { pdfBytes, seedLibrary, startLab, type Lab } from "./integration/lab";
import { EDIT_UNREADABLE, pushLocalChanges, upsertManifestAsset } from "./push";

let lab: Lab;

// Each test starts from a library of two parts, s1 and s2, already synced to the device. The edits
// need this: their path and base hash are taken from the manifest the sync stored.
beforeEach(async () => {
  lab = await startLab();
  seedLibrary(lab.store, 2);
  await runLibrarySync(app.state);
});
afterEach(async () => {
  await lab.close();
});

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
/**
 * Looks the part up anew at each call, because a push puts the server's returned record in place
 * of the old one. An id that is not in the manifest gives undefined despite the cast.
 */
const manifestAsset = (id: string): Asset => app.state.manifest!.assets!.find((a) => a.id === id) as Asset;
/**
 * The part's current file as the server holds it, found through the hash in its record, in base64
 * so that it compares directly with the device's files.
 */
const serverFile = (id: string): string =>
  lab.store.blobs.read(lab.store.requireAsset(id).sha256).toString("base64");

/**
 * Puts a waiting edit on the device: the file first, then the record that names it. It changes
 * only the state in memory, so a test that later reads the stored state calls saveState itself.
 * Editing the same part again writes to the same path and replaces the record.
 */
async function addEdit(
  id: string,
  edit: Partial<LocalEdit> = {},
  bytes = pdfBytes(3000, 7),
): Promise<LocalEdit> {
  // Passing `base_sha256` through from the manifest tells which file the edit was made on; one
  // test then changes that file on the server.
  const path = editPath(manifestAsset(id), "application/pdf");
  await writeBase64(path, b64(bytes));
  const record: LocalEdit = {
    path,
    note: "Prstoklad",
    author: "Tobrin",
    mime: "application/pdf",
    updated_at: Date.now(),
    base_sha256: text(manifestAsset(id).sha256),
    ...edit,
  };
  app.state.localEdits[id] = record;
  return record;
}

/**
 * Queues a new file under the given id, which the server later finds again through
 * assetByUploadId. Like addEdit, it leaves storing the state to the test.
 */
async function queueUpload(id: string, title: string, bytes = pdfBytes(2500, 3)): Promise<PendingUpload> {
  const path = uploadPath(id, "application/pdf", `${title}.pdf`);
  await writeBase64(path, b64(bytes));
  const upload: PendingUpload = {
    id,
    path,
    original_name: `${title}.pdf`,
    mime: "application/pdf",
    primary_band_id: "b1",
    band_ids: ["b1"],
    fields: {
      song_title: title,
      internal_no: "77",
      composer: "",
      genre: "",
      instrument: "Trubka",
      voice: "1",
      players: "Tobrin",
      tags: "",
      notes: "",
    },
    created_at: Date.now(),
    updated_at: Date.now(),
  };
  // The newest goes to the front, so the upload queued last is sent first; the tests that need an
  // order queue their files in reverse.
  app.state.pendingUploads = [upload, ...app.state.pendingUploads];
  return upload;
}

/** Lets a test act on each asset sync request and change its reply. */
function interceptPosts(
  onPost: (body: Record<string, unknown>) => void | Promise<void>,
  changeReply: (reply: Record<string, unknown>, body: Record<string, unknown>) => unknown = (r) => r,
): void {
  // Taken before the wrapper is installed, so that requests still reach the lab's server and do
  // not come back to the wrapper.
  const inner = httpClient();
  const wrapped: Http = {
    ...inner,
    async postJson(url, body, headers) {
      const sent = record(body);
      // An error thrown here stops the request before it leaves. One thrown in changeReply comes
      // after the server has done its work, so only the answer is lost. The tests use this
      // difference to choose the moment of a failure.
      await onPost(sent);
      const reply = await inner.postJson(url, body, headers);
      return { ...reply, body: isRecord(reply.body) ? changeReply(reply.body, sent) : reply.body };
    },
  };
  useHttp(wrapped);
}

/**
 * Turns a rejection into a value whose message can be compared. A push that succeeds gives an
 * error with a text of its own, so such a comparison fails.
 */
const failure = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => new Error("expected the push to fail"),
    (e: Error) => e,
  );

describe("pushLocalChanges against the library server", () => {
  it("sends the edits first, then the uploads, storing each answer and dropping what was sent", async () => {
    const edit = await addEdit("s1");
    app.state.localEdits.s2 = { ...edit, path: "" }; // never sent, never removed
    const older = await queueUpload("u-older", "Stará polka");
    // The three files differ in their bytes, so a file stored under the wrong part would show up
    // in the comparisons below.
    const newer = await queueUpload("u-newer", "Nová polka", pdfBytes(2600, 4));
    const progress: string[] = [];

    const result = await pushLocalChanges(app.state, { onProgress: (t) => progress.push(t) });

    expect(result).toEqual({
      ok: true,
      uploadedEdits: 1,
      uploadedAssets: 2,
      skipped: false,
      refused: [],
      notices: [],
    });
    // The total is 4, two edits and two uploads, because the edit without a path is counted as
    // well; it is never announced, so the numbers stop at 3.
    expect(progress).toEqual([
      "Odesílám úpravu 1/4…",
      "Odesílám nový soubor 2/4…",
      "Odesílám nový soubor 3/4…",
    ]);

    const onServer = lab.store.requireAsset("s1");
    expect(onServer).toMatchObject({ is_edited: true, edit_author: "Tobrin", edit_note: "Prstoklad" });
    expect(serverFile("s1")).toBe(b64(pdfBytes(3000, 7)));
    expect(manifestAsset("s1").sha256).toBe(onServer.sha256);
    // The edited file has also become the device's own copy of the part, matching the new hash in
    // the manifest.
    expect(await readBase64(assetPath(manifestAsset("s1")))).toBe(b64(pdfBytes(3000, 7)));

    const added = [newer, older].map((u) => lab.store.assetByUploadId(u.id)!);
    expect(added.map((a) => a.song_title)).toEqual(["Nová polka", "Stará polka"]);
    // Newest queued first, and each returned record joins the manifest at its end.
    expect(app.state.manifest!.assets!.slice(-2).map((a) => a.id)).toEqual(added.map((a) => a.id));
    // The older upload is second in `added`. Its file must now lie under the path of the part the
    // server made from it, as the queue's copy is deleted.
    expect(await readBase64(assetPath(manifestAsset(added[1].id)))).toBe(b64(pdfBytes(2500, 3)));

    expect(Object.keys(app.state.localEdits)).toEqual(["s2"]);
    expect(app.state.pendingUploads).toEqual([]);
    // Sent files leave the device along with their records, or they would take up space with
    // nothing naming them.
    for (const path of [edit.path, older.path, newer.path]) expect(await fileExists(path)).toBe(false);
  });

  it("with nothing waiting makes no request", async () => {
    // Counted here because the sync in beforeEach has already made requests of its own.
    const before = lab.requests.length;
    expect(await pushLocalChanges(app.state)).toEqual({
      ok: true,
      uploadedEdits: 0,
      uploadedAssets: 0,
      skipped: true,
      refused: [],
      notices: [],
    });
    expect(lab.requests.length).toBe(before);
  });

  it("takes the server's own file back when the server keeps its version, which keeps the edit too", async () => {
    const edit = await addEdit("s1");
    // The device's copy of the part is made equal to the edit. The later comparison with the
    // server's file can then hold only if the push brought that file back.
    await writeBase64(assetPath(manifestAsset("s1")), b64(pdfBytes(3000, 7)));
    // The leader replaces the file the edit was made on.
    const before = lab.store.replaceAssetFile("s1", pdfBytes(2000, 61));

    const result = await pushLocalChanges(app.state);

    expect(result.notices).toEqual([
      "Na serveru je mezitím jiná verze souboru Polka 1; úprava je uložená jako další verze a dá se nastavit jako výchozí.",
    ]);
    expect(lab.store.requireAsset("s1").version_id).toBe(before.version_id);
    // The edit's bytes are kept as a version that is not current, so the player's work is not lost
    // although the edit leaves the device.
    const kept = lab.store.versions("s1").find((v) => !v.is_current);
    expect(b64(lab.store.blobs.read(kept!.sha256))).toBe(b64(pdfBytes(3000, 7)));
    expect(await readBase64(assetPath(manifestAsset("s1")))).toBe(serverFile("s1"));
    expect(app.state.localEdits).toEqual({});
    expect(await fileExists(edit.path)).toBe(false);
  });

  it("drops a sent record whose reply names no asset, leaving the manifest as it was", async () => {
    const upload = await queueUpload("u1", "Bez odpovědi");
    // The upload itself reaches the server; only the asset in the answer is replaced by one
    // without an id.
    interceptPosts(
      () => {},
      (reply) => ({ ...reply, asset: { title: "no id" } }),
    );
    const manifest = app.state.manifest;

    const result = await pushLocalChanges(app.state);

    expect(result.uploadedAssets).toBe(1);
    // toBe compares the object itself: the manifest was not even rebuilt with equal content.
    expect(app.state.manifest).toBe(manifest);
    expect(app.state.pendingUploads).toEqual([]);
    expect(await fileExists(upload.path)).toBe(false);
  });

  it("sets an unreadable file aside with its reason; the records around it are sent, as a restart finds", async () => {
    // 32 base64 characters (22 to 24 bytes) are the shortest file text that is sent, 28 are refused.
    const shortest = pdfBytes(24, 5);
    // 24 bytes make 24 / 3 × 4 = 32 characters with no padding, exactly on the limit.
    expect(b64(shortest)).toHaveLength(32);
    await addEdit("s1", {}, shortest);
    const broken = await addEdit("s2");
    // Cutting the text to 28 characters puts it under the limit while the file still exists, so
    // the edit fails for its content and not for a missing file.
    await writeBase64(broken.path, b64(pdfBytes(24, 6)).slice(0, 28));
    await queueUpload("u1", "Čeká");
    await saveState(app.state);
    // Taken before the push: edits add versions to existing parts, so the count must grow by one,
    // for the upload alone.
    const assets = lab.store.assetCount();

    const result = await pushLocalChanges(app.state);

    expect(result.refused).toEqual([{ kind: "edit", id: "s2", name: "Polka 2", message: EDIT_UNREADABLE }]);
    expect(lab.store.requireAsset("s1").is_edited).toBe(true);
    expect(serverFile("s1")).toBe(b64(shortest));
    // Setting an edit aside keeps its record and adds the reason, the time and an edit id. The
    // path stays, so the player can still discard it or have it sent again.
    const setAside = {
      ...broken,
      edit_id: expect.any(String),
      last_refusal: EDIT_UNREADABLE,
      refused_at: expect.any(Number),
    };
    expect(app.state.localEdits).toEqual({ s2: setAside });
    expect(app.state.pendingUploads).toEqual([]);
    expect(lab.store.assetCount()).toBe(assets + 1);
    // What a restart finds: nothing sent is sent a second time, the refused edit waits.
    const stored = await loadState();
    expect(stored.localEdits).toEqual({ s2: setAside });
    expect(stored.pendingUploads).toEqual([]);
  });

  it("stores the queue after each upload, so a refusal of the next one neither sends nor loses it", async () => {
    const refused = await queueUpload("u-second", "Druhá");
    // Queued second and therefore sent first; the refusal meets the upload after it.
    const first = await queueUpload("u-first", "První");
    await saveState(app.state);
    interceptPosts(
      () => {},
      (reply, body) =>
        body.client_upload_id === refused.id ? { ok: false, message: "Server je zaneprázdněný." } : reply,
    );

    // A refusal does not reject the push. It comes back in the result, so the caller has to look
    // at `refused` to learn of it.
    expect((await pushLocalChanges(app.state)).refused.map((r) => r.message)).toEqual([
      "Server je zaneprázdněný.",
    ]);

    expect(lab.store.assetByUploadId(first.id)).not.toBeNull();
    // The same record with the reason and time added, expected in memory and in storage alike.
    const waiting = { ...refused, last_refusal: "Server je zaneprázdněný.", refused_at: expect.any(Number) };
    expect(app.state.pendingUploads).toEqual([waiting]);
    expect((await loadState()).pendingUploads).toEqual([waiting]);
  });

  it("finishes when a sent file cannot be deleted from the device", async () => {
    await addEdit("s1");
    await queueUpload("u1", "Zůstane");
    // The server already has both files by the time they are deleted. A failed deletion may leave
    // a file behind, but must not keep the records, which would be sent a second time.
    lab.storage.removeFile = () => Promise.reject(new Error("disk busy"));

    const result = await pushLocalChanges(app.state);

    expect(result).toMatchObject({ uploadedEdits: 1, uploadedAssets: 1 });
    expect(app.state.localEdits).toEqual({});
    expect(app.state.pendingUploads).toEqual([]);
    expect((await loadState()).pendingUploads).toEqual([]);
  });

  it("sets refused records aside with the server's reason, sends the rest, and sends them again next time", async () => {
    const edit = await addEdit("s2");
    const upload = await queueUpload("u1", "Podruhé");
    await queueUpload("u2", "Hned");
    // Takes away the part the edit belongs to, so the server has nowhere to put the edit.
    lab.store.deleteAsset("s2");
    let refuse = true;
    interceptPosts(
      () => {},
      (reply, body) =>
        refuse && body.client_upload_id === "u1" ? { ok: false, message: "Kapela na serveru není." } : reply,
    );

    const result = await pushLocalChanges(app.state);
    // Only the upload counts as refused. The edit of the missing part is reported through
    // `notices` instead, because sending it again would not help.
    expect(result.refused).toEqual([
      { kind: "upload", id: "u1", name: "Podruhé", message: "Kapela na serveru není." },
    ]);
    // The part is gone: said once, with the song, and the edit waits for the player's choice.
    expect(result.notices).toEqual([
      "Part „Polka 2“ už na serveru není. Tvoje úprava zůstala jen v zařízení: v Aktualizovat › Čeká na odeslání ji ulož jako nový part, nebo zahoď.",
    ]);
    expect(result.uploadedAssets).toBe(1);
    // The edit now carries the fields of its old part. uploadGoneEdit needs them to queue the file
    // as a new part, since the server can no longer supply them.
    expect(app.state.localEdits.s2).toMatchObject({
      path: edit.path,
      part_gone: { song_title: "Polka 2", internal_no: "2", band_ids: ["b1"] },
    });
    expect(app.state.pendingUploads).toEqual([
      { ...upload, last_refusal: "Kapela na serveru není.", refused_at: expect.any(Number) },
    ]);
    // Both records still name their files, so neither file may be deleted.
    expect(await fileExists(upload.path)).toBe(true);
    expect(await fileExists(edit.path)).toBe(true);

    refuse = false;
    // The edit of s2 is still waiting here, yet the empty `notices` show that the player is not
    // told of it again.
    expect(await pushLocalChanges(app.state)).toMatchObject({ uploadedAssets: 1, notices: [] });
    expect(lab.store.assetByUploadId("u1")?.song_title).toBe("Podruhé");
    expect(app.state.pendingUploads).toEqual([]);
  });

  it("stops at a failure of the network or of the server, keeping that record and the rest", async () => {
    const upload = await queueUpload("u1", "Později");
    // Fails in the way fetch does when there is no answer, before the server sees the request.
    interceptPosts(() => {
      throw new TypeError("fetch failed");
    });
    expect((await failure(pushLocalChanges(app.state))).message).toBe(FAILURE_TEXTS.noAnswer);
    // The record is unchanged, with no reason or time of refusal: a lost connection says nothing
    // about the upload itself.
    expect(app.state.pendingUploads).toEqual([upload]);
  });

  it("stores a sent edit's removal before the next is sent, so a stop there leaves no record of a deleted file", async () => {
    // Added first, so it is sent first; the failure on s2 then falls between the two edits.
    const sent = await addEdit("s1");
    const next = await addEdit("s2");
    await saveState(app.state);
    interceptPosts((body) => {
      if (body.asset_id === "s2") throw new TypeError("fetch failed");
    });
    await failure(pushLocalChanges(app.state));
    expect(await fileExists(sent.path)).toBe(false);
    // Read from storage, not from memory, to show what a restart would find. The edit that was not
    // sent already has its edit id stored, so a later attempt can go under the same one.
    expect((await loadState()).localEdits).toEqual({ s2: { ...next, edit_id: expect.any(String) } });
  });

  it("an edit whose answer was lost is sent again under its id and becomes one version, not two", async () => {
    await addEdit("s1");
    await saveState(app.state);
    // Only the first answer is lost. The server has stored the edit by then, but the device cannot
    // know that and must send it again.
    let lose = true;
    interceptPosts(
      () => {},
      (reply) => {
        if (!lose) return reply;
        lose = false;
        throw new TypeError("fetch failed");
      },
    );
    await failure(pushLocalChanges(app.state));
    // A restart: the edit and its id are what the device stored.
    app.state = await loadState();
    const result = await pushLocalChanges(app.state);
    expect(result).toMatchObject({ uploadedEdits: 1, notices: [] });
    // Two versions are the original file and the edit. Without the repeated id being recognised,
    // the second sending would have added a third.
    expect(lab.store.versions("s1")).toHaveLength(2);
    expect(lab.store.requireAsset("s1").sha256).toBe(manifestAsset("s1").sha256);
    expect(await readBase64(assetPath(manifestAsset("s1")))).toBe(serverFile("s1"));
  });

  it.each([
    ["an edit", async () => (await addEdit("s1")).path],
    ["an upload", async () => (await queueUpload("u1", "Poslední")).path],
  ])(
    "killed at the store after sending %s, keeps its file for the record that is still stored",
    async (_, add) => {
      const path = await add();
      // The stored state has to name the file before storing starts to fail, as it would on a
      // device that was killed.
      await saveState(app.state);
      const writePiece = lab.storage.writePiece;
      // Only writing the "state" piece fails; other pieces go to the real storage.
      lab.storage.writePiece = async (piece, value) => {
        if (piece === "state") throw new Error("killed");
        await writePiece(piece, value);
      };
      await failure(pushLocalChanges(app.state));
      const stored = await loadState();
      // The record's removal could not be stored, so exactly one record is left and its file must
      // be there too. Deleting the file before the state is stored would leave a record that
      // points to nothing.
      expect(Object.keys(stored.localEdits).length + stored.pendingUploads.length).toBe(1);
      expect(await fileExists(path)).toBe(true);
    },
  );

  it("sends only the named uploads; files queued meanwhile and waiting edits stay", async () => {
    const edit = await addEdit("s1");
    const other = await queueUpload("u-other", "Jindy");
    const chosen = await queueUpload("u-now", "Teď");
    let late: PendingUpload | undefined;
    // Queues another file while the request is out, so the push must take the sent upload out of
    // the queue as it is then, not write back an earlier copy.
    interceptPosts(async (body) => {
      if (body.action === "push_upload") late = await queueUpload("u-late", "Mezitím");
    });

    // The empty id matches no upload and must not widen the choice to the whole queue.
    const result = await pushLocalChanges(app.state, { onlyUploadIds: ["", "u-now"] });

    expect(result).toMatchObject({ uploadedEdits: 0, uploadedAssets: 1 });
    expect(lab.store.assetByUploadId(chosen.id)).not.toBeNull();
    // The late file stands in front of the older one, and only the chosen upload is gone.
    expect(app.state.pendingUploads).toEqual([late, other]);
    // The edit is exactly as it was added, without even an edit id, as this push did not touch it.
    expect(app.state.localEdits).toEqual({ s1: edit });
    expect(lab.store.requireAsset("s1").is_edited).toBe(false);
  });

  it("an edit saved while the earlier edit of the same part was on its way reaches the server", async () => {
    const first = await addEdit("s1");
    let newer: LocalEdit | undefined;
    interceptPosts(async (body) => {
      // Once `newer` is set, the second push passes through without saving again; otherwise
      // another edit would be waiting after it.
      if (body.action !== "push_edit" || newer) return;
      // The editor saves again under the same path while the request is out, on the real clock.
      newer = await addEdit("s1", { note: "Druhá úprava" }, pdfBytes(3100, 9));
    });

    await pushLocalChanges(app.state);

    // The answer to the first edit must not remove the record that replaced it in the meantime.
    expect(app.state.localEdits).toEqual({ s1: newer });
    // Both edits share one path, so deleting the sent edit's file would have destroyed the newer
    // one.
    expect(await readBase64(first.path)).toBe(b64(pdfBytes(3100, 9)));

    await pushLocalChanges(app.state);

    // Looks through the part's versions rather than its current file, since what matters is that
    // both edits arrived, whichever is current.
    const onServer = lab.store.versions("s1").map((v) => b64(lab.store.blobs.read(v.sha256)));
    expect(onServer).toContain(b64(pdfBytes(3100, 9)));
    expect(onServer).toContain(b64(pdfBytes(3000, 7)));
    expect(app.state.localEdits).toEqual({});
    expect(await fileExists(first.path)).toBe(false);
  });
});

describe("upsertManifestAsset", () => {
  it("replaces the records of an id with the given one at the end, and needs an id and a manifest", () => {
    // The third id differs from the first only by spaces. Ids are compared trimmed, so both
    // records of "a" go and one takes their place at the end.
    app.state.manifest = { assets: [{ id: "a" }, { id: "b" }, { id: " a " }] };
    expect(upsertManifestAsset(app.state, { id: "a", mime: "image/png" })).toBe(true);
    expect(app.state.manifest.assets).toEqual([{ id: "b" }, { id: "a", mime: "image/png" }]);

    const manifest = app.state.manifest;
    // An id of spaces counts as no id: the call returns false and leaves the same manifest object
    // in place.
    expect(upsertManifestAsset(app.state, { id: "  " })).toBe(false);
    expect(app.state.manifest).toBe(manifest);
    // Without a manifest there is nothing to add to, and none is created for the one record.
    app.state.manifest = null;
    expect(upsertManifestAsset(app.state, { id: "a" })).toBe(false);
    expect(app.state.manifest).toBeNull();
  });
});
