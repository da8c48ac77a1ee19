// Builders of the outgoing requests, one per kind of message. Each gives a request whose
// message and extension are complete for its kind; none gives a request while nobody is
// signed in.

import { KivoraDeviceType, Utils } from "../../helper/utils";
import { isJsonMap, type JsonMap } from "../model/json_read";
import {
  type AppletApplicationModel,
  type MessageContent,
  type MessageImageData,
  MessageRichTextFile,
  MesssageRichTextType,
  type RedPacketData,
} from "../model/message_content";
import { MessageModel } from "../model/message_model";
import { ClientType, IMMsgInfo_Type, TypeSendMsg } from "../proto/im_cli_pb";
import { MessageRequest, type MessageRequestOptions } from "./message_request";
import { type MentionedUser, messageServices } from "./message_services";
import { packetByteLimit, utf8Length } from "./text_split";

/**
 * Common start of most builders here: makes the record, lets fill complete it, then wraps it in a
 * request. Null means that nobody is signed in, so callers test for it or use "?.".
 */
function newRequest(
  toAreaid: number,
  toNumid: number,
  groupid: number,
  fill: (m: MessageModel) => void = () => {},
  options: MessageRequestOptions = {},
): MessageRequest | null {
  const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
  if (!message) return null;
  // Must run before the constructor, which copies msg into msgData; a text set afterwards would be
  // missing from the stored row.
  fill(message);
  return new MessageRequest(message, options);
}

/** Nested map of the extension, created on the way when missing. */
function childMap(parent: JsonMap, key: string): JsonMap {
  // Returns the map that sits in the parent, not a copy, so changes to it land in the extension. A
  // value that is not a map is replaced by an empty one.
  const v = parent[key];
  if (isJsonMap(v)) return v;
  const made: JsonMap = {};
  parent[key] = made;
  return made;
}

export const MessageRequestTextFactory = {
  makeTextMessage(
    toAreaid: number,
    toNumid: number,
    text: string,
    users: readonly MentionedUser[] | undefined,
    groupid: number,
    isAtAll: boolean,
  ): MessageRequest | null {
    // An empty text gives null just as a missing user does, so the caller cannot tell the two
    // apart from the result.
    if (!text) return null;
    const request = newRequest(toAreaid, toNumid, groupid, (m) => {
      m.msg = text;
    });
    if (!request) return null;
    MessageRequestTextFactory.checkAtUsers(request, users, isAtAll);
    return request;
  },

  checkAtUsers(request: MessageRequest, users: readonly MentionedUser[] | undefined, isAtAll: boolean): void {
    if (isAtAll) {
      request.appendMsgExt({ at: "@All" });
    } else if (users && users.length > 0) {
      request.appendMsgExt({ at: users.map((u) => `${u.areaid ?? ""}N${u.numid ?? ""}`).join(",") });
    }
  },
};

export const MessageRequestFileFactory = {
  makeFileMessage(
    toAreaid: number,
    toNumid: number,
    text: string,
    title: string,
    info: string,
    fileInfo: JsonMap,
    groupid: number,
  ): MessageRequest | null {
    // Turns encryption off explicitly, since a one-to-one message would otherwise default to on.
    const request = newRequest(toAreaid, toNumid, groupid, (m) => (m.msg = text), { needEncrypt: false });
    request?.appendRichTextContent(new MessageRichTextFile(fileInfo, title, info), MesssageRichTextType.FileMsg);
    return request;
  },

  // Merges into richText.content.fileInfo and leaves the other keys there alone. appendMsgExt
  // would not do, as its shallow merge would replace the whole richText entry. Running inside
  // editMsgExt gets the text encoded again afterwards.
  updateFileInfo(request: MessageRequest, map: JsonMap): void {
    request.editMsgExt((ext) => {
      const fileInfo = childMap(childMap(childMap(ext, "richText"), "content"), "fileInfo");
      Object.assign(fileInfo, map);
    });
  },

  // Sets the title and info shown beside fileInfo; the name inside fileInfo is not touched.
  updateInfo(request: MessageRequest, info: string, title: string): void {
    request.editMsgExt((ext) => {
      const content = childMap(childMap(ext, "richText"), "content");
      content.info = info;
      content.title = title;
    });
  },
};

