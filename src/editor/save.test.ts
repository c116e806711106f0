/*
 * Runs whole saves, from an opened editor to the stored file and the local edit's record, and
 * reads both back. Each test opens a part, draws with `stroke`, calls `saveEditor` and then looks
 * at the app's state, the device's files and the dialogs shown. Storage and HTTP are replaced
 * where a test needs a write to fail or to wait, or a push to be held. The second group follows
 * `base_sha256`, the server file an edit names as its base, through saves and a turn made in the
 * viewer.
 */
import { PDFDocument } from "pdf-lib";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { appError } from "../core/failures";
import { app, setRenderer } from "../core/app";
import { EDITS_DIR, assetPath } from "../core/files";
import { base64ToBytes } from "../core/text";
import type { Asset, LocalEdit } from "../core/types";
import type { EditorState } from "../core/ui";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs, type MemoryDialogs } from "../platform/dialogs/memory";
import { memoryHttp } from "../platform/http/memory";
import { useHttp } from "../platform/http";
import { useStorage, type Storage } from "../platform/storage";
import { pushLocalChanges } from "../sync/push";
import {
  freshDevice,
  part,
  pdfBase64,
  storeFile,
  useNodePdfWorker,
  type Device,
} from "../viewer/fixtures/device";
import { useBitmaps } from "../core/bitmaps";
import { storeLocalEdit } from "../core/localEdit";
import { openEditor } from "./open";
import { openAsset } from "../viewer/open";
import { rotateViewerAsset } from "../viewer/rotate";
import { CURRENT_VERSION, LOCAL_ORIGINAL } from "../viewer/versionIds";
import { addAction, undoLast } from "./records";
import { NOTHING_TO_SAVE, SHOW_SAVING_AFTER_MS, saveEditor, saveErrorText } from "./save";
import { editorScreen } from "./screen";
import { nodeBitmaps } from "../core/testing/nodeBitmaps";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const PICTURE =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let device: Device;
let dialogs: MemoryDialogs;
/**
 * "abc" is the server's checksum at the start of each test; "def" stands for a newer file wherever
 * it appears below.
 */
const score = part("p1", { sha256: "abc" });
const picture = part("i1", {
  kind: "image",
  mime: "image/gif",
  direct_download_url: "https://library.test/i1.gif",
});
/**
 * Read at each call, because the state in `app.ui.editor` changes as editors open and close; a
 * reference taken once could point at a closed one.
 */
const shown = (): EditorState => app.ui.editor!;
const editOf = (id: string): LocalEdit | undefined => app.state.localEdits[id];

function stroke(pageNo = 1): void {
  addAction(pageNo, {
    type: "pen",
    width: 2,
    color: "#b31f34",
    points: [{ x: 100, y: 700 }],
  });
}

/**
 * Parsing the stored file also proves that it is a readable PDF: a missing or broken one makes the
 * load throw.
 */
async function pageCount(path: string): Promise<number> {
  const doc = await PDFDocument.load(base64ToBytes(await device.files.readBase64(path)));
  return doc.getPageCount();
}

/** The store with some of its writes made to fail. */
function failing(overrides: Partial<Storage>): void {
  // The overrides are spread last, so they win, and all other calls still reach the device's own
  // files.
  useStorage({ ...device.files, ...overrides });
}

