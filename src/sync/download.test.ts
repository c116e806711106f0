/*
 * Checks how library files and instrument pictures get onto the device: the order of sources,
 * retries, size and checksum, and what is left after a failed write. A scripted HTTP double
 * answers by address and records its requests, a storage holds the files, and log lines collect in
 * `lines`; the tests compare these three. `serve` has to run before the tested code and before a
 * test builds a phone from `http`, because it installs a new double. A phone is that double with a
 * `downloadToPath` added.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Asset, LibraryManifest } from "../core/types";
import { defaultState } from "../core/defaults";
import { assetPath, fileExists, fileSize, iconPath, readBase64, writeBase64 } from "../core/files";
import { useSettings } from "../core/settings";
import { useHttp, type Http } from "../platform/http";
import type { HttpReply } from "../platform/http";
import { json, memoryHttp, type MemoryHttp, type MemoryRequest } from "../platform/http/memory";
import { useStorage, type Storage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { backends } from "../platform/storage/testing";
import { downloadAssetFromSources, downloadToFile, ensureAssetFile, isAssetStored } from "./download";
import { syncInstrumentIcons } from "./pictures";

const BASE = "https://noty.example";
const b64 = (s: string): string => Buffer.from(s).toString("base64");
/**
 * Its host differs from the configured server's, so the recorded addresses tell the manifest's
 * file endpoint from the last source.
 */
const manifest: LibraryManifest = { base_url: "https://files.example/" };

let http: MemoryHttp;
let store: Storage;
let lines: string[];
/**
 * One line is "level message | details". The details may hold a " | " of their own, as in the
 * failures that carry a player's text and a technical one.
 */
const onLog = (level: string, message: string, details: string): void => {
  lines.push(`${level} ${message} | ${details}`);
};

/**
 * An override that returns undefined passes the request on to the table of files.
 */
type Override = (
  req: MemoryRequest,
) => HttpReply<unknown> | undefined | Promise<HttpReply<unknown> | undefined>;

/** The configured server's own file endpoint of part 7: the last source. */
const OWN_FILE = `${BASE}/?p=file&id=7`;

/** Files by address; the configured server serves part 7 as `own` (a status: refused); `extra` may answer first. */
function serve(files: Record<string, string | number>, own: string | number = 404, extra?: Override): void {
  // The order decides: the override first, then POST, then the tables. A string is served as
  // content with status 200, a number is a bare status, and an unknown address gives 404. Part 7
  // on the configured server is answered from `own` alone, even if `files` names it.
  http = memoryHttp(async (req) => {
    const extraReply = await extra?.(req);
    if (extraReply) return extraReply;
    // A POST never brings a file here, so a test that expects content passes only if the bytes
    // were fetched with GET.
    if (req.method === "POST") return json({ ok: false });
    const file = req.url === OWN_FILE ? own : files[req.url];
    if (typeof file === "number") return { status: file, body: "" };
    return file === undefined ? { status: 404, body: "" } : { status: 200, body: b64(file) };
  });
  useHttp(http);
}

beforeEach(() => {
  useSettings({ serverBaseUrl: BASE, writeKey: "e1".repeat(32) });
  store = memoryStorage();
  useStorage(store);
  lines = [];
});
// Real timers are put back even after a failed test; fake ones left over would stall the later
// test that waits 40 ms.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The promised 5 bytes fit "hello", "fresh" and "olddd", and also the wrong "hellO"; "shrt" is one
 * byte too short. Choose contents with this in mind.
 */
const pdf = (over: Partial<Asset> = {}): Asset => ({
  id: "7",
  song_title: "Polka",
  mime: "application/pdf",
  size_bytes: 5,
  ...over,
});

