/*
 * Holds an outgoing message with its send options and converts it to and from a row of
 * sending_messages. The constructor settles the options and the extension map. Later edits go
 * through editMsgExt, which keeps the map, the message's extension text and the copy for the row
 * equal. toJson writes the row and makefromDB reads it back, after which the caller puts the
 * stored message in place. onBeforeSend and onSendCompletion wrap the caller's callbacks around
 * the send.
 */
import type { DbRow } from "../../database/im_database_interface";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { type JsonMap, readText } from "../model/json_read";
import { getMessageClientType } from "../model/message_client_type";
import { ClientMessageType, type MessageContent } from "../model/message_content";
import { MessageModel, MessageStatus } from "../model/message_model";
import { ClientType, IMMsgInfo_Type, TypeSendMsg } from "../proto/im_cli_pb";
import { messageServices } from "./message_services";

export type SendCallback = (result: boolean) => Promise<void> | void;
export type BeforeSendCallback = () => Promise<boolean> | boolean;

/** The row of table sending_messages, in its column order. */
export interface SendingMessageRow {
  /**
   * Null when the message record has no id yet at the time the row is written.
   */
  messageid: number | null;
  typeSendMsg: number;
  mailboxid: number;
  needSave: number;
  needNotify: number;
  needEncrypt: number;
  requestTime: number;
  /**
   * Client type numbers joined by commas, such as "2,4" for phone and pad; an empty string stands
   * for no list as well as for an empty one.
   */
  targeClients: string;
  ownerClients: string;
  requestCount: number;
  msgData: string;
  msgExtData: string;
}

/**
 * Omitted values get their defaults in the MessageRequest constructor. The default of needEncrypt
 * depends on the message: on for one-to-one, off for a group.
 */
export interface MessageRequestOptions {
  beforeSendCallback?: BeforeSendCallback;
  id?: number;
  mailboxid?: number;
  msgExt?: JsonMap;
  needEncrypt?: boolean;
  needNotify?: boolean;
  needSave?: boolean;
  sendCallback?: SendCallback;
  typeSendMsg?: TypeSendMsg;
}

/** The IM-service client kind of a device kind; none for an unknown kind. */
export function clientTypeOfDevice(kind: KivoraDeviceType): ClientType | undefined {
  switch (kind) {
    case KivoraDeviceType.phone:
      return ClientType.kMobile;
    case KivoraDeviceType.pad:
      return ClientType.kPad;
    case KivoraDeviceType.pc:
      return ClientType.kPC;
    default:
      return undefined;
  }
}

function joinClients(list: ClientType[] | undefined): string {
  return list && list.length > 0 ? list.join(",") : "";
}

const decimalInt = /^[+-]?\d+$/;
const decimalFraction = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Accepts whole numbers and decimal fractions, cutting the fraction off: "4" and "4.0" both give
 * 4. Other text gives undefined, where a bare parseInt would turn "4x" into 4.
 */
function clientNumber(part: string): number | undefined {
  if (decimalInt.test(part)) return Number.parseInt(part, 10);
  if (decimalFraction.test(part)) return Math.trunc(Number(part));
  return undefined;
}

/** A stored list of client types; parts that name no client type are left out. */
function splitClients(value: unknown): ClientType[] | undefined {
  const text = readText(value) ?? "";
  if (text === "") return undefined;
  const out: ClientType[] = [];
  for (const part of text.split(",")) {
    const n = clientNumber(part.trim());
    // A numeric enum also maps its values back to names, so this lookup is undefined for a number
    // that is no member.
    if (n !== undefined && ClientType[n] !== undefined) out.push(n as ClientType);
  }
  return out;
}

/**
 * A stored number that is no member of the enum falls back to a normal send, so an odd row still
 * gives a usable request.
 */
function typeSendMsgOf(value: unknown): TypeSendMsg {
  const n = Utils.intParse(value);
  return TypeSendMsg[n] !== undefined ? (n as TypeSendMsg) : TypeSendMsg.kSendNormal;
}

/** One outgoing message with its send options. */
export class MessageRequest {
  /**
   * The id of the row in sending_messages, not the id of the message; that one is messageModel.id.
   */
  id?: number;
  messageModel: MessageModel;
  typeSendMsg: TypeSendMsg;
  targeClients?: ClientType[];
  ownerClients?: ClientType[];
  mailboxid: number;
  /**
   * Declared with "!" because the constructor fills it in either of two branches, one of them
   * through _setCommonMsgExt.
   */
  msgExt!: JsonMap;
  needSave: boolean;
  needNotify: boolean;
  needEncrypt: boolean;
  isGroup: boolean;
  sendCallback?: SendCallback;
  requestTime: number;
  requestCount = 0;
  /**
   * Not a column of the row: makefromDB sets it to true again, so a false value lasts only as long
   * as this object.
   */
  needAutoResend = true;
  beforeSendCallback?: BeforeSendCallback;
  /**
   * The text that goes into the row. It is taken from the message once, at construction, so a
   * later change of messageModel.msg does not reach it.
   */
  msgData: string;
  msgExtData: string;

