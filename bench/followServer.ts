// The library server for the follow benchmark in a process of its own, so that its memory is
// measured apart from the clients': the demo library, the built app and two engraved parts whose
// letter B lies on page 2. Prints the port once it listens.
import { createServer } from "../server/app";
import { LISTEN_BACKLOG } from "../server/clients";
import { engravedPart, type EngravedPage } from "../src/follow/fixtures/engravedPart";

const [dataDir = "", appDir = "", leaderKey = ""] = process.argv.slice(2);
const server = await createServer({ dataDir, appDir, leaderKey, seedDemo: true });

/** Three pages of seven systems: A on page 1, B near the top of page 2, C on page 3. */
const layout = (c: number): EngravedPage[] => [
  { systems: 7, marks: [{ label: "A", system: 3, x: 60, style: "boxed" }] },
  { systems: 7, marks: [{ label: "B", system: 1, x: 60, style: "boxed" }] },
  { systems: 7, marks: [{ label: "C", system: c, x: 60, style: "boxed" }] },
];
for (const [i, [id, no, title]] of [
  ["follow-912", "912", "Pochod z Lirada"],
  ["follow-913", "913", "Polka z Lirada"],
].entries()) {
  server.store.addAsset(
    {
      id,
      song_title: title,
      internal_no: no,
      instrument: "Trubka",
      instrument_key: "trumpet",
      voice: "1",
      band_ids: ["velorka"],
      mime: "application/pdf",
      original_name: `${no}-trumpet-1.pdf`,
    },
    await engravedPart(layout(2 + i)),
  );
}
await server.app.listen({ port: 0, host: "127.0.0.1", backlog: LISTEN_BACKLOG });
const { port } = server.app.server.address() as { port: number };
console.log(`PORT ${port}`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
