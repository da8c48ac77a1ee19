import { logDebug } from "../../helper/logger";
import {
  assignGiven,
  type FieldsMatch,
  fieldTable,
  int,
  type OptionalFields,
  type RowKeys,
  text,
  writeRow,
} from "../../helper/record_fields";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { isJsonMap, type JsonMap, readInt, readText } from "./json_read";
import { ClientMessageType, MessageChatRecordContent } from "./message_content";

/** The closed vocabulary of msgExt keys. */
export enum MessageExtType {
  extTypeAt,
  extTypeImage,
  extTypeRichText,
  extTypeSilence,
  extTypeHide,
  extTypeCrypt,
  extTypeUniqueID,
  extTypeCancelMsg,
  extTypeBlockInfo,
  extTypePushMsg,
  extTypeChatSwitch,
  extTypeExpire,
  extTypeSysCmd,
  extTypeSyncRead,
  extTypePacket,
  extTypeGroupAnnounce,
  extTypeGroupPhoto,
  extTypeScreenshot,
  extTypeRedPacketOrderId,
  extTypeRedPacketRole,
  extTypeRedPacketEffect,
  extTypeRedPacketTotalAmount,
  extTypeRedPacketOrderTitle,
  extTypeRedPacketPersonName,
  extTypeRedPacketPersonAvatar,
  extTypeRedPacketCount,
  extTypeRedPacketExpireTimestamp,
  extTypeSyncSendMsgRead,
  extTypeNotMsgPush,
  extTypeSize,
  extTypeImageName,
  extTypeStatusExt,
  extTypeMsgExpireTimeSettings,
  extTypeChatSettings,
  extTypeCancelMsgFlag,
  extTypeUpdateE2EECer,
  extTypeGroupAnnounceTop,
  extTypeGroupAnnounceTopSetAreaid,
  extTypeGroupAnnounceTopSetNumid,
  extTypeGroupQrcode,
  extTypeQuote,
  extTypeShowAnim,
  extTypeSpirel,
  extTypeMsgGroupManagerSet,
  extTypeSysConfigID,
  extTypeSysCMD,
  extTypeupdateE2EECerBySelf,
}

const extTypeNames: Readonly<Record<MessageExtType, string>> = {
  [MessageExtType.extTypeAt]: "at",
  [MessageExtType.extTypeImage]: "image",
  [MessageExtType.extTypeRichText]: "richText",
  [MessageExtType.extTypeSilence]: "silence",
  [MessageExtType.extTypeHide]: "hide",
  [MessageExtType.extTypeCrypt]: "crypt",
  [MessageExtType.extTypeUniqueID]: "uMId",
  [MessageExtType.extTypeCancelMsg]: "cancelmsg",
  [MessageExtType.extTypeBlockInfo]: "block_info",
  [MessageExtType.extTypePushMsg]: "pushMsg",
  [MessageExtType.extTypeChatSwitch]: "chatSwitch",
  [MessageExtType.extTypeExpire]: "expire",
  [MessageExtType.extTypeSysCmd]: "sysCmdType",
  [MessageExtType.extTypeSyncRead]: "syncRead",
  [MessageExtType.extTypePacket]: "packet",
  [MessageExtType.extTypeGroupAnnounce]: "group_announce",
  [MessageExtType.extTypeGroupPhoto]: "group_photo",
  [MessageExtType.extTypeScreenshot]: "screenShot",
  [MessageExtType.extTypeRedPacketOrderId]: "orderid",
  [MessageExtType.extTypeRedPacketRole]: "role",
  [MessageExtType.extTypeRedPacketEffect]: "sp_effects",
  [MessageExtType.extTypeRedPacketTotalAmount]: "total_amount",
  [MessageExtType.extTypeRedPacketOrderTitle]: "order_title",
  [MessageExtType.extTypeRedPacketPersonName]: "person_name",
  [MessageExtType.extTypeRedPacketPersonAvatar]: "avatar",
  [MessageExtType.extTypeRedPacketCount]: "count",
  [MessageExtType.extTypeRedPacketExpireTimestamp]: "expire_time",
  [MessageExtType.extTypeSyncSendMsgRead]: "syncSendMsgRead",
  [MessageExtType.extTypeNotMsgPush]: "notMsgPush",
  [MessageExtType.extTypeSize]: "size",
  [MessageExtType.extTypeImageName]: "imageName",
  [MessageExtType.extTypeStatusExt]: "statusExt",
  [MessageExtType.extTypeMsgExpireTimeSettings]: "msg_expire_sec",
  [MessageExtType.extTypeChatSettings]: "chat_setting",
  [MessageExtType.extTypeCancelMsgFlag]: "_cancelMsg",
  [MessageExtType.extTypeUpdateE2EECer]: "updateE2EECer",
  [MessageExtType.extTypeGroupAnnounceTop]: "group_announce_settop",
  [MessageExtType.extTypeGroupAnnounceTopSetAreaid]: "group_announce_set_areaid",
  [MessageExtType.extTypeGroupAnnounceTopSetNumid]: "group_announce_set_numid",
  [MessageExtType.extTypeGroupQrcode]: "group_qrcode_close",
  [MessageExtType.extTypeQuote]: "quote",
  [MessageExtType.extTypeShowAnim]: "show_anima",
  [MessageExtType.extTypeSpirel]: "spirel",
  [MessageExtType.extTypeMsgGroupManagerSet]: "sub_type",
  [MessageExtType.extTypeSysConfigID]: "config_id",
  [MessageExtType.extTypeSysCMD]: "cmd",
  [MessageExtType.extTypeupdateE2EECerBySelf]: "updateE2EECerBySelf",
};

