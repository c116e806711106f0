/*
 * Runs opening, leaving and switching versions in the editor against a device held in memory, with
 * real PDFs read by pdf.js. The setup before each test stores a two-page score and a picture, and
 * replaces the dialogs and the renderer, so a test can script the player's answers and read back
 * what was asked. Results are read from `app.ui`, the dialogs' record and the address bar, which
 * the tests share and the setup puts back to a known start. Tests that need unsaved work add a
 * stroke or a typed note first, since the questions depend on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { editPath } from "../core/files";
import { currentRoute } from "../core/history";
import { FAILURE_TEXTS } from "../core/failures";
import { storeLocalEdit } from "../core/localEdit";
import type { SavedMark } from "../core/pdfMarks";
import { nodeBitmaps } from "../core/testing/nodeBitmaps";
import { leaveSecondTab, openAsSecondTab } from "../core/testing/secondTab";
import { WORK_HERE_QUESTION, WRITER_BUSY_AGAIN_TEXT } from "../core/writer";
import { base64ToBytes } from "../core/text";
import type { EditorState, PageGeometry } from "../core/ui";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs, type MemoryDialogs } from "../platform/dialogs/memory";
import {
  freshDevice,
  part,
  pdfBase64,
  storeFile,
  useNodePdfWorker,
  type Device,
} from "../viewer/fixtures/device";
import { buildPdf } from "./output";
import { addAction, editorSignature } from "./records";
import {
  closeEditor,
  confirmLeaveEditor,
  LEAVE_QUESTION,
  loadEditorVersion,
  openEditor,
  VERSION_QUESTION,
} from "./open";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

/**
 * Base64 text, stored as it is and expected back unchanged in the editor's image address.
 */
const PICTURE =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let device: Device;
let dialogs: MemoryDialogs;
const score = part("p1");
const picture = part("i1", { kind: "image", mime: "image/png" });
const recording = part("r1", { kind: "audio", mime: "audio/mpeg" });
/**
 * Reads the state afresh on every call: loading another version puts a new object in
 * `app.ui.editor`, so a reference kept from before would show the old one.
 */
const shown = (): EditorState => app.ui.editor!;

/**
 * A stroke without points is enough here: it is a new action on page 1, and that makes the work
 * unsaved.
 */
function stroke(): void {
  addAction(1, { type: "pen", width: 2, color: "#b31f34", points: [] });
}

beforeEach(async () => {
  useNodePdfWorker();
  // The device gets copies of the parts, so a field set on its assets in one test does not reach
  // the constants shared by all of them.
  device = freshDevice({ assets: [score, picture, recording].map((a) => ({ ...a })) });
  // Questions are answered with no unless a test sets `confirmAnswers` or `confirmDefault`.
  dialogs = memoryDialogs(false);
  useDialogs(dialogs);
  setRenderer(() => {});
  // Clears the hash left by the previous test; several tests compare it, one of them with the
  // empty string.
  window.history.replaceState(null, "", "/");
  await storeFile(
    device,
    score,
    await pdfBase64([
      [595, 842],
      [595, 842],
    ]),
  );
  await storeFile(device, picture, PICTURE);
});

