// Edits that came from another device in a transfer package. They are kept and shown here, but
// they are that device's changes: this one never sends them as its own.
import type { Asset, LocalEdit } from "./types";

export function isReceivedEdit(edit: LocalEdit | undefined): boolean {
  return (edit?.received_at ?? 0) > 0;
}

/** Ids of the parts whose local edit this device made itself and has yet to send. */
export function ownEditIds(edits: Record<string, LocalEdit>): string[] {
  return Object.keys(edits).filter((id) => !isReceivedEdit(edits[id]));
}

/**
 * A received edit stands for its part while the library holds the version it was drawn on; once
 * the part has moved on (the sender's edit reached the server, or a newer version came), the
 * library's file is the newer one.
 */
export function isOutdatedReceivedEdit(edit: LocalEdit, asset: Asset): boolean {
  const base = edit.base_sha256?.trim().toLowerCase() ?? "";
  const now = asset.sha256?.trim().toLowerCase() ?? "";
  return isReceivedEdit(edit) && base !== "" && now !== "" && base !== now;
}