beforeEach(async () => {
  useNodePdfWorker();
  useBitmaps(nodeBitmaps);
  // The assets are copied because a test below changes the checksum in the manifest in place;
  // without the copy, "def" could reach the shared `score` and every later test.
  device = freshDevice({ assets: [score, picture].map((a) => ({ ...a })) });
  dialogs = memoryDialogs(true);
  useDialogs(dialogs);
  setRenderer(() => {});
  // The spaces around the name are there for the author check, which expects "Jana" without them.
  app.state.playerProfile = { name: "  Jana  " } as typeof app.state.playerProfile;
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

describe("saveEditor", () => {
  test("stores the edited PDF as the local edit with note and author, and returns to the viewer", async () => {
    await openEditor("p1", { updateHistory: false });
    stroke(2);
    // No note field is in the document here, so `noteToSave` falls back to the editor's note and
    // trims it.
    shown().note = "  dynamika  ";
    // Taken before the save as the lower bound of `updated_at`; both may fall in the same
    // millisecond, hence greater or equal.
    const before = Date.now();
    await saveEditor();
    const edit = editOf("p1");
    expect(edit).toMatchObject({
      note: "dynamika",
      mime: "application/pdf",
      base_sha256: "abc",
      author: "Jana",
    });
    expect(edit?.path.startsWith(`${EDITS_DIR}/p1`)).toBe(true);
    expect(edit?.path.endsWith(".pdf")).toBe(true);
    expect(edit?.updated_at).toBeGreaterThanOrEqual(before);
    // Only page 2 was drawn on, yet the stored file must hold the whole document.
    expect(await pageCount(edit!.path)).toBe(2);
    expect(app.ui.currentView).toBe("viewer");
  });

  test("with nothing changed nothing is stored and the player is told; a note alone keeps the file's bytes", async () => {
    await openEditor("p1", { updateHistory: false });
    // A stroke taken back leaves the signature equal to the loaded one. The save compares
    // signatures, so this counts as no change although something was drawn.
    stroke();
    undoLast();
    await saveEditor();
    expect(dialogs.asked.map((d) => d.message)).toEqual([NOTHING_TO_SAVE]);
    expect(editOf("p1")).toBeUndefined();
    expect(app.ui.currentView).toBe("editor");
    // The note now differs while the marks do not, so `buildOutput` hands back the loaded bytes
    // and the stored file must equal the original byte for byte.
    shown().note = "jen poznámka";
    await saveEditor();
    expect(editOf("p1")?.note).toBe("jen poznámka");
    expect(await device.files.readBase64(editOf("p1")!.path)).toBe(
      await device.files.readBase64(assetPath(score)),
    );
  });

  test("a second save replaces the first: a new file, a later time, the old file gone", async () => {
    await openEditor("p1", { updateHistory: false });
    stroke();
    await saveEditor();
    const first = editOf("p1")!;
    // The first save closed the editor, so it has to be opened again before another stroke.
    await openEditor("p1", { updateHistory: false });
    stroke();
    await saveEditor();
    const second = editOf("p1")!;
    expect(second.path).not.toBe(first.path);
    // Strictly greater: two saves that fall within one millisecond must still get different times.
    expect(second.updated_at).toBeGreaterThan(first.updated_at!);
    expect(await device.files.readBase64(first.path)).toBe("");
    expect(await pageCount(second.path)).toBe(2);
  });

  test.each([
    [
      "the file cannot be written",
      (): Partial<Storage> => ({ writeBytes: () => Promise.reject(new Error("plno")) }),
    ],
    [
      "the state cannot be saved",
      (): Partial<Storage> => ({ writePiece: () => Promise.reject(new Error("plno")) }),
    ],
  ])("when %s, the previous edit stays whole and the editor keeps its strokes", async (_name, fault) => {
    // The earlier edit has one page and the part's own file two, so the page count below tells
    // which of them is stored.
    const previous = await storeLocalEdit(
      score,
      "application/pdf",
      base64ToBytes(await pdfBase64()),
      "stará",
    );
    // The editor is opened while storage still works; the fault is put in only for the save
    // itself.
    await openEditor("p1", { updateHistory: false });
    stroke();
    // Collects the files the save really wrote, to see that none is left behind. In the first case
    // the fault replaces the recording `writeBytes`, so the set stays empty; in the second the
    // file is written before the state fails, and it must be removed again.
    const written = new Set<string>();
    const realWrite = device.files.writeBytes;
    failing({
      writeBytes: (path, content) => {
        written.add(path);
        return realWrite(path, content);
      },
      ...fault(),
    });
    await saveEditor();
    expect(editOf("p1")).toEqual(previous);
    expect(await pageCount(previous.path)).toBe(1);
    for (const path of written) expect(await device.files.readBase64(path)).toBe("");
    expect(dialogs.asked).toHaveLength(1);
    // The player reads the app's sentence; the storage's own words are for the log.
    expect(dialogs.asked[0].message).toMatch(/^Uložení se nepodařilo: (Soubor|Data) se nepodařilo uložit\.$/);
    expect(app.ui.currentView).toBe("editor");
    // `saveEditor` clears `changed` before it builds the file, so after a failure it has to
    // restore the flag, or the unsaved stroke would no longer count as a change.
    expect(shown()).toMatchObject({ saving: false, changed: true });
    expect(shown().pageActions[1]).toHaveLength(1);
  });

  test("one save at a time; the button says so across renders", async () => {
    await openEditor("p1", { updateHistory: false });
    stroke();
    const writes: string[] = [];
    const realWrite = device.files.writeBytes;
    failing({
      writeBytes: (path, content) => {
        // Only files under the edits folder are counted, so that any other write does not disturb
        // the count.
        if (path.startsWith(EDITS_DIR)) writes.push(path);
        return realWrite(path, content);
      },
    });
    // Neither call is awaited here. The first sets `saving` before its first wait, so the second
    // finds it set and returns at once.
    const first = saveEditor();
    const second = saveEditor();
    // Drawn right away, before the delayed `showSaving` can run, so the disabled button must come
    // from the `saving` flag.
    const markup = String(editorScreen());
    expect(markup).toMatch(/data-action="save-editor"\s+disabled/);
    expect(markup).toContain("Ukládám…");
    await Promise.all([first, second]);
    expect(writes).toHaveLength(1);
  });

  test("a save that takes a while shows it on the button on the screen", async () => {
    await openEditor("p1", { updateHistory: false });
    stroke();
    // `showSaving` looks for the button in the document, so the screen has to be there and not
    // only in a string.
    document.body.innerHTML = String(editorScreen());
    const button = document.querySelector<HTMLButtonElement>('[data-action="save-editor"]')!;
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a first value.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const realWrite = device.files.writeBytes;
    failing({
      writeBytes: async (path, content) => {
        // Holding the write keeps the save running past the delay, so the timer fires while it is
        // still under way.
        await held;
        return realWrite(path, content);
      },
    });
    const saving = saveEditor();
    await new Promise((resolve) => setTimeout(resolve, SHOW_SAVING_AFTER_MS + 50));
    expect([button.textContent, button.disabled]).toEqual(["Ukládám…", true]);
    release();
    await saving;
    expect(editOf("p1")).toBeDefined();
    // Emptied because `noteToSave` reads the note field from the document: one left behind could
    // give its text to a later save.
    document.body.innerHTML = "";
  });

  test("a stroke drawn while the file is built stays in the open editor", async () => {
    await openEditor("p1", { updateHistory: false });
    stroke();
    const saving = saveEditor();
    // Drawn after `saveEditor` has cleared `changed` but before it ends. The stroke sets the flag
    // again, and that is how the save knows to leave the editor open.
    stroke(2);
    await saving;
    expect(editOf("p1")).toBeDefined();
    expect(app.ui.currentView).toBe("editor");
    expect(shown()).toMatchObject({ saving: false, changed: true });
    expect(shown().pageActions[2]).toHaveLength(1);
  });

  test("a picture is stored in the type the encoder produced, under its extension", async () => {
    await openEditor("i1", { updateHistory: false });
    stroke();
    await saveEditor();
    const edit = editOf("i1");
    // No GIF encoder: the record must not claim one.
    expect(edit?.mime).toBe("image/png");
    expect(edit?.path.endsWith(".png")).toBe(true);
    // Bytes 1 to 3 of a PNG file spell its name, so this checks the content itself and not only
    // the recorded type.
    expect(base64ToBytes(await device.files.readBase64(edit!.path)).subarray(1, 4)).toEqual(
      new TextEncoder().encode("PNG"),
    );
  });

  test("a save before the document is loaded fails with a clear text", async () => {
    await openEditor("p1", { updateHistory: false });
    stroke();
    // With both sources gone, `buildOutput` has null bytes to pass on. The stroke matters: it
    // makes the marks differ, so the save has to build a file.
    shown().bytes = null;
    shown().pdf = null;
    await saveEditor();
    expect(dialogs.asked.at(-1)?.message).toBe("Uložení se nepodařilo: zdrojový soubor není platné PDF");
    expect(editOf("p1")).toBeUndefined();
  });

  test("a save while the same part is being pushed survives the push", async () => {
    const sent = await storeLocalEdit(score, "application/pdf", base64ToBytes(await pdfBase64()), "první");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let pushed = "";
    useHttp(
      memoryHttp(async (request) => {
        const body = request.body as { action?: string; edit_note?: string } | undefined;
        if (body?.action !== "push_edit") return { status: 404, body: "" };
        // The reply waits until the test lets it go, which keeps the push open while the second
        // save is made.
        await held;
        pushed = String(body.edit_note);
        return { status: 200, body: { ok: true, asset: { ...score, sha256: "def" } as Asset } };
      }),
    );
    app.state.manifest = {
      ...app.state.manifest!,
      base_url: "https://library.test",
    } as typeof app.state.manifest;
    // Not awaited: the push has to be under way while the editor opens and saves. Awaiting it here
    // would never end, since `release` is called only after the save.
    const push = pushLocalChanges(app.state);
    await openEditor("p1", { updateHistory: false });
    stroke();
    shown().note = "druhá";
    await saveEditor();
    release();
    await push;
    expect(pushed).toBe("první");
    expect(editOf("p1")).toMatchObject({ note: "druhá" });
    expect(editOf("p1")!.path).not.toBe(sent.path);
    // One page shows that the second save was built on the edit being sent, not on the part's
    // two-page file.
    expect(await pageCount(editOf("p1")!.path)).toBe(1);
    expect(await device.files.readBase64(sent.path)).toBe("");
  });
});

// The server judges a sent edit by the file it names as its base: one that names the newer file a
// sync brought, which it was never made on, would push that file aside.
describe("the server's file an edit is made on", () => {
  // Opening with a version decides the outcome: `saveEditor` tells `storeLocalEdit` whether the
  // version was the current one.
  const save = async (versionId: string): Promise<void> => {
    await openEditor("p1", { updateHistory: false, versionId });
    stroke();
    await saveEditor();
  };
  const turn = async (): Promise<void> => {
    await openAsset("p1", { updateHistory: false });
    await rotateViewerAsset();
  };

  // The last column is the expected base. An own edit made on "abc" keeps "abc" even when the
  // manifest already says "def"; starting from the library's new file, or from a received edit it
  // replaced, gives "def".
  test.each([
    ["the first save", null, () => save(CURRENT_VERSION), "abc"],
    ["a save of the edit after the server's file changed", "own", () => save(CURRENT_VERSION), "abc"],
    ["a turn of the edit after the server's file changed", "own", turn, "abc"],
    ["a save from the library's new file, beside the edit", "own", () => save(LOCAL_ORIGINAL), "def"],
    ["a save over a received edit the new file replaced", "received", () => save(CURRENT_VERSION), "def"],
  ] as const)("%s", async (_name, earlier, act, base) => {
    // Without an earlier edit the manifest keeps "abc". Otherwise the edit is stored first, while
    // "abc" still holds, and only then does the checksum change; the other order would give it the
    // new base from the start.
    if (earlier) {
      const edit = await storeLocalEdit(score, "application/pdf", base64ToBytes(await pdfBase64()), "první");
      if (earlier === "received")
        app.state.localEdits.p1 = { ...edit, received_at: 1, received_from: "Petr" };
      // A sync brings the leader's newer file while the edit waits.
      Object.assign(app.state.manifest!.assets![0], { sha256: "def" });
    }
    await act();
    expect(editOf("p1")?.base_sha256).toBe(base);
  });
});

// `saveErrorText` asks for the player's text with an empty fallback. Whatever is blank after
// trimming gives the short sentence with a full stop, anything else follows the colon.
test.each([
  [appError("  disk je plný "), "Uložení se nepodařilo: disk je plný"],
  [appError(""), "Uložení se nepodařilo."],
  // A library's own error is English: the player gets the app's sentence alone.
  [
    new Error("Failed to parse PDF document (line:0 col:10 offset=5): No PDF header found"),
    "Uložení se nepodařilo.",
  ],
  ["jen text", "Uložení se nepodařilo: jen text"],
  [undefined, "Uložení se nepodařilo."],
])("saveErrorText(%s)", (failure, expected) => {
  expect(saveErrorText(failure)).toBe(expected);
});
