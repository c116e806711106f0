// The library server's manifest for a band library of 20,000 parts, fetched over a loopback
// connection, against JSON.stringify of the same records: serving should cost little more
// than writing the JSON. Goal ≤ 2. The cold case changes the library before every fetch, so each
// fetch builds the manifest anew instead of sending the kept JSON.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, type LibraryServer } from "../server/app";
import { versus, type Benchmark } from "./lib";

/**
 * Eight parts to a song, so 2,500 songs.
 */
const ASSETS = 20_000;
// prettier-ignore
const TITLES = ["Škoda lásky", "Polka u mlýna", "Večer na návsi", "Pochod hasičů", "Zlatá podkova", "Šumění lip",
  "Jarní valčík", "Třešňový sad", "Na hrázi", "Dudácká", "Pod lesem", "Moravské kolo", "Řeka vzpomínek"];
// prettier-ignore
const PARTS: [string, string, string][] = [["trumpet", "Trubka", "1"], ["trumpet", "Trubka", "2"],
  ["flugelhorn", "Křídlovka", "1, 2"], ["clarinet", "Klarinet", "Es 1 2"], ["tuba", "Tuba", ""],
  ["tenor_horn", "Tenor", "1"], ["baritone", "Baryton", ""], ["drums", "Bicí", ""]];

/**
 * Fills a server in a new temporary folder and starts it. The caller owns both: it must close the
 * server and delete the folder.
 */
async function library(): Promise<{ server: LibraryServer; url: string; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-"));
  const server = await createServer({ dataDir: dir, writeKey: "bench", durable: false });
  const { store } = server;
  store.transaction(() => {
    store.addBand({ id: "b1", name: "Velorka", is_default: true });
    store.addBand({ id: "b2", name: "Lipanka" });
    for (const [key, label] of PARTS) store.addInstrument({ key, label });
    // Everything follows from i, so each run gets the same library. For i = 17: 17 % 8 = 1 gives
    // the second trumpet, and song 2 gives "Večer na návsi 2" with number "002". It has no players
    // or tags and belongs to b1, as 17 is no multiple of 7, 11 or 5.
    for (let i = 0; i < ASSETS; i++) {
      const [key, label, voice] = PARTS[i % PARTS.length];
      const song = Math.floor(i / PARTS.length);
      store.addAsset(
        {
          song_title: `${TITLES[song % TITLES.length]} ${song}`,
          internal_no: String(song).padStart(3, "0"),
          instrument: label,
          instrument_key: key,
          voice,
          players: i % 7 === 0 ? "Jana Nováková | Petr Svoboda" : "",
          tags: i % 11 === 0 ? "koncert" : "",
          composer: "Karel Vacek",
          genre: "polka",
          original_name: `${song}-${key}.pdf`,
          band_ids: [i % 5 === 0 ? "b2" : "b1"],
          mime: "application/pdf",
        },
        Buffer.from(`%PDF-1.4\n% part ${i}\n`),
      );
    }
  });
  // Listening starts only when the library is complete, on a free port chosen by the system.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/?p=mobile_sync_manifest_v2`, dir };
}

async function manifestBench(cold: boolean) {
  const { server, url, dir } = await library();
  try {
    // Fetched and parsed before the timing, so the baseline writes the very records the server
    // sends. This also builds the manifest once, ahead of the warm case.
    const records: unknown = await (await fetch(url)).json();
    let n = 0;
    // The counter makes each note differ from the last ("změna 0", "změna 1"), so every update is
    // a real change. The warm case passes undefined and leaves the library alone.
    const change = cold
      ? () => server.store.updateAssetFields("a0001", { notes: `změna ${n++}` })
      : undefined;
    return await versus(
      async () => {
        const res = await fetch(url);
        // fetch resolves once the headers are in; reading the body brings the whole transfer into
        // the time.
        await res.arrayBuffer();
      },
      () => JSON.stringify(records),
      7,
      change,
    );
  } finally {
    // The server closes before its folder is deleted, also when a fetch fails.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const benchmarks: Benchmark[] = [
  { name: "server-manifest-20k", goal: 2, run: () => manifestBench(false) },
  { name: "server-manifest-20k-cold", goal: 2, run: () => manifestBench(true) },
];

export default benchmarks;
