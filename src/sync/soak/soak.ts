// The randomized sync suite: each seed changes a library on the reference server, runs syncs of
// random sections on a device while faults strike (kills after some requests or file writes,
// 500s, cut bodies, wrong sizes, wrong bytes of the right size, stalls, a full device, broken
// records, missing pictures), then makes one clean run of everything and checks what a player
// relies on. Every seed replays exactly.
import { createHash } from "node:crypto";
import { vi } from "vitest";
import type { Asset, LocalEdit, PendingUpload } from "../../core/types";
import { isRecord } from "../../core/values";
import type { Http } from "../../platform/http";
import { fakeFilesystem, type FakeFilesystem } from "../../platform/storage/fake-filesystem";
import type { FilesystemCalls } from "../../platform/storage/native";
import { pdfBytes, startLab, type Fault, type Lab } from "../integration/lab";
import { storedFileViolations } from "./storedFiles";

type Device = typeof import("./device");

export interface SeedResult {
  seed: number;
  runs: number;
  interruptions: number;
  redownloads: number;
  violations: string[];
  /** What happened, step by step; kept for a replayed seed. */
  trace: string[];
}

// ---- randomness ----

function rng(seed: number) {
  let s = (seed * 0x9e3779b9) >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p: number): boolean => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}
type Rng = ReturnType<typeof rng>;

// ---- a device that can be killed ----

/** What may go wrong during the next run; counters run down to the fault. */
interface Plan {
  killAtRequest: number;
  killAtWrite: number;
  fullFromWrite: number;
}
const calm = (): Plan => ({ killAtRequest: -1, killAtWrite: -1, fullFromWrite: -1 });

interface Life {
  d: Device;
  dead: boolean;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** After a kill nothing of the dead life resolves any more: its pending work stays frozen. */
function guard<A extends unknown[], R>(life: Life, fn: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    if (life.dead) return never();
    try {
      const result = await fn(...args);
      return life.dead ? never() : result;
    } catch (e) {
      if (life.dead) return never();
      throw e;
    }
  };
}

function killableHttp(base: Http, life: Life, plan: Plan): Http {
  const counted =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      if (plan.killAtRequest >= 0 && plan.killAtRequest-- === 0) life.dead = true;
      return guard(life, fn)(...args);
    };
  return {
    getJson: counted(base.getJson),
    postJson: counted(base.postJson),
    getRaw: counted(base.getRaw),
  };
}

function killableDisk(disk: FakeFilesystem, life: Life, plan: Plan): FilesystemCalls {
  let writes = 0;
  return {
    readFile: guard(life, disk.readFile),
    stat: guard(life, disk.stat),
    deleteFile: guard(life, disk.deleteFile),
    rmdir: guard(life, disk.rmdir),
    getUri: guard(life, disk.getUri),
    readdir: guard(life, disk.readdir),
    rename: guard(life, disk.rename),
    writeFile: guard(life, async (options) => {
      writes += 1;
      if (plan.killAtWrite >= 0 && plan.killAtWrite-- === 0) {
        // Killed halfway through the write: part of the bytes are on the disk.
        const data = String(options.data);
        await disk.writeFile({ ...options, data: data.slice(0, (data.length >> 3) * 4) });
        life.dead = true;
        return never();
      }
      if (plan.fullFromWrite >= 0 && writes > plan.fullFromWrite) {
        throw new Error("open failed: ENOSPC (No space left on device)");
      }
      return disk.writeFile(options);
    }),
  };
}

// ---- the seed ----

const sha = (bytes: Uint8Array | Buffer): string => createHash("sha256").update(bytes).digest("hex");
const PNG = (n: number): Uint8Array =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: n }, (_, i) => i)]);
const FAULTS: readonly Fault[] = ["500", "cut", "wrong-size", "corrupt", "stall"];
const SECTIONS = ["playlists", "scores", "parameters", "other"] as const;

interface Expected {
  edits: { assetId: string; sha256: string; delivered: boolean }[];
  uploads: { id: string; sha256: string; delivered: boolean }[];
}

class Soak {
  private readonly r: Rng;
  private readonly disk = fakeFilesystem();
  private lab!: Lab;
  private life!: Life;
  private plan = calm();
  private counter = 0;
  private readonly expected: Expected = { edits: [], uploads: [] };
  private seenClean = new Set<string>();
  private requestsSeen = 0;
  readonly result: SeedResult;

  constructor(readonly seed: number) {
    this.r = rng(seed);
    this.result = { seed, runs: 0, interruptions: 0, redownloads: 0, violations: [], trace: [] };
  }

