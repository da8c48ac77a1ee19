// The stored records against the schema they are written to: each record's row form names the
// columns of its table in their order, and a row of every column read back through the record
// gives the same row, so a field whose kind or key disagrees with its column shows here.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { DbRow } from "../database/im_database_interface";
import { MessageModel } from "../im_engine/model/message_model";
import { GroupInfo } from "./group_info";
import { Topic } from "./topic";
import { UserDetail } from "./user_detail";

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.cleanup());

const records: Array<[table: string, toRow: (row: DbRow) => Record<string, unknown>]> = [
  ["topics", (row) => Topic.fromJson(row)!.toJson()],
  ["messages", (row) => MessageModel.fromJson(row)!.toJson()],
  ["users", (row) => UserDetail.fromJson(row).toJson()],
  ["groups", (row) => GroupInfo.fromMap(row).toMap()],
];

/** Columns the store keeps for itself, which no record carries: the search index's bookkeeping. */
const storeOwnColumns = new Set(["searchIndexedId"]);

describe("stored records", () => {
  it.each(records)("%s: a full row goes in and comes back through the record unchanged", async (table, toRow) => {
    const db = await store.open();
    const columns = (await db.database!.tableInfo(table)).filter((c) => !storeOwnColumns.has(c.name));
    // Values above 2^32 and texts that look like numbers keep a column of the wrong kind from passing.
    const full: Record<string, string | number> = {};
    columns.forEach((c, i) => {
      full[c.name] = c.type.toUpperCase() === "INTEGER" ? 2 ** 40 + i : `0${i}`;
    });
    await db.insert(table, full);
    const [stored] = await db.query(table);
    const back = toRow(stored!);
    expect(Object.keys(back)).toEqual(columns.map((c) => c.name));
    expect(back).toEqual(full);
  });
});
