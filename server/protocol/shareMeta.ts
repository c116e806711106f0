// Shared players and tags of a part: new values are added to the existing ones, never replace them.
import { text, type Json } from "../../src/core/values";
import { badRequest } from "../errors";
import { checkFieldLength } from "../limits";
import { appendNames } from "../text";
import { assetRecord, type Context } from "./records";

export function shareMeta({ store, baseUrl }: Context, body: Json): Json {
  const id = text(body.id).trim();
  if (id === "") throw badRequest("Chybí id souboru (id).");
  const asset = store.requireAsset(id);
  const players = appendNames(asset.players, text(body.players));
  const tags = appendNames(asset.tags, text(body.tags));
  checkFieldLength("players", players);
  checkFieldLength("tags", tags);
  if (players === asset.players && tags === asset.tags)
    return { ok: true, asset: assetRecord(asset, baseUrl) };
  return { ok: true, asset: assetRecord(store.updateAssetFields(id, { players, tags }), baseUrl) };
}