  private trace(line: string): void {
    if (process.env.SOAK_SEED) this.result.trace.push(line);
  }

  private get d(): Device {
    return this.life.d;
  }

  async run(): Promise<SeedResult> {
    this.lab = await startLab();
    try {
      this.seedLibrary();
      await this.newLife();
      const runs = this.r.int(2, 6);
      for (let i = 0; i < runs; i++) {
        if (i > 0) for (let c = this.r.int(0, 3); c > 0; c--) this.changeLibrary();
        if (this.r.chance(0.3)) await this.changeLocally();
        await this.faultyRun();
      }
      await this.finalRun();
    } catch (e) {
      this.result.violations.push(`the soak itself failed: ${e instanceof Error ? e.stack : String(e)}`);
    } finally {
      vi.clearAllTimers();
      await this.lab.close();
    }
    return this.result;
  }

  // ---- the server's library ----

  private seedLibrary(): void {
    const { store } = this.lab;
    store.addInstrument({ key: "tp", label: "Trubka", icon: PNG(3) });
    store.addInstrument({ key: "cl", label: "Klarinet", icon: PNG(4) });
    store.addBand({ id: "b1", name: "Velorka", logo: PNG(5) });
    for (let n = this.r.int(3, 8); n > 0; n--) this.addPart();
  }

  private addPart(): void {
    const id = `p${++this.counter}`;
    const bytes = pdfBytes(this.r.int(300, 3000), this.r.int(0, 89));
    this.lab.store.addAsset(
      {
        id,
        song_title: `Polka ${id}`,
        internal_no: String(this.counter),
        instrument_key: "tp",
        band_ids: ["b1"],
      },
      bytes,
    );
  }

  private changeLibrary(): void {
    const { store } = this.lab;
    // Parts that came from the device's uploads (ids the server chose) stay, so that their
    // arrival can be checked.
    const parts = store.assets().filter((a) => /^p\d+$/.test(a.id));
    const part = parts.length ? this.r.pick(parts) : null;
    const change = this.r.int(0, 7);
    this.trace(`server change ${change} of ${part?.id ?? "-"}`);
    if (change === 0 || !part) return this.addPart();
    if (change === 1 && parts.length > 2) {
      store.deleteAsset(part.id);
      return;
    }
    if (change === 2) {
      store.replaceAssetFile(part.id, pdfBytes(part.size_bytes, this.r.int(0, 89)), {
        mime: "application/pdf",
      });
      return;
    }
    if (change === 3) {
      store.replaceAssetFile(part.id, pdfBytes(this.r.int(300, 3000), this.r.int(0, 89)), {
        mime: "application/pdf",
      });
      return;
    }
    if (change === 4) {
      store.replaceAssetFile(part.id, PNG(this.r.int(10, 200)), { mime: "image/png" });
      return;
    }
    if (change === 5) {
      store.updateAssetFields(part.id, { tags: `t${this.r.int(0, 99)}` });
      return;
    }
    if (change === 6) {
      store.addInstrument({ key: "tp", label: "Trubka", icon: PNG(this.r.int(6, 40)) });
      return;
    }
    store.addBand({ id: "b1", name: "Velorka", logo: PNG(this.r.int(6, 40)) });
  }

  // ---- the device ----

  private async newLife(): Promise<void> {
    // What the dead life still waits for never comes.
    vi.clearAllTimers();
    vi.resetModules();
    const d = (await import("./device")) as Device;
    const life: Life = { d, dead: false };
    this.life = life;
    d.useSettings({ serverBaseUrl: this.lab.base, writeKey: this.lab.server.writeKey });
    d.useNetwork(d.memoryNetwork(true));
    d.useHttp(killableHttp(this.lab.http, life, this.plan));
    d.useStorage(d.nativeStorage(killableDisk(this.disk, life, this.plan), (uri) => uri));
    d.app.state = await d.loadState();
    d.app.ui = d.createUiState();
  }

