// What a player relies on after a run, checked against the server's own store: every part stored
// as the server has it, its fields, the icons and logos, and no part with one file twice.
import { createHash } from "node:crypto";
import type { Store } from "../../../server/store";
import type { Asset } from "../../core/types";
import { isRecord } from "../../core/values";

type Device = typeof import("./device");

const sha = (base64: string): string =>
  base64 ? createHash("sha256").update(Buffer.from(base64, "base64")).digest("hex") : "";

/** The fields of a part that are not its file: what a metadata-only run must bring too. */
const PART_FIELDS = ["song_title", "internal_no", "instrument_key", "tags", "players", "notes"] as const;

function deviceParts(d: Device): Map<string, Asset> {
  return new Map(
    (d.app.state.manifest?.assets ?? []).filter(isRecord).map((a) => [String(a.id), a as Asset]),
  );
}

/** Every part of the server stored as the server has it, and no other file among the parts. */
export async function libraryViolations(d: Device, store: Store, when: string): Promise<string[]> {
  const device = deviceParts(d);
  const out: string[] = [];
  const paths = new Set<string>();
  for (const part of store.assets()) {
    const record = device.get(part.id);
    if (!record) {
      out.push(`${when}: part ${part.id} is not in the device's manifest`);
      continue;
    }
    paths.add(d.assetPath(record));
    if (sha(await d.readBase64(d.assetPath(record))) !== part.sha256)
      out.push(`${when}: part ${part.id} is not stored as the server has it`);
  }
  for (const path of await d.listFiles(d.ASSETS_DIR)) {
    if (!paths.has(path)) out.push(`${when}: ${path} belongs to no listed part`);
  }
  return out;
}

/** The device's record of every server part has the part's fields as the server has them now. */
export function fieldViolations(d: Device, store: Store, when: string): string[] {
  const device = deviceParts(d);
  const out: string[] = [];
  for (const part of store.assets()) {
    const record = device.get(part.id);
    if (!record) continue;
    const stale = PART_FIELDS.filter((f) => String(record[f] ?? "") !== String(part[f] ?? ""));
    if (stale.length) out.push(`${when}: part ${part.id} has old ${stale.join(", ")}`);
  }
  return out;
}

/** Each instrument's icon and each band's logo stored as the server has it. */
export async function pictureViolations(d: Device, store: Store, when: string): Promise<string[]> {
  const state = d.app.state;
  const out: string[] = [];
  const pictures = [
    ...store
      .instruments()
      .map((i) => ({ what: `icon ${i.key}`, sha: i.icon_sha256, cached: state.iconCache[i.key] })),
    ...store
      .bands()
      .map((b) => ({ what: `logo ${b.id}`, sha: b.logo_sha256, cached: state.bandLogoCache[b.id] })),
  ];
  for (const p of pictures.filter((x) => x.sha)) {
    const stored = p.cached ? sha(await d.readBase64(String(p.cached.path))) : "";
    if (stored !== p.sha) out.push(`${when}: the ${p.what} is not the server's`);
  }
  return out;
}

/** No part of the server holds the same file as two versions: a retried push made none. */
export function duplicateViolations(store: Store): string[] {
  const out: string[] = [];
  for (const part of store.assets()) {
    const shas = store.versions(part.id).map((v) => v.sha256);
    if (new Set(shas).size !== shas.length) out.push(`part ${part.id} has a file twice among its versions`);
  }
  return out;
}
