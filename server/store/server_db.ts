import Database from "better-sqlite3";

/**
 * The local server's own state. Each part of the server adds its tables through
 * `ServerDb.migrate(name, sql)`; a part's statements run once per database.
 */
export class ServerDb {
  readonly db: Database.Database;
  /**
   * The server's clock in milliseconds. Codes, tickets, attempt locks, rates and the
   * signing window all read it, so a test can move the server's time without waiting.
   */
  now: () => number = Date.now;

  constructor(path = ":memory:") {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.exec("CREATE TABLE IF NOT EXISTS _migrations (name TEXT PRIMARY KEY)");
  }

  migrate(name: string, sql: string): void {
    const done = this.db.prepare("SELECT 1 FROM _migrations WHERE name = ?").get(name);
    if (done) return;
    this.db.transaction(() => {
      this.db.exec(sql);
      this.db.prepare("INSERT INTO _migrations (name) VALUES (?)").run(name);
    })();
  }

  /** The server's clock in whole seconds. */
  nowS(): number {
    return Math.trunc(this.now() / 1000);
  }

  close(): void {
    this.db.close();
  }
}
