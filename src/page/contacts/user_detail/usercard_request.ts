// The request of a user-card message: the person's name, department and avatar, and the
// in-app route that opens their page on the receiving side.
import { MessageRequest } from "../../../im_engine/message/message_request";
import { MesssageRichTextType, UsercardData } from "../../../im_engine/model/message_content";
import type { UserDetail } from "../../../model/user_detail";

export function usercardData(user: UserDetail): UsercardData {
  return new UsercardData({
    title: user.nickname ?? "",
    info: user.department ?? "",
    route: `qnwc://route/im/contact/info?numId=${user.numid ?? 0}&areaId=${user.areaid ?? 0}&type=0`,
    msgInfo: "个人名片",
    picUrl: user.avatar ?? "",
  });
}

export const MessageRequestUsercardFactory = {
  makeUsercardMessage(toAreaid: number, toNumid: number, user: UserDetail, groupid: number): MessageRequest | null {
    const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
    if (!message) return null;
    message.msg = "[名片]";
    const request = new MessageRequest(message);
    request.appendRichTextContent(usercardData(user), MesssageRichTextType.UserCardMsg);
    return request;
  },
};
