// A device that can be killed: its requests and its writes count down to the fault the plan
// names, and after a kill nothing of the dead life resolves any more.
import { Directory } from "@capacitor/filesystem";
import type { Http } from "../../platform/http";
import type { Storage } from "../../platform/storage";
import type { FakeFilesystem } from "../../platform/storage/fake-filesystem";
import type { FilesystemCalls } from "../../platform/storage/native";

/** What may go wrong during the next run; counters run down to the fault. */
export interface Plan {
  killAtRequest: number;
  killAtWrite: number;
  fullFromWrite: number;
}
export const calm = (): Plan => ({ killAtRequest: -1, killAtWrite: -1, fullFromWrite: -1 });

export interface Life {
  dead: boolean;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** After a kill nothing of the dead life resolves any more: its pending work stays frozen. */
export function guard<A extends unknown[], R>(life: Life, fn: (...args: A) => Promise<R>) {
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

/**
 * The web requests of a life; on a phone also the device's own download into a file, which
 * stores whatever the server sent, as the phone's plugin does.
 */
export function killableHttp(base: Http, life: Life, plan: Plan, disk: FilesystemCalls | null): Http {
  const counted =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      if (plan.killAtRequest >= 0 && plan.killAtRequest-- === 0) life.dead = true;
      return guard(life, fn)(...args);
    };
  const http: Http = {
    getJson: counted(base.getJson),
    postJson: counted(base.postJson),
    getRaw: counted(base.getRaw),
  };
  if (disk) {
    http.downloadToPath = counted(async (url, path, headers) => {
      const reply = await base.getRaw(url, headers);
      if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
      const data = typeof reply.body === "string" ? reply.body : Buffer.from(reply.body).toString("base64");
      await disk.writeFile({ path, data, directory: Directory.Data, recursive: true });
    });
  }
  return http;
}

const NO_SPACE = "open failed: ENOSPC (No space left on device)";

/** The phone's file calls: a kill halfway through a write leaves part of the bytes on the disk. */
export function killableDisk(disk: FakeFilesystem, life: Life, plan: Plan): FilesystemCalls {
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
        const data = String(options.data);
        await disk.writeFile({ ...options, data: data.slice(0, (data.length >> 3) * 4) });
        life.dead = true;
        return never();
      }
      if (plan.fullFromWrite >= 0 && writes > plan.fullFromWrite) throw new Error(NO_SPACE);
      return disk.writeFile(options);
    }),
  };
}

const WRITES = [
  "writeBytes",
  "writeBase64",
  "writeText",
  "writePiece",
  "removeFile",
  "removeDirectory",
  "moveFile",
];

/**
 * The browser's store of a life: its writes are whole transactions, so a kill falls before a
 * write or after it, never inside; a full store refuses as the browser does.
 */
export function killableStore(store: Storage, life: Life, plan: Plan): Storage {
  let writes = 0;
  const out = { ...store } as Record<string, unknown>;
  for (const [name, member] of Object.entries(store)) {
    if (typeof member !== "function") continue;
    const call = (...args: unknown[]) => (member as (...a: unknown[]) => Promise<unknown>).apply(store, args);
    if (!WRITES.includes(name)) {
      out[name] = guard(life, call);
      continue;
    }
    out[name] = guard(life, async (...args: unknown[]) => {
      writes += 1;
      if (plan.killAtWrite >= 0 && plan.killAtWrite-- === 0) {
        life.dead = true;
        return never();
      }
      if (plan.fullFromWrite >= 0 && writes > plan.fullFromWrite && name.startsWith("write"))
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return call(...args);
    });
  }
  return out as unknown as Storage;
}