describe("isAssetStored", () => {
  // The columns are the name, the promised size, the content and the result; null writes no file
  // at all. With a promised size the length must match, so 999 of 1000 bytes is not stored. A size
  // of 0 promises nothing, and then a file with content is enough.
  it.each<[string, number, string | null, boolean]>([
    ["no size promised, any content", 0, "abc", true],
    ["no size promised, no file", 0, null, false],
    ["no size promised, empty file", 0, "", false],
    ["one byte short", 1000, "x".repeat(999), false],
    ["exact size", 1000, "x".repeat(1000), true],
  ])("%s", async (_, size, content, expected) => {
    const asset = pdf({ size_bytes: size });
    if (content !== null) await writeBase64(assetPath(asset), b64(content));
    expect(await isAssetStored(asset)).toBe(expected);
  });
});

describe("downloadAssetFromSources", () => {
  it("tries the asset's own address once when it equals the file endpoint", async () => {
    // Exactly the address that the manifest's base gives for part 7. The two sources fall
    // together, and the one request shows that the address is not tried twice.
    const url = "https://files.example/?p=file&id=7";
    serve({ [url]: "hello" });
    const asset = pdf({ direct_download_url: url });
    await downloadAssetFromSources(asset, assetPath(asset), manifest, onLog);
    expect(http.requests.map((r) => r.url)).toEqual([url]);
    expect(lines).toEqual([
      `info Direct download: Polka | ${url}`,
      "info Direct download OK: Polka | lirado-library-v2/assets/7.pdf",
    ]);
  });

  it("goes on from a failing address to the file endpoint, then to the sync API", async () => {
    // Both direct addresses fail with different statuses, so each warning can be matched to its
    // source; only the configured server has the file.
    serve({ "https://own/7.pdf": 500, "https://files.example/?p=file&id=7": 503 }, "hello");
    const asset = pdf({ direct_download_url: "https://own/7.pdf" });
    await downloadAssetFromSources(asset, assetPath(asset), manifest, onLog);
    expect(await readBase64(assetPath(asset))).toBe(b64("hello"));
    // The last source streams the file from the configured server, never as JSON.
    expect(http.requests.at(-1)).toMatchObject({ method: "GET", url: OWN_FILE });
    expect(lines).toEqual([
      "info Direct download: Polka | https://own/7.pdf",
      "warn Direct download failed: Polka | Na serveru se něco pokazilo. Zkus to za chvíli znovu. | Stažení souboru selhalo. https://own/7.pdf (500)",
      "info Direct download: Polka | https://files.example/?p=file&id=7",
      "warn Direct download failed: Polka | Server je teď vytížený. Zkus to za chvíli znovu. | Stažení souboru selhalo. https://files.example/?p=file&id=7 (503)",
      "info SYNC API: Polka | asset=7",
      "info SYNC API OK: Polka | bytes=5",
      "info Fallback save OK: Polka | lirado-library-v2/assets/7.pdf",
    ]);
  });

  it("without any address goes straight to the sync API, whose refusal ends the call", async () => {
    serve({}, "");
    // With no address and no manifest only the configured server remains. There is no title
    // either, so the log line names the part by its id.
    const asset: Asset = { id: "7", mime: "application/pdf" };
    await expect(downloadAssetFromSources(asset, assetPath(asset), undefined, onLog)).rejects.toThrow(
      "Stažení souboru přes sync API selhalo.",
    );
    expect(lines).toEqual(["info SYNC API: 7 | asset=7"]);
    // A fresh double whose refusal carries a text in its body; that text, not the general sentence
    // above, has to reach the caller.
    serve({}, 404, (req) =>
      req.url === OWN_FILE ? { status: 423, body: { ok: false, message: "Soubor je zamčený." } } : undefined,
    );
    await expect(downloadAssetFromSources(asset, assetPath(asset), undefined)).rejects.toThrow(
      "Soubor je zamčený.",
    );
  });

  it("on the phone falls back from the device download to a request, then to the next source", async () => {
    serve({ "https://own/7.pdf": 500 }, "hello");
    // Spreading keeps the double's request function, so the requests made after the device's
    // failure are still recorded in `http`.
    const phone: Http = {
      ...http,
      downloadToPath: async () => {
        throw new Error("native download failed");
      },
    };
    useHttp(phone);
    const asset = pdf({ direct_download_url: "https://own/7.pdf" });
    await downloadAssetFromSources(asset, assetPath(asset), manifest, onLog);
    // The warning tells the outcome of the request, a 500, and not the device's own "native
    // download failed", which shows that the request was the second try at the same address.
    expect(lines[1]).toBe(
      "warn Direct download failed: Polka | Na serveru se něco pokazilo. Zkus to za chvíli znovu. | Stažení souboru selhalo. https://own/7.pdf (500)",
    );
    expect(http.requests.map((r) => r.url)).toEqual([
      "https://own/7.pdf",
      "https://files.example/?p=file&id=7",
      OWN_FILE,
    ]);
  });
});

