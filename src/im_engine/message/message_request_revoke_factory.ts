/*
 * Builds the command that takes a sent message back and, once the command has gone out, rewrites
 * the local copy of that message. The request carries the revoked id in its extension, and its
 * send callback leads to the database update, the removal of the reply row and the refresh notice.
 * After a failed send the local message stays as it was.
 */
import { logError } from "../../helper/logger";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import { MessageRequest } from "./message_request";

export const revokedText = "撤回了一条消息";

export const MessageRequestRevokeFactory = {
  /** The revoke command; once sent, the revoked message shows as revoked here too. */
  makeRevokeMessage(
    toAreaid: number,
    toNumid: number,
    revokedUMID: string,
    groupid: number,
    manager: () => MessageManager = () => MessageManager.instance,
  ): MessageRequest | null {
    const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
    if (!message) return null;
    message.hide = 1;
    message.isRevoke = 1;
    message.msg = revokedText;
    message.searchText = "";
    const request = new MessageRequest(message, {
      needNotify: false,
      needEncrypt: false,
      sendCallback: async (ok) => {
        if (ok) await MessageRequestRevokeFactory.onRevokeSent(revokedUMID, manager());
      },
    });
    request.appendMsgExt({ cancelmsg: revokedUMID });
    request.needAutoResend = false;
    return request;
  },

  // An id without a stored row ends quietly. An error is logged and goes no further, because the
  // command itself has already been sent by then.
  async onRevokeSent(revokedUMID: string, manager: MessageManager): Promise<void> {
    try {
      const database = manager.database;
      const revoked = await MessageManagerDB.fetchMessageByUniqueID(database, revokedUMID);
      if (!revoked) return;
      // Taken before msg is overwritten on the next line, since the old text has to end up in the
      // extension.
      const former = revoked.msg ?? "";
      revoked.msg = revokedText;
      revoked.isAtMe = 0;
      revoked.isRevoke = 1;
      revoked.searchText = "";
      const ext = revoked.getMsgExt();
      ext.uMId = revoked.uniqueid;
      // The revoked text stays in the extension so that its sender can edit it again.
      ext.content = former;
      revoked.msgExt = JSON.stringify(ext);
      await MessageManagerDB.updateMessage(database, revoked.id, {
        msg: revoked.msg,
        isAtMe: 0,
        isRevoke: 1,
        msgExt: revoked.msgExt,
        searchText: "",
      });
      await MessageManagerDB.deleteMessageReplyByReplyUMID(database, revoked.uniqueid ?? "");
      manager.notification.notifyRefreshMessage([revoked]);
    } catch (e) {
      logError("[MessageRequestRevokeFactory]onRevokeSent: ", e);
    }
  },
};
