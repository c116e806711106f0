// Shared players and tags of a part: the server adds what a player typed to what it has and
// answers with the combined fields, which are stored here at once.
import { app, renderApp } from "../core/app";
import { canWrite, NOT_PAIRED_TEXT, writeCredentials } from "../core/settings";
import { saveManifestAndState } from "../core/state";
import type { Asset } from "../core/types";
import { isRecord, num, text, type Json } from "../core/values";
import type { HttpReply } from "../platform/http";
import { shareMetaUrl } from "../sync/endpoints";
import { forgetSongTexts } from "./songs";
import { appError, playerText, refusal } from "../core/failures";
import { unansweredFailure, writeRoute } from "../sync/transport";

export const SAVE_FAILED = "Uložení selhalo.";

export interface SharedMetaFields {
  players?: unknown;
  tags?: unknown;
  updated_at?: unknown;
}

/**
 * The shared-metadata request. Unlike the other POSTs it carries only the content type and the
 * write credential (for the device's own server only); the reply comes back whatever its status, so that the caller can read its message.
 */
export async function postSharedMeta(body: {
  id: string;
  players: string;
  tags: string;
}): Promise<HttpReply<unknown>> {
  if (!canWrite()) throw appError(NOT_PAIRED_TEXT);
  const { url, post } = writeRoute(shareMetaUrl());
  const headers = { "Content-Type": "application/json", ...writeCredentials(url) };
  try {
    return await post(url, body, headers);
  } catch (e) {
    throw await unansweredFailure(`Sdílené údaje. ${url}`, e);
  }
}

function replyText(body: unknown): string {
  return isRecord(body) ? text(body.message).trim() : "";
}

/** The reply's `asset` record, when the save succeeded; else the failure's text. */
function savedAsset(reply: HttpReply<unknown>): { asset: unknown } {
  // A refusal's message comes beside its body, which the client does not keep.
  if (reply.status < 200 || reply.status > 299) throw refusal(reply.status, reply.message, "Sdílené údaje");
  if (!isRecord(reply.body) || reply.body.ok !== true) throw appError(replyText(reply.body) || SAVE_FAILED);
  return { asset: reply.body.asset };
}

function setFields(target: Asset, fields: Json): void {
  target.players = text(fields.players);
  target.tags = text(fields.tags);
  target.updated_at =
    fields.updated_at !== undefined && fields.updated_at !== null
      ? num(fields.updated_at)
      : num(target.updated_at);
}

/** Stores the server's combined fields in the manifest and in the viewer's copy of the part. */
export function applySharedMeta(id: string, fields: SharedMetaFields | null | undefined): void {
  if (!isRecord(fields)) return;
  forgetSongTexts();
  for (const a of app.state.manifest?.assets ?? []) if (a.id === id) setFields(a, fields);
  const viewer = app.ui.viewer;
  if (viewer?.assetId === id) setFields(viewer.asset, fields);
}

export async function submitSharedMeta(): Promise<void> {
  const viewer = app.ui.viewer;
  if (!viewer || !viewer.assetId) return;
  const players = viewer.sharedMetaPlayers.trim();
  const tags = viewer.sharedMetaTags.trim();
  if (!players && !tags) {
    viewer.sharedMetaMessage = "Zadej hráče nebo tagy.";
    viewer.sharedMetaMessageType = "error";
    renderApp();
    return;
  }
  viewer.sharedMetaBusy = true;
  viewer.sharedMetaMessage = "Ukládám…";
  viewer.sharedMetaMessageType = "";
  renderApp();
  try {
    const { asset } = savedAsset(await postSharedMeta({ id: viewer.assetId, players, tags }));
    applySharedMeta(viewer.assetId, isRecord(asset) ? asset : null);
    viewer.sharedMetaPlayers = "";
    viewer.sharedMetaTags = "";
    viewer.sharedMetaMessage = "Uloženo do společného základu.";
    viewer.sharedMetaMessageType = "ok";
    await saveManifestAndState(app.state);
  } catch (e) {
    viewer.sharedMetaMessage = playerText(e, SAVE_FAILED);
    viewer.sharedMetaMessageType = "error";
  } finally {
    viewer.sharedMetaBusy = false;
    renderApp();
  }
}
