import type { ServerDb } from "../store/server_db";

// Wrong codes counted per account: after `maxWrong` wrong codes within `windowS`
// every code of that account is refused for `lockS`, the right one too, so a code
// of six digits cannot be found by trying them all. Counts and locks live in the
// server's SQLite file, so a restart does not lift a lock.

export interface AttemptLimitOptions {
  /** Name of what is counted ("one-time code", "login code", ...); several limits share the tables. */
  scope: string;
  maxWrong?: number;
  windowS?: number;
  lockS?: number;
  /** One operator line per lock. */
  log?: (line: string) => void;
}

/** "ok": the code was right; "wrong": it was not; "locked": not even looked at, or this wrong one locked. */
export type AttemptVerdict = "ok" | "wrong" | "locked";

export function installAttemptTables(store: ServerDb): void {
  store.migrate(
    "http_attempts",
    `CREATE TABLE http_attempts (scope TEXT NOT NULL, key TEXT NOT NULL COLLATE NOCASE, at INTEGER NOT NULL);
     CREATE INDEX http_attempts_key ON http_attempts (scope, key, at);
     CREATE TABLE http_locks (scope TEXT NOT NULL, key TEXT NOT NULL COLLATE NOCASE, until INTEGER NOT NULL,
       PRIMARY KEY (scope, key));`,
  );
}

export class AttemptLimit {
  readonly scope: string;
  readonly maxWrong: number;
  readonly windowS: number;
  readonly lockS: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: ServerDb,
    options: AttemptLimitOptions,
  ) {
    this.scope = options.scope;
    this.maxWrong = options.maxWrong ?? 5;
    this.windowS = options.windowS ?? 15 * 60;
    this.lockS = options.lockS ?? 15 * 60;
    this.log = options.log ?? (() => {});
  }

  /** The end of the account's lock in server seconds, or undefined when it is not locked. */
  lockedUntil(key: string): number | undefined {
    const row = this.store.db
      .prepare("SELECT until FROM http_locks WHERE scope = ? AND key = ?")
      .get(this.scope, key) as { until: number } | undefined;
    return row && row.until > this.store.nowS() ? row.until : undefined;
  }

  /**
   * Runs `check` unless the account is locked. A wrong code is counted, and the one
   * that reaches the limit locks the account and is answered as locked.
   */
  attempt(key: string, check: () => boolean): AttemptVerdict {
    if (this.lockedUntil(key) !== undefined) return "locked";
    if (check()) return "ok";
    return this.countWrong(key) ? "locked" : "wrong";
  }

  /** Counts one wrong code; true when it locked the account. */
  private countWrong(key: string): boolean {
    const db = this.store.db;
    const now = this.store.nowS();
    return db.transaction(() => {
      db.prepare("DELETE FROM http_attempts WHERE scope = ? AND key = ? AND at <= ?").run(
        this.scope,
        key,
        now - this.windowS,
      );
      db.prepare("INSERT INTO http_attempts (scope, key, at) VALUES (?, ?, ?)").run(this.scope, key, now);
      const { n } = db
        .prepare("SELECT COUNT(*) AS n FROM http_attempts WHERE scope = ? AND key = ?")
        .get(this.scope, key) as { n: number };
      if (n < this.maxWrong) return false;
      const until = now + this.lockS;
      db.prepare("INSERT OR REPLACE INTO http_locks (scope, key, until) VALUES (?, ?, ?)").run(this.scope, key, until);
      // the count starts afresh once the lock ends
      db.prepare("DELETE FROM http_attempts WHERE scope = ? AND key = ?").run(this.scope, key);
      this.log(
        `${this.scope}: ${n} wrong codes for ${key}; every code refused until ${new Date(until * 1000).toISOString()}`,
      );
      return true;
    })();
  }
}
