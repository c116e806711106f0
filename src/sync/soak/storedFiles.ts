// What the device's own records promise of its files, checked on the device alone: a stored part
// is the bytes its record names, and every local change still has the file it would send.
import { createHash } from "node:crypto";
import { isRecord } from "../../core/values";

type Device = typeof import("./device");

const sha = (base64: string): string =>
  createHash("sha256").update(Buffer.from(base64, "base64")).digest("hex");

export async function storedFileViolations(d: Device, when: string): Promise<string[]> {
  const state = d.app.state;
  const out: string[] = [];
  for (const asset of (state.manifest?.assets ?? []).filter(isRecord)) {
    const base64 = await d.readBase64(d.assetPath(asset));
    const expected = String(asset.sha256 ?? "").toLowerCase();
    if (base64 && expected && sha(base64) !== expected)
      out.push(`${when}: the stored file of ${String(asset.id)} is not the one its record names`);
  }
  for (const [id, edit] of Object.entries(state.localEdits)) {
    if (!(await d.readBase64(String(edit.path))))
      out.push(`${when}: the local edit of ${id} has lost its file`);
  }
  for (const upload of state.pendingUploads) {
    if (!(await d.readBase64(upload.path)))
      out.push(`${when}: the queued upload ${upload.id} has lost its file`);
  }
  return out;
}
