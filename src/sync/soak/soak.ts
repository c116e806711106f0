// The randomized sync suite: each seed changes a library on the reference server, runs syncs of
// random sections on a device (a phone's store over its filesystem, or a browser's over
// IndexedDB) while faults strike (kills after some requests or file writes, 500s, cut bodies,
// wrong sizes, wrong bytes of the right size, stalls, a full device, broken records, missing
// pictures, faults of the pushes, files damaged on the device), with the server's clock off by a
// quarter of an hour in some seeds, a second instance of the app opening on the same store, and
// the server restored from an earlier copy; then makes one clean run of everything and checks
// what a player relies on. Every seed replays exactly.
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { vi } from "vitest";
import type { Asset, LocalEdit, PendingUpload } from "../../core/types";
import { isRecord } from "../../core/values";
import { fakeFilesystem } from "../../platform/storage/fake-filesystem";
import { memoryDevice, type MemoryDevice } from "../../platform/tabs/memory";
import { PUSHES, startLab, type Fault, type Lab } from "../integration/lab";
import { duplicateViolations, fieldViolations, libraryViolations, pictureViolations } from "./checks";
import { calm, killableDisk, killableHttp, killableStore, type Plan } from "./killable";
import { rng, type Rng } from "./rng";
import { ServerLibrary, uniquePdf } from "./serverLibrary";
import { storedFileViolations } from "./storedFiles";

/**
 * Only a type, so nothing is loaded here. The module itself comes from the dynamic import in
 * newLife, after vi.resetModules; a static value import would carry module state from one life
 * into the next.
 */
type Device = typeof import("./device");

/**
 * Only violations make a shard fail; the other figures are merely reported. interruptions counts
 * faulty runs that were killed or ended in an error, while a failed clean run shows up as a
 * violation instead.
 */
export interface SeedResult {
  seed: number;
  runs: number;
  interruptions: number;
  redownloads: number;
  violations: string[];
  /** What happened, step by step; kept for a replayed seed. */
  trace: string[];
}

interface SoakLife {
  d: Device;
  dead: boolean;
  close(): void;
}

const sha = (bytes: Uint8Array | Buffer): string => createHash("sha256").update(bytes).digest("hex");
const sha64 = (base64: string): string => (base64 ? sha(Buffer.from(base64, "base64")) : "");
const FAULTS: readonly Fault[] = ["500", "cut", "wrong-size", "corrupt", "stall"];
const SECTIONS = ["playlists", "scores", "parameters", "other"] as const;
const QUARTER_HOUR = 15 * 60_000;

interface ExpectedEdit {
  assetId: string;
  sha256: string;
  base: string;
  delivered: boolean;
}

interface Expected {
  edits: ExpectedEdit[];
  uploads: { id: string; sha256: string; delivered: boolean }[];
}

/** An edit waiting at a run's start, and the server's default file of its part then. */
interface EditAtStart {
  edit: ExpectedEdit;
  current: string;
}

const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

class Soak {
  private readonly r: Rng;
  private readonly disk = fakeFilesystem();
  private readonly tabs: MemoryDevice = memoryDevice();
  private readonly phone: boolean;
  private readonly skew: number;
  private lab!: Lab;
  private server!: ServerLibrary;
  private life!: SoakLife;
  private readonly plan: Plan = calm();
  private counter = 0;
  private readonly expected: Expected = { edits: [], uploads: [] };
  private backup: string | null = null;
  /** The last run was killed: the leader may take back what he changed just before it. */
  private killed = false;
  private readonly seenClean = new Set<string>();
  private requestsSeen = 0;
  readonly result: SeedResult;

  constructor(readonly seed: number) {
    this.r = rng(seed);
    this.result = { seed, runs: 0, interruptions: 0, redownloads: 0, violations: [], trace: [] };
    this.phone = this.r.chance(0.5);
    this.skew = this.r.pick([0, 0, QUARTER_HOUR, -QUARTER_HOUR]);
  }

  private trace(line: string): void {
    // The lines are kept whenever SOAK_SEED is set; otherwise the results of many seeds stay
    // small.
    if (process.env.SOAK_SEED) this.result.trace.push(line);
  }

  private violation(text: string): void {
    this.result.violations.push(text);
  }

