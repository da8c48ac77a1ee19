import type { SqlRow, SqlValue } from "../platform/sql";

/** What callers may hand to the store: flags as booleans and absent values are accepted. */
export type DbValue = SqlValue | boolean | undefined;
export type DbRow = SqlRow;
