/*
 * Runs promoteEditorVersion against an in-memory device, dialogs and HTTP server, and checks what
 * the manifest, the stored file and the editor hold afterwards. Before each test a one-page
 * library file is stored and the editor opens on server version 1, whose three pages tell the two
 * files apart. Tests steer the fake server through shared variables: one makes the version's
 * download fail, another holds back the promotion's answer so that a test can act while it runs.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { assetPath } from "../core/files";
import { NOT_PAIRED_TEXT, useDeviceToken } from "../core/settings";
import { base64ToBytes } from "../core/text";
import type { Asset } from "../core/types";
import type { EditorState } from "../core/ui";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs, type MemoryDialogs } from "../platform/dialogs/memory";
import { memoryHttp, type MemoryHttp } from "../platform/http/memory";
import { useHttp } from "../platform/http";
import {
  freshDevice,
  part,
  pdfBase64,
  storeFile,
  useNodePdfWorker,
  type Device,
} from "../viewer/fixtures/device";
import { openEditor } from "./open";
import { LOCAL_EDIT_FIRST, PROMOTE_OFFLINE, RELOAD_QUESTION, promoteEditorVersion } from "./promote";
import { addAction } from "./records";
import { storeLocalEdit } from "../core/localEdit";
import { editorScreen } from "./screen";

// Vitest hoists this call above the imports, so modules that load pdfjs-dist get the legacy build,
// the one meant for Node.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

let device: Device;
let dialogs: MemoryDialogs;
let versionFile: string;
/**
 * Null lets the promotion answer at once. Any function makes the server wait, and the handler then
 * swaps in the resolver that lets it go.
 */
let release: (() => void) | null;
let http: MemoryHttp;
let versionMissing: boolean;
const score = part("p1", { sha256: "old", version_id: "2" });
/**
 * Keeps the id p1, so manifestRecord finds whichever of the two records the manifest holds.
 */
const promoted: Asset = { ...score, sha256: "new", version_id: "1", is_edited: false };
const shown = (): EditorState => app.ui.editor!;
const manifestRecord = (): Asset | undefined => app.state.manifest?.assets?.find((a) => a.id === "p1");

beforeEach(async () => {
  useNodePdfWorker();
  // A device that may change the library.
  useDeviceToken("paired-device");
  // A copy, so that a field changed in the manifest's record cannot reach `score`, which the tests
  // compare against.
  device = freshDevice({ assets: [{ ...score }] });
  app.state.manifest = {
    ...app.state.manifest!,
    base_url: "https://library.test",
  } as typeof app.state.manifest;
  // Questions are answered no; the test with unsaved strokes relies on it.
  dialogs = memoryDialogs(false);
  useDialogs(dialogs);
  setRenderer(() => {});
  release = null;
  versionMissing = false;
  await storeFile(device, score, await pdfBase64([[595, 842]]));
  versionFile = await pdfBase64([
    [595, 842],
    [595, 842],
    [595, 842],
  ]);
  http = memoryHttp(async (request) => {
    const body = request.body as { action?: string } | undefined;
    // The download is known by its URL and the promotion by its body; other requests get the
    // version list.
    if (request.url.includes("version_id=1")) {
      if (versionMissing) return { status: 404, body: { ok: false, message: "Verze na serveru není." } };
      return { status: 200, body: versionFile, type: "application/pdf" };
    }
    if (body?.action === "promote_version") {
      // While waiting, the handler puts its own resolver into `release`, replacing the test's
      // placeholder, so a later release() lets this answer go.
      if (release) await new Promise<void>((resolve) => (release = resolve));
      return { status: 200, body: { ok: true, asset: promoted } };
    }
    return { status: 200, body: { ok: true, versions: [{ id: "1", label: "" }] } };
  });
  useHttp(http);
  // Opened on a server version, because promoteEditorVersion returns at once on the current one.
  await openEditor("p1", { updateHistory: false, versionId: "1" });
});

describe("promoteEditorVersion", () => {
  test("the version becomes the library file, the manifest takes the server's record, the editor reopens on it", async () => {
    await promoteEditorVersion();
    expect(manifestRecord()).toEqual(promoted);
    expect(await device.files.readBase64(assetPath(promoted))).toBe(versionFile);
    expect(shown()).toMatchObject({ versionId: "current", promoteBusy: false });
    // Three pages show that the reopened editor holds the promoted file and not the one-page file
    // stored at first.
    expect(shown().pdf?.numPages).toBe(3);
  });

  test.each([
    [
      "a local edit, even one with only a note",
      async () => {
        await storeLocalEdit(score, "application/pdf", base64ToBytes(await pdfBase64()), "jen poznámka");
      },
      LOCAL_EDIT_FIRST,
    ],
    [
      "no network",
      async () => {
        device.net.connected = false;
      },
      PROMOTE_OFFLINE,
    ],
    [
      "a device that is not paired",
      async () => {
        useDeviceToken("");
      },
      NOT_PAIRED_TEXT,
    ],
    [
      "a version the server cannot give, before the default is changed",
      async () => {
        // The file is pulled before the promotion is asked for, so this 404 ends the run with the
        // server's own message.
        versionMissing = true;
      },
      "Verze na serveru není.",
    ],
  ])("refused with %s", async (_name, arrange, message) => {
    // Arranged after the editor has opened, so the refusal comes from the promotion and not from
    // opening.
    await arrange();
    await promoteEditorVersion();
    expect(dialogs.asked).toEqual([{ kind: "alert", message }]);
    expect(manifestRecord()).toEqual(score);
    // The band's default is never changed to a file this device does not hold.
    expect(http.requests.map((r) => (r.body as { action?: string } | undefined)?.action)).not.toContain(
      "promote_version",
    );
  });

  test("a file that cannot be written leaves the manifest as it was", async () => {
    // The write comes after the server has promoted the version, so what is held back here is this
    // device's manifest.
    device.files.writeBase64 = () => Promise.reject(new Error("plno"));
    await promoteEditorVersion();
    expect(manifestRecord()).toEqual(score);
    expect(dialogs.asked.at(-1)?.message).toMatch(/Soubor se nepodařilo uložit\.$/);
    expect(shown()).toMatchObject({ versionId: "1", promoteBusy: false });
  });

  test("busy across renders; unsaved strokes are asked about and kept on no", async () => {
    release = () => {};
    // Even a stroke without points counts as unsaved work.
    addAction(1, { type: "pen", width: 2, color: "#b31f34", points: [] });
    const running = promoteEditorVersion();
    // Time to reach the held promotion. Calling release() earlier would only run the placeholder,
    // and the request would then wait forever.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(String(editorScreen())).toMatch(/data-action="promote-editor-version"\s+disabled/);
    // Returns at promoteBusy while the first run is held; the single question expected below shows
    // that nothing ran twice.
    await promoteEditorVersion();
    release();
    await running;
    expect(dialogs.asked).toEqual([{ kind: "confirm", message: RELOAD_QUESTION }]);
    expect(shown()).toMatchObject({ versionId: "1", promoteBusy: false });
    expect(shown().pageActions[1]).toHaveLength(1);
    // Answering no keeps the open editor as it is; the promotion itself stands.
    expect(manifestRecord()).toEqual(promoted);
  });

  test("an editor left meanwhile is not reopened", async () => {
    release = () => {};
    const running = promoteEditorVersion();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Either of these two changes alone would make the run treat the editor as left.
    app.ui.currentView = "library";
    app.ui.editor = null;
    release();
    await running;
    expect(app.ui.editor).toBeNull();
    expect(app.ui.currentView).toBe("library");
    expect(manifestRecord()).toEqual(promoted);
  });
});
