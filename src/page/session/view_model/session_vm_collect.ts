// Keeping a message as a favourite: the record the favourites service stores, in the key order
// the server reads, and its search text.
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { HttpApi } from "../../../http/http_api";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { SessionVMState } from "./session_vm_state";

/** The category a message is filed under. */
export function favTypeOf(type: DisplayMessageType): number {
  switch (type) {
    case DisplayMessageType.Text:
      return 1;
    case DisplayMessageType.Image:
    case DisplayMessageType.Video:
      return 2;
    case DisplayMessageType.File:
      return 3;
    case DisplayMessageType.Applet:
    case DisplayMessageType.MsgCard:
      return 4;
    case DisplayMessageType.ActionCard:
      return 5;
    case DisplayMessageType.Location:
      return 6;
    default:
      return 1;
  }
}

const SEARCH_TEXT_LIMIT = 2000;

/** The text a favourite is found by. */
export function getCollectMessageSearchKey(m: DisplayMessage): string {
  switch (m.type) {
    case DisplayMessageType.Text:
      // whole code points, so that a cut never leaves half a surrogate pair
      return Array.from(m.message ?? "")
        .slice(0, SEARCH_TEXT_LIMIT)
        .join("");
    case DisplayMessageType.Image:
      return "图片";
    case DisplayMessageType.Video:
      return "视频";
    case DisplayMessageType.Location:
      return "位置";
    case DisplayMessageType.File:
      return `${m.fileData?.name ?? ""}.${m.fileData?.type ?? ""}`;
    case DisplayMessageType.ActionCard:
      return m.cardActionMessage?.title ?? "";
    case DisplayMessageType.Applet:
      return m.smallApplicationModel?.title ?? "";
    case DisplayMessageType.MsgCard:
      return m.messageCardData?.name ?? "";
    case DisplayMessageType.ChatRecord:
      return (m.chatRecordData?.desc ?? []).join(" ");
    default:
      return m.message ?? "";
  }
}

/** The form of a new favourite. */
export async function collectFields(
  vm: SessionVMState,
  m: DisplayMessage,
  groupid: number,
  numid: number,
  areaid: number,
): Promise<Record<string, unknown>> {
  let msgExt: string;
  if (m.type === DisplayMessageType.Text) msgExt = JSON.stringify({ uMId: m.uniqueid ?? "" });
  else {
    const row = await MessageManagerDB.fetchMessageByID(vm.topicSession.services.database(), m.id);
    msgExt = row?.msgExt ?? m.msgExt ?? "";
  }
  const favContent = {
    dialogAreaId: areaid,
    dialogGroupId: groupid,
    dialogNumId: numid,
    msgData: {
      cursor: m.cursor ?? 0,
      fromGroupId: groupid,
      fromAreaId: m.fromAreaid ?? 0,
      fromNumId: m.fromNumid ?? 0,
      insertTime: m.messageTime ?? 0,
      mailboxId: 0,
      msg: m.message ?? "",
      msgExt,
    },
  };
  return {
    from_num_id: m.fromNumid ?? 0,
    fav_keywords: getCollectMessageSearchKey(m),
    from_area_id: m.fromAreaid ?? 0,
    group_id: groupid,
    umsgid: m.uniqueid ?? "",
    fav_type: favTypeOf(m.type),
    fav_content: JSON.stringify(favContent),
  };
}

/** Keeps the message as a favourite and says how it went; true when the server kept it. */
export async function collectMessage(
  vm: SessionVMState,
  m: DisplayMessage,
  groupid: number,
  numid: number,
  areaid: number,
): Promise<boolean> {
  try {
    const resp = await HttpApi.instance.collectMessage(await collectFields(vm, m, groupid, numid, areaid));
    Utils.showToast(resp.code === 0 ? "收藏成功" : resp.message);
    return resp.code === 0;
  } catch (e) {
    logError("[SessionVMMessage]collectMessage: ", e);
    return false;
  }
}
