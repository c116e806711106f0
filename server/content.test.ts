import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "./app";
import { pdfBytes, post, startTestServer, stopTestServer } from "./testkit";

let server: LibraryServer;

beforeAll(async () => {
  server = await startTestServer();
  server.store.addBand({ id: "b1", name: "Velorka" });
  server.store.addAsset({ id: "a1", song_title: "A", band_ids: ["b1"], mime: "application/pdf" }, pdfBytes("a"));
});

afterAll(() => stopTestServer(server));

const HTML = Buffer.from("<!doctype html><script>alert(document.cookie)</script>");
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const b64 = (b: Buffer): string => b.toString("base64");

const upload = (id: string, mime: string, bytes: Buffer) => ({
  action: "push_upload",
  client_upload_id: id,
  original_name: "x",
  mime,
  primary_band_id: "b1",
  band_ids: ["b1"],
  fields: { song_title: "Pochod" },
  file_base64: b64(bytes),
});

describe("a file's content against its declared type", () => {
  it.each([
    ["HTML as a PDF", "application/pdf", HTML],
    ["HTML as a PNG", "image/png", HTML],
    ["HTML as an MP3", "audio/mpeg", HTML],
    ["HTML without a type", "", HTML],
    ["a PNG as a PDF", "application/pdf", PNG],
    ["a PDF as a JPEG", "image/jpeg", pdfBytes("x")],
    ["HTML as HTML", "text/html", HTML],
  ])("refuses %s, for an upload and an edit, and stores nothing", async (_, mime, bytes) => {
    const before = server.store.syncVersion();
    const up = await post(server.app, "mobile_asset_sync_v2", upload(`u-${mime}-${bytes.length}`, mime, bytes));
    expect(up.status).toBe(415);
    expect(up.json.ok).toBe(false);
    const edit = await post(server.app, "mobile_asset_sync_v2", {
      action: "push_edit",
      asset_id: "a1",
      mime,
      client_updated_at: Date.now() + 1000,
      file_base64: b64(bytes),
    });
    expect(edit.status).toBe(415);
    expect(server.store.syncVersion()).toBe(before);
  });

  it.each([
    ["a PDF", "application/pdf", pdfBytes("ok")],
    ["a PNG", "image/png", PNG],
    ["a PNG without a type", "", PNG],
  ])("takes %s", async (_, mime, bytes) => {
    const reply = await post(server.app, "mobile_asset_sync_v2", upload(`ok-${mime}`, mime, bytes));
    expect(reply.json.ok).toBe(true);
  });
});