  constructor(message: MessageModel, options: MessageRequestOptions = {}) {
    this.messageModel = message;
    this.beforeSendCallback = options.beforeSendCallback;
    this.id = options.id;
    this.mailboxid = options.mailboxid ?? 0;
    this.needNotify = options.needNotify ?? true;
    this.needSave = options.needSave ?? true;
    this.sendCallback = options.sendCallback;
    this.typeSendMsg = options.typeSendMsg ?? TypeSendMsg.kSendNormal;
    this.isGroup = (message.groupid ?? 0) !== 0;
    this.needEncrypt = options.needEncrypt ?? !this.isGroup;
    this.requestTime = Utils.currentNetworkTimestamp();
    this.msgData = message.msg ?? "";
    let ext = options.msgExt;
    // The extension text already on the message wins over options.msgExt, even when it does not
    // decode; the option counts only for a message without such text.
    if (message.msgExt) {
      const decoded = MessageModel.msgExtMap(message.msgExt);
      // An extension that does not decode counts as none: the request starts its own.
      ext = Object.keys(decoded).length > 0 ? decoded : undefined;
    }
    this.msgExtData = message.msgExt ?? "";
    if (ext) this.msgExt = ext;
    else this._setCommonMsgExt();
  }

  /** A new request for another message and map, keeping this one's send options. */
  copyWith(message: MessageModel, msgExt: JsonMap): MessageRequest {
    // requestTime and requestCount are not carried over: the copy gets the current time and a
    // count of 0. The callbacks are shared, so when a text is split, the completion of each piece
    // calls the same sendCallback.
    const r = new MessageRequest(message, {
      msgExt,
      id: this.id,
      sendCallback: this.sendCallback,
      needSave: this.needSave,
      needNotify: this.needNotify,
      needEncrypt: this.needEncrypt,
      typeSendMsg: this.typeSendMsg,
      mailboxid: this.mailboxid,
      beforeSendCallback: this.beforeSendCallback,
    });
    r.msgData = this.msgData;
    r.msgExtData = this.msgExtData;
    r.isGroup = this.isGroup;
    // The lists are copied so that a device kind pushed onto one request does not show up in the
    // other.
    r.targeClients = this.targeClients?.slice();
    r.ownerClients = this.ownerClients?.slice();
    r.needAutoResend = this.needAutoResend;
    return r;
  }

  /** The outgoing record every factory starts from; null while nobody is signed in. */
  static makeCommonMessageModel(toAreaid: number, toNumid: number, groupid = 0): MessageModel | null {
    const services = messageServices();
    const user = services.currentUser();
    if (!user) return null;
    return new MessageModel({
      uniqueid: MessageModel.makeMessageUniqueID(user.areaid, user.numid),
      cursor: 0,
      fromAreaid: user.areaid,
      fromNumid: user.numid,
      toAreaid,
      toNumid,
      groupid,
      msg: "",
      msgType: groupid !== 0 ? IMMsgInfo_Type.kGroupMsg : IMMsgInfo_Type.kNormalMsg,
      topicid: services.makeTopicLocalID(toAreaid, toNumid, groupid),
      insertTime: Utils.currentNetworkTimestamp(),
      expireTime: 0,
      status: MessageStatus.sending,
      sendFailureStatus: 0,
      isFileInvalid: 0,
      hide: 0,
      decryptStatus: 0,
      isDelete: 0,
      isRevoke: 0,
      isRead: 0,
      isAtMe: 0,
      clientType: ClientMessageType.Default,
      searchText: "",
    });
  }

  /**
   * A queued request read back from its "sending_messages" row. Its message is a bare record
   * with the row's message id; the caller replaces it with the stored message.
   */
  static makefromDB(row: DbRow | null | undefined): MessageRequest | null {
    if (!row) return null;
    const message = new MessageModel({
      id: Utils.intParse(row.messageid),
      status: MessageStatus.sending,
      sendFailureStatus: 0,
      isFileInvalid: 0,
      hide: 0,
      decryptStatus: 0,
      isDelete: 0,
      isRevoke: 0,
      isRead: 0,
      isAtMe: 0,
      clientType: ClientMessageType.Default,
      searchText: "",
    });
    // needEncrypt is passed explicitly because the bare message has no group id, and the
    // constructor's default would otherwise turn encryption on.
    const request = new MessageRequest(message, {
      id: Utils.intParse(row.id),
      typeSendMsg: typeSendMsgOf(row.typeSendMsg),
      mailboxid: Utils.intParse(row.mailboxid),
      needSave: Utils.intParse(row.needSave) === 1,
      needNotify: Utils.intParse(row.needNotify) === 1,
      needEncrypt: Utils.intParse(row.needEncrypt) === 1,
    });
    // These assignments must follow the constructor, which has just filled the same fields from
    // the bare message and the current time.
    request.targeClients = splitClients(row.targeClients);
    request.ownerClients = splitClients(row.ownerClients);
    request.msgData = readText(row.msgData) ?? "";
    request.msgExtData = readText(row.msgExtData) ?? "";
    request.requestTime = Utils.intParse(row.requestTime);
    request.requestCount = Utils.intParse(row.requestCount);
    request.needAutoResend = true;
    return request;
  }

