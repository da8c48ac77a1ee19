// Pinned conversations kept on the server as structured client settings, so that a pin follows
// the user to every device. The group manager's socket part calls these after sign-in and the
// list and settings pages call add and remove.
import { create } from "@bufbuild/protobuf";
import { updateTopicTopid } from "../database/topic_manager_db";
import { int64ToNumber } from "../helper/int64";
import { logError } from "../helper/logger";
import { IMCommand, requestCommand } from "../im_engine/im_ids";
import {
  ReqAddStructuredClientSettingSchema,
  ReqGetStructuredClientSettingSchema,
  ReqRemoveStructuredClientSettingSchema,
  StructuredClientSettingFuncType,
  type StructuredClientSettingItem,
} from "../im_engine/proto/im_cli_pb";
import { isReplySuccess } from "../im_engine/reply_flag";
import { getLoaclIdbyClientSetingID } from "../im_engine/structured_client_setting";
import { getChatroomTopString, type Topic } from "../model/topic";
import type { TopicManager } from "./topic_manager";

export const PINS_PER_PAGE = 100;
/** A bound on the pages read, so that a server answering full pages forever cannot hold the sign-in. */
const MAX_PIN_PAGES = 100;

/** Adds the pin entry of a conversation; true when the server accepted it. */
export async function addSyncTopSetting(
  manager: TopicManager,
  sid: string,
  localid: string,
  topic: Topic,
): Promise<boolean> {
  const req = create(ReqAddStructuredClientSettingSchema, {
    clientSettingType: StructuredClientSettingFuncType.SCST_CHAT_SESSION_TOP,
    settingItems: [getChatroomTopString(sid)],
  });
  const resp = await requestCommand(manager.services().imPort(), IMCommand.AddStructuredClientSetting, req);
  if (!resp) return false;
  for (const item of resp.successSettingItems) {
    const id = int64ToNumber(item.id, "settingid");
    if (id === null) continue;
    // kept in the row as well, so that an unpin after a restart still names the entry
    await updateTopicTopid(manager.services().database(), localid, id);
    await manager.updateTopicSessionTopByTopicid(localid, 1, { topid: id });
    topic.topid = id;
  }
  return isReplySuccess(resp);
}

/** Removes a pin entry by its id; nothing local changes here. */
export async function removeSyncTopSetting(manager: TopicManager, topid: number | null | undefined): Promise<boolean> {
  if (topid === null || topid === undefined) return false;
  const req = create(ReqRemoveStructuredClientSettingSchema, {
    clientSettingType: StructuredClientSettingFuncType.SCST_CHAT_SESSION_TOP,
    settingids: [BigInt(topid)],
  });
  const resp = await requestCommand(manager.services().imPort(), IMCommand.RemoveStructuredClientSetting, req);
  return resp !== null && isReplySuccess(resp);
}

/** Every pin entry, page by page until a short page; null when any page failed. */
export async function fetchAllSyncTopSettings(manager: TopicManager): Promise<StructuredClientSettingItem[] | null> {
  const items: StructuredClientSettingItem[] = [];
  for (let page = 1; page <= MAX_PIN_PAGES; page++) {
    const req = create(ReqGetStructuredClientSettingSchema, { page, perPage: PINS_PER_PAGE });
    const resp = await requestCommand(manager.services().imPort(), IMCommand.GetStructuredClientSetting, req);
    if (!resp || !isReplySuccess(resp)) return null;
    items.push(...resp.settingItems);
    if (resp.settingItems.length < PINS_PER_PAGE) return items;
  }
  logError(`[GroupManagerSocket]getSyncTopSetting: more than ${MAX_PIN_PAGES} pages`);
  return items;
}

/**
 * Reads the pins after sign-in: each listed conversation with an entry is pinned with its id,
 * every other listed one unpinned. A failed read changes no local pin.
 */
export async function getSyncTopSetting(manager: TopicManager): Promise<boolean> {
  const items = await fetchAllSyncTopSettings(manager);
  if (!items) return false;
  const listed = manager.topicSessionDisplayList;
  // On a first sign-in the list is still empty here: the messages are pulled after the pins
  // are read. The pins of conversations not listed yet wait for their first message, so the
  // first list shows them pinned as every later start does.
  const waiting = new Map<string, number>();
  // the id of the first entry naming each conversation, read once for every listed one
  const first = new Map<string, number>();
  for (const item of items) {
    const localid = getLoaclIdbyClientSetingID(item.settingItem);
    const id = int64ToNumber(item.id, "settingid");
    if (!first.has(localid)) first.set(localid, id ?? 0);
    if (localid && id && !waiting.has(localid)) waiting.set(localid, id);
  }
  for (const session of listed) waiting.delete(session.localid);
  manager.setWaitingPins(waiting);
  for (const session of listed) {
    const id = first.get(session.localid) ?? 0;
    if (id !== 0) await manager.updateTopicTopSuncByTopid(session.localid, id);
    else await manager.updateTopicTopidByTopicsession(session);
  }
  return true;
}

/** The id of the first entry naming this conversation; 0 when none does. */
export function inTopicsessionId(localid: string, items: readonly StructuredClientSettingItem[]): number {
  for (const item of items) {
    if (getLoaclIdbyClientSetingID(item.settingItem) === localid) return int64ToNumber(item.id, "settingid") ?? 0;
  }
  return 0;
}
