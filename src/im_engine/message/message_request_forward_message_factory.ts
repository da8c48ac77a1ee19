/*
 * Builds the request that sends a copy of an existing message to another conversation, either from
 * a message on display or from a stored row found by its local id. Both ways start from a common
 * message model for the target, pass plain text through the sensitive-text check and carry over
 * the extension without the original's identity. The stored way can also ask the cloud disk for a
 * new file id, and it may return a request that is already marked failed and blocks its own
 * sending. A null result means that no request could be built.
 */
import { isJsonMap, type JsonMap, readText } from "../model/json_read";
import { MessageModel, MessageStatus } from "../model/message_model";
import { makeMergeForwardData } from "./merge_forward_data";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import { MessageRequest } from "./message_request";
import { type ForwardSource, messageServices } from "./message_services";

/** The forwarded copy keeps the content, never the original's identity, quote or mentions. */
function forwardableExt(msgExt: string | undefined): JsonMap {
  const ext = MessageModel.msgExtMap(msgExt ?? "");
  delete ext.uMId;
  delete ext.quote;
  delete ext.at;
  return ext;
}

function nested(map: JsonMap, ...keys: string[]): JsonMap | undefined {
  let cur: unknown = map;
  // A missing key or a value that is no map ends the walk with undefined. The map found is the one
  // inside the argument, not a copy, so writing to it changes the extension it came from.
  for (const k of keys) {
    if (!isJsonMap(cur)) return undefined;
    cur = cur[k];
  }
  return isJsonMap(cur) ? cur : undefined;
}

function filtered(text: string, toAreaid: number, toNumid: number, groupid: number): string {
  return messageServices().checkSensitive(text, { areaid: toAreaid, numid: toNumid, groupid, upload: true });
}

export const MessageRequestForwardMessageFactory = {
  /** Several messages as one encrypted, uploaded chat record; an empty `url` when that failed. */
  makeMergeForwardData,

  makeForwardMessageByOrigin(
    toAreaid: number,
    toNumid: number,
    display: ForwardSource,
    groupid: number,
  ): MessageRequest | null {
    const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
    if (!message) return null;
    message.msg = display.isPlainText ? filtered(display.message, toAreaid, toNumid, groupid) : display.message;
    const request = new MessageRequest(message);
    request.appendMsgExt(forwardableExt(display.msgExt));
    return request;
  },

  async makeForwardMessage(
    toAreaid: number,
    toNumid: number,
    localId: number,
    isFile: boolean,
    groupid: number,
    isActionCard: boolean,
    manager: () => MessageManager = () => MessageManager.instance,
  ): Promise<MessageRequest | null> {
    const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
    if (!message) return null;
    const owner = manager();
    const stored = await MessageManagerDB.fetchMessageByID(owner.database, localId);
    if (!stored) return null;
    const services = messageServices();
    message.msg = (await services.isPlainTextMessage(stored))
      ? filtered(stored.msg ?? "", toAreaid, toNumid, groupid)
      : (stored.msg ?? "");
    const ext = forwardableExt(stored.msgExt);
    let beforeSendCallback: (() => boolean) | undefined;
    if (isFile) {
      const fileInfo = nested(ext, "richText", "content", "fileInfo");
      const fileId = readText(fileInfo?.fId) ?? "";
      // The scope names the conversation the file came from, not the target: a stored groupid of
      // 77 gives "g77", and 0 or none gives "private".
      const scope = stored.groupid ? `g${stored.groupid}` : "private";
      const answer = await services.fetchForwardCloudFileInfo(true, fileId, scope);
      if (!answer || Object.keys(answer).length === 0) return null;
      // Only the value 1 (or true) marks the file gone; a disk may answer the flag as 0.
      if (Number(answer.isFileInvalid ?? 0) === 1) {
        // This marks the source row, while the two lines below mark the new copy.
        if (stored.id !== undefined) await owner.updateAndNotifyMessageList([stored.id], { isFileInvalid: 1 });
        message.sendFailureStatus = 5;
        message.status = MessageStatus.failed;
        // Stored and shown as failed, never sent: the file is gone.
        beforeSendCallback = () => false;
      } else if (fileInfo) {
        // fileInfo lies inside ext, so the new id travels with the appendMsgExt call below.
        fileInfo.fId = answer.new_msgfileid;
      }
    }
    if (isActionCard) {
      const content = nested(ext, "richText", "content");
      if (content) content.contentMode = "0";
    }
    const request = new MessageRequest(message, { beforeSendCallback });
    request.appendMsgExt(ext);
    return request;
  },
};
