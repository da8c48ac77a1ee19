// The rows of table topics.
import { logScreen, logSyncRead } from "../helper/logger_manager";
import { BatchCommand } from "./batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "./im_database_interface";

/** What the page load needs of the conversation manager. */
export interface TopicManagerRef {
  /** Set while the manager loads its list; cleared when it stops. */
  readonly isLoading: boolean;
  readonly constructor: { name: string };
}

const TOPIC_PAGE = 200;

const micros = () => Math.round(performance.now() * 1000);

export function saveTopic(db: IMDatabaseInterface, topic: { toJson(): Record<string, DbValue> }): Promise<number> {
  return db.insert("topics", topic.toJson());
}

export async function updateTopic(
  db: IMDatabaseInterface,
  localid: string | null | undefined,
  values: Record<string, DbValue>,
): Promise<number> {
  if (!localid || Object.keys(values).length === 0) return 0;
  return db.update("topics", values, "localid = ?", [localid]);
}

export async function updateTopicTopid(db: IMDatabaseInterface, localid: string, topid: number): Promise<boolean> {
  return (await updateTopic(db, localid, { topid })) !== 0;
}

export async function updateTopicBlock(db: IMDatabaseInterface, localid: string, isMute: number): Promise<boolean> {
  return (await updateTopic(db, localid, { isMute })) !== 0;
}

export async function queryTopicInfoByTopid(db: IMDatabaseInterface, topid: number): Promise<DbRow | null> {
  return (await db.query("topics", { where: "topid = ?", whereArgs: [topid] }))[0] ?? null;
}

/** The start-up load: pages of 200 topics, newest last message first, until an empty page. */
export async function fetchAllTopicsByPage(
  db: IMDatabaseInterface,
  manager: TopicManagerRef,
  callback: (rows: DbRow[], finished: boolean) => void | Promise<void>,
): Promise<void> {
  let offset = 0;
  for (;;) {
    const start = micros();
    const page = await db.query("topics", { orderBy: "lastMessageTime DESC", limit: TOPIC_PAGE, offset });
    logScreen(
      `[${manager.constructor.name}]fetchAllTopicsByPage: ${offset}, dur: ${Math.round((micros() - start) / 1000)}`,
    );
    if (!manager.isLoading) return;
    if (page.length === 0) {
      await callback([], true);
      return;
    }
    await callback(page, false);
    offset += page.length;
  }
}

/** Local ids of the topics last active at or before the time, leaving out the given number ids. */
export async function queryTopicBeforTime(
  db: IMDatabaseInterface,
  time: number,
  numids: readonly number[],
): Promise<string[]> {
  const leaveOut = numids.length ? ` AND numid NOT IN (${numids.map(() => "?").join(",")})` : "";
  const rows = await db.rawQuery(`SELECT localid FROM topics WHERE lastMessageTime <= ?${leaveOut}`, [time, ...numids]);
  return rows.map((r) => String(r.localid));
}

/** Read cursors from the user's other devices: one batch over every conversation. */
export async function updateTopicListReadByReadCursors(
  db: IMDatabaseInterface,
  cursors: ReadonlyMap<string, number>,
): Promise<number> {
  const start = micros();
  const commands = [...cursors].map(([localid, cursor]) =>
    BatchCommand.update("messages", { isRead: 1 }, "topicid = ? AND cursor <= ? AND hide = 0 AND isRead = 0 ", [
      localid,
      cursor,
    ]),
  );
  const results = await db.batch(commands);
  logSyncRead(`[syncRead] ReadByReadCursors:${micros() - start} mill`);
  return results.length;
}
