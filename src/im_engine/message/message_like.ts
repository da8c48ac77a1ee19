// A reaction ("like") travels as a hidden message whose msgExt "statusExt" names the target
// message and carries one extension. The row of the user's own reaction is written only once
// the server accepted the message, so a reaction that never left is never shown.

import { logError } from "../../helper/logger";
import { MessageStatusExt } from "../model/message_content";
import type { MessageModel } from "../model/message_model";
import { MessageManager } from "./message_manager";
import { MessageRequest } from "./message_request";
import { messageServices } from "./message_services";
import { MessageStatusExtDB } from "./message_status_ext_db";

export const messageLikeText = "[消息扩展]";

/** The kind and subtype of the reactions this client sends. */
export const statusExtLikeType = 2;
export const statusExtLikeSubtype = 1;

/** CRUD values of an extension. */
export const StatusExtCRUD = { add: 0, remove: 2 } as const;

/** An emoji as the emoji table describes it: its id and its picture file. */
export interface LikeEmoji {
  ID: string;
  File: string;
}

export const MessageRequestMessageStatusExt = {
  /** The reaction message for a conversation; none while nobody is signed in. */
  makeMessageLike(
    toAreaid: number,
    toNumid: number,
    targetUniqueid: string,
    emoji: LikeEmoji,
    crud: number,
    groupid: number,
    uuid?: string | null,
    manager: () => MessageManager = () => MessageManager.instance,
  ): MessageRequest | null {
    const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
    if (!message) return null;
    message.msg = messageLikeText;
    const user = messageServices().currentUser();
    const ext = new MessageStatusExt({
      uuid: uuid || MessageStatusExt.makeUUID(),
      messageUniqueid: targetUniqueid,
      type: statusExtLikeType,
      subtype: statusExtLikeSubtype,
      customType: String(emoji.ID ?? ""),
      text: user?.nickname ?? "",
      actionUrl: "",
      iconName: String(emoji.File ?? "").replaceAll(".png", ""),
      iconUrl: "",
      CRUD: crud,
      params: JSON.stringify({ areaId: message.fromAreaid, numId: message.fromNumid }),
      fromAreaid: message.fromAreaid,
      fromNumid: message.fromNumid,
    });
    const request = new MessageRequest(message, {
      needNotify: false,
      needEncrypt: false,
      sendCallback: (ok) => MessageRequestMessageStatusExt.onLikeSent(ok, ext, message, manager()),
    });
    request.appendMsgExt({ statusExt: { uMId: targetUniqueid, status: [ext.toProtoJson()] } });
    request.appendHide();
    request.needAutoResend = false;
    return request;
  },

  /** The send callback: the own row follows what the server accepted, and views reload. */
  async onLikeSent(ok: boolean, ext: MessageStatusExt, message: MessageModel, manager: MessageManager): Promise<void> {
    if (!ok) return;
    try {
      // A removal stays as its row with CRUD 2 (the readers skip it) rather than deleting it:
      // adding the same emoji again then finds the uuid and reuses it, as the other side does.
      await MessageStatusExtDB.insertMessageStatusExt(manager.database, ext);
      manager.notification.notifyNewMessage([message]);
    } catch (e) {
      logError("[MessageRequestMessageStatusExt]onLikeSent: ", e);
    }
  },
};

/** The reaction message (see `MessageRequestMessageStatusExt.makeMessageLike`). */
export function makeMessageLike(
  toAreaid: number,
  toNumid: number,
  targetUniqueid: string,
  emoji: LikeEmoji,
  crud: number,
  groupid: number,
  uuid?: string | null,
): MessageRequest | null {
  return MessageRequestMessageStatusExt.makeMessageLike(toAreaid, toNumid, targetUniqueid, emoji, crud, groupid, uuid);
}

/**
 * What the conversation screen sends to toggle the user's reaction with an emoji: a new uuid
 * and CRUD 0 when the user never reacted so, else the same uuid flipping between 0 and 2.
 */
export async function nextLikeToggle(
  db: Parameters<typeof MessageStatusExtDB.queryMessageStatusExtBySender>[0],
  targetUniqueid: string,
  me: { areaid: number; numid: number },
  emojiId: string,
): Promise<{ uuid: string | undefined; crud: number }> {
  const found = await MessageStatusExtDB.queryMessageStatusExtBySender(
    db,
    targetUniqueid,
    me.areaid,
    me.numid,
    emojiId,
  );
  if (!found?.uuid) return { uuid: undefined, crud: StatusExtCRUD.add };
  return { uuid: found.uuid, crud: found.CRUD === StatusExtCRUD.remove ? StatusExtCRUD.add : StatusExtCRUD.remove };
}