  private get d(): Device {
    return this.life.d;
  }

  private mark = (): number => ++this.counter;

  async run(): Promise<SeedResult> {
    this.lab = await startLab({ now: () => Date.now() + this.skew });
    this.server = new ServerLibrary(
      this.r,
      () => this.lab.store,
      this.mark,
      (l) => this.trace(l),
    );
    this.trace(`device=${this.phone ? "phone" : "browser"} serverClock=${this.skew / 60_000}min`);
    try {
      this.server.seed();
      this.life = await this.openLife();
      const runs = this.r.int(2, 6);
      for (let i = 0; i < runs; i++) await this.betweenRuns(i);
      await this.finalRun();
    } catch (e) {
      this.violation(`the soak itself failed: ${e instanceof Error ? e.stack : String(e)}`);
    } finally {
      vi.clearAllTimers();
      await this.lab.close();
    }
    return this.result;
  }

  /** What happens before one of the faulty runs, and the run itself. */
  private async betweenRuns(i: number): Promise<void> {
    // After a kill the player often starts the app and syncs again at once, before any change.
    const atOnce = this.killed && this.r.chance(0.4);
    if (i > 0 && !atOnce) {
      for (let c = this.r.int(0, 3); c > 0; c--) this.server.change();
      if (this.killed && this.r.chance(0.5)) this.server.undoReplacement();
      await this.restoreOrBackUp();
    }
    if (this.r.chance(atOnce ? 0.8 : 0.4)) await this.damageAFile();
    if (this.r.chance(0.3)) await this.changeLocally(this.life);
    if (this.r.chance(0.12)) await this.secondInstance();
    await this.faultyRun();
  }

  // ---- the device ----

  /** A start of the app on the device, as another tab (`alongside`) or after the last one ended. */
  private async openLife(alongside = false): Promise<SoakLife> {
    // What a dead life still waits for never comes.
    if (!alongside) vi.clearAllTimers();
    // A killed life's last writes may still be on their way to the browser's store.
    await turns(3);
    vi.resetModules();
    const d = (await import("./device")) as Device;
    const tab = this.tabs.open(`life-${this.mark()}`);
    // A closed tab runs nothing more: what it still had to store stays unstored.
    const life: SoakLife = {
      d,
      dead: false,
      close: () => {
        life.dead = true;
        tab.close();
      },
    };
    d.useSettings({ serverBaseUrl: this.lab.base, writeKey: this.lab.server.writeKey });
    d.useNetwork(d.memoryNetwork(true));
    const disk = this.phone ? killableDisk(this.disk, life, this.plan) : null;
    d.useHttp(killableHttp(this.lab.http, life, this.plan, disk));
    d.useStorage(
      disk
        ? d.nativeStorage(disk, (uri) => uri)
        : killableStore(d.browserStorage(`lirado-soak-${this.seed}`), life, this.plan),
    );
    d.useTabs(tab);
    d.app.state = await d.loadState();
    d.app.ui = d.createUiState();
    await d.claimDevice(async () => {
      d.app.state = await d.loadState();
    });
    return life;
  }

  /** The bytes of an edit or a new file, none like another, as a player's own pages are. */
  private localBytes(): Uint8Array {
    return uniquePdf(this.r.int(300, 3000), this.mark());
  }

  /** An edit of a stored part, or a new file queued; a tab that may not store it must refuse it. */
  private async changeLocally(life: SoakLife): Promise<void> {
    const d = life.d;
    const state = d.app.state;
    const assets = (state.manifest?.assets ?? []).filter(
      (a): a is Asset => isRecord(a) && /^p\d+$/.test(String(a.id)) && !state.localEdits[String(a.id)],
    );
    try {
      if (assets.length && this.r.chance(0.6)) await this.editLocally(d, this.r.pick(assets));
      else await this.queueUpload(d);
    } catch (e) {
      if (d.app.ui.readOnlyTab && d.isReadOnlyError(e)) return;
      throw e;
    }
    if (d.app.ui.readOnlyTab) this.violation("a tab that does not store for the device took a change");
  }

