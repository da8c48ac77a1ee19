import type { DbValue } from "./db_value";

/** Conflict algorithms in index order: 0 rollback, 1 abort, 2 fail, 3 ignore, 4 replace. */
export const CONFLICT_ALGORITHMS = ["ROLLBACK", "ABORT", "FAIL", "IGNORE", "REPLACE"] as const;
export const CONFLICT_IGNORE = 3;
export const CONFLICT_REPLACE = 4;

/** One command of a batch; any action but "insert", "update" and "delete" is skipped. */
export class BatchCommand {
  constructor(
    public action: string,
    public table: string,
    public values: Record<string, DbValue> = {},
    public where?: string,
    public whereArgs?: readonly DbValue[],
    /** Inserts only; absent means replace. */
    public conflictAlgorithm?: number,
  ) {}

  /**
   * Inserts only: columns whose value is the first value of a query run inside the same
   * transaction, such as the id of a row that an earlier command of the batch inserted,
   * found by its key. The query text is the caller's own; its arguments are bound.
   */
  valueQueries?: Record<string, { sql: string; args?: readonly DbValue[] }>;

  static insert(table: string, values: Record<string, DbValue>, conflictAlgorithm?: number): BatchCommand {
    return new BatchCommand("insert", table, values, undefined, undefined, conflictAlgorithm);
  }
  static update(
    table: string,
    values: Record<string, DbValue>,
    where?: string,
    whereArgs?: readonly DbValue[],
  ): BatchCommand {
    return new BatchCommand("update", table, values, where, whereArgs);
  }
  static delete(table: string, where?: string, whereArgs?: readonly DbValue[]): BatchCommand {
    return new BatchCommand("delete", table, {}, where, whereArgs);
  }
}