  private async changeLocally(): Promise<void> {
    const d = this.d;
    const state = d.app.state;
    const assets = (state.manifest?.assets ?? []).filter(
      (a): a is Asset => isRecord(a) && /^p\d+$/.test(String(a.id)) && !state.localEdits[String(a.id)],
    );
    if (assets.length && this.r.chance(0.6)) {
      const asset = this.r.pick(assets);
      const bytes = pdfBytes(this.r.int(300, 3000), this.r.int(0, 89));
      const path = d.editPath(asset, "application/pdf");
      await d.writeBase64(path, Buffer.from(bytes).toString("base64"));
      const edit: LocalEdit = {
        path,
        note: "soak",
        mime: "application/pdf",
        updated_at: Date.now(),
        base_sha256: String(asset.sha256 ?? ""),
        author: "Soak",
      };
      state.localEdits = { ...state.localEdits, [String(asset.id)]: edit };
      this.expected.edits = this.expected.edits.filter((e) => e.assetId !== asset.id);
      this.expected.edits.push({ assetId: String(asset.id), sha256: sha(bytes), delivered: false });
    } else {
      const id = `u${++this.counter}`;
      const bytes = pdfBytes(this.r.int(300, 3000), this.r.int(0, 89));
      const path = d.uploadPath(id, "application/pdf", `${id}.pdf`);
      await d.writeBase64(path, Buffer.from(bytes).toString("base64"));
      const upload: PendingUpload = {
        id,
        path,
        original_name: `${id}.pdf`,
        mime: "application/pdf",
        primary_band_id: "b1",
        band_ids: ["b1"],
        fields: {
          song_title: `Nová ${id}`,
          internal_no: "",
          composer: "",
          genre: "",
          instrument: "",
          voice: "",
          players: "",
          tags: "",
          notes: "",
        },
        created_at: Date.now(),
        updated_at: Date.now(),
      };
      state.pendingUploads = [upload, ...state.pendingUploads];
      this.expected.uploads.push({ id, sha256: sha(bytes), delivered: false });
    }
    await d.saveState(state);
  }

  /** One manual sync: the push, then the library of the chosen sections, then the completeness. */
  private async sync(sections: readonly string[], downloads: boolean): Promise<"ok" | "killed" | Error> {
    const d = this.d;
    const life = this.life;
    const progress: string[] = [];
    const work = (async () => {
      await d.pushLocalChanges(d.app.state, {});
      await d.runLibrarySync(d.app.state, {
        sections: [...sections],
        downloadAssets: downloads,
        onProgress: (t) => progress.push(t),
      });
      if (downloads && sections.includes("scores")) {
        d.app.state.fullLibraryDownloadedAt =
          d.app.state.missingAssetsCount === 0 ? Math.floor(Date.now() / 1000) : 0;
        await d.saveState(d.app.state);
      }
    })().then(
      () => "ok" as const,
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    );
    const outcome = await this.lab.drive(work, () => life.dead);
    this.result.runs += 1;
    this.countRedownloads();
    this.noteDelivered();
    if (life.dead || outcome === undefined) return "killed";
    if (outcome === "ok" && progress.at(-1) === "Knihovna je aktuální.") await this.checkPromise();
    return outcome;
  }

  private async faultyRun(): Promise<void> {
    const r = this.r;
    const parts = this.lab.store.assets();
    const sections = r.chance(0.5) ? [...SECTIONS] : SECTIONS.filter(() => r.chance(0.5));
    const downloads = !r.chance(0.15);
    const plan = this.plan;
    Object.assign(plan, calm());
    const span = 3 + 2 * parts.length;
    if (r.chance(0.3)) plan.killAtRequest = r.int(0, span);
    else if (r.chance(0.25)) plan.killAtWrite = r.int(0, span);
    if (r.chance(0.1)) plan.fullFromWrite = r.int(0, span);
    if (parts.length && r.chance(0.5)) {
      for (let n = r.int(1, 2); n > 0; n--) {
        const [id, fault, times] = [r.pick(parts).id, r.pick(FAULTS), r.int(1, 3)];
        this.trace(`fault ${fault} x${times} on ${id}`);
        this.lab.fail(id, fault, times);
      }
    }
    const missingPicture = r.chance(0.15);
    const badRecord = r.chance(0.15);
    this.lab.override =
      missingPicture || badRecord
        ? (method, url) => {
            if (method !== "GET" || !url.includes("mobile_sync_manifest")) return undefined;
            return (json) => {
              if (!isRecord(json)) return json;
              if (missingPicture && Array.isArray(json.instruments)) {
                for (const i of json.instruments as { icon_url?: string }[])
                  i.icon_url = String(i.icon_url ?? "").replace("key=", "key=gone-");
              }
              if (badRecord && Array.isArray(json.assets) && json.assets.length) {
                const first = json.assets[0] as Asset;
                json.assets.push(
                  r.pick([
                    { ...first, id: "../escape" },
                    { ...first, id: "huge", size_bytes: -1 },
                    { ...first, size_bytes: Number(first.size_bytes) + 1, sha256: "0".repeat(64) },
                  ]),
                );
              }
              return json;
            };
          }
        : null;

    this.trace(
      `run sections=${sections.join(",")} downloads=${downloads} plan=${JSON.stringify(plan)} ` +
        `picture404=${missingPicture} badRecord=${badRecord}`,
    );
    const outcome = await this.sync(sections, downloads);
    this.trace(`  -> ${outcome instanceof Error ? outcome.message : outcome}`);
    Object.assign(plan, calm());
    this.lab.override = null;
    if (outcome === "killed") {
      this.result.interruptions += 1;
      await this.newLife();
    } else if (outcome !== "ok") {
      this.result.interruptions += 1;
    }
  }

