/*
 * Turns real PDFs and pictures through rotateViewerAsset and reads the outcome back from the
 * stored local edit, so the record in app.state and the bytes on the device are checked together.
 * Each test starts with a fresh device holding four parts and their files, memory dialogs that
 * refuse, and a renderer that draws nothing. A part has to be opened with openAsset before it is
 * turned, because the turn works on what app.ui.viewer holds. Tests that need a delay or a failure
 * replace the device's writeBytes.
 */
import { PDFDocument, degrees } from "pdf-lib";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { base64ToBytes, bytesToBase64 } from "../core/text";
import type { Asset, LocalEdit } from "../core/types";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs, type MemoryDialogs } from "../platform/dialogs/memory";
import { memoryHttp } from "../platform/http/memory";
import { useHttp } from "../platform/http";
import { useBitmaps } from "../core/bitmaps";
import { storeLocalEdit } from "../core/localEdit";
import { nodeBitmaps } from "../core/testing/nodeBitmaps";
import { freshDevice, part, storeFile, useNodePdfWorker, type Device } from "./fixtures/device";
import { openAsset } from "./open";
import { REPLACE_QUESTION, ROTATE_NOTE, rotateViewerAsset, turnedPdf } from "./rotate";

// Vitest lifts this call above the imports, so modules that import pdfjs-dist get the legacy
// build, the one meant for Node.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

let device: Device;
let dialogs: MemoryDialogs;
const score = part("p1", { edit_note: "" });
const other = part("p2");
/**
 * The upper-case type has to come out as "image/png"; the empty one below is no picture type and
 * falls back to PNG.
 */
const picture = part("i1", { kind: "image", mime: "IMAGE/PNG" });
const untyped = part("i2", { kind: "image", mime: "" });
const editOf = (id: string): LocalEdit | undefined => app.state.localEdits[id];

async function rotatedPdf(rotations: number[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const r of rotations) doc.addPage([595, 842]).setRotation(degrees(r));
  return doc.save();
}

async function rotationsOf(bytes: Uint8Array): Promise<number[]> {
  return (await PDFDocument.load(bytes)).getPages().map((p) => p.getRotation().angle);
}

/**
 * Goes through the path in the edit record, so it throws when the part has no edit.
 */
const storedRotations = async (id: string): Promise<number[]> =>
  rotationsOf(base64ToBytes(await device.files.readBase64(editOf(id)!.path)));

/**
 * The callers pass unequal sides, so a quarter turn shows as width and height swapped.
 */
async function pictureBase64(width: number, height: number): Promise<string> {
  const b = nodeBitmaps.create(width, height);
  b.ctx.fillStyle = "#ff0000";
  b.ctx.fillRect(0, 0, width, height / 2);
  return bytesToBase64((await nodeBitmaps.encode(b, "image/png"))!.bytes);
}

async function sizeOf(base64: string): Promise<[number, number]> {
  const img = (await nodeBitmaps.decode(`data:image/png;base64,${base64}`)) as unknown as {
    width: number;
    height: number;
  };
  return [img.width, img.height];
}

beforeEach(async () => {
  useNodePdfWorker();
  useBitmaps(nodeBitmaps);
  // Shallow copies keep changes to a part's own fields out of the constants the tests share.
  device = freshDevice({ assets: [score, other, picture, untyped].map((a) => ({ ...a })) });
  dialogs = memoryDialogs(false);
  useDialogs(dialogs);
  setRenderer(() => {});
  await storeFile(device, score, bytesToBase64(await rotatedPdf([0, 90, 270])));
  await storeFile(device, other, bytesToBase64(await rotatedPdf([0])));
  await storeFile(device, picture, await pictureBase64(600, 400));
  await storeFile(device, untyped, await pictureBase64(60, 40));
});