describe("openEditor", () => {
  describe("in a tab that does not write for the device", () => {
    // The role of second tab outlasts a test, so it is given up here before the next one opens the
    // editor.
    afterEach(leaveSecondTab);

    // Nothing the player draws could be kept here: asked before anything opens.
    test.each([
      ["the player declines", false, "handed-over", false, []],
      ["the player works here", true, "handed-over", true, []],
      ["the other tab is busy", true, "busy", false, [WRITER_BUSY_AGAIN_TEXT]],
    ] as const)("asks first; %s", async (_name, yes, answer, opens, told) => {
      await openAsSecondTab(answer);
      dialogs.confirmAnswers = [yes];
      await openEditor("p1", { updateHistory: false });
      // The busy case lists two messages: the player agrees to work here, and is then told that
      // the other tab cannot hand over yet.
      expect(dialogs.asked.map((d) => d.message)).toEqual([WORK_HERE_QUESTION, ...told]);
      // The editor opens exactly when the tab stops being read-only, so the two values are
      // opposite in each row.
      expect([app.ui.currentView === "editor", app.ui.readOnlyTab]).toEqual([opens, !opens]);
      expect(app.ui.editor !== null).toBe(opens);
    });
  });

  test("opens a PDF on the version asked for and routes to it", async () => {
    await openEditor("p1");
    expect(app.ui.currentView).toBe("editor");
    expect(shown()).toMatchObject({ assetId: "p1", loading: false, error: "", versionId: "current" });
    expect(shown().pdf?.numPages).toBe(2);
    expect(window.location.hash).toBe("#editor:p1");
  });

  test("a picture becomes a data address of its own type", async () => {
    await openEditor("i1", { updateHistory: false });
    expect(shown().imageUrl).toBe(`data:image/png;base64,${PICTURE}`);
    expect(shown().bytes?.length).toBeGreaterThan(0);
    expect(window.location.hash).toBe("");
  });

  test("recordings and unknown ids open nothing", async () => {
    await openEditor("r1");
    await openEditor("nope");
    expect(app.ui.currentView).toBe("library");
    expect(app.ui.editor).toBeNull();
  });

  test("the stored original under a local edit, and its absence, as the player reads them", async () => {
    // Only the record of an edit is set, with no file behind it. The version asked for is the
    // original, which is read from the part's own file, so the first opening succeeds and removing
    // that file makes the second one fail.
    app.state.localEdits = {
      p1: {
        path: editPath(score, "application/pdf"),
        note: "",
        mime: "application/pdf",
        updated_at: 1,
        base_sha256: "",
        author: "",
      },
    };
    await openEditor("p1", { versionId: "local-original" });
    expect(shown()).toMatchObject({ versionId: "local-original", error: "" });
    await device.files.removeFile("lirado-library-v2/assets/p1.pdf");
    await openEditor("p1", { versionId: "local-original" });
    expect(shown().error).toBe(
      "Původní verze není v zařízení uložená. Připoj se k internetu a vyber ji z historie verzí.",
    );
  });
});

describe("marks saved before and damaged edits", () => {
  test("a saved edit opens with its marks as objects, over the page drawn without them", async () => {
    const source = base64ToBytes(await pdfBase64([[595, 842]]));
    const loaded: PageGeometry = { box: { x0: 0, y0: 0, x1: 595, y1: 842 }, rotation: 0 };
    const marks: SavedMark[] = [
      {
        type: "pen",
        width: 2,
        color: "#1a1a1a",
        points: [
          { x: 10, y: 20 },
          { x: 30, y: 40 },
        ],
      },
      { type: "stamp", stamp: "breath", text: "", x: 300, y: 500, size: 9, color: "#b31f34" },
    ];
    const saved = await buildPdf(
      {
        bytes: source,
        pdf: null,
        pages: [{ pageNo: 1, loaded, geometry: { ...loaded, rotation: 90 }, actions: marks }],
      },
      nodeBitmaps,
      16_000_000,
    );
    await storeLocalEdit(score, "application/pdf", saved, "");
    await openEditor("p1", { updateHistory: false });
    // Ids are given out again on loading, so they are dropped before the comparison; the order of
    // the marks has to survive.
    expect(shown().pageActions[1].map(({ id: _id, ...m }) => m)).toEqual(marks);
    expect(shown().geometry[1].rotation).toBe(90);
    // The document that pdf.js draws must not hold the marks any more, or they would appear twice:
    // once in the page and once as objects above it.
    expect(await (await shown().pdf!.getPage(1)).getAnnotations()).toEqual([]);
    // Nothing changed since it was loaded: a save would store nothing.
    expect(editorSignature(shown())).toBe(shown().loadedSignature);
  });

  test("a damaged local edit says so in Czech and offers the original in the version row", async () => {
    await storeLocalEdit(
      score,
      "application/pdf",
      new TextEncoder().encode(`%PDF-1.7\n${"rozbité ".repeat(20)}`),
      "",
    );
    await openEditor("p1", { updateHistory: false });
    expect(shown()).toMatchObject({ error: FAILURE_TEXTS.damagedEdit, loading: false, moreOpen: true });
    // The version options may arrive after `openEditor` has resolved, hence the wait.
    await vi.waitFor(() =>
      expect(shown().versionOptions.map((o) => o.label)).toContain("Originál v zařízení"),
    );
  });
});