/** The msgExt key of an extension type; "" for a value outside the vocabulary. */
export function getMessageExtTypeName(type: MessageExtType): string {
  return extTypeNames[type] ?? "";
}

/** Message status values. */
export const MessageStatus = {
  sending: 0,
  failed: 2,
  sent: 3,
  read: 4,
} as const;

// The first part of a unique id. Only phone and pad builds exist; the other two words are
// fixed here so that ids made by a desktop or an unknown kind stay distinguishable.
const uniqueIdWordPhone = "PHONE";
const uniqueIdWordPad = "PAD";
const uniqueIdWordPc = "PC";
const uniqueIdWordOther = "UNKNOW";

function uniqueIdWord(kind: KivoraDeviceType): string {
  switch (kind) {
    case KivoraDeviceType.phone:
      return uniqueIdWordPhone;
    case KivoraDeviceType.pad:
      return uniqueIdWordPad;
    case KivoraDeviceType.pc:
      return uniqueIdWordPc;
    default:
      return uniqueIdWordOther;
  }
}

let lastUniqueIdMillis: number | undefined;

/** The stored fields, in the order rows and JSON are written. */
const messageModelTable = fieldTable({
  id: int(),
  uniqueid: text(),
  cursor: int(),
  fromAreaid: int(),
  fromNumid: int(),
  toAreaid: int(),
  toNumid: int(),
  groupid: int(),
  msg: text(),
  msgExt: text(),
  msgType: int(),
  topicid: text(),
  insertTime: int(),
  expireTime: int(),
  status: int(),
  sendFailureStatus: int(),
  isFileInvalid: int(),
  hide: int(),
  isDelete: int(),
  isRevoke: int(),
  isRead: int(),
  isAtMe: int(),
  clientType: int(),
  searchText: text(),
  decryptStatus: int(),
});

/** Keys of the row form, in the order rows and JSON are written. */
export const messageModelKeys = messageModelTable.keys;

export type MessageModelKey = RowKeys<typeof messageModelTable.spec>;

type MessageModelValues = OptionalFields<typeof messageModelTable.spec>;

// Merged chat records spell the sender and group keys with a capital "I"; the row spelling wins,
// also when it holds a value that is no integer.
const recordKeyAliases = { fromAreaid: "fromAreaId", fromNumid: "fromNumId", groupid: "groupId" } as const;

function aliasedField(map: Readonly<Record<string, unknown>>, key: keyof typeof recordKeyAliases): number | undefined {
  const v = map[key];
  return v !== undefined && v !== null ? readInt(v) : readInt(map[recordKeyAliases[key]]);
}

// The class declares exactly these fields, and the re-edit flag it keeps in memory only.
true satisfies FieldsMatch<MessageModel, MessageModelValues, "revokeEdit">;

/** One message of a conversation: the row of table messages. */
export class MessageModel {
  id?: number;
  uniqueid?: string;
  cursor?: number;
  fromAreaid?: number;
  fromNumid?: number;
  toAreaid?: number;
  toNumid?: number;
  groupid?: number;
  msg?: string;
  msgExt?: string;
  msgType?: number;
  topicid?: string;
  insertTime?: number;
  expireTime?: number;
  searchText?: string;
  status?: number;
  sendFailureStatus?: number;
  isFileInvalid?: number;
  hide?: number;
  decryptStatus?: number;
  isDelete?: number;
  isRevoke?: number;
  /** Display-only: offered re-editing of a revoked own text. Never stored. */
  revokeEdit = false;
  isAtMe?: number;
  isRead?: number;
  clientType?: number;

  constructor(fields?: Partial<MessageModelValues>) {
    if (fields) assignGiven(this, messageModelTable.names, fields);
  }