  private async editLocally(d: Device, asset: Asset): Promise<void> {
    const state = d.app.state;
    const bytes = this.localBytes();
    const path = d.editPath(asset, "application/pdf");
    await d.writeBase64(path, Buffer.from(bytes).toString("base64"));
    const base = String(asset.sha256 ?? "");
    const edit: LocalEdit = {
      path,
      note: "soak",
      mime: "application/pdf",
      updated_at: Date.now(),
      base_sha256: base,
      author: "Soak",
    };
    state.localEdits = { ...state.localEdits, [String(asset.id)]: edit };
    await d.saveState(state);
    this.expected.edits = this.expected.edits.filter((e) => e.assetId !== asset.id);
    this.expected.edits.push({ assetId: String(asset.id), sha256: sha(bytes), base, delivered: false });
  }

  private async queueUpload(d: Device): Promise<void> {
    const state = d.app.state;
    const id = `u${this.mark()}`;
    const bytes = this.localBytes();
    const path = d.uploadPath(id, "application/pdf", `${id}.pdf`);
    await d.writeBase64(path, Buffer.from(bytes).toString("base64"));
    // Now and then for a band the server does not have: refused, it waits on the device.
    const band = this.r.chance(0.15) ? "b-gone" : "b1";
    const fields = { song_title: `Nová ${id}`, internal_no: "", composer: "", genre: "", instrument: "" };
    const upload: PendingUpload = {
      id,
      path,
      original_name: `${id}.pdf`,
      mime: "application/pdf",
      primary_band_id: band,
      band_ids: [band],
      fields: { ...fields, voice: "", players: "", tags: "", notes: "" },
      created_at: Date.now(),
      updated_at: Date.now(),
    };
    state.pendingUploads = [upload, ...state.pendingUploads];
    await d.saveState(state);
    this.expected.uploads.push({ id, sha256: sha(bytes), delivered: false });
  }

  /**
   * A stored part's file removed or cut short outside the app (a cleaner, a broken copy), while
   * the library is not complete: a complete one a run may take on trust without reading a file.
   * Mostly a file an interrupted run had stored, which its checkpoint lists as done.
   */
  private async damageAFile(): Promise<void> {
    const state = this.d.app.state;
    if (this.d.isLibraryComplete(state)) return;
    const done = new Set(state.syncCheckpoint?.completedIds ?? []);
    const all = await this.d.listFiles(this.d.ASSETS_DIR);
    const completed = all.filter((p) => done.has(p.replace(/^.*\/|\.[^.]*$/g, "")));
    const paths = completed.length && this.r.chance(0.9) ? completed : all;
    if (!paths.length) return;
    const path = this.r.pick(paths);
    const cut = this.r.chance(0.6);
    this.trace(`damage ${cut ? "cut" : "remove"} ${path}`);
    if (this.phone) {
      const file = this.disk.files.get(path);
      if (cut && file) this.disk.files.set(path, file.slice(0, file.length >> 1));
      else this.disk.files.delete(path);
      return;
    }
    const base64 = await this.d.readBase64(path);
    const bytes = Buffer.from(base64, "base64");
    // Through the store itself: a browser keeps its files only there.
    if (cut) await this.d.writeBase64(path, bytes.subarray(0, bytes.length >> 1).toString("base64"));
    else await this.d.removeFile(path);
  }

  /**
   * Another tab of the app opens on the same store: it keeps nothing while this one writes, may
   * take the writer's place and store a change, and closes; this one then writes again with what
   * the other stored, and its own memory, older, stores nothing over it.
   */
  private async secondInstance(): Promise<void> {
    const first = this.life;
    const second = await this.openLife(true);
    this.trace("second instance");
    if (!second.d.app.ui.readOnlyTab) this.violation("two instances of the app write for the device");
    await this.changeLocally(second);
    if (this.r.chance(0.6)) {
      await this.lab.drive(second.d.takeOverDevice());
      if (second.d.app.ui.readOnlyTab || !first.d.app.ui.readOnlyTab)
        this.violation("the take-over left the writer where it was");
      await this.changeLocally(second);
      await first.d.saveState(first.d.app.state).catch(() => {});
    }
    second.close();
    for (let i = 0; i < 100 && first.d.app.ui.readOnlyTab; i++) await turns(1);
    if (first.d.app.ui.readOnlyTab) this.violation("the remaining instance did not become the writer");
  }

