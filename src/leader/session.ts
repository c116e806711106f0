// The leader's session and the page's API. The leader's key is kept in this tab's session
// storage only, apart from anything of the player's app, and travels in a header, never in
// an address.
import { appError, failure, playerText, refusal } from "../core/failures";
import { isRecord, text, type Json } from "../core/values";
import { byId } from "./dom";
import { readLibrary, type LeaderLibrary } from "./model";

const KEY_STORE = "lirado-leader-key";
const KEY_HEADER = "X-Lirado-Leader-Key";

export type LeaderRequest =
  | "library"
  | "pairing_code"
  | "update_asset"
  | "delete_asset"
  | "replace_file"
  | "upload"
  | "demote_version"
  | "rename_song"
  | "backup_link"
  | "versions"
  | "promote_version"
  | "save_playlist"
  | "delete_playlist"
  | "save_band"
  | "revoke_device"
  | "plain_http_writes"
  | "live"
  | "leading";

// The leader runs the server, so the page says where to look.
const NO_ANSWER = "Server neodpovídá. Zkontroluj, že běží a že jsi v jeho síti.";
const WRONG_KEY = "Neplatný klíč vedoucího.";

export const leaderKey = (): string => sessionStorage.getItem(KEY_STORE) ?? "";
export const setLeaderKey = (key: string): void => sessionStorage.setItem(KEY_STORE, key);
export const forgetLeaderKey = (): void => sessionStorage.removeItem(KEY_STORE);

/**
 * What an action did, in the message line (by its id) beside the action; the line under the
 * page's heading is for the page as a whole (logging in, loading).
 */
export function say(message: string, kind: "ok" | "error" | "" = "", at = "leaderMessage"): void {
  const line = byId(at);
  line.textContent = message;
  line.dataset.kind = kind;
}

export const errorText = (err: unknown): string => playerText(err, "Požadavek se nepodařil.");

let onLoggedOut: () => void = () => {};

/** What the page does when the server no longer takes the key. */
export function whenLoggedOut(show: () => void): void {
  onLoggedOut = show;
}

/** One request of the page's API (a GET without a body, `query` its "?…"); throws the leader's text when it fails. */
export async function call(name: LeaderRequest, body?: Json, query = ""): Promise<Json> {
  const headers: Record<string, string> = { [KEY_HEADER]: leaderKey() };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  let res: Response;
  try {
    res = await fetch(`api/${name}${query}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: "no-store",
    });
  } catch (e) {
    const offline = navigator.onLine === false;
    throw failure(offline ? "offline" : "noAnswer", {
      message: offline ? "" : NO_ANSWER,
      detail: `api/${name}`,
      cause: e,
    });
  }
  const reply: unknown = await res.json().catch(() => null);
  if (res.status === 401 && name === "library") {
    forgetLeaderKey();
    onLoggedOut();
  }
  if (!res.ok || !isRecord(reply) || reply.ok !== true) {
    // The server's own message says why; else the sentence for its status, never the bare code.
    const said = (isRecord(reply) && text(reply.message)) || (res.status === 401 ? WRONG_KEY : "");
    if (res.ok) throw failure(said ? "refused" : "unreadableReply", { message: said, detail: `api/${name}` });
    throw refusal(res.status, said, `api/${name}`);
  }
  return reply;
}

let shown: LeaderLibrary | null = null;
let render: (library: LeaderLibrary) => void = () => {};

/** The library as last loaded; the sections are drawn only once there is one. */
export function library(): LeaderLibrary {
  if (!shown) throw appError("Knihovna ještě není načtená.");
  return shown;
}

export function setRenderer(draw: (library: LeaderLibrary) => void): void {
  render = draw;
}

/** Loads the library and draws every section from it. */
export async function load(): Promise<void> {
  shown = readLibrary(await call("library"));
  render(shown);
}

/**
 * Sends a change and shows the library as it is afterwards, saying how it went in the message
 * line beside the action; gives whether the change was made.
 */
export async function change(name: LeaderRequest, body: Json, done: string, at: string): Promise<boolean> {
  try {
    await call(name, body);
  } catch (err) {
    say(errorText(err), "error", at);
    return false;
  }
  try {
    await load();
    say(done, "ok", at);
  } catch (err) {
    say(errorText(err), "error", at);
  }
  return true;
}
