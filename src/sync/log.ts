// The sync log: appending a line and printing the whole log.
import type { LogLevel } from "../core/types";
import { app } from "../core/app";
import { saveSyncLog, tellLogSaveWaiting } from "../core/state";
import { withoutSecret } from "./transport";

export const SYNC_LOG_LIMIT = 300;

/** Local date and time in the Czech form "5. 3. 2024 9:05:07". */
export function czechDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, "0");
  return (
    `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()} ` +
    `${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function appendSyncLog(level: LogLevel | string = "info", message = "", details = ""): void {
  const log = app.state.syncLog;
  log.push({
    at: Date.now(),
    level: level || "info",
    message: withoutSecret(message),
    details: withoutSecret(details),
  });
  if (log.length > SYNC_LOG_LIMIT) log.splice(0, log.length - SYNC_LOG_LIMIT);
  saveSoon();
}

/** How often at most the log piece is written while lines keep coming. */
export const SYNC_LOG_SAVE_EVERY_MS = 1000;

let lastSave = -Infinity;
let saveTimer: ReturnType<typeof setTimeout> | undefined;
let flushOnHide = false;
tellLogSaveWaiting(() => saveTimer !== undefined);

/**
 * Not waited for: a failed save loses nothing in memory. Only the log piece is written, at once
 * for a line after a quiet moment, else with the other lines of the moment: every stored record
 * shares one store whose writes queue behind each other, and a sync logs lines faster than that
 * store takes them. A crash loses at most the lines of the last moment; an app sent to the
 * background or closed stores them first.
 */
function saveSoon(): void {
  if (saveTimer !== undefined) return;
  if (!flushOnHide && typeof document !== "undefined") {
    flushOnHide = true;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flushSyncLog();
    });
    globalThis.addEventListener?.("pagehide", flushSyncLog);
  }
  const wait = lastSave + SYNC_LOG_SAVE_EVERY_MS - performance.now();
  if (wait <= 0) return saveNow();
  saveTimer = setTimeout(saveNow, wait);
}

function saveNow(): void {
  saveTimer = undefined;
  lastSave = performance.now();
  saveSyncLog(app.state).catch(() => {});
}

/** Stores the lines not stored yet, now. */
export function flushSyncLog(): void {
  if (saveTimer === undefined) return;
  clearTimeout(saveTimer);
  saveNow();
}

export function formatSyncLog(): string {
  return app.state.syncLog
    .map((entry) => {
      const at = Number(entry.at) || 0;
      const time = at ? czechDateTime(at) : "";
      const details = entry.details;
      return `${time} [${entry.level.toUpperCase()}] ${entry.message}${details ? ` | ${details}` : ""}`;
    })
    .join("\n");
}