  /** The leader backs the server up now and then, and later puts such a copy back. */
  private async restoreOrBackUp(): Promise<void> {
    if (!this.backup && this.r.chance(0.25)) {
      this.backup = await this.lab.backup();
      this.trace("server backed up");
      return;
    }
    if (!this.backup || !this.r.chance(0.35)) return;
    await this.lab.restore(this.backup);
    this.backup = null;
    this.trace("server restored from the backup");
    for (let c = this.r.int(0, 2); c > 0; c--) this.server.change();
    // The restored library may reach the number the device knows, with other parts.
    if (this.r.chance(0.6)) this.server.reach(Number(this.d.app.state.manifest?.sync_version ?? 0));
  }

  // ---- the runs ----

  /** One manual sync: the push, then the library of the chosen sections, then the completeness. */
  private async sync(sections: readonly string[], downloads: boolean): Promise<"ok" | "killed" | Error> {
    const d = this.d;
    const life = this.life;
    const progress: string[] = [];
    const atStart = this.editsAtStart();
    let notices: string[] | null = null;
    const work = (async () => {
      notices = (await d.pushLocalChanges(d.app.state, {})).notices;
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
    this.noteDelivered(atStart, notices);
    if (life.dead || outcome === undefined) return "killed";
    if (outcome === "ok") await this.checkPromise(progress.at(-1) ?? "");
    return outcome;
  }

  private faultPlan(): void {
    const r = this.r;
    const parts = this.lab.store.assets();
    Object.assign(this.plan, calm());
    const span = 3 + 2 * parts.length;
    if (r.chance(0.3)) this.plan.killAtRequest = r.int(0, span);
    else if (r.chance(0.25)) this.plan.killAtWrite = r.int(0, span);
    if (r.chance(0.1)) this.plan.fullFromWrite = r.int(0, span);
    if (parts.length && r.chance(0.5)) {
      for (let n = r.int(1, 2); n > 0; n--) {
        const [id, fault, times] = [r.pick(parts).id, r.pick(FAULTS), r.int(1, 3)];
        this.trace(`fault ${fault} x${times} on ${id}`);
        this.lab.fail(id, fault, times);
      }
    }
    if (r.chance(0.25)) {
      const [fault, times] = [r.pick(FAULTS), r.int(1, 2)];
      this.trace(`fault ${fault} x${times} on the pushes`);
      this.lab.fail(PUSHES, fault, times);
    }
  }

  /** Broken records and missing pictures in the manifest the server sends this run. */
  private manifestFaults(): string {
    const r = this.r;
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
    return `picture404=${missingPicture} badRecord=${badRecord}`;
  }

  private async faultyRun(): Promise<void> {
    const r = this.r;
    const sections = r.chance(0.5) ? [...SECTIONS] : SECTIONS.filter(() => r.chance(0.5));
    const downloads = !r.chance(0.2);
    this.faultPlan();
    const faults = this.manifestFaults();
    this.trace(
      `run sections=${sections.join(",")} downloads=${downloads} plan=${JSON.stringify(this.plan)} ${faults}`,
    );
    const outcome = await this.sync(sections, downloads);
    this.trace(`  -> ${outcome instanceof Error ? outcome.message : outcome}`);
    Object.assign(this.plan, calm());
    this.lab.override = null;
    this.lab.clearFaults();
    this.killed = outcome === "killed";
    if (outcome === "killed") {
      this.result.interruptions += 1;
      this.life.close();
      this.lab.forgetRequests();
      this.life = await this.openLife();
    } else if (outcome !== "ok") {
      this.result.interruptions += 1;
    }
  }

  private async finalRun(): Promise<void> {
    this.lab.clearFaults();
    this.lab.override = null;
    Object.assign(this.plan, calm());
    if (this.r.chance(0.8)) await this.damageAFile();
    // An app start after whatever happened last.
    this.life.close();
    this.life = await this.openLife();
    const outcome = await this.sync(SECTIONS, true);
    if (outcome !== "ok") {
      this.violation(`the clean run failed: ${outcome === "killed" ? "killed" : outcome.message}`);
      return;
    }
    const when = "after the clean run";
    this.result.violations.push(
      ...(await libraryViolations(this.d, this.lab.store, when)),
      ...fieldViolations(this.d, this.lab.store, when),
      ...(await pictureViolations(this.d, this.lab.store, when)),
      ...duplicateViolations(this.lab.store),
      ...(await storedFileViolations(this.d, when)),
    );
    await this.checkLocalChanges();
    if (!this.d.isLibraryComplete(this.d.app.state))
      this.violation("the clean run left the library incomplete");
  }

  // ---- the checks ----

  /** What the run's last words promise: the parts as the server has them, or their fields. */
  private async checkPromise(said: string): Promise<void> {
    const store = this.lab.store;
    if (said === "Knihovna je aktuální.") {
      const when = '"Knihovna je aktuální." said';
      this.result.violations.push(
        ...(await libraryViolations(this.d, store, when)),
        ...fieldViolations(this.d, store, when),
      );
    } else if (said.startsWith("Metadata knihovny jsou aktuální")) {
      this.result.violations.push(...fieldViolations(this.d, store, `"${said}" said`));
    }
  }

  private versionShas(assetId: string): string[] {
    // A part no longer on the server has no versions to offer, which is why noteDelivered
    // remembers what it saw earlier.
    return this.lab.store.asset(assetId) ? this.lab.store.versions(assetId).map((v) => v.sha256) : [];
  }

  private editsAtStart(): EditAtStart[] {
    return this.expected.edits
      .filter((e) => !e.delivered)
      .map((edit) => ({ edit, current: this.lab.store.asset(edit.assetId)?.sha256 ?? "" }));
  }

  /**
   * Local changes that reached the server (which may drop their part later, by its own choice);
   * an edit that arrived decided by the file it was made on, and told when set aside.
   */
  private noteDelivered(atStart: EditAtStart[], notices: string[] | null): void {
    for (const edit of this.expected.edits) {
      edit.delivered ||= this.versionShas(edit.assetId).includes(edit.sha256);
    }
    for (const upload of this.expected.uploads) {
      const asset = this.lab.store.assetByUploadId(upload.id);
      upload.delivered ||= !!asset && this.versionShas(asset.id).includes(upload.sha256);
    }
    for (const { edit, current } of atStart) {
      const now = this.lab.store.asset(edit.assetId)?.sha256;
      if (!edit.delivered || now === undefined) continue;
      const onDefault = edit.base === current;
      if (now !== (onDefault ? edit.sha256 : current))
        this.violation(
          `the edit of ${edit.assetId} was ${onDefault ? "set aside" : "made the default"} by the clock`,
        );
      const told = notices?.some((n) => n.includes("jiná verze")) ?? !onDefault;
      if (!onDefault && !told) this.violation(`the edit of ${edit.assetId} was set aside without a word`);
    }
  }

  private async checkLocalChanges(): Promise<void> {
    const d = this.d;
    const state = d.app.state;
    for (const edit of this.expected.edits) {
      const local = state.localEdits[edit.assetId];
      const kept = !!local && sha64(await d.readBase64(String(local.path))) === edit.sha256;
      if (!edit.delivered && !kept) this.violation(`the edit of ${edit.assetId} is lost`);
    }
    for (const upload of this.expected.uploads) {
      const queued = state.pendingUploads.find((u) => u.id === upload.id);
      const kept = !!queued && sha64(await d.readBase64(queued.path)) === upload.sha256;
      if (!upload.delivered && !kept) this.violation(`the upload ${upload.id} is lost`);
    }
  }

  /** A clean download of a file version the device had already fetched cleanly once. */
  private countRedownloads(): void {
    const requests = this.lab.requests;
    for (; this.requestsSeen < requests.length; this.requestsSeen++) {
      const req = requests[this.requestsSeen];
      if (!req.assetId || req.assetId === PUSHES || req.fault) continue;
      const key = `${req.assetId}@${this.lab.store.asset(req.assetId)?.sha256 ?? ""}`;
      if (this.seenClean.has(key)) this.result.redownloads += 1;
      else this.seenClean.add(key);
    }
  }
}

/**
 * Each call has its own generator, disk and lab, but resetting modules and clearing timers affect
 * the whole worker, so seeds must run one after another, as runShard does.
 */
export function runSeed(seed: number): Promise<SeedResult> {
  return new Soak(seed).run();
}