describe("downloadToFile on the phone", () => {
  it("lets the device write the file straight away, replacing the old one, without a request", async () => {
    serve({});
    const calls: unknown[][] = [];
    useHttp({
      ...http,
      downloadToPath: async (url, path, headers) => {
        calls.push([url, path, headers.Accept]);
        // The old file must be gone before the device starts to write.
        expect(await fileExists(path)).toBe(false);
        await writeBase64(path, b64("fresh"));
      },
    });
    const asset = pdf({ direct_download_url: "https://own/7.pdf" });
    await writeBase64(assetPath(asset), b64("old"));
    await downloadToFile("https://own/7.pdf", assetPath(asset));
    expect(calls).toEqual([["https://own/7.pdf", "lirado-library-v2/assets/7.pdf", "*/*"]]);
    expect(await readBase64(assetPath(asset))).toBe(b64("fresh"));
    expect(http.requests).toEqual([]);
  });

  it("does not keep wrong bytes of the promised size from the device's download, and fetches them again", async () => {
    // The device will write "hellO", which has the promised 5 bytes, so only the checksum can tell
    // it from "hello".
    const asset = pdf({ sha256: createHash("sha256").update("hello").digest("hex") });
    serve({ "https://own/7.pdf": "hello" });
    useHttp({
      ...http,
      downloadToPath: async (_url, path) => writeBase64(path, b64("hellO")),
    });
    // The third argument brings the size and checksum to compare with; the test before this one
    // leaves it out and gets no such check.
    await downloadToFile("https://own/7.pdf", assetPath(asset), asset);
    expect(await readBase64(assetPath(asset))).toBe(b64("hello"));
    expect(http.requests.map((r) => r.url)).toEqual(["https://own/7.pdf"]);
  });
});