  private async finalRun(): Promise<void> {
    this.lab.clearFaults();
    this.lab.override = null;
    Object.assign(this.plan, calm());
    // An app start after whatever happened last.
    await this.newLife();
    const outcome = await this.sync(SECTIONS, true);
    if (outcome !== "ok") {
      this.result.violations.push(
        `the clean run failed: ${outcome === "killed" ? "killed" : outcome.message}`,
      );
      return;
    }
    await this.checkLibrary("after the clean run");
    await this.checkLocalChanges();
    this.result.violations.push(...(await storedFileViolations(this.d, "after the clean run")));
    if (!this.d.isLibraryComplete(this.d.app.state))
      this.result.violations.push("the clean run left the library incomplete");
  }

  // ---- the checks ----

  private async storedSha(asset: Asset): Promise<string> {
    const base64 = await this.d.readBase64(this.d.assetPath(asset));
    return base64 ? sha(Buffer.from(base64, "base64")) : "";
  }

  /** Every part of the server stored as the server has it, and no other file among the parts. */
  private async checkLibrary(when: string): Promise<void> {
    const d = this.d;
    const device = new Map(
      (d.app.state.manifest?.assets ?? []).filter(isRecord).map((a) => [String(a.id), a as Asset]),
    );
    const paths = new Set<string>();
    for (const part of this.lab.store.assets()) {
      const record = device.get(part.id);
      if (!record) {
        this.result.violations.push(`${when}: part ${part.id} is not in the device's manifest`);
        continue;
      }
      paths.add(d.assetPath(record));
      if ((await this.storedSha(record)) !== part.sha256)
        this.result.violations.push(`${when}: part ${part.id} is not stored as the server has it`);
    }
    for (const path of await d.listFiles(d.ASSETS_DIR)) {
      if (!paths.has(path)) this.result.violations.push(`${when}: ${path} belongs to no listed part`);
    }
  }

  private async checkPromise(): Promise<void> {
    await this.checkLibrary('"Knihovna je aktuální." said');
  }

  private versionShas(assetId: string): string[] {
    return this.lab.store.asset(assetId) ? this.lab.store.versions(assetId).map((v) => v.sha256) : [];
  }

  /** Local changes that reached the server (which may drop their part later, by its own choice). */
  private noteDelivered(): void {
    for (const edit of this.expected.edits) {
      edit.delivered ||= this.versionShas(edit.assetId).includes(edit.sha256);
    }
    for (const upload of this.expected.uploads) {
      const asset = this.lab.store.assetByUploadId(upload.id);
      upload.delivered ||= !!asset && this.versionShas(asset.id).includes(upload.sha256);
    }
  }

  private async checkLocalChanges(): Promise<void> {
    const d = this.d;
    const state = d.app.state;
    for (const edit of this.expected.edits) {
      const local = state.localEdits[edit.assetId];
      const kept =
        !!local && sha(Buffer.from(await d.readBase64(String(local.path)), "base64")) === edit.sha256;
      if (!edit.delivered && !kept) this.result.violations.push(`the edit of ${edit.assetId} is lost`);
    }
    for (const upload of this.expected.uploads) {
      const queued = state.pendingUploads.find((u) => u.id === upload.id);
      const kept = !!queued && sha(Buffer.from(await d.readBase64(queued.path), "base64")) === upload.sha256;
      if (!upload.delivered && !kept) this.result.violations.push(`the upload ${upload.id} is lost`);
    }
  }

  /** A clean download of a file version the device had already fetched cleanly once. */
  private countRedownloads(): void {
    const requests = this.lab.requests;
    for (; this.requestsSeen < requests.length; this.requestsSeen++) {
      const req = requests[this.requestsSeen];
      if (!req.assetId || req.fault) continue;
      const key = `${req.assetId}@${this.lab.store.asset(req.assetId)?.sha256 ?? ""}`;
      if (this.seenClean.has(key)) this.result.redownloads += 1;
      else this.seenClean.add(key);
    }
  }
}

export function runSeed(seed: number): Promise<SeedResult> {
  return new Soak(seed).run();
}
