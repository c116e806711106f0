/*
 * Checks the path of shared players and tags from the viewer's input fields to the server, and of
 * the server's combined answer back into the manifest, the viewer and storage. Each test starts
 * with fresh in-memory storage and HTTP, one asset and an open viewer. A test sets the typed texts
 * and, where needed, the prepared reply, then submits and inspects the recorded requests, messages
 * and asset. The asset object is shared by the manifest and the viewer unless a test replaces one
 * of them.
 */
import { FAILURE_TEXTS } from "../core/failures";
import { notJsonError } from "../platform/http/contract";
import { beforeEach, describe, expect, test } from "vitest";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { settings, useDeviceToken, useSettings } from "../core/settings";
import { loadState } from "../core/state";
import type { Asset } from "../core/types";
import { createUiState, type ViewerState } from "../core/ui";
import { useHttp, type HttpReply } from "../platform/http";
import { memoryHttp, type MemoryHttp } from "../platform/http/memory";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { applySharedMeta, submitSharedMeta } from "./sharedMeta";

/**
 * Sixteen characters repeated four times give a 64-character key, long enough that finding it in a
 * message cannot be a coincidence.
 */
const KEY = "0123456789abcdef".repeat(4);

let asset: Asset;
let viewer: ViewerState;
let http: MemoryHttp;
/**
 * An `Error` here is thrown by the fake transport, as if no usable answer came; anything else is
 * returned as the reply.
 */
let reply: HttpReply<unknown> | Error;
let renders: string[];

/**
 * Takes the current `asset` by reference, so it must run after `beforeEach` has created that
 * object.
 */
function openViewer(): ViewerState {
  return {
    assetId: "a1",
    asset,
    kind: "pdf",
    zoom: 1,
    fit: true,
    loading: false,
    error: "",
    quickVoices: [],
    rotateBusy: false,
    sharedMetaExpanded: true,
    sharedMetaPlayers: "",
    sharedMetaTags: "",
    sharedMetaBusy: false,
    sharedMetaMessage: "",
    sharedMetaMessageType: "",
    versionId: "current",
    versionOptions: [{ id: "current", label: "Aktuální verze" }],
    url: null,
    bytes: null,
    pdf: null,
  };
}