describe("ensureAssetFile", () => {
  // Runs a call through its waits without real time passing. The rejection is turned into its
  // message before the timers advance, so it has a handler when it happens; the caller gets either
  // the value or that text.
  async function settle<T>(promise: Promise<T>): Promise<T | string> {
    const outcome = promise.then(
      (v) => v,
      (e: Error) => e.message,
    );
    await vi.runAllTimersAsync();
    return outcome;
  }

  it("keeps a sound file unless forced", async () => {
    serve({ "https://own/7.pdf": "fresh" });
    const asset = pdf({ direct_download_url: "https://own/7.pdf" });
    // Five bytes with no checksum promised, so the file passes by its size although the server has
    // other content. Only `force` fetches it anew.
    await writeBase64(assetPath(asset), b64("olddd"));
    expect(await ensureAssetFile(asset)).toBe("lirado-library-v2/assets/7.pdf");
    expect(http.requests).toHaveLength(0);
    await ensureAssetFile(asset, { force: true });
    expect(await readBase64(assetPath(asset))).toBe(b64("fresh"));
  });

  it("retries a failing download with waits, progress and log lines", async () => {
    vi.useFakeTimers();
    // The first attempt fails at both of its sources.
    let failures = 2;
    // The counter gives 500 to the first two requests, the part's own address and the configured
    // server. The third request opens the second attempt and finds "hello" at the first source,
    // hence one progress text with 2/3.
    serve({ "https://own/7.pdf": "hello" }, 404, () =>
      failures-- > 0 ? { status: 500, body: "" } : undefined,
    );
    const progress: string[] = [];
    const asset = pdf({ direct_download_url: "https://own/7.pdf" });
    const result = await settle(ensureAssetFile(asset, { onLog, onProgress: (t) => progress.push(t) }));
    expect(result).toBe("lirado-library-v2/assets/7.pdf");
    expect(progress).toEqual(["Opakuji soubor Polka (2/3)"]);
    expect(lines.filter((l) => l.startsWith("warn Retry"))).toEqual([
      "warn Retry ensureAssetFile: Polka | attempt=2/3 | Na serveru se něco pokazilo. Zkus to za chvíli znovu. | Stažení souboru selhalo. https://noty.example/?p=file&id=7 (500)",
    ]);
  });

  it("repairs a file of the wrong size once, and gives up on a second wrong size", async () => {
    vi.useFakeTimers();
    // Each GET takes the next content from this queue. The first download brings 4 bytes instead
    // of 5, the repair brings the right 5.
    const served = ["shrt", "hello"];
    serve({}, 404, (req) =>
      req.method === "GET" ? { status: 200, body: b64(served.shift() ?? "") } : undefined,
    );
    const asset = pdf({ direct_download_url: "https://own/7.pdf" });
    expect(await settle(ensureAssetFile(asset, { onLog }))).toBe("lirado-library-v2/assets/7.pdf");
    expect(await fileSize(assetPath(asset))).toBe(5);

    // The queue is empty by now, so these three are what the forced call can draw: a short
    // download, a short repair, and a good file that must stay in the queue.
    served.push("shrt", "shrt", "hello");
    const result = await settle(ensureAssetFile(asset, { force: true, onLog }));
    expect(result).toBe("Soubor Polka se nepodařilo uložit offline.");
    // One download and one repair, no further attempt for a wrong size.
    expect(served).toEqual(["hello"]);
  });

  it("names the asset by title, then file name, then id", async () => {
    vi.useFakeTimers();
    // One byte against five promised fails each time, so the call ends with the message that
    // carries the name. The part has no title, so its file name is used and not its id.
    serve({}, 404, () => ({ status: 200, body: b64("x") }));
    const asset: Asset = { id: "9", original_name: "valcik.pdf", size_bytes: 5, download_url: "https://o/9" };
    expect(await settle(ensureAssetFile(asset))).toBe("Soubor valcik.pdf se nepodařilo uložit offline.");
  });

  it("lets two callers of one asset take turns, so their writes never interleave", async () => {
    // Each request is held until its gate opens. `inFlight` rises at the request and falls only
    // when the write has finished, so a `most` of 1 covers the whole way from request to stored
    // file, not the request alone.
    const gates: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    serve({}, 404, async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => gates.push(resolve));
      return { status: 200, body: b64("hello") };
    });
    const write = store.writeBase64;
    // The method is replaced on the storage object that is already installed, so the code under
    // test writes through this wrapper.
    store.writeBase64 = async (path, base64) => {
      await write(path, base64);
      inFlight -= 1;
    };
    const asset = pdf({ direct_download_url: "https://own/7.pdf" });
    const sync = downloadAssetFromSources(asset, assetPath(asset), manifest);
    const viewer = ensureAssetFile(asset);
    // Gives both callers several turns to get to their request. One gate means that the second one
    // is waiting for its turn; without turns there would be two.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(gates).toHaveLength(1);
    gates.shift()!();
    await sync;
    // The viewer waited, then found the file stored and downloaded nothing.
    expect(await viewer).toBe(assetPath(asset));
    expect(most).toBe(1);
    expect(http.requests).toHaveLength(1);
  });
});

