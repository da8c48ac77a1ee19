// The display data of one conversation row, worked out from the stored last message, the
// group or the peer and the conversation's draft and mention state. The page keeps one entry
// per conversation and works it out again only when the conversation changed, so that a row
// scrolled back into view shows at once what it showed before.
import { logError } from "../../helper/logger";
import { getNoSpecialAscallStr, trimLeadinglNewLine } from "../../helper/utils_text";
import { type MessageModel, MessageStatus } from "../../im_engine/model/message_model";
import { DisplayMessage, DisplayMessageType } from "../../model/display_message";
import type { ChatListServices, ListUser } from "./chat_list_services";

/** The notice bits of a row and their prefixes. */
export const ForceNotify = {
  atMe: 1,
  draft: 2,
  redPacket: 4,

  getNotifyString(bits: number): string {
    let text = "";
    if (bits & ForceNotify.atMe) text += "[有人@我]";
    if (bits & ForceNotify.redPacket) text += "[红包]";
    if (bits & ForceNotify.draft) text += "[草稿]";
    return text;
  },
};

export const WHISPER_ROW_PREVIEW = "[您有一条悄悄话消息]";

/** The row's display map. */
export interface RowDisplay {
  avatar: string;
  remark: string;
  /** 0 a person's remark (or none), 1 a department group, 2 an all-staff group. */
  remarkBuilder: number;
  forceNotifyText: string;
  message: string;
  unread: number;
  isSending: number;
}

/** What the row reads of its conversation. */
export interface RowSession {
  readonly localid: string;
  readonly avatar: string;
  readonly unread: number;
  readonly isAtMe: number;
  readonly topic: {
    readonly localid: string;
    readonly areaid?: number;
    readonly numid?: number;
    readonly groupid?: number;
    readonly title?: string;
    readonly lastMessageID?: number;
    readonly lastMessageTime?: number;
    readonly lastMessageContent?: string;
    readonly draft?: string;
    readonly isTop?: number;
    readonly isMute?: number;
  };
}

export function startDisplay(session: RowSession): RowDisplay {
  return {
    avatar: session.avatar ?? "",
    remark: "",
    remarkBuilder: 0,
    forceNotifyText: "",
    message: trimLeadinglNewLine(session.topic.lastMessageContent ?? ""),
    unread: 0,
    isSending: 0,
  };
}

/**
 * The draft bit is 2 here: the conversations' own draft flag answers 1, which is the mention
 * bit of this vocabulary, so a draft would read as a mention.
 */
function draftBit(session: RowSession): number {
  const d = session.topic.draft;
  return d !== undefined && d !== null && d !== "" ? ForceNotify.draft : 0;
}

/** Works the display map out; any failure ends it early with what was filled so far. */
export async function fetchDisplayMessage(session: RowSession, s: ChatListServices): Promise<RowDisplay> {
  const map: RowDisplay = { ...startDisplay(session), avatar: "" };
  const topic = session.topic;
  const groupid = topic.groupid ?? 0;
  try {
    if (groupid !== 0) {
      const group = await s.fetchGroupInfo(groupid);
      map.avatar = group?.avatar ?? "";
      if (group?.groupType === 2) {
        map.remark = "部门";
        map.remarkBuilder = 1;
      } else if (group?.groupType === 1) {
        map.remark = "全员";
        map.remarkBuilder = 2;
      }
    } else {
      const peer = await s.fetchUserDetail(topic.areaid ?? 0, topic.numid ?? 0);
      map.avatar = peer?.avatar ?? "";
      map.remark = peer?.remark ?? "";
    }
    map.unread = session.unread;
    if (topic.lastMessageID === undefined || topic.lastMessageID === null) return map;
    const last = await s.fetchMessageByID(topic.lastMessageID);
    if (!last) return map;
    map.isSending = last.status === MessageStatus.sending ? 1 : 0;
    if ((last.expireTime ?? 0) >= 1 && (last.isRevoke ?? 0) === 0) {
      map.message = WHISPER_ROW_PREVIEW;
      return map;
    }
    const sender = await senderOf(last, s);
    const display = await DisplayMessage.makeDisplayMessage(last, sender, s.checkMessageFromMe(last));
    const bits = draftBit(session) | (session.isAtMe === 1 ? ForceNotify.atMe : 0);
    if (bits > 0) map.forceNotifyText = ForceNotify.getNotifyString(bits);
    const text = trimLeadinglNewLine(display.message ?? "");
    if (bits & ForceNotify.draft) {
      map.message = trimLeadinglNewLine(topic.draft ?? "");
    } else if (
      groupid !== 0 &&
      display.type !== DisplayMessageType.Notification &&
      display.type !== DisplayMessageType.CancelMsg
    ) {
      map.message = `${sender?.nickname ?? ""}: ${text}`;
    } else {
      map.message = text;
    }
  } catch (e) {
    logError(
      `fetchDisplayMessage${topic.localid}: msg: ${topic.lastMessageID ?? "empty"}, err: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return map;
}

async function senderOf(m: MessageModel, s: ChatListServices): Promise<ListUser | null> {
  if (s.checkMessageFromMe(m)) return s.currentUser();
  return s.fetchUserDetail(m.fromAreaid ?? 0, m.fromNumid ?? 0);
}

/** The texts a row draws from its display map. */
export interface RowTexts {
  title: string;
  /** The remark tag text: "[remark]" for a person, "部门"/"全员" for a group kind; "" for none. */
  tag: string;
  preview: string;
  avatar: string;
}

export function rowTexts(title: string | null | undefined, map: RowDisplay): RowTexts {
  const t = title === null || title === undefined ? "NA" : getNoSpecialAscallStr(title);
  let tag = "";
  if (map.remarkBuilder !== 0) tag = map.remark;
  else if (map.remark !== "") tag = `[${map.remark}]`;
  return {
    title: t,
    tag,
    preview: trimLeadinglNewLine(getNoSpecialAscallStr(map.message ?? "")),
    avatar: map.avatar ?? "",
  };
}

/**
 * The widths of title and tag on the first line: the tag is cut to 48 when the title alone
 * would not leave that much, else the title keeps its width and the tag gets the rest.
 */
export function firstLineWidths(room: number, titleWidth: number, tagWidth: number): { title: number; tag: number } {
  const title = Math.min(titleWidth, room);
  const tag = Math.min(tagWidth, room);
  if (title + tag <= room) return { title, tag };
  if (title > room - 48) {
    const cut = Math.min(tag, 48);
    return { title: Math.max(0, room - cut), tag: cut };
  }
  return { title, tag: Math.max(0, room - title) };
}

/**
 * A stamp of everything the display map depends on; a row whose stamp is unchanged keeps
 * its cached map when it comes back into view.
 */
export function rowStamp(session: RowSession): string {
  const t = session.topic;
  return [
    t.lastMessageID ?? "",
    t.lastMessageContent ?? "",
    t.draft ?? "",
    session.unread,
    session.isAtMe,
    session.avatar,
  ].join("\u0001");
}
