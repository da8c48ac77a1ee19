// Read receipts and read positions of one pulled batch, applied once per kind.

import { logSyncRead } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { type MessageModel, MessageStatus } from "../model/message_model";
import { MessageManagerDB } from "./message_manager_db";
import type { MidbodyCacheReadStatusData } from "./message_midbody";
import type { MessageReceiver, ReceiverHost } from "./message_receiver";
import { messageServices } from "./message_services";

/** Read data of one kind: key to its elements in arrival order. */
export type ReadDataGroup = Map<string, MidbodyCacheReadStatusData[]>;

function hostOf(receiver: MessageReceiver): ReceiverHost {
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

/** Kind 1: the user's messages a peer has read become status 4. */
export async function batchHandlerReadStatus(
  receiver: MessageReceiver,
  group: ReadDataGroup | undefined,
): Promise<void> {
  if (!group || group.size === 0) return;
  const started = Utils.currentMicroseconds();
  const host = hostOf(receiver);
  const db = host.db();
  const marked: MessageModel[] = [];
  for (const [topicid, list] of group) {
    marked.push(
      ...(await MessageManagerDB.fetchMessageListByUniqueid(
        db,
        list.map((d) => d.uMId),
      )),
    );
    marked.push(...(await MessageManagerDB.queryUnreadMessageByTopic(db, topicid, maxCursor(list))));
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
  receiver: MessageReceiver,
  group: ReadDataGroup | undefined,
): Promise<void> {
  if (!group || group.size === 0) return;
  const started = Utils.currentMicroseconds();
  const db = hostOf(receiver).db();
  const cursors = new Map<string, number>();
  for (const [memberId, list] of group) {
    let c = maxCursor(list);
    for (const m of await MessageManagerDB.fetchMessageListByUniqueid(
      db,
      list.map((d) => d.uMId),
    )) {
      if ((m.cursor ?? 0) > c) c = m.cursor ?? 0;
    }
    cursors.set(memberId, c);
  }
  await messageServices().updateMemberListReadCursor(cursors);
  receiver.log(
    `batchHandlerGroupReadStatus: dataCnt: ${countOf(group)}, msgCnt: ${cursors.size}, dur: ${Utils.currentMicroseconds() - started}`,
  );
}

/** Kind 3: the user's conversations read on another device. */
export async function batchHandlerSyncReadStatus(
  receiver: MessageReceiver,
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
    for (const p of pending) {
      if (ids.has(p.model.uniqueid ?? "") && (p.model.cursor ?? 0) > c) c = p.model.cursor ?? 0;
    }
    for (const m of await MessageManagerDB.fetchMessageListByUniqueid(db, [...ids])) {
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