describe("rotateViewerAsset", () => {
  test("each page a quarter turn further; four taps bring the start back, as a local edit with the note", async () => {
    // 270 + 90 = 360 wraps to 0, as on the third page.
    expect(await rotationsOf(await turnedPdf(await rotatedPdf([0, 90, 270])))).toEqual([90, 180, 0]);
    await openAsset("p1", { updateHistory: false });
    await rotateViewerAsset();
    expect(editOf("p1")).toMatchObject({ note: ROTATE_NOTE, mime: "application/pdf" });
    expect(await storedRotations("p1")).toEqual([90, 180, 0]);
    expect(app.ui.viewer).toMatchObject({ assetId: "p1", versionId: "current", rotateBusy: false });
    // Each turn starts from the edit the previous one stored and reopened: the first page goes 90,
    // 180, 270, 0.
    for (let i = 0; i < 3; i++) await rotateViewerAsset();
    expect(await storedRotations("p1")).toEqual([0, 90, 270]);
  });

  test.each([
    [picture, "image/png"],
    [untyped, "image/png"],
  ])(
    "a picture is drawn again turned at its own pixels, in its own type (%#)",
    async (asset: Asset, mime) => {
      await openAsset(String(asset.id), { updateHistory: false });
      await rotateViewerAsset();
      const edit = editOf(String(asset.id))!;
      expect(edit.mime).toBe(mime);
      const [w, h] = await sizeOf(await device.files.readBase64(edit.path));
      // The table hands over the same object, so identity tells the two cases apart.
      expect([w, h]).toEqual(asset === picture ? [400, 600] : [40, 60]);
    },
  );

  test("replaces an existing local edit and keeps its note", async () => {
    await storeLocalEdit(score, "application/pdf", await rotatedPdf([0]), "škrty v repríze");
    const before = editOf("p1")!;
    await openAsset("p1", { updateHistory: false });
    await rotateViewerAsset();
    expect(editOf("p1")).toMatchObject({ note: "škrty v repríze" });
    // The turned file gets a path of its own instead of overwriting the earlier edit.
    expect(editOf("p1")!.path).not.toBe(before.path);
    // One page at 90 shows that the edit was turned, not the three-page file stored for the part.
    expect(await storedRotations("p1")).toEqual([90]);
  });

  test("a server version on screen is what is turned, after asking when it would replace an unsent edit", async () => {
    const version = bytesToBase64(await rotatedPdf([180, 180]));
    useHttp(
      memoryHttp((request) => {
        if (request.url.includes("version_id=v7"))
          return { status: 200, body: version, type: "application/pdf" };
        return { status: 200, body: { ok: true, versions: [] } };
      }),
    );
    app.state.manifest = {
      ...app.state.manifest!,
      base_url: "https://library.test",
    } as typeof app.state.manifest;
    // A local edit, together with a version other than the current one on screen, is what brings
    // up the question.
    await storeLocalEdit(score, "application/pdf", await rotatedPdf([0]), "moje");
    const mine = editOf("p1");
    await openAsset("p1", { updateHistory: false, versionId: "v7" });
    await rotateViewerAsset();
    expect(dialogs.asked).toEqual([{ kind: "confirm", message: REPLACE_QUESTION }]);
    // Refusing returns before the part is marked as rotating, so the second call below is free to
    // run.
    expect(editOf("p1")).toEqual(mine);
    dialogs.confirmDefault = true;
    await rotateViewerAsset();
    // Two pages at 180 + 90 = 270 come from v7; the edit "moje" had a single page.
    expect(await storedRotations("p1")).toEqual([270, 270]);
  });

  test("busy per part across a part switch; the viewer is reopened only on the part still shown", async () => {
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = device.files.writeBytes;
    let edits = 0;
    device.files.writeBytes = async (path, content) => {
      if (path.includes("/edits/")) {
        // Counted before the wait, so a second turn would show up even while its write is held.
        edits++;
        await held;
      }
      return write(path, content);
    };
    await openAsset("p1", { updateHistory: false });
    const turning = rotateViewerAsset();
    // Gives the first turn time to reach the held write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await openAsset("p2", { updateHistory: false });
    await openAsset("p1", { updateHistory: false });
    // The part was left and reopened, yet this call must do nothing: the set of rotating parts
    // still holds p1.
    await rotateViewerAsset();
    await openAsset("p2", { updateHistory: false });
    const shownBefore = app.ui.viewer;
    release();
    await turning;
    expect(edits).toBe(1);
    // Same object, not just equal fields: finishing p1 must not reopen the viewer over p2.
    expect(app.ui.viewer).toBe(shownBefore);
    expect(app.ui.viewer?.assetId).toBe("p2");
    expect(await storedRotations("p1")).toEqual([90, 180, 0]);
  });

  test("a file that cannot be written is reported and nothing is stored; the next turn goes through", async () => {
    const writeBytes = device.files.writeBytes;
    device.files.writeBytes = () => Promise.reject(new Error("disk je plný"));
    await openAsset("p1", { updateHistory: false });
    await rotateViewerAsset();
    // The message is the prefix plus the text for the player; the raw disk error stays out of it.
    expect(dialogs.asked.at(-1)?.message).toBe("Pootočení se nepodařilo: Soubor se nepodařilo uložit.");
    expect(editOf("p1")).toBeUndefined();
    expect(app.ui.viewer?.rotateBusy).toBe(false);

    device.files.writeBytes = writeBytes;
    // Goes through because the failure path took the part out of the rotating set.
    await rotateViewerAsset();
    expect(await storedRotations("p1")).toEqual([90, 180, 0]);
  });
});