describe("a full device", () => {
  it("stops at once, leaves no part of the file, and the file does not pass as stored", async () => {
    // Both sources could deliver the file, so the single request below shows that a full device
    // ends the call without another source or attempt.
    serve({ "https://own/7.pdf": "hello" }, "hello");
    const write = store.writeBase64;
    store.writeBase64 = async (path, base64) => {
      // The device took the first bytes before it ran out of room.
      await write(path, base64.slice(0, 4));
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    // With a promised size of 0 any file with content counts as stored. The three bytes would pass
    // as the whole part, so the remains have to be deleted.
    const asset = pdf({ direct_download_url: "https://own/7.pdf", size_bytes: 0 });
    await expect(ensureAssetFile(asset, { onLog })).rejects.toMatchObject({ name: "NoSpaceError" });
    expect(http.requests).toHaveLength(1);
    expect(await fileExists(assetPath(asset))).toBe(false);
    expect(await isAssetStored(asset)).toBe(false);
  });
});

describe("syncInstrumentIcons", () => {
  it("downloads new and changed icons and those whose file is gone, and keeps the rest", async () => {
    serve({
      "https://noty.example/i/tp2.png": "T",
      "https://noty.example/i/sax.png": "S",
      "https://noty.example/i/tb.png": "B",
    });
    const state = defaultState();
    const kept = iconPath("tb", "https://noty.example/i/tb.png");
    // Four situations: `tp` has its file but an older address, `tb` has both file and address
    // right, `sax` has an entry whose file is never written, and `gone` is not in the fetched
    // list.
    state.iconCache = {
      tp: {
        path: iconPath("tp", "https://noty.example/i/tp.png"),
        source_url: "https://noty.example/i/tp.png",
        web_src: "old",
      },
      tb: { path: kept, source_url: "https://noty.example/i/tb.png", web_src: "tb" },
      sax: {
        path: iconPath("sax", "https://noty.example/i/sax.png"),
        source_url: "https://noty.example/i/sax.png",
        web_src: "gone",
      },
      gone: { path: "x", source_url: "y", web_src: "z" },
    };
    await writeBase64(iconPath("tp", "https://noty.example/i/tp.png"), b64("old"));
    await writeBase64(kept, b64("B"));
    const progress: string[] = [];
    const fetched: LibraryManifest = {
      instruments: [
        { key: "tp", label: "Trubka", icon_url: "https://noty.example/i/tp2.png" },
        { key: "tb", label: "Baryton", icon_url: "https://noty.example/i/tb.png" },
        { key: "sax", icon_url: "https://noty.example/i/sax.png" },
        { key: "", icon_url: "https://noty.example/i/none.png" },
        { key: "fl", label: "Flétna", icon_url: "" },
      ],
    };
    await syncInstrumentIcons(state, fetched, (t) => progress.push(t));
    // Only `tp` and `sax` are fetched; a picture without a label is named by its key. The entries
    // with an empty key or address are passed over without a progress text.
    expect(progress).toEqual(["Načítám obrázek nástroje Trubka…", "Načítám obrázek nástroje sax…"]);
    expect(state.iconCache.tp).toEqual({
      path: iconPath("tp", "https://noty.example/i/tp2.png"),
      source_url: "https://noty.example/i/tp2.png",
      web_src: `data:application/octet-stream;base64,${b64("T")}`,
    });
    // The made-up `web_src` is still there, so the kept entry was not rebuilt. An entry that the
    // list no longer names stays as well.
    expect(state.iconCache.tb.web_src).toBe("tb");
    expect(state.iconCache.gone).toBeDefined();
  });

  it("keeps the map in the list's order whichever picture arrives first", async () => {
    const slow = "https://noty.example/i/a.png";
    serve({ [slow]: "A", "https://noty.example/i/b.png": "B" }, 404, async (req) => {
      // Holds back the first picture for 40 ms so that the second one arrives earlier.
      if (req.url === slow) await new Promise((done) => setTimeout(done, 40));
      return undefined;
    });
    const state = defaultState();
    const kept = iconPath("tb", "https://noty.example/i/tb.png");
    await writeBase64(kept, b64("T"));
    state.iconCache = { tb: { path: kept, source_url: "https://noty.example/i/tb.png", web_src: "tb" } };
    const fetched: LibraryManifest = {
      instruments: [
        { key: "a", icon_url: slow },
        { key: "b", icon_url: "https://noty.example/i/b.png" },
        { key: "tb", icon_url: "https://noty.example/i/tb.png" },
      ],
    };
    await syncInstrumentIcons(state, fetched);
    // The kept entry stays where it was, ahead of the new ones. Those follow in the list's order,
    // `a` before `b`, although `b` arrived first.
    expect(Object.keys(state.iconCache)).toEqual(["tb", "a", "b"]);
  });

  it("a picture that cannot be fetched, whose key names no file or that lies on another host is a warning and gets no entry", async () => {
    serve({
      "https://noty.example/i/a.png": "A",
      "https://noty.example/i/c.png": "C",
      "https://evil.example/d.png": "D",
    });
    const state = defaultState();
    // This entry has another address than the list, so its picture must be fetched. The fetch ends
    // with 404, and the outdated entry goes too instead of being shown on.
    state.iconCache.b = { path: "old/b.png", source_url: "https://noty.example/i/old-b.png", web_src: "b" };
    const fetched: LibraryManifest = {
      instruments: [
        { key: "a", icon_url: "https://noty.example/i/a.png" },
        { key: "b", icon_url: "https://noty.example/i/b.png" },
        { key: "../c", icon_url: "https://noty.example/i/c.png" },
        { key: "d", icon_url: "https://evil.example/d.png" },
      ],
    };
    const warnings: string[] = [];
    await syncInstrumentIcons(state, fetched, undefined, (level, message, details) =>
      warnings.push(`${level} ${message} | ${details}`),
    );
    expect(Object.keys(state.iconCache)).toEqual(["a"]);
    // One picture for each reason: the server lacks it, its key cannot be a file name, or its host
    // is not the library's. None of them stops the others, and `a` is stored.
    expect(warnings).toEqual([
      "warn Picture skipped: Ikona b | Server tuto položku nezná. | Stažení souboru selhalo. https://noty.example/i/b.png (404)",
      'warn Picture skipped: Ikona ../c | Neplatný název souboru: "../c".',
      "warn Picture skipped: Ikona d | Adresa obrázku je mimo server knihovny.",
    ]);
    // The foreign address is turned down before a request, not after its answer.
    expect(http.requests.map((r) => r.url)).not.toContain("https://evil.example/d.png");
  });
});

describe("syncInstrumentIcons, where a picture is written", () => {
  const url = "https://noty.example/i/tp.png";
  const fetched: LibraryManifest = { instruments: [{ key: "tp", label: "Trubka", icon_url: url }] };

  it("a fetched picture is written once, at its place", async () => {
    serve({ [url]: "T" });
    const written: string[] = [];
    // Records the target of each way to put a file in place, moves included. Writing to a
    // temporary path and moving it would leave two entries, so the single one expected below rules
    // that out.
    useStorage({
      ...store,
      writeBytes: (path, bytes) => (written.push(path), store.writeBytes(path, bytes)),
      writeBase64: (path, base64) => (written.push(path), store.writeBase64(path, base64)),
      moveFile: (from, to) => (written.push(to), store.moveFile(from, to)),
    });
    const state = defaultState();
    await syncInstrumentIcons(state, fetched);
    expect(written).toEqual([iconPath("tp", url)]);
    expect(await readBase64(iconPath("tp", url))).toBe(b64("T"));
  });

  it("the device's own download, which writes as the bytes come, never leaves half a picture at its place", async () => {
    serve({});
    useHttp({
      ...http,
      // The device leaves three characters' worth of a picture and then fails. The request that
      // follows finds nothing on the server, so neither a file nor an entry may remain, and the
      // whole failure makes one log line.
      downloadToPath: async (_url, path) => {
        await writeBase64(path, b64("hal"));
        throw new Error("connection lost");
      },
    });
    const state = defaultState();
    await syncInstrumentIcons(state, fetched, undefined, onLog);
    expect(await fileExists(iconPath("tp", url))).toBe(false);
    expect(state.iconCache.tp).toBeUndefined();
    expect(lines).toHaveLength(1);
  });
});

describe("a refused write", () => {
  it.each(backends)(
    "on $name storage keeps the old copy exactly where the store's writes are whole",
    async ({ name, make }) => {
      const device = make();
      useStorage(device.storage);
      const path = "lirado-library-v2/assets/7.pdf";
      await writeBase64(path, b64("older"));
      serve({ "https://h/7.pdf": "newer" });
      // Switched on only after the older file is stored, since from here on the device refuses to
      // write.
      device.refuseWrites(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
      await expect(downloadToFile("https://h/7.pdf", path)).rejects.toThrow();
      // The result depends on the backend: on `memory` the old copy does not survive the refused
      // write, on the others it has to be intact.
      expect(await readBase64(path)).toBe(name === "memory" ? "" : b64("older"));
    },
  );
});

describe("the checksum of a download", () => {
  it("refuses bytes of the promised size whose sha256 differs, and takes the next source", async () => {
    const sha256 = createHash("sha256").update("hello").digest("hex");
    const asset = pdf({ direct_download_url: "https://h/7.pdf", sha256 });
    // The same length with one letter changed gets past the size check, so it is the checksum that
    // sends the download on to the configured server.
    serve({ "https://h/7.pdf": "hellO" }, "hello");
    const path = assetPath(asset);
    await downloadAssetFromSources(asset, path, manifest, onLog);
    expect(await readBase64(path)).toBe(b64("hello"));
    expect(lines).toContain(
      "warn Direct download failed: Polka | Soubor Polka dorazil poškozený (nesouhlasí kontrolní součet).",
    );
  });
});

describe("a download handed over as bytes", () => {
  it.each(backends)(
    "on $name storage is checked on the bytes in hand and stored as them",
    async ({ make }) => {
      const device = make();
      useStorage(device.storage);
      const body = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
      const sha256 = createHash("sha256").update(body).digest("hex");
      // Each reply is a fresh copy, so code that changed the array it received could not alter the
      // bytes compared at the end.
      useHttp(memoryHttp(async () => ({ status: 200, body: body.slice() })));
      // Watches the storage's three ways to read, because the checksum has to be taken from the
      // bytes in hand and not from a file read back.
      const reads = (["readBytes", "readBase64", "readText"] as const).map((n) =>
        vi.spyOn(device.storage, n),
      );
      const writes = vi.spyOn(device.storage, "writeBytes");

      const good = pdf({ sha256 });
      expect(await downloadToFile("https://h/7.pdf", assetPath(good), good)).toBe(5);
      // Changes the first hex digit to one that surely differs, "0" to "1" and anything else to
      // "0". The sum keeps its form and length but no longer fits the bytes.
      const bad = pdf({ id: "8", sha256: sha256.replace(/^./, (c) => (c === "0" ? "1" : "0")) });
      await expect(downloadToFile("https://h/8.pdf", assetPath(bad), bad)).rejects.toThrow(
        /kontrolní součet/,
      );

      // Has to come before the `readBytes` below, which would itself count as a call.
      for (const read of reads) expect(read).not.toHaveBeenCalled();
      // The bad part is missing from the list, so it was never written at all, not written first
      // and then deleted.
      expect(writes.mock.calls.map(([path]) => path)).toEqual([assetPath(good)]);
      expect([...(await device.storage.readBytes(assetPath(good)))]).toEqual([...body]);
      expect(await fileExists(assetPath(bad))).toBe(false);
    },
  );
});
