// The requests of the profile and asset sync endpoints, each failing with the server's message or
// a text of its own.
import { canWrite, NOT_PAIRED_TEXT } from "../core/settings";
import type { Asset } from "../core/types";
import { narrowPart } from "../core/manifestRecord";
import { isRecord, list, record, text, type Json } from "../core/values";
import { bytesToBase64 } from "../core/text";
import { assetSyncUrl, ownFileUrl, profileSyncUrl, type ApiSource } from "./endpoints";
import { getJson, getTypedFile, postJson } from "./transport";
import { appError } from "../core/failures";

/** A reply whose `ok` is not true fails with its `message`, else with the given text. */
function requireOk(reply: unknown, fallback: string): Json {
  const r = record(reply);
  if (r.ok !== true) throw appError(text(r.message) || fallback);
  return r;
}

function fail(reply: Json, fallback: string): never {
  throw appError(text(reply.message) || fallback);
}

/**
 * The profile address may already carry a query: "/?p=player_profile_sync" gets "&action=list",
 * while an address without "?" gets "?action=list".
 */
export function profileListUrl(source: ApiSource): string {
  const url = profileSyncUrl(source);
  return `${url}${url.includes("?") ? "&" : "?"}action=list`;
}

export async function listPlayerProfiles(source: ApiSource): Promise<unknown[]> {
  const reply = requireOk(await getJson(profileListUrl(source)), "Seznam hráčů se nepodařilo načíst.");
  return list(reply.profiles);
}

/**
 * Accepts a player under either naming. Because of `||`, an empty profile_id also falls through to
 * id, and the same goes for the names.
 */
export async function loadPlayerProfile(source: ApiSource, player: unknown): Promise<Json> {
  const p = record(player);
  const fallback = "Profil hráče se nepodařilo načíst.";
  const reply = requireOk(
    await postJson(profileSyncUrl(source), {
      action: "load",
      profile_id: text(p.profile_id || p.id),
      profile_name: text(p.profile_name || p.name),
    }),
    fallback,
  );
  if (!isRecord(reply.profile)) fail(reply, fallback);
  return reply;
}

export async function savePlayerProfile(source: ApiSource, fields: Json): Promise<Json> {
  const fallback = "Profil hráče se nepodařilo uložit.";
  if (!canWrite()) throw appError(NOT_PAIRED_TEXT);
  const reply = requireOk(await postJson(profileSyncUrl(source), { ...fields, action: "save" }), fallback);
  if (!isRecord(reply.profile)) fail(reply, fallback);
  return reply;
}

/** An earlier version of a part the server keeps; its label may be empty. */
export interface ServerVersion {
  id: string;
  label: string;
}

export async function listAssetVersions(source: ApiSource, assetId: string): Promise<ServerVersion[]> {
  const reply = requireOk(
    await postJson(assetSyncUrl(source), { action: "list_versions", asset_id: assetId }),
    "Historii verzí se nepodařilo načíst.",
  );
  return list(reply.versions)
    .filter(isRecord)
    .map((v) => ({ id: text(v.id), label: text(v.label) }))
    .filter((v) => v.id !== "");
}

/** One version of a part, streamed from the configured server (a reply of JSON would hold it whole). */
export async function pullAssetVersion(
  assetId: string,
  versionId: string,
): Promise<{ base64: string; mime: string }> {
  const { file, type } = await getTypedFile(ownFileUrl(assetId, versionId));
  const base64 = file.base64 ?? bytesToBase64(file.bytes);
  if (!base64) throw appError("Verzi souboru se nepodařilo načíst.");
  return { base64, mime: type || "application/octet-stream" };
}

export async function promoteAssetVersion(
  source: ApiSource,
  assetId: string,
  versionId: string,
): Promise<Asset> {
  const fallback = "Výchozí verzi se nepodařilo nastavit.";
  if (!canWrite()) throw appError(NOT_PAIRED_TEXT);
  const reply = requireOk(
    await postJson(assetSyncUrl(source), {
      action: "promote_version",
      asset_id: assetId,
      version_id: versionId,
    }),
    fallback,
  );
  const asset = narrowPart(reply.asset);
  if (!asset?.id) fail(reply, fallback);
  return asset;
}