  /**
   * A record from a row or a JSON map; null for a null map. Each field is read by its own line
   * rather than by walking the table: the lists and searches read 20 or more rows at a time, and
   * the walk by name cost three times as much. Each field reads as `messageField` reads it.
   */
  static fromJson(map: JsonMap | null | undefined): MessageModel | null {
    if (!map) return null;
    const m = new MessageModel();
    m.id = readInt(map.id);
    m.uniqueid = readText(map.uniqueid);
    m.cursor = readInt(map.cursor);
    m.fromAreaid = aliasedField(map, "fromAreaid");
    m.fromNumid = aliasedField(map, "fromNumid");
    m.toAreaid = readInt(map.toAreaid);
    m.toNumid = readInt(map.toNumid);
    m.groupid = aliasedField(map, "groupid");
    m.msg = readText(map.msg);
    m.msgExt = readText(map.msgExt);
    m.msgType = readInt(map.msgType);
    m.topicid = readText(map.topicid);
    m.insertTime = readInt(map.insertTime);
    m.expireTime = readInt(map.expireTime);
    m.status = readInt(map.status);
    m.sendFailureStatus = readInt(map.sendFailureStatus);
    m.isFileInvalid = readInt(map.isFileInvalid);
    m.hide = readInt(map.hide);
    m.isDelete = readInt(map.isDelete);
    m.isRevoke = readInt(map.isRevoke);
    m.isRead = readInt(map.isRead);
    m.isAtMe = readInt(map.isAtMe);
    m.clientType = readInt(map.clientType);
    m.searchText = readText(map.searchText);
    m.decryptStatus = readInt(map.decryptStatus);
    return m;
  }

  /** The 25-key row form; absent values are null. */
  toJson(): Record<MessageModelKey, string | number | null> {
    return writeRow(this, messageModelTable);
  }

  copyWith(changes: { msg?: string; msgExt?: string } = {}): MessageModel {
    const copy = new MessageModel(this);
    if (changes.msg !== undefined) copy.msg = changes.msg;
    if (changes.msgExt !== undefined) copy.msgExt = changes.msgExt;
    return copy;
  }

  /** A new unique id for a message sent by the user with these ids. */
  static makeMessageUniqueID(areaid: number | null | undefined, numid: number | null | undefined): string {
    let millis = Utils.currentNetworkMilliseconds();
    // Strictly increasing within the process, so that ids of one burst never share a time stamp.
    if (lastUniqueIdMillis !== undefined && millis <= lastUniqueIdMillis) millis = lastUniqueIdMillis + 1;
    lastUniqueIdMillis = millis;
    const random = Math.floor(Math.random() * 100000);
    const word = uniqueIdWord(Utils.instance.paltform());
    return [word, areaid ?? "", numid ?? "", millis, random].join("_");
  }

  getMsgExt(): JsonMap {
    return MessageModel.msgExtMap(this.msgExt);
  }

  /** Decodes extension text into a map; never fails. */
  static msgExtMap(text: string | null | undefined): JsonMap {
    // Most messages carry an empty extension, and every shown one is decoded.
    if (text === "" || text === "{}") return {};
    try {
      if (text === null || text === undefined) throw new Error("no extension text");
      const decoded: unknown = JSON.parse(text);
      if (isJsonMap(decoded)) return decoded;
      throw new Error(`extension is not an object: ${text.slice(0, 64)}`);
    } catch (e) {
      logDebug(`msgExtMap=====>error${e instanceof Error ? e.message : String(e)}`);
      return {};
    }
  }

  /** The text that local search matches. */
  static parseSearchText(message: MessageModel): string {
    if (message.isRevoke === 1) return "";
    if (message.clientType === ClientMessageType.ChatRecord) {
      const ext = MessageModel.msgExtMap(message.msgExt ?? "");
      const rich = ext.richText;
      if (isJsonMap(rich) && isJsonMap(rich.content)) {
        const content = MessageChatRecordContent.fromJson(rich.content);
        return content.desc.join(" ");
      }
    }
    return message.msg ?? "";
  }
}

/** For tests: forget the last unique-id time stamp. */
export function resetUniqueIdClock(): void {
  lastUniqueIdMillis = undefined;
}

export const MessageAttribute = {
  haveQuoteMessage(message: MessageModel): boolean {
    if (message.msg === undefined || message.msg === null) return false;
    return Object.hasOwn(message.getMsgExt(), "quote");
  },

  getQuotedMessageUMID(message: MessageModel): string {
    if (message.msg === undefined || message.msg === null) return "";
    const quote = message.getMsgExt().quote;
    if (!isJsonMap(quote) || !isJsonMap(quote.data)) return "";
    return readText(quote.data.uMId) ?? "";
  },
};