describe("leaving and reloading", () => {
  test("Zpět without changes leaves at once for the viewer of the part, which the route then names", async () => {
    await openEditor("p1", { updateHistory: false });
    const drawn: Array<[string, boolean | undefined]> = [];
    // Notes the view and the viewer's loading flag at every render, so that the first render can
    // be told from the final state.
    setRenderer(() => drawn.push([app.ui.currentView, app.ui.viewer?.loading]));
    await closeEditor();
    // The editor is gone with the first render, while the part is still being read.
    expect(drawn[0]).toEqual(["viewer", true]);
    expect(dialogs.asked).toEqual([]);
    expect(app.ui.currentView).toBe("viewer");
    expect(app.ui.viewer?.assetId).toBe("p1");
    // The editor's record left behind no longer names the screen.
    app.ui.editor = { assetId: "other" } as EditorState;
    expect(currentRoute()).toEqual({ screen: "viewer", assetId: "p1" });
  });

  test("with a stroke, Zpět asks; no keeps the editor and the stroke, yes leaves", async () => {
    await openEditor("p1", { updateHistory: false });
    stroke();
    await closeEditor();
    expect(dialogs.asked).toEqual([{ kind: "confirm", message: LEAVE_QUESTION }]);
    expect(app.ui.currentView).toBe("editor");
    expect(shown().pageActions[1]).toHaveLength(1);
    // The first call was answered by the default no; from here the same question gets a yes.
    dialogs.confirmDefault = true;
    await closeEditor();
    expect(app.ui.currentView).toBe("viewer");
  });

  test("a typed edit note counts as a change too; the browser's back asks and a no stays", async () => {
    await openEditor("p1", { updateHistory: false });
    // Without changes the answer is yes and nothing is asked: the default dialog answer is no, so
    // a question would have given false.
    expect(await confirmLeaveEditor()).toBe(true);
    shown().note = "kdo";
    shown().changed = true;
    expect(await confirmLeaveEditor()).toBe(false);
    expect(app.ui.currentView).toBe("editor");
    // The editor was opened without touching the address, so the hash can only come from the
    // refusal, which puts the editor's route back after the browser has moved away from it.
    expect(window.location.hash).toBe("#editor:p1");
  });

  test("another version asks only with unsaved work, and a no changes nothing", async () => {
    await openEditor("p1", { updateHistory: false });
    const first = shown();
    // The version already open and an empty id are both ignored: the state stays the same object,
    // and no question is recorded for them below.
    await loadEditorVersion("current");
    await loadEditorVersion("");
    expect(app.ui.editor).toBe(first);
    stroke();
    await loadEditorVersion("local-original");
    expect(dialogs.asked).toEqual([{ kind: "confirm", message: VERSION_QUESTION }]);
    expect(app.ui.editor).toBe(first);
    dialogs.confirmDefault = true;
    await loadEditorVersion("local-original");
    // A yes replaces the whole state instead of clearing it, so the stroke and its undo history go
    // with the old object.
    expect(app.ui.editor).not.toBe(first);
    expect(shown()).toMatchObject({
      versionId: "local-original",
      tool: "pen",
      pageActions: {},
      actionHistory: [],
    });
  });

  test("a load that finishes after the editor was left changes nothing", async () => {
    // Not awaited: `openEditor` sets up the state before its first pause, so `shown()` already has
    // it while the file is still being read.
    const opening = openEditor("p1", { updateHistory: false });
    const editor = shown();
    app.ui.currentView = "library";
    await opening;
    // The load sees that the editor is no longer on screen and stops before writing its result, so
    // even the loading flag stays as it was.
    expect(editor.pdf).toBeNull();
    expect(editor.loading).toBe(true);
  });
});
