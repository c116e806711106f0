/*
 * Runs the share_meta endpoint through a started test server, checking both the reply and what the
 * store holds afterwards. Each test gets a new server and a reset clock, adds its own part
 * directly to the store and then posts to the endpoint. The server reads time through the shared
 * clock variable, so a test moves time on by changing that variable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryServer } from "../app";
import { pdfBytes, post, startTestServer, stopTestServer } from "../testkit";

let server: LibraryServer;
let clock = 1_700_000_000_000;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  server = await startTestServer({ now: () => clock });
});
afterEach(() => stopTestServer(server));

describe("share_meta", () => {
  // Row one drops "jana" and "SOLO", which fold to values already there. Row three adds nothing
  // new, so the old text stays as it was, with its "|" separator. Row four folds repeats within
  // the new names themselves.
  it.each([
    ["Jana", "sólo", "Karel, jana", "SOLO|koncert", "Jana, Karel", "sólo, koncert"],
    ["", "", "Eva; Petr", "", "Eva, Petr", ""],
    ["Jana | Karel", "pochod", "karel\njana", "Pochod", "Jana | Karel", "pochod"],
    ["Jana", "", "Eva, eva, EVA", "", "Jana, Eva", ""],
  ])(
    "adds %j + %j to players and %j + %j without folded duplicates",
    async (players, tags, newPlayers, newTags, wantPlayers, wantTags) => {
      const asset = server.store.addAsset(
        { song_title: "A", players, tags, mime: "application/pdf" },
        pdfBytes("a"),
      );
      clock += 5000;
      const reply = await post(server.app, "share_meta", {
        id: asset.id,
        players: newPlayers,
        tags: newTags,
      });
      expect(reply.json).toMatchObject({
        ok: true,
        asset: { id: asset.id, players: wantPlayers, tags: wantTags },
      });
      expect(server.store.asset(asset.id)).toMatchObject({ players: wantPlayers, tags: wantTags });
    },
  );

  it("raises updated_at and sync_version, and only when something was added", async () => {
    const asset = server.store.addAsset(
      { song_title: "A", players: "Jana", mime: "application/pdf" },
      pdfBytes("a"),
    );
    const version = server.store.syncVersion();
    clock += 60_000;
    const added = await post(server.app, "share_meta", { id: asset.id, players: "Petr", tags: "" });
    // updated_at is in whole seconds: 1,700,000,060,000 ms becomes 1,700,000,060.
    expect((added.json.asset as Record<string, unknown>).updated_at).toBe(Math.floor(clock / 1000));
    expect(server.store.syncVersion()).toBe(version + 1);

    // "petr" folds to the "Petr" already added, so the joined text is unchanged and shareMeta
    // answers without writing; the version stays one above the start.
    clock += 60_000;
    await post(server.app, "share_meta", { id: asset.id, players: "petr", tags: "" });
    expect(server.store.syncVersion()).toBe(version + 1);
  });

  it.each([
    [{ players: "Jana" }, 400],
    [{ id: "nope", players: "Jana" }, 404],
  ])("refuses %j", async (body, status) => {
    const reply = await post(server.app, "share_meta", body);
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
  });
});
