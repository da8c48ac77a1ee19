/*
 * Keeps messages in numbered streams in the server's SQL database. Four ids name a stream;
 * `append` advances that stream's counter row and files the message under the new number, and
 * `after` reads on from a number the caller already has, leaving out what the asking device kind
 * may not see. `installImTables` has to run on the store before the stream and group-attribute
 * methods are used. The group and ticket lookups read `org_groups` and `tickets`, which it does
 * not create.
 */
import type { ServerDb } from "../store/server_db";

// The IM server's own tables: per-user message streams with their cursors, and the
// group attributes the demo organisation does not hold.

export interface StreamKey {
  areaId: number;
  numId: number;
  mailboxId: number;
  specialGroupId: number;
}

export interface StoredMessage {
  /**
   * Position within its own stream, counted from 1; two streams can hold the same number.
   */
  cursor: number;
  from_area: number;
  from_num: number;
  from_group: number;
  type: number;
  msg: Uint8Array;
  msg_ext: Uint8Array;
  insert_time: number;
  /**
   * The `kindBit` values of the kinds that may see the message, joined by OR; with 0, `after`
   * returns it to no device.
   */
  visible_mask: number;
}

/** Bit of a device kind (ClientType number) in a visibility mask. */
export const kindBit = (kind: number): number => 1 << kind;
/**
 * Bits 0 to 4, so kinds 0 to 4. Kind 2 gives 4, and 4 & 0x1f is not 0; a kind 5 would give 32 and
 * match nothing.
 */
export const ALL_KINDS = 0x1f;

export function installImTables(store: ServerDb): void {
  // The index on `im_messages` is not unique: that a cursor occurs once per stream rests on the
  // counter in `append`.
  store.migrate(
    "im",
    `CREATE TABLE im_streams (area_id INTEGER NOT NULL, num_id INTEGER NOT NULL, mailbox_id INTEGER NOT NULL,
       special_group_id INTEGER NOT NULL, last_cursor INTEGER NOT NULL,
       PRIMARY KEY (area_id, num_id, mailbox_id, special_group_id));
     CREATE TABLE im_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, area_id INTEGER NOT NULL, num_id INTEGER NOT NULL,
       mailbox_id INTEGER NOT NULL, special_group_id INTEGER NOT NULL, cursor INTEGER NOT NULL,
       from_area INTEGER NOT NULL, from_num INTEGER NOT NULL, from_group INTEGER NOT NULL, type INTEGER NOT NULL,
       msg BLOB NOT NULL, msg_ext BLOB NOT NULL, insert_time INTEGER NOT NULL, visible_mask INTEGER NOT NULL);
     CREATE INDEX im_messages_stream ON im_messages (area_id, num_id, mailbox_id, special_group_id, cursor);
     CREATE TABLE im_group_attrs (group_id INTEGER PRIMARY KEY, special INTEGER NOT NULL DEFAULT 0);`,
  );
}

export class ImStore {
  constructor(private readonly store: ServerDb) {}

  /** Appends a message to a stream and answers its cursor. */
  append(key: StreamKey, m: Omit<StoredMessage, "cursor">): number {
    const db = this.store.db;
    // Counter and message commit together; if the second insert fails, the counter falls back too
    // and no number is lost.
    return db.transaction(() => {
      // The first message creates the row with 1; later ones hit the conflict and add 1, giving 2,
      // 3 and so on.
      db.prepare(
        `INSERT INTO im_streams VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (area_id, num_id, mailbox_id, special_group_id) DO UPDATE SET last_cursor = last_cursor + 1`,
      ).run(key.areaId, key.numId, key.mailboxId, key.specialGroupId);
      const { last_cursor } = db
        .prepare(
          "SELECT last_cursor FROM im_streams WHERE area_id = ? AND num_id = ? AND mailbox_id = ? AND special_group_id = ?",
        )
        .get(key.areaId, key.numId, key.mailboxId, key.specialGroupId) as { last_cursor: number };
      db.prepare(
        `INSERT INTO im_messages (area_id, num_id, mailbox_id, special_group_id, cursor, from_area, from_num, from_group,
           type, msg, msg_ext, insert_time, visible_mask) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        key.areaId,
        key.numId,
        key.mailboxId,
        key.specialGroupId,
        last_cursor,
        m.from_area,
        m.from_num,
        m.from_group,
        m.type,
        m.msg,
        m.msg_ext,
        m.insert_time,
        m.visible_mask,
      );
      return last_cursor;
    })();
  }

  /** Messages after `cursor` that a device of `kind` may see, in stream order. */
  after(key: StreamKey, cursor: number, kind: number, limit: number): StoredMessage[] {
    // The mask is tested before the limit, so hidden rows use up no room in a page, but the
    // returned cursors may have gaps: 1 and 3 when 2 is hidden.
    return this.store.db
      .prepare(
        `SELECT cursor, from_area, from_num, from_group, type, msg, msg_ext, insert_time, visible_mask FROM im_messages
         WHERE area_id = ? AND num_id = ? AND mailbox_id = ? AND special_group_id = ? AND cursor > ?
           AND (visible_mask & ?) != 0
         ORDER BY cursor LIMIT ?`,
      )
      .all(key.areaId, key.numId, key.mailboxId, key.specialGroupId, cursor, kindBit(kind), limit) as StoredMessage[];
  }

  isSpecialGroup(groupId: number): boolean {
    const row = this.store.db.prepare("SELECT special FROM im_group_attrs WHERE group_id = ?").get(groupId) as
      | { special: number }
      | undefined;
    // A group without a row counts as not special.
    return row?.special === 1;
  }

  setSpecialGroup(groupId: number, special: boolean): void {
    this.store.db
      .prepare(
        "INSERT INTO im_group_attrs (group_id, special) VALUES (?, ?) ON CONFLICT (group_id) DO UPDATE SET special = excluded.special",
      )
      .run(groupId, special ? 1 : 0);
  }

  groupExists(groupId: number): boolean {
    return this.store.db.prepare("SELECT 1 FROM org_groups WHERE group_id = ?").get(groupId) !== undefined;
  }

  ticketExists(ticket: string): boolean {
    return this.store.db.prepare("SELECT 1 FROM tickets WHERE ticket = ?").get(ticket) !== undefined;
  }
}