export const MessageRequestImageFactory = {
  makeImageMessage(toAreaid: number, toNumid: number, image: MessageImageData, groupid: number): MessageRequest | null {
    const request = newRequest(toAreaid, toNumid, groupid, (m) => (m.msg = "[图片]"));
    // The image keys go to the top level of the extension, not under richText, so the update
    // methods below can overwrite them with a plain appendMsgExt.
    request?.appendMsgExt(image.toJson());
    return request;
  },

  updateImageURL(request: MessageRequest, url: string, options: { imageName?: string } = {}): void {
    const patch: JsonMap = { image: url };
    // An empty or missing name keeps the one already in the extension.
    if (options.imageName) patch.imageName = options.imageName;
    request.appendMsgExt(patch);
  },

  updateImagThumbLocalPath(request: MessageRequest, path: string): void {
    request.appendMsgExt({ localPath: path });
  },

  updateImageInfoSize(request: MessageRequest, size: number, url: string, name: string): void {
    request.appendMsgExt({ size, image: url, name });
  },
};

export const MessageRequestRedPacketFactory = {
  makeRedpacketMessage(data: RedPacketData, toAreaid: number, toNumid: number): MessageRequest | null {
    // The group id is fixed at 0, so a red packet is built as a one-to-one message and gets the
    // encryption default for those.
    const request = newRequest(toAreaid, toNumid, 0, (m) => (m.msg = "[红包]"));
    request?.appendMsgExt(data.toJson());
    return request;
  },
};

/**
 * Changes the given request in place and returns it. It runs after construction because the
 * constructor would have switched saving, notifying and, for one-to-one, encryption on. Receipts
 * are saved only in debug mode and are not resent automatically.
 */
function readReceiptFlags(request: MessageRequest): MessageRequest {
  request.needSave = Utils.instance.isDebug;
  request.needNotify = false;
  request.needEncrypt = false;
  request.needAutoResend = false;
  return request;
}

export const MessageRequesstReadStatusFactory = {
  /** Tells the sender of a conversation how far the user read it. */
  makeSendReadStatusMessage(
    toAreaid: number,
    toNumid: number,
    cursor: number,
    uMId: string,
    groupid: number,
  ): MessageRequest | null {
    // The user is needed here as well as inside newRequest, because the receipt itself names who
    // has read.
    const user = messageServices().currentUser();
    const request = newRequest(toAreaid, toNumid, groupid, (m) => (m.msg = "[同步发送端已读状态]"), {
      mailboxid: groupid !== 0 ? 2 : 0,
    });
    if (!request || !user) return null;
    // Sets hide on both the record and the extension.
    request.appendHide();
    request.appendMsgExt({
      notMsgPush: true,
      syncSendMsgRead: { areaId: user.areaid, numId: user.numid, groupId: groupid, cursor, uMId },
    });
    return readReceiptFlags(request);
  },

  /** Tells the user's own other devices how far the user read a conversation. */
  makeSyncReadStatusMessage(
    areaId: number,
    numId: number,
    cursor: number,
    uMId: string,
    groupId: number,
  ): MessageRequest | null {
    const user = messageServices().currentUser();
    if (!user) return null;
    // Addressed to the signed-in user, with group 0 even when the conversation read is a group;
    // the real group id travels in syncRead.
    const message = MessageRequest.makeCommonMessageModel(user.areaid, user.numid, 0);
    if (!message) return null;
    // Cleared after the record is made, so the unique id was still built from the user's own ids.
    message.fromAreaid = 0;
    message.fromNumid = 0;
    message.msg = "[同步其他端已读状态]";
    message.hide = 1;
    // Written before the request exists, so the constructor decodes this text and takes it as the
    // extension instead of starting its own. Here areaId and numId name the conversation, whereas
    // in makeSendReadStatusMessage they name the reader.
    message.msgExt = JSON.stringify({
      uMId: message.uniqueid,
      hide: 1,
      syncRead: { areaId, numId, groupId, cursor, uMId },
    });
    const request = new MessageRequest(message, { typeSendMsg: TypeSendMsg.kSendSelfSync });
    // Lists the kinds of the user's other devices: on a pad it is phone and PC, on a phone pad and
    // PC.
    request.ownerClients = [
      Utils.instance.paltform() === KivoraDeviceType.pad ? ClientType.kMobile : ClientType.kPad,
      ClientType.kPC,
    ];
    return readReceiptFlags(request);
  },
};

