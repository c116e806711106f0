// The SQLite connection with its prepared statements and the small key-value table of counters.
import Database from "better-sqlite3";
import { int, str, type Row } from "./rows";
import { migrate } from "./schema";

export type Counter = "sync_version" | "profiles_version";

export interface Db {
  stmt(sql: string): Database.Statement;
  /** Runs `fn` as one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T;
  /**
   * Runs `fn` once the outermost transaction under way has committed (at once outside one); a
   * transaction that fails drops it. For what cannot be taken back, such as removing a file.
   */
  afterCommit(fn: () => void): void;
  meta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  bump(counter: Counter): void;
  /** The next free id "{prefix}0001", "{prefix}0002", … for which `taken` is false. */
  nextId(prefix: string, taken: (id: string) => boolean): string;
  close(): void;
}

export function openDb(file: string, durable: boolean): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${durable ? "FULL" : "OFF"}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.function("uri_component", { deterministic: true }, (v: unknown) => encodeURIComponent(str(v)));
  migrate(db);
  const statements = new Map<string, Database.Statement>();
  const stmt = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const meta = (key: string): string | undefined => {
    const row = stmt("SELECT value FROM meta WHERE key = ?").get(key) as Row | undefined;
    return row ? str(row.value) : undefined;
  };
  const setMeta = (key: string, value: string): void => {
    stmt(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  };
  let committed: Array<() => void> = [];
  const transaction = <T>(fn: () => T): T => {
    if (db.inTransaction) return db.transaction(fn)();
    try {
      const result = db.transaction(fn)();
      const after = committed;
      committed = [];
      for (const f of after) f();
      return result;
    } catch (err) {
      committed = [];
      throw err;
    }
  };
  return {
    stmt,
    transaction,
    afterCommit(fn) {
      if (db.inTransaction) committed.push(fn);
      else fn();
    },
    meta,
    setMeta,
    bump(counter) {
      stmt("UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = ?").run(counter);
    },
    nextId(prefix, taken) {
      let n = int(meta(`${prefix}_counter`));
      let id: string;
      do {
        n += 1;
        id = `${prefix}${String(n).padStart(4, "0")}`;
      } while (taken(id));
      setMeta(`${prefix}_counter`, String(n));
      return id;
    },
    close: () => db.close(),
  };
}
