// The failures every feature shares, each said to the player as one Czech sentence. The
// technical cause (the operation's own words, a status code, the browser's or the plugin's
// English text) travels with the error for the sync log, and is never shown.
import { appError, isOwnError } from "../platform/ownText";

export const FAILURE_TEXTS = {
  offline: "Nejsi připojený k síti. Připoj se a zkus to znovu.",
  noAnswer: "Server neodpovídá. Zkus to za chvíli znovu.",
  refused: "Server požadavek odmítl.",
  notAllowed: "Server tuto změnu z tohoto zařízení nepovolil.",
  notFound: "Server tuto položku nezná.",
  tooLarge: "Soubor je pro server příliš velký.",
  busy: "Server je teď vytížený. Zkus to za chvíli znovu.",
  serverError: "Na serveru se něco pokazilo. Zkus to za chvíli znovu.",
  unreadableReply: "Server odpověděl něčím, čemu aplikace nerozumí.",
  damagedPart: "Soubor partu je poškozený. Aktualizuj knihovnu: klepni na Stáhnout znovu.",
  damagedEdit: "Soubor tvé úpravy je poškozený a nejde otevřít.",
  shareCancelled: "Sdílení zrušeno.",
} as const;

export type FailureKind = keyof typeof FAILURE_TEXTS;

/** An error the player may read: its message is the Czech sentence, `detail` is for the log. */
export interface Failure extends Error {
  failureKind: FailureKind;
  /** The status code of a refusal, else 0. */
  httpStatus: number;
  /** What went wrong technically: the operation, the status, the underlying text. */
  detail: string;
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message ? `${cause.name}: ${cause.message}` : cause.name;
  return typeof cause === "string" ? cause : "";
}

export function failure(
  kind: FailureKind,
  options: { message?: string; detail?: string; httpStatus?: number; cause?: unknown } = {},
): Failure {
  const message = options.message?.trim() || FAILURE_TEXTS[kind];
  const detail = [options.detail ?? "", causeText(options.cause)].filter(Boolean).join(" | ");
  const error = new Error(message, { cause: options.cause }) as Failure;
  error.failureKind = kind;
  error.httpStatus = options.httpStatus ?? 0;
  error.detail = detail;
  return error;
}

export { appError };

export function isFailure(e: unknown, kind?: FailureKind): e is Failure {
  if (!(e instanceof Error)) return false;
  const own = (e as Partial<Failure>).failureKind;
  return typeof own === "string" && (kind === undefined || own === kind);
}

/** The kind of a reply outside 200–299 that came without a message of the server's own. */
export function refusalKind(status: number): FailureKind {
  if (status === 401 || status === 403) return "notAllowed";
  if (status === 404) return "notFound";
  if (status === 413) return "tooLarge";
  if (status === 429 || status === 503) return "busy";
  if (status >= 500) return "serverError";
  return "refused";
}

/**
 * A refusal: the server's own message when it sent one (it speaks to the player in Czech), else
 * the sentence for its status. Never a bare status code.
 */
export function refusal(status: number, serverMessage: string | undefined, detail: string): Failure {
  const kind = refusalKind(status);
  return failure(kind, { message: serverMessage, detail: `${detail} (${status})`, httpStatus: status });
}

/**
 * The text for the player of any failure: an app error's own Czech message; for any other error
 * (an engine's, a library's or a browser's English text), the fallback.
 */
export function playerText(e: unknown, fallback: string): string {
  if (isFailure(e)) return e.message;
  if (e instanceof Error) return isOwnError(e) && e.message.trim() ? e.message : fallback;
  return typeof e === "string" && e.trim() ? e : fallback;
}