export const MessageRequestScreenShot = {
  makeScreenShotMessageRequest(toAreaid: number, toNumid: number, groupid: number): MessageRequest | null {
    const request = newRequest(
      toAreaid,
      toNumid,
      groupid,
      (m) => {
        m.msg = "[截图提醒]";
        // Replaces the group or normal type that the common record chose from the group id.
        m.msgType = IMMsgInfo_Type.kSysMsg;
      },
      { needEncrypt: false },
    );
    if (!request) return null;
    request.appendMsgExt({ screenShot: true });
    // One day in seconds, 24 × 3600; appendExpireTime puts it on the record and in the extension.
    request.appendExpireTime(86400);
    request.needAutoResend = false;
    return request;
  },
};

export const MessageRequestMessageCard = {
  makeCardViewMessage(toAreaid: number, toNumid: number, card: MessageContent, groupid: number): MessageRequest | null {
    // The text tells the reader that the message type is not supported and to update; the card
    // itself travels in the extension as rich text. Encryption keeps its default, on for
    // one-to-one and off for a group.
    const request = newRequest(
      toAreaid,
      toNumid,
      groupid,
      (m) => (m.msg = "[消息卡片] 不支持的消息类型,请更新版本后查看"),
    );
    request?.appendRichTextContent(card, MesssageRichTextType.ActionCard);
    return request;
  },

  /** A mini-app share: "[" + tag + "]" + info as the text, the model under rich-text type 10. */
  makeAppletModel(
    toAreaid: number,
    toNumid: number,
    model: AppletApplicationModel,
    groupid: number,
  ): MessageRequest | null {
    // Missing parts become empty strings, so a model without tag and info gives "[]".
    const request = newRequest(toAreaid, toNumid, groupid, (m) => (m.msg = `[${model.tag ?? ""}]${model.info ?? ""}`));
    request?.appendRichTextContent(model, MesssageRichTextType.Applet);
    return request;
  },
};

export const MessageRequestPacketFactory = {
  /** The request itself when its text fits one packet, else one request per piece. */
  makePacketMessageRequests(request: MessageRequest): MessageRequest[] {
    const text = request.messageModel.msg ?? "";
    // Measured in UTF-8 bytes, not characters, and the limit itself still fits: 2000 letters stay
    // one request, 2001 become two.
    if (utf8Length(text) <= packetByteLimit) return [request];
    // Splits between whole characters, so a piece can run slightly over the limit, and a text just
    // above it can come back as a single piece: 667 three-byte characters give one of 2001 bytes.
    const pieces = Utils.splitStringByByteSize(text);
    const packetId = request.messageModel.uniqueid;
    return pieces.map((piece, i) => {
      // The copy keeps the row id and unique id of the original, so the pieces all refer to the
      // same message.
      const message = request.messageModel.copyWith({ msg: piece });
      // The extension is decoded from its text for each piece, so the pieces and the original do
      // not share a map and the packet entry added below stays with its own piece.
      const part = request.copyWith(message, MessageModel.msgExtMap(message.msgExt));
      // The stored row keeps the piece, not the whole text, so that a reloaded piece resends itself.
      part.msgData = piece;
      // For 2001 letters the pieces have 2000 and 1 and carry size 2 with index 1 and 2. This
      // append also encodes the extension again, replacing the msgExtData that copyWith took from
      // the whole request.
      part.appendMsgExt({ packet: { size: pieces.length, index: i + 1, packetId } });
      return part;
    });
  },
};
