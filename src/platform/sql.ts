/** The asynchronous SQLite driver both runtimes answer. Filled in with the local store. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlDriver {
  open(path: string): Promise<SqlConnection>;
}

export interface SqlConnection {
  execute(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  close(): Promise<void>;
}
