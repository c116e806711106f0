// The library server in a process of its own for the server load benchmarks, so that its memory
// is measured apart from the clients'. Prints the port once it listens.
import { createServer } from "../server/app";
import { LISTEN_BACKLOG } from "../server/clients";

const [dataDir = "", writeKey = ""] = process.argv.slice(2);
const server = await createServer({ dataDir, writeKey });
const { store } = server;
store.transaction(() => {
  store.addBand({ id: "b1", name: "Velorka", is_default: true });
  store.addInstrument({ key: "trumpet", label: "Trubka" });
  for (let i = 0; i < 2000; i++) {
    store.addAsset(
      {
        song_title: `Pochod ${i}`,
        internal_no: String(i),
        instrument: "Trubka",
        band_ids: ["b1"],
        mime: "application/pdf",
      },
      Buffer.from(`%PDF-1.4\n% part ${i}\n`),
    );
  }
});
await server.app.listen({ port: 0, host: "127.0.0.1", backlog: LISTEN_BACKLOG });
const { port } = server.app.server.address() as { port: number };
console.log(`PORT ${port}`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
