// The sync log: appending a line and printing the whole log.
import type { LogLevel } from "../core/types";
import { app } from "../core/app";
import { saveSyncLog } from "../core/state";
import { text } from "../core/values";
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

export function appendSyncLog(level?: LogLevel | string, message?: unknown, details?: unknown): void {
  const log = app.state.syncLog;
  log.push({
    at: Date.now(),
    level: text(level) || "info",
    message: withoutSecret(text(message)),
    details: withoutSecret(text(details)),
  });
  if (log.length > SYNC_LOG_LIMIT) log.splice(0, log.length - SYNC_LOG_LIMIT);
  // Not waited for: a failed save loses nothing in memory. Only the log piece is written, and the
  // lines of a burst share one write.
  saveSyncLog(app.state).catch(() => {});
}

export function formatSyncLog(): string {
  return app.state.syncLog
    .map((entry) => {
      const at = Number(entry.at) || 0;
      const time = at ? czechDateTime(at) : "";
      const details = text(entry.details);
      return `${time} [${text(entry.level).toUpperCase()}] ${text(entry.message)}${details ? ` | ${details}` : ""}`;
    })
    .join("\n");
}
