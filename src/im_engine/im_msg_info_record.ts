/*
 * Turns a message from the IM stream into the record the client stores, choosing its unique id,
 * its conversation and its read state. The id comes from the sender's extension data when that
 * holds one, otherwise from a process-wide microsecond counter.
 */
import { int64ToNumber } from "../helper/int64";
import { logDebug } from "../helper/logger";
import { Utils } from "../helper/utils";
import { MessageModel, MessageStatus } from "./model/message_model";
import { type IMMsgInfo, IMMsgInfo_Type } from "./proto/im_cli_pb";

/**
 * Not in fatal mode, so malformed bytes become replacement characters instead of throwing.
 */
const fromUtf8 = new TextDecoder();

let lastUniqueMicros = 0;

/** "UNIQUE_" and the network time in microseconds, strictly increasing within the process. */
export function makeReceivedUniqueid(): string {
  let micros = Math.trunc(Utils.currentNetworkMilliseconds() * 1000);
  // Several messages can arrive within one clock reading, and the clock can be corrected
  // backwards: after 500, a reading of 500 or 480 gives 501.
  if (micros <= lastUniqueMicros) micros = lastUniqueMicros + 1;
  lastUniqueMicros = micros;
  return `UNIQUE_${micros}`;
}

/** The conversation's local id of a sender triple. */
export function topicLocalIdOf(areaId: number, numId: number, groupId: number): string {
  // A group id wins over the sender: (50, 1002, 880002) gives "0_0_880002", while (50, 1002, 0)
  // gives "50_1002_0".
  return groupId !== 0 ? `0_0_${groupId}` : `${areaId}_${numId}_0`;
}

/**
 * A received stream message as a message record. Null when a 64-bit value does not fit
 * a record's number (logged by the converter).
 */
export function imMsgInfoToMessageModel(info: IMMsgInfo, self: { areaId: number; numId: number }): MessageModel | null {
  const cursor = int64ToNumber(info.cursor, "IMMsgInfo.cursor");
  const insertTime = int64ToNumber(info.insertTime, "IMMsgInfo.insertTime");
  const groupid = int64ToNumber(BigInt.asIntN(64, info.fromGroupid), "IMMsgInfo.fromGroupid");
  if (cursor === null || insertTime === null || groupid === null) return null;
  let msgExt = info.msgExt.length > 0 ? fromUtf8.decode(info.msgExt) : "";
  // A raw line break inside a JSON string makes JSON.parse throw, so it is escaped first.
  if (msgExt !== "") msgExt = msgExt.replaceAll("\n", "\\n");
  let uniqueid = "";
  if (msgExt !== "") {
    try {
      const map = JSON.parse(msgExt) as unknown;
      if (map && typeof map === "object" && !Array.isArray(map)) {
        const u = (map as Record<string, unknown>).uMId;
        if (typeof u === "string") uniqueid = u;
      }
    } catch {
      logDebug("msgExtMap=====>error");
    }
  }
  if (uniqueid === "") uniqueid = makeReceivedUniqueid();
  const fromOwn = info.type === IMMsgInfo_Type.kNormalMsgFromOwn;
  // Own messages start as read, so they do not count as unread.
  const bySelf = fromOwn || (info.fromAreaid === self.areaId && info.fromNumid === self.numId);
  return new MessageModel({
    uniqueid,
    cursor,
    fromAreaid: info.fromAreaid,
    fromNumid: info.fromNumid,
    toAreaid: 0,
    toNumid: 0,
    groupid,
    msg: fromUtf8.decode(info.msg),
    msgExt,
    msgType: info.type,
    topicid: topicLocalIdOf(info.fromAreaid, info.fromNumid, groupid),
    insertTime,
    status: MessageStatus.sent,
    isRead: bySelf ? 1 : 0,
  });
}