  /**
   * The flags become 1 or 0, which makefromDB compares with 1. The row's own id is left out of the
   * result.
   */
  toJson(): SendingMessageRow {
    return {
      messageid: this.messageModel.id ?? null,
      typeSendMsg: this.typeSendMsg,
      mailboxid: this.mailboxid,
      needSave: this.needSave ? 1 : 0,
      needNotify: this.needNotify ? 1 : 0,
      needEncrypt: this.needEncrypt ? 1 : 0,
      requestTime: this.requestTime,
      targeClients: joinClients(this.targeClients),
      ownerClients: joinClients(this.ownerClients),
      requestCount: this.requestCount,
      msgData: this.msgData,
      msgExtData: this.msgExtData,
    };
  }

  /**
   * Also writes to the message handed in, so a message without a usable extension leaves the
   * constructor with {"uMId": ...} as its text.
   */
  private _setCommonMsgExt(): void {
    this.msgExt = { uMId: this.messageModel.uniqueid ?? "" };
    this._writeMsgExt();
  }

  private _ensureMsgExt(): void {
    if (!this.msgExt) this._setCommonMsgExt();
  }

  /** Re-encodes the whole extension into the message and the stored copy. */
  private _writeMsgExt(): void {
    const text = JSON.stringify(this.msgExt);
    this.messageModel.msgExt = text;
    this.msgExtData = text;
  }

  /** Changes the extension through one rule: edit the map, then re-encode it whole. */
  editMsgExt(edit: (ext: JsonMap) => void): void {
    this._ensureMsgExt();
    edit(this.msgExt);
    this._writeMsgExt();
  }

  /**
   * The merge is shallow: a key that exists keeps its place but its value is replaced whole. To
   * change something inside richText, use editMsgExt as the file factory does.
   */
  appendMsgExt(map: JsonMap): void {
    this.editMsgExt((ext) => Object.assign(ext, map));
  }

  appendRichTextContent(content: MessageContent, type: number): void {
    this.appendMsgExt({ richText: { type, content: content.toJson() } });
  }

  appendHide(): void {
    this.messageModel.hide = 1;
    this.appendMsgExt({ hide: 1 });
  }

  /**
   * Both values are derived from the extension and message as they stand now, so call this after
   * the last edit that matters to them.
   */
  appendClientType(): void {
    this.messageModel.clientType = getMessageClientType(this.msgExt);
    this.messageModel.searchText = MessageModel.parseSearchText(this.messageModel);
  }

  appendExpireTime(seconds: number): void {
    // Zero means no expiry and leaves both the extension and the record as they are.
    if (!seconds) return;
    this.appendMsgExt({ expire: seconds });
    this.messageModel.expireTime = seconds;
  }

  appendQuote(uMId: string | null | undefined): void {
    if (!uMId) return;
    this.appendMsgExt({ quote: { type: 1, data: { uMId } } });
  }

  /** Keeps only the unique id (the plain notice copies of encrypted messages). */
  removeMsgExt(): void {
    this.editMsgExt((ext) => {
      // Object.keys returns a finished array, so deleting during the loop skips nothing. The
      // record's own fields, such as hide and expireTime, keep their values.
      for (const key of Object.keys(ext)) if (key !== "uMId") delete ext[key];
    });
  }

  setDeviceType(kind: KivoraDeviceType): void {
    const ct = clientTypeOfDevice(kind);
    // Replaces the whole list; an unknown kind leaves it empty rather than undefined.
    this.targeClients = ct === undefined ? [] : [ct];
  }

  /** Adds one more target device kind (a certificate update goes to several). */
  addDevicesType(kind: KivoraDeviceType): void {
    const ct = clientTypeOfDevice(kind);
    if (ct === undefined) return;
    this.targeClients ??= [];
    // Duplicates are not filtered: adding the phone twice is stored as "2,2".
    this.targeClients.push(ct);
  }

  /**
   * Adds to the list despite the "set" in its name: PC and then phone gives both, in that order.
   * An unknown kind adds nothing but still creates the list.
   */
  setOwnDeviceType(kind: KivoraDeviceType): void {
    const ct = clientTypeOfDevice(kind);
    this.ownerClients ??= [];
    if (ct !== undefined) this.ownerClients.push(ct);
  }

  async onBeforeSend(): Promise<boolean> {
    if (!this.beforeSendCallback) return true;
    // Only a real true lets the send go on; undefined or another truthy value counts as a refusal.
    // An error in the callback passes to the caller.
    return (await this.beforeSendCallback()) === true;
  }

  async onSendCompletion(result: boolean): Promise<void> {
    if (this.sendCallback) await this.sendCallback(result);
  }
}
