// The reactions and the replies of a page of listed messages, each read with one query for the
// whole page rather than one per message.
import type { DbValue, IMDatabaseInterface } from "../../../database/im_database_interface";
import { readText } from "../../../im_engine/model/json_read";
import { MessageStatusExt } from "../../../im_engine/model/message_content";

// well below SQLite's limit on bound parameters, however long a page gets
const CHUNK = 400;

function chunks(ids: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += CHUNK) out.push(ids.slice(i, i + CHUNK));
  return out;
}

const marks = (n: number) => new Array(n).fill("?").join(", ");

/** The standing reactions of the given messages, oldest first: removals are not read. */
export async function queryStatusExtOfMessages(
  db: IMDatabaseInterface,
  uniqueids: readonly string[],
): Promise<MessageStatusExt[]> {
  const out: MessageStatusExt[] = [];
  for (const part of chunks(uniqueids)) {
    const rows = await db.query("message_status_ext", {
      where: `messageUniqueid IN (${marks(part.length)}) AND CRUD != 2`,
      whereArgs: part,
      orderBy: "id ASC",
    });
    for (const r of rows) out.push(MessageStatusExt.fromJson(r));
  }
  return out;
}

/**
 * The replies to the given messages, as pairs of quoted and replying unique id in the order they
 * were recorded. A reply counts only when it is stored in this conversation and not revoked: a
 * reply record made through another conversation must not raise this one's counts.
 */
export async function queryRepliesOfMessages(
  db: IMDatabaseInterface,
  topicid: string,
  uniqueids: readonly string[],
): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const part of chunks(uniqueids)) {
    const args: DbValue[] = [...part, topicid];
    const rows = await db.rawQuery(
      `SELECT r.quoteUMID AS quoteUMID, r.replyUMID AS replyUMID FROM message_replys r WHERE r.quoteUMID IN (${marks(part.length)})` +
        " AND EXISTS (SELECT 1 FROM messages m WHERE m.uniqueid = r.replyUMID AND m.topicid = ? AND IFNULL(m.isRevoke, 0) = 0)" +
        " ORDER BY r.id ASC",
      args,
    );
    for (const r of rows) {
      const q = readText(r.quoteUMID);
      const reply = readText(r.replyUMID);
      if (q !== undefined && reply !== undefined) out.push([q, reply]);
    }
  }
  return out;
}
