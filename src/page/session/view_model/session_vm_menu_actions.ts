// What the long-press menu's items do with the message they were opened on. The menu closes
// before any of these runs, so each uses only the values the menu was opened with.
import { EventManager } from "../../../event_tracking/event_manager";
import type { JsonMap } from "../../../file/file_http_api";
import { fetchCloudFileInfo } from "../../../file/file_http_api_download";
import type { FileInfo } from "../../../file/file_info";
import { FileInfoUtil } from "../../../file/file_manager";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import type { BuildContext } from "../../../helper/utils_ui";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { MessageImageData } from "../../../im_engine/model/message_content";
import { EmojiManager } from "../../../manager/emoji_manager";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { appClipboard, type Clipboard } from "../../../platform/clipboard";
import { FilePreviewVM } from "../../file_preview/file_preview_vm";
import { WebOpeners } from "../../web_openers";
import type { SessionVM } from "./session_vm";
import { SessionVMTopMsgs } from "./session_vm_top_msgs";

export const DELETE_QUESTION = "是否删除该条消息？";
export const REVOKE_QUESTION = "是否撤回该条消息?";
export const STICKER_TOO_LARGE = "图片大于2M，添加失败";
export const SAVE_FAILED = "保存失败";
export const NOT_AN_IMAGE = "消息类型错误,保存失败";
export const FILE_GONE = "原文件已失效";
const STICKER_MAX_BYTES = 2_097_152;

/** The dialogs, services and pages the actions reach; tests give their own. */
export interface MenuActionHost {
  /** The shared confirm dialog; true only for an explicit "确定". */
  confirm(content: string): Promise<boolean>;
  /** A dialog with a title whose answer is not used. */
  notice(title: string, content: string): Promise<void>;
  toast(text: string): void;
  clipboard(): Clipboard;
  addExpression(url: string): Promise<boolean>;
  fetchCloudFileInfo(fid: string, disk: string): Promise<JsonMap>;
  openSaveCloudPage(fid: string, o: { context?: BuildContext | null; groupid?: number | null }): void;
  downloadMedia(info: FileInfo, url: string | null): Promise<void>;
  reportIMCancelMsg(overtime: number, areaid: number, numid: number, groupid: number): void;
  reportIMSaveEmotion(channel: number): void;
}

export const defaultMenuActionHost: MenuActionHost = {
  confirm: async (content) => (await Utils.showCommonDialog({ content })) === true,
  notice: async (title, content) => {
    await Utils.showCommonDialog({ title, content });
  },
  toast: (text) => Utils.showToast(text),
  clipboard: appClipboard,
  addExpression: (url) => EmojiManager.instance.addExpression(url),
  fetchCloudFileInfo: (fid, disk) => fetchCloudFileInfo(fid, { disk }),
  openSaveCloudPage: (fid, o) => WebOpeners.openSaveCloudPage(fid, o),
  downloadMedia: (info, url) => FilePreviewVM.downloadMedia(info, url),
  reportIMCancelMsg: (overtime, areaid, numid, groupid) =>
    EventManager.instance.reportIMCancelMsg(overtime, areaid, numid, groupid),
  reportIMSaveEmotion: (channel) => EventManager.instance.reportIMSaveEmotion(channel),
};

/** The conversation's group id; 0 for a one-to-one conversation. */
function groupIdOf(vm: SessionVM): number {
  return vm.groupDataSource?.groupid ?? vm.topicSession.groupid ?? 0;
}

function database(vm: SessionVM) {
  return vm.topicSession.services.messageManager().database;
}

/** The stored extension of the message, or null (with the toast) when the message is gone. */
async function storedExt(vm: SessionVM, message: DisplayMessage, host: MenuActionHost): Promise<JsonMap | null> {
  try {
    const row = await MessageManagerDB.fetchMessageByID(database(vm), message.id);
    if (row) return row.getMsgExt() as JsonMap;
  } catch (e) {
    logError("[SessionVMMenuActions]storedExt: ", e);
  }
  host.toast(SAVE_FAILED);
  return null;
}

