import { logSyncRead } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { type MessageMidbody, MidbodyCacheKind, MidbodyCacheReadStatusData } from "../message/message_midbody";
import { messageServices } from "../message/message_services";
import { isJsonMap, type JsonMap } from "../model/json_read";
import { MessageStatus } from "../model/message_model";
import type { Handler, HandlerContext } from "./handler";

/** A group member's local id: group id, area id and number id joined by "_". */
export function makeGroupMemberLocalid(groupid: number, areaid: number, numid: number): string {
  return `${groupid}_${areaid}_${numid}`;
}

interface ReadSignal {
  areaId: number;
  numId: number;
  groupId: number;
  cursor: number;
  uMId: string;
}

function intField(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`read signal: "${key}" is not an integer`);
  return v;
}

/** A signal with a missing or mistyped key fails the handler, which drops the message from its batch. */
function readSignal(value: unknown): ReadSignal {
  if (!isJsonMap(value)) throw new TypeError("read signal is not an object");
  const uMId = value.uMId;
  if (typeof uMId !== "string") throw new TypeError('read signal: "uMId" is not a text');
  return {
    areaId: intField(value, "areaId"),
    numId: intField(value, "numId"),
    groupId: intField(value, "groupId"),
    cursor: intField(value, "cursor"),
    uMId,
  };
}

/** Turns read receipts and read positions into read data for the batch; the signals are not kept. */
export class HandlerReadStatusMessage implements Handler {
  readonly handlerName = "HandlerReadStatusMessage";

  constructor(private readonly ctx: HandlerContext) {}

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, "syncSendMsgRead") || Object.hasOwn(midbody.msgExtMap, "syncRead");
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    if (Object.hasOwn(midbody.msgExtMap, "syncSendMsgRead")) this.handlerReadStatus(midbody);
    else this.handlerSyncReadStatus(midbody);
    midbody.needNotify = false;
    midbody.needSave = Utils.instance.isDebug;
    return true;
  }

  /** A peer's read receipt. The reader is the message's sender, whatever the payload names. */
  handlerReadStatus(midbody: MessageMidbody): void {
    const m = midbody.model;
    const services = messageServices();
    midbody.needNotify = false;
    midbody.needSave = false;
    if (services.checkMessageFromMe(m)) return;
    const signal = readSignal(midbody.msgExtMap.syncSendMsgRead);
    const areaId = m.fromAreaid ?? 0;
    const numId = m.fromNumid ?? 0;
    // The stream says which group a receipt travelled in; the payload only for a peer that sends it one to one.
    const fromGroupStream = (m.groupid ?? 0) !== 0;
    const groupId = fromGroupStream ? (m.groupid ?? 0) : signal.groupId;
    const topicid = services.makeTopicLocalID(areaId, numId, groupId);
    const tail =
      ` areaid:${areaId} numid:${numId} groupid:${groupId} cursor:${signal.cursor}` + ` syncReadUMID:${signal.uMId} `;
    if (groupId !== 0) {
      const key = makeGroupMemberLocalid(groupId, areaId, numId);
      midbody.cacheData = new MidbodyCacheReadStatusData(
        MidbodyCacheKind.groupReadReceipt,
        key,
        signal.uMId,
        signal.cursor,
        fromGroupStream,
      );
      logSyncRead(
        `[syncRead] 群组会话已读未读处理 handle msgUMID:${m.uniqueid} topicid:${topicid} memberid:${key}${tail}`,
      );
      return;
    }
    const user = services.currentUser();
    if (user && topicid === services.makeTopicLocalID(user.areaid, user.numid, 0)) return;
    logSyncRead(`[syncRead] 单聊会话已读未读处理缓存 handle msgUMID:${m.uniqueid} topicid:${topicid}${tail}`);
    midbody.cacheData = new MidbodyCacheReadStatusData(
      MidbodyCacheKind.readReceipt,
      topicid,
      signal.uMId,
      signal.cursor,
    );
    // A receipt speaks for its own conversation only: the message it names counts when it lies there.
    for (const pending of this.ctx.pendingMidbodies()) {
      const p = pending.model;
      if (p.topicid !== topicid) continue;
      const covered = (p.cursor ?? 0) <= signal.cursor && (p.hide ?? 0) === 0;
      if (covered || p.uniqueid === signal.uMId) {
        p.status = MessageStatus.read;
        logSyncRead(`[syncRead] 单聊会话已读未读处理未保存数据 handle cursor:${p.cursor} uMID:${p.uniqueid}`);
      }
    }
  }

  /** The user read a conversation on another device; only the user's own devices may say so. */
  handlerSyncReadStatus(midbody: MessageMidbody): void {
    const m = midbody.model;
    const services = messageServices();
    midbody.needNotify = false;
    midbody.needSave = false;
    if (!services.checkMessageFromMe(m)) return;
    const signal = readSignal(midbody.msgExtMap.syncRead);
    const topicid = services.makeTopicLocalID(signal.areaId, signal.numId, signal.groupId);
    logSyncRead(
      `[syncRead] 处理自己端发来已读信令 handle msgUMID:${m.uniqueid} topicid:${topicid} areaid:${signal.areaId}` +
        ` numid:${signal.numId} groupid:${signal.groupId} cursor:${signal.cursor} readUMID:${signal.uMId}`,
    );
    midbody.cacheData = new MidbodyCacheReadStatusData(MidbodyCacheKind.syncRead, topicid, signal.uMId, signal.cursor);
  }
}
