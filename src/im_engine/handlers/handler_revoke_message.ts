/*
 * Withdraws an already delivered message when a revoke command names it by unique id under
 * "cancelmsg". The handler looks for the target among the stored messages first and among the
 * pending ones after that, lets checkCanRevoke compare the two senders, and has rewrite turn the
 * target into a notice in place. Only a message that is no revoke command yields false; a command
 * without an id, with another sender or without a target is still consumed with true.
 */
import { MessageManagerDB } from "../message/message_manager_db";
import type { MessageMidbody } from "../message/message_midbody";
import { messageServices } from "../message/message_services";
import { readText } from "../model/json_read";
import { MessageModel } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { findPendingByUniqueid, type Handler, type HandlerContext } from "./handler";

export const revokedMessageText = "撤回了一条消息";

/** Applies a revoke command ("cancelmsg") to the message it names, when its author sent it. */
export class HandlerRevokeMessage implements Handler {
  readonly handlerName = "HandlerRevokeMessage";

  constructor(private readonly ctx: HandlerContext) {}

  canHandler(midbody: MessageMidbody): boolean {
    return midbody.model.isRevoke === 1;
  }

  /**
   * A message of type kNormalMsgFromOwn counts as sent by the signed-in user, whatever its sender
   * fields hold; others go by those fields. With no user signed in, such a message has no identity
   * and the answer is false.
   */
  static checkCanRevoke(command: MessageModel, target: MessageModel): boolean {
    const user = messageServices().currentUser();
    const party = (m: MessageModel): [number | undefined, number | undefined] =>
      m.msgType === IMMsgInfo_Type.kNormalMsgFromOwn
        ? [user?.areaid, user?.numid]
        : [m.fromAreaid ?? 0, m.fromNumid ?? 0];
    const [ra, rn] = party(command);
    const [aa, an] = party(target);
    return ra !== undefined && rn !== undefined && ra === aa && rn === an;
  }

  /** The withdrawn message as its notice; every msgExt key but its unique id stays. */
  static rewrite(target: MessageModel): void {
    const ext = MessageModel.msgExtMap(target.msgExt ?? "");
    ext.uMId = target.uniqueid ?? "";
    target.msg = revokedMessageText;
    target.isAtMe = 0;
    target.isRevoke = 1;
    target.searchText = "";
    target.msgExt = JSON.stringify(ext);
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const command = midbody.model;
    const uniqueid = readText(midbody.msgExtMap.cancelmsg) ?? "";
    if (uniqueid === "") return true;
    const db = this.ctx.db();
    const stored = await MessageManagerDB.fetchMessageByUniqueID(db, uniqueid);
    if (stored) {
      if (!HandlerRevokeMessage.checkCanRevoke(command, stored)) return true;
      HandlerRevokeMessage.rewrite(stored);
      // Only the columns that rewrite touches are written, so the row keeps its cursor and
      // conversation.
      await MessageManagerDB.updateMessage(db, stored.id, {
        msg: stored.msg ?? null,
        isAtMe: stored.isAtMe ?? 0,
        isRevoke: 1,
        msgExt: stored.msgExt ?? null,
        searchText: "",
      });
      await MessageManagerDB.deleteMessageReplyByReplyUMID(db, stored.uniqueid ?? "");
      // Listeners are told after both database writes, so one that reads the row again finds the
      // notice.
      this.ctx.notification().notifyRefreshMessage([stored]);
      return true;
    }
    const pending = findPendingByUniqueid(this.ctx, uniqueid);
    if (pending && HandlerRevokeMessage.checkCanRevoke(command, pending.model)) {
      HandlerRevokeMessage.rewrite(pending.model);
      // A reply withdrawn before it was stored leaves its thread too.
      await MessageManagerDB.deleteMessageReplyByReplyUMID(db, pending.model.uniqueid ?? "");
    }
    return true;
  }
}
