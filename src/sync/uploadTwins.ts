// A file the player chose again with the same fields is the upload already queued, not a new
// one: it keeps its id, which the server also knows a retried upload by.
import { app } from "../core/app";
import { readBase64 } from "../core/files";
import type { PendingUpload, UploadFields } from "../core/types";
import { UPLOAD_FIELDS } from "../core/types";

export interface UploadChoice {
  name: string;
  mime: string;
  band: string;
  fields: UploadFields;
  base64: string;
}

const sameFields = (a: UploadFields, b: UploadFields): boolean => UPLOAD_FIELDS.every((k) => a[k] === b[k]);

/** The queued upload of the same file (name, type, content), band and fields, if there is one. */
export async function queuedTwin(choice: UploadChoice): Promise<PendingUpload | null> {
  for (const upload of app.state.pendingUploads) {
    if (
      upload.original_name !== choice.name ||
      upload.mime !== choice.mime ||
      upload.primary_band_id !== choice.band ||
      !sameFields(upload.fields, choice.fields)
    ) {
      continue;
    }
    const stored = await readBase64(upload.path).catch(() => "");
    if (stored === choice.base64) return upload;
  }
  return null;
}