export const SessionVMMenuActions = {
  /**
   * Whether the message quotes a stored message that has since been revoked. The store is asked,
   * not the quote held with the row: that one is as it was when the row was loaded. A quote that
   * is not stored (or not decrypted) counts as not revoked.
   */
  async isQuoteRevoked(vm: SessionVM, message: DisplayMessage): Promise<boolean> {
    const quoted = message.quoteUMID ?? "";
    if (quoted === "") return false;
    try {
      const row = await MessageManagerDB.fetchMessageByUniqueID(database(vm), quoted);
      return !!row && (row.hide ?? 0) === 0 && row.isRevoke === 1;
    } catch (e) {
      logError("[SessionVMMenuActions]isQuoteRevoked: ", e);
      return false;
    }
  },

  async copy(message: DisplayMessage, host: MenuActionHost = defaultMenuActionHost): Promise<boolean> {
    const ok = await host.clipboard().writeText(message.message ?? "");
    if (!ok) logError("[SessionVMMenuActions]copy: the clipboard refused the text");
    return ok;
  },

  /**
   * Asks, then revokes. The pin of the revoked message comes down for everyone and the event is
   * recorded only once the server accepted the revoke: a refused or lost revoke leaves the
   * message in place, and its pin with it.
   */
  async revoke(vm: SessionVM, message: DisplayMessage, host: MenuActionHost = defaultMenuActionHost): Promise<boolean> {
    if (!(await host.confirm(REVOKE_QUESTION))) return false;
    const uniqueid = message.uniqueid ?? "";
    const ok = await vm.revokeMessage(uniqueid);
    if (!ok) {
      logError(`[SessionVMMenuActions]revoke: not accepted ${uniqueid}`);
      return false;
    }
    if (uniqueid !== "" && SessionVMTopMsgs.pinnedMessageUMId(vm) === uniqueid) {
      vm.cancelTopMsgs(2).catch((e) => logError("[SessionVMMenuActions]revoke unpin: ", e));
    }
    const s = vm.topicSession;
    host.reportIMCancelMsg(
      Utils.currentNetworkTimestamp() - (message.messageTime ?? 0),
      s.areaid ?? 0,
      s.numid ?? 0,
      groupIdOf(vm),
    );
    return true;
  },

  async delete(vm: SessionVM, message: DisplayMessage, host: MenuActionHost = defaultMenuActionHost): Promise<boolean> {
    if (!(await host.confirm(DELETE_QUESTION))) return false;
    await vm.deleteMessageList([message]);
    return true;
  },

  /** The remote address of an image message's picture; "" (with a toast) when there is none. */
  async messageImageUrl(
    vm: SessionVM,
    message: DisplayMessage,
    host: MenuActionHost = defaultMenuActionHost,
  ): Promise<string> {
    const ext = await storedExt(vm, message, host);
    if (!ext) return "";
    if (!("image" in ext)) {
      host.toast(NOT_AN_IMAGE);
      return "";
    }
    const url = MessageImageData.fromJson(ext).image ?? "";
    return url.startsWith("http") ? url : "";
  },

  /** Keeps the picture of an image or a sticker among the user's own stickers. */
  async storeEmoji(
    vm: SessionVM,
    message: DisplayMessage,
    host: MenuActionHost = defaultMenuActionHost,
  ): Promise<boolean> {
    let url = "";
    if (message.type === DisplayMessageType.Image) {
      if ((message.imageData?.size ?? 0) > STICKER_MAX_BYTES) {
        await host.notice("提示", STICKER_TOO_LARGE);
        return false;
      }
      url = await SessionVMMenuActions.messageImageUrl(vm, message, host);
    } else if (message.type === DisplayMessageType.Expression) {
      url = message.expressionData?.expressionUrl ?? "";
    }
    if (url === "") return false;
    // the sticker store refuses any address that is not http(s) itself, and says why
    const ok = await host.addExpression(url);
    host.reportIMSaveEmotion(2);
    return ok;
  },

  /** Saves the picture of an image message into the photo album. */
  async save(vm: SessionVM, message: DisplayMessage, host: MenuActionHost = defaultMenuActionHost): Promise<boolean> {
    const ext = await storedExt(vm, message, host);
    if (!ext) return false;
    if (!("image" in ext)) {
      host.toast(NOT_AN_IMAGE);
      return false;
    }
    const image = MessageImageData.fromJson(ext);
    await host.downloadMedia(FileInfoUtil.generateImageFileInfo(image), image.image ?? null);
    return true;
  },

  /** Opens the cloud disk to keep a file message's file, unless the disk says the file is gone. */
  async storeCloud(
    vm: SessionVM,
    message: DisplayMessage,
    context: BuildContext | null,
    host: MenuActionHost = defaultMenuActionHost,
  ): Promise<boolean> {
    const groupid = groupIdOf(vm);
    const disk = groupid !== 0 ? `g${groupid}` : "private";
    const fid = message.fileData?.fId ?? "";
    const answer = await host.fetchCloudFileInfo(fid, disk);
    if (Number(answer.isFileInvalid ?? 0) === 1) {
      host.toast(FILE_GONE);
      if (message.id !== undefined) {
        await vm.topicSession.services.messageManager().updateAndNotifyMessageList([message.id], { isFileInvalid: 1 });
      }
      return false;
    }
    host.openSaveCloudPage(fid, groupid !== 0 ? { context, groupid } : { context });
    return true;
  },
};