beforeEach(() => {
  useStorage(memoryStorage());
  useSettings({ serverBaseUrl: "https://library.test", writeKey: KEY });
  useDeviceToken("");
  asset = { id: "a1", song_title: "Polka", players: "Livena", tags: "sólo", updated_at: 5 };
  app.state = defaultState();
  app.state.manifest = { assets: [asset], base_url: "https://library.test/" };
  app.ui = createUiState();
  viewer = openViewer();
  app.ui.currentView = "viewer";
  app.ui.viewer = viewer;
  reply = {
    status: 200,
    body: { ok: true, asset: { players: "Livena, Tobrin", tags: "sólo", updated_at: 9 } },
  };
  // The handler reads `reply` when a request arrives, not when it is set up, so a test can still
  // swap the answer before it submits.
  http = memoryHttp(() => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  useHttp(http);
  renders = [];
  // Records the message at the moment of each redraw, which makes the passing "saving" state
  // visible to a test. It reads the local `viewer`, so it keeps working when `app.ui.viewer` is
  // set to null.
  setRenderer(() => renders.push(viewer.sharedMetaMessage));
});

describe("submitSharedMeta", () => {
  test("sends the trimmed texts with exactly the content type and the write key, then stores the answer", async () => {
    viewer.sharedMetaPlayers = "  Tobrin ";
    await submitSharedMeta();

    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request.url).toBe("https://library.test/?p=share_meta");
    expect(request.headers).toEqual({ "Content-Type": "application/json", "X-Lirado-Write-Key": KEY });
    // The untouched field is sent as an empty string rather than left out.
    expect(request.body).toEqual({ id: "a1", players: "Tobrin", tags: "" });

    // The first redraw comes before the request and the second from the `finally` block, so a
    // successful save draws exactly twice.
    expect(renders).toEqual(["Ukládám…", "Uloženo do společného základu."]);
    expect(viewer).toMatchObject({
      sharedMetaBusy: false,
      sharedMetaMessageType: "ok",
      sharedMetaPlayers: "",
      sharedMetaTags: "",
    });
    // The fields are written into the existing object, so the test's own reference sees the new
    // values.
    expect(asset).toMatchObject({ players: "Livena, Tobrin", tags: "sólo", updated_at: 9 });
    // Loading from storage shows that the save had finished by the time `submitSharedMeta`
    // resolved.
    const stored = await loadState();
    expect(stored.manifest?.assets?.[0]).toMatchObject({ players: "Livena, Tobrin", updated_at: 9 });
  });

  test("a manifest naming another host does not redirect the request: it goes to the configured server", async () => {
    // Both the base address and the explicit endpoint name another host, so using either of them
    // would change the recorded URL.
    app.state.manifest = {
      assets: [asset],
      base_url: "https://elsewhere.example/",
      api: { share_meta_url: "https://elsewhere.example/meta" },
    };
    viewer.sharedMetaPlayers = "Tobrin";
    await submitSharedMeta();
    expect(http.requests.map((r) => r.url)).toEqual(["https://library.test/?p=share_meta"]);
  });

  test("a device that is not paired says so and sends nothing", async () => {
    // Without a key `postSharedMeta` throws before it builds a route. The error takes the same
    // path as a failed request, and the typed text survives because the fields are cleared only
    // after a success.
    useSettings({ writeKey: "" });
    viewer.sharedMetaPlayers = "Tobrin";
    await submitSharedMeta();
    expect(http.requests).toHaveLength(0);
    expect(viewer).toMatchObject({
      sharedMetaMessage: "Zařízení není spárované s kapelou.",
      sharedMetaMessageType: "error",
      sharedMetaPlayers: "Tobrin",
    });
  });

  test("blank fields ask for input and send nothing", async () => {
    // A space-only and a tab-only text both trim to nothing, so the function returns before it
    // marks the viewer busy.
    viewer.sharedMetaPlayers = "   ";
    viewer.sharedMetaTags = "\t";
    await submitSharedMeta();
    expect(http.requests).toHaveLength(0);
    expect(viewer).toMatchObject({
      sharedMetaMessage: "Zadej hráče nebo tagy.",
      sharedMetaMessageType: "error",
    });
  });

  // The object rows come back as replies and are judged by `savedAsset`; the error rows are thrown
  // by the transport and pass through `unansweredFailure`. A 200 reply with `ok: false` and no
  // message falls back to `SAVE_FAILED`.
  test.each([
    [
      "ok false with a message",
      { status: 200, body: { ok: false, message: "Skladba neexistuje." } },
      "Skladba neexistuje.",
    ],
    ["ok false without one", { status: 200, body: { ok: false } }, "Uložení selhalo."],
    [
      "a failed status with a readable body",
      { status: 403, body: { ok: false, message: "Zápis odmítnut." } },
      "Zápis odmítnut.",
    ],
    ["a failed status without a body", { status: 500, body: undefined }, FAILURE_TEXTS.serverError],
    [
      "a body that is not JSON",
      notJsonError(new SyntaxError("Unexpected token <")),
      FAILURE_TEXTS.unreadableReply,
    ],
    ["no answer", new TypeError("Failed to fetch"), FAILURE_TEXTS.noAnswer],
  ])("%s: the card shows the failure and keeps the typed texts", async (_what, answer, message) => {
    reply = answer;
    viewer.sharedMetaTags = "forte";
    await submitSharedMeta();
    expect(viewer).toMatchObject({
      sharedMetaMessage: message,
      sharedMetaMessageType: "error",
      sharedMetaBusy: false,
      sharedMetaTags: "forte",
    });
    // The asset keeps its old values because a failure is thrown before `applySharedMeta` is
    // reached.
    expect(asset).toMatchObject({ players: "Livena", tags: "sólo", updated_at: 5 });
  });

  test("nothing happens without an open part", async () => {
    app.ui.viewer = null;
    await submitSharedMeta();
    expect(http.requests).toHaveLength(0);
    expect(renders).toEqual([]);
  });

  test("the write key never shows in a failure text", async () => {
    // Puts the key into the transport's error on purpose. Only its absence is asserted, so the
    // wording of the message may change freely.
    reply = new Error(`refused for ${settings().writeKey}`);
    viewer.sharedMetaTags = "forte";
    await submitSharedMeta();
    expect(viewer.sharedMetaMessage).not.toContain(KEY);
  });
});

describe("applySharedMeta", () => {
  test("sets the three fields in the manifest and the viewer's copy, and nothing else", () => {
    // A separate object makes the manifest loop and the viewer branch prove themselves
    // independently; with a shared one, either alone would pass.
    const copy = { ...asset };
    viewer.asset = copy;
    // The answer has no `tags`, and the old "sólo" becomes an empty string: the fields are
    // replaced by the answer, not merged with it.
    applySharedMeta("a1", { players: "Tobrin", updated_at: 11 });
    for (const a of [asset, copy]) {
      expect(a).toEqual({ id: "a1", song_title: "Polka", players: "Tobrin", tags: "", updated_at: 11 });
    }
  });

  test("keeps the previous time when the answer has none, and changes nothing without a record", () => {
    applySharedMeta("a1", { players: "Tobrin", tags: "forte" });
    expect(asset.updated_at).toBe(5);
    // A null answer returns early, so the values of the first call remain.
    applySharedMeta("a1", null);
    expect(asset).toMatchObject({ players: "Tobrin", tags: "forte" });
  });

  test("another part shown in the viewer is left alone", () => {
    const other: Asset = { id: "b2", players: "x" };
    app.state.manifest?.assets?.push(other);
    viewer.assetId = "b2";
    viewer.asset = other;
    applySharedMeta("a1", { players: "Tobrin", tags: "", updated_at: 1 });
    expect(other.players).toBe("x");
    expect(asset.players).toBe("Tobrin");
  });
});
