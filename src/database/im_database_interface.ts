import type { BatchCommand } from "./batch_command";
import type { DbRow, DbValue } from "./db_value";

export type { DbRow, DbValue } from "./db_value";

export interface QueryOptions {
  where?: string;
  whereArgs?: readonly DbValue[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/**
 * The local database as every manager sees it. Failures answer 0, false or an empty
 * list after they are logged; only `exectue` lets an error through.
 */
export interface IMDatabaseInterface {
  readonly isOpen: boolean;
  openDB(userid: string): Promise<boolean>;
  closeDB(): Promise<void>;
  insert(table: string, values: Record<string, DbValue>): Promise<number>;
  update(
    table: string,
    values: Record<string, DbValue>,
    where?: string,
    whereArgs?: readonly DbValue[],
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: readonly DbValue[] }): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<DbRow[]>;
  rawQuery(sql: string, args?: readonly DbValue[]): Promise<DbRow[]>;
  rawUpdate(sql: string): Promise<number>;
  exectue(sql: string): Promise<void>;
  batch(commands: readonly BatchCommand[]): Promise<number[]>;
}
