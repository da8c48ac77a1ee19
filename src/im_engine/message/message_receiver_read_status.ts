// Read receipts and read positions of one pulled batch, applied once per kind.

import { queryGroupMemberList } from "../../database/group_manager_db";
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { logSyncRead } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { type MessageModel, MessageStatus } from "../model/message_model";
import { MessageManagerDB } from "./message_manager_db";
import type { MidbodyCacheReadStatusData } from "./message_midbody";
import { messageServices } from "./message_services";
import type { ReceiverHost } from "./receiver_host";

/** Read data of one kind: key to its elements in arrival order. */
export type ReadDataGroup = Map<string, MidbodyCacheReadStatusData[]>;

/** The receiver as its read-receipt batches see it; the message receiver is one. */
export interface ReadStatusReceiver {
  readonly host: ReceiverHost;
  log(text: string): void;
}

function hostOf(receiver: ReadStatusReceiver): ReceiverHost {
  return receiver.host;
}

function maxCursor(list: readonly MidbodyCacheReadStatusData[], start = 0): number {
  let c = start;
  for (const d of list) if (d.cursor > c) c = d.cursor;
  return c;
}

function countOf(group: ReadDataGroup): number {
  let n = 0;
  for (const list of group.values()) n += list.length;
  return n;
}

/** The group id of a member's local id (group, area and number id joined by "_"). */
function groupOfMember(memberId: string): number {
  return Utils.intParse(memberId.split("_")[0] ?? "");
}

/**
 * The readers of a batch who may speak for their group: those whose receipt came in the group's
 * own stream (the server took it from a member) and, of the others, those stored as members.
 */
async function membersOfTheirGroups(db: IMDatabaseInterface, group: ReadDataGroup): Promise<Set<string>> {
  const ok = new Set<string>();
  const unvouched: string[] = [];
  for (const [memberId, list] of group) {
    if (list.some((d) => d.fromGroupStream)) ok.add(memberId);
    else unvouched.push(memberId);
  }
  if (unvouched.length > 0) {
    for (const row of await queryGroupMemberList(db, unvouched)) {
      if (typeof row.localid === "string") ok.add(row.localid);
    }
  }
  return ok;
}

/** Kind 1: the user's messages a peer has read become status 4. */
export async function batchHandlerReadStatus(
  receiver: ReadStatusReceiver,
  group: ReadDataGroup | undefined,
): Promise<void> {
  if (!group || group.size === 0) return;
  const started = Utils.currentMicroseconds();
  const host = hostOf(receiver);
  const db = host.db();
  const marked: MessageModel[] = [];
  const seen = new Set<number>();
  const mark = (rows: readonly MessageModel[]) => {
    for (const m of rows) {
      // A message both named and covered is marked once.
      if (m.id !== undefined && seen.has(m.id)) continue;
      if (m.id !== undefined) seen.add(m.id);
      marked.push(m);
    }
  };
  for (const [topicid, list] of group) {
    // A peer's receipt names messages of its conversation with the user only.
    mark(
      (
        await MessageManagerDB.fetchMessageListByUniqueid(
          db,
          list.map((d) => d.uMId),
        )
      ).filter((m) => m.topicid === topicid),
    );
    mark(await MessageManagerDB.queryUnreadMessageByTopic(db, topicid, maxCursor(list)));
  }
  const n = await MessageManagerDB.batchUpdateMessages(db, marked, { status: MessageStatus.read });
  if (n === marked.length) {
    for (const m of marked) {
      m.status = MessageStatus.read;
      logSyncRead(`[msg] 已读消息 UMID:${m.uniqueid} cursor:${m.cursor}`);
    }
    host.notification().notifyRefreshMessage(marked);
  }
  receiver.log(
    `batchHandlerReadStatus: dataCnt: ${countOf(group)}, msgCnt: ${marked.length}, dur: ${Utils.currentMicroseconds() - started}`,
  );
}

/** Kind 2: group members' read cursors move on to the furthest message they read. */
export async function batchHandlerGroupReadStatus(
  receiver: ReadStatusReceiver,
  group: ReadDataGroup | undefined,
): Promise<void> {
  if (!group || group.size === 0) return;
  const started = Utils.currentMicroseconds();
  const db = hostOf(receiver).db();
  const cursors = new Map<string, number>();
  const members = await membersOfTheirGroups(db, group);
  for (const [memberId, list] of group) {
    if (!members.has(memberId)) {
      logSyncRead(`[syncRead] 忽略非群成员已读 memberid:${memberId}`);
      continue;
    }
    const topicid = messageServices().makeTopicLocalID(0, 0, groupOfMember(memberId));
    let c = maxCursor(list);
    for (const m of await MessageManagerDB.fetchMessageListByUniqueid(
      db,
      list.map((d) => d.uMId),
    )) {
      // Only a message of the member's own group can move its read cursor.
      if (m.topicid !== topicid) continue;
      if ((m.cursor ?? 0) > c) c = m.cursor ?? 0;
    }
    cursors.set(memberId, c);
  }
  if (cursors.size > 0) await messageServices().updateMemberListReadCursor(cursors);
  receiver.log(
    `batchHandlerGroupReadStatus: dataCnt: ${countOf(group)}, msgCnt: ${cursors.size}, dur: ${Utils.currentMicroseconds() - started}`,
  );
}

/** Kind 3: the user's conversations read on another device. */
export async function batchHandlerSyncReadStatus(
  receiver: ReadStatusReceiver,
  group: ReadDataGroup | undefined,
): Promise<void> {
  if (!group || group.size === 0) return;
  const started = Utils.currentMicroseconds();
  const host = hostOf(receiver);
  const db = host.db();
  const pending = host.pendingMidbodies();
  const cursors = new Map<string, number>();
  for (const [topicid, list] of group) {
    let c = maxCursor(list);
    const ids = new Set(list.map((d) => d.uMId));
    // The message a read position names counts only in the conversation it was read in.
    for (const p of pending) {
      if (p.model.topicid !== topicid) continue;
      if (ids.has(p.model.uniqueid ?? "") && (p.model.cursor ?? 0) > c) c = p.model.cursor ?? 0;
    }
    for (const m of await MessageManagerDB.fetchMessageListByUniqueid(db, [...ids])) {
      if (m.topicid !== topicid) continue;
      if ((m.cursor ?? 0) > c) c = m.cursor ?? 0;
    }
    cursors.set(topicid, c);
    logSyncRead(`[syncRead] 更新会话已读cursor topicid:${topicid} cursor:${c}`);
  }
  await messageServices().batchUpdateTopicReadProperty(cursors);
  receiver.log(
    `batchHandlerSyncReadStatus: dataCnt: ${countOf(group)}, topicCnt: ${cursors.size}, dur: ${Utils.currentMicroseconds() - started}`,
  );
}
