// A file the player chose again with the same fields is the upload already queued, not a new
// one: it keeps its id, which the server also knows a retried upload by.
import { app } from "../core/app";
import { readBase64 } from "../core/files";
import type { PendingUpload, UploadFields } from "../core/types";
import { UPLOAD_FIELDS } from "../core/types";
import { isRecord, list, record, text } from "../core/values";

export interface UploadChoice {
  name: string;
  mime: string;
  band: string;
  fields: UploadFields;
  base64: string;
}

function sameFields(a: unknown, b: UploadFields): boolean {
  const r = record(a);
  return UPLOAD_FIELDS.every((k) => text(r[k]) === b[k]);
}

/** The queued upload of the same file (name, type, content), band and fields, if there is one. */
export async function queuedTwin(choice: UploadChoice): Promise<PendingUpload | null> {
  for (const u of list(app.state.pendingUploads)) {
    if (!isRecord(u)) continue;
    const upload = u as unknown as PendingUpload;
    if (
      text(upload.original_name) !== choice.name ||
      text(upload.mime) !== choice.mime ||
      text(upload.primary_band_id) !== choice.band ||
      !sameFields(upload.fields, choice.fields)
    ) {
      continue;
    }
    const stored = await readBase64(text(upload.path)).catch(() => "");
    if (stored === choice.base64) return upload;
  }
  return null;
}
