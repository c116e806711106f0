// A part's local edit: the changed file under the edits directory and its record in the
// state, which the next sync sends to the band. The editor's save and the viewer's turn both
// store through here. A new edit goes to a new file and the record is switched before the old
// file is deleted, so an edit not yet sent is never lost to a failed or concurrent save.
import { app } from "./app";
import { editPath, removeFile, writeBytes } from "./files";
import { isOutdatedReceivedEdit } from "./receivedEdits";
import { saveState } from "./state";
import type { Asset, LocalEdit } from "./types";
import { ownEntry } from "./values";

/** A file of its own for every edit: the one it replaces may still be on its way to the server. */
function newEditPath(asset: Asset, mime: string, stamp: number): string {
  const path = editPath(asset, mime);
  const dot = path.lastIndexOf(".");
  return dot > path.lastIndexOf("/")
    ? `${path.slice(0, dot)}-${stamp}${path.slice(dot)}`
    : `${path}-${stamp}`;
}

function activeAuthor(): string {
  return app.state.playerProfile.name.trim();
}

/**
 * The sha256 of the server's file the new bytes were made on, by which the server judges them. An
 * edit of the part's edit on screen (saved again, turned again) is still made on the file that
 * edit was first made on: a sync meanwhile may have brought a newer one, which it never saw.
 */
function baseOf(asset: Asset, previous: LocalEdit | undefined, onShownEdit: boolean): string {
  const shown = onShownEdit && previous && !isOutdatedReceivedEdit(previous, asset) ? previous : undefined;
  return shown?.base_sha256?.trim() || (asset.sha256 ?? "");
}

/**
 * Writes the file and switches the part's local edit to it. `onShownEdit`: the bytes were made
 * from the part as shown (its local edit, where it has one), not from another of its versions. A
 * failed write leaves the previous edit as it was; a failed state save puts the previous record
 * back and drops the new file.
 */
export async function storeLocalEdit(
  asset: Asset,
  mime: string,
  bytes: Uint8Array,
  note: string,
  onShownEdit = false,
): Promise<LocalEdit> {
  const id = asset.id ?? "";
  let now = Date.now();
  const previous = ownEntry(app.state.localEdits, id);
  // Two saves within one millisecond would share a file name.
  const before = previous?.updated_at ?? 0;
  if (previous && now <= before) now = before + 1;
  const path = newEditPath(asset, mime, now);
  await writeBytes(path, bytes);
  const edit: LocalEdit = {
    path,
    note: note.trim(),
    mime,
    updated_at: now,
    base_sha256: baseOf(asset, previous, onShownEdit),
    author: activeAuthor(),
  };
  app.state.localEdits = { ...app.state.localEdits, [id]: edit };
  try {
    await saveState();
  } catch (e) {
    const { [id]: _new, ...rest } = app.state.localEdits;
    app.state.localEdits = previous ? { ...rest, [id]: previous } : rest;
    await removeFile(path).catch(() => {});
    throw e;
  }
  // The edit is safe once the record names it; the replaced file is tidied up meanwhile.
  const oldPath = previous?.path ?? "";
  if (oldPath && oldPath !== path) {
    void removeFile(oldPath).catch((e: unknown) => console.error("removing a replaced edit failed", e));
  }
  return edit;
}
