import { DovrelString } from "../../extensions/dovrel_string";
import { int64ToNumber } from "../../helper/int64";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { isJsonMap, type JsonMap, readText } from "../model/json_read";
import { getMessageClientType } from "../model/message_client_type";
import { ClientMessageType } from "../model/message_content";
import { MessageModel, MessageStatus } from "../model/message_model";
import { type IMMsgInfo, IMMsgInfo_Type } from "../proto/im_cli_pb";
import { MessageDecoderPacket } from "./message_decoder_packet";
import { MessageMidbody } from "./message_midbody";
import { messageServices } from "./message_services";

const fromUtf8 = new TextDecoder();

/** The decryption step; true for a plain message or one decrypted well. */
export interface MessageDecoderEncryption {
  checkDecryptMessage(decoder: MessageDecoder, midbody: MessageMidbody): Promise<boolean>;
}

// Until end-to-end encryption is installed an encrypted message passes as it came.
let decryption: MessageDecoderEncryption = { checkDecryptMessage: async () => true };

export function setMessageDecryption(step: MessageDecoderEncryption): void {
  decryption = step;
}

let lastUniqueMicros = 0;

/** The sender of an encrypted copy and the key it names: copies of one key decrypt or fail alike. */
export function copyKeyOf(fromAreaid: number, fromNumid: number, publicKey: unknown): string {
  return `${fromAreaid}_${fromNumid}_${typeof publicKey === "string" ? publicKey : ""}`;
}

/** A 64-bit field that does not fit a record fails the message's decoding. */
function wireNumber(value: bigint, what: string): number {
  const n = int64ToNumber(value, what);
  if (n === null) throw new RangeError(`${what} out of range: ${value}`);
  return n;
}

/** An integer msgExt entry, absent 0; any other type fails the message's decoding. */
function extInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new TypeError(`msgExt "${key}" is not an integer`);
}

/** Turns received messages into midbodies: model, msgExt, joining, decryption and the msgExt checks. */
export class MessageDecoder {
  readonly packets = new MessageDecoderPacket();
  /**
   * Set while a kept copy is decrypted again without asking its sender again (it was asked
   * when the copy first failed).
   */
  retrying = false;

  /** "UNIQUE_" and the network time in microseconds, never the same number twice in the process. */
  static makeUniqueid(): string {
    let micros = Math.trunc(Utils.currentNetworkMicroseconds());
    if (micros <= lastUniqueMicros) micros = lastUniqueMicros + 1;
    lastUniqueMicros = micros;
    return `UNIQUE_${micros}`;
  }

  static modelOf(info: IMMsgInfo): MessageModel {
    const fromAreaid = info.fromAreaid;
    const fromNumid = info.fromNumid;
    const groupid = wireNumber(info.fromGroupid, "IMMsgInfo.fromGroupid");
    const model = new MessageModel({
      uniqueid: "",
      cursor: wireNumber(info.cursor, "IMMsgInfo.cursor"),
      fromAreaid,
      fromNumid,
      toAreaid: 0,
      toNumid: 0,
      groupid,
      msg: fromUtf8.decode(info.msg),
      msgExt: info.msgExt.length > 0 ? fromUtf8.decode(info.msgExt) : "",
      msgType: info.type,
      topicid: messageServices().makeTopicLocalID(fromAreaid, fromNumid, groupid),
      insertTime: wireNumber(info.insertTime, "IMMsgInfo.insertTime"),
      expireTime: 0,
      sendFailureStatus: 0,
      isFileInvalid: 0,
      hide: 0,
      isDelete: 0,
      isRevoke: 0,
      isAtMe: 0,
      clientType: ClientMessageType.Default,
      status: MessageStatus.sent,
      searchText: "",
    });
    model.isRead = messageServices().checkMessageFromMe(model) ? 1 : 0;
    return model;
  }

  /** Cleans the message's msgExt of control characters and reads it into the midbody's map; a text that is no JSON object leaves the map empty. */
  static readMsgExt(midbody: MessageMidbody): void {
    const model = midbody.model;
    if (!model.msgExt) return;
    model.msgExt = DovrelString.replaceControllerChar(model.msgExt);
    try {
      const decoded: unknown = JSON.parse(model.msgExt);
      if (!isJsonMap(decoded)) throw new TypeError("msgExt is not an object");
      midbody.msgExtMap = decoded;
    } catch (e) {
      logError("[MessageDecoder] Decode msgExt failed: ", e);
    }
  }

  /** One message; null while it is a held piece of a split message. Throws on a malformed message. */
  async decodeMessage(info: IMMsgInfo): Promise<MessageMidbody | null> {
    const model = MessageDecoder.modelOf(info);
    // The stream's time moves (and may drop stale held pieces) only with a message that was
    // taken: a refused one leaves the held pieces as they were.
    const taken = () => this.packets.noteStreamTime(model.insertTime ?? 0);
    let midbody = new MessageMidbody(model);
    MessageDecoder.readMsgExt(midbody);
    if (Object.keys(midbody.msgExtMap).length === 0) {
      model.uniqueid = MessageDecoder.makeUniqueid();
      midbody.needNotify = true;
      midbody.needSave = true;
      taken();
      return midbody;
    }
    // A message the msgExt step would refuse is refused before it can complete (and so use up)
    // the held pieces of a split message.
    extInt(midbody.msgExtMap, "expire");
    extInt(midbody.msgExtMap, "hide");
    const joined = this.packets.checkPacket(midbody);
    if (!joined) {
      taken();
      return null;
    }
    midbody = joined;
    // The copy as it came (joined), kept when it cannot be decrypted now: a certificate not
    // fetched yet may be fetched later, and the copy is decrypted then.
    const crypt = midbody.msgExtMap.crypt;
    const encrypted = isJsonMap(crypt) ? { msg: midbody.model.msg ?? "", msgExt: midbody.model.msgExt ?? "" } : null;
    if (isJsonMap(crypt))
      midbody.copyKey = copyKeyOf(model.fromAreaid ?? 0, model.fromNumid ?? 0, crypt.publicKeyBase64);
    if (await decryption.checkDecryptMessage(this, midbody)) this.decodeMessageExt(midbody);
    else if (encrypted && midbody.needSave && midbody.model.decryptStatus === 1) midbody.undecrypted = encrypted;
    taken();
    return midbody;
  }

  /** The msgExt step. */
  decodeMessageExt(midbody: MessageMidbody): void {
    const model = midbody.model;
    const uMId = readText(midbody.msgExtMap.uMId);
    model.uniqueid = typeof midbody.msgExtMap.uMId === "string" && uMId ? uMId : MessageDecoder.makeUniqueid();
    if (!this.checkExpire(midbody)) return;
    this.checkHide(midbody);
    this.checkAtMe(midbody);
    this.checkRevoke(midbody);
    this.checkClientType(midbody);
    this.setSearchText(midbody);
    midbody.needNotify = (model.hide ?? 0) === 0;
    midbody.needSave = true;
  }

  /** False when the message outlived its expiry before it arrived: it is neither stored nor announced. */
  checkExpire(midbody: MessageMidbody): boolean {
    const expire = extInt(midbody.msgExtMap, "expire");
    if (expire === 0) return true;
    if (expire + (midbody.model.insertTime ?? 0) < Utils.currentNetworkTimestamp()) return false;
    midbody.model.expireTime = expire;
    return true;
  }

  checkHide(midbody: MessageMidbody): void {
    midbody.model.hide =
      midbody.model.msgType === IMMsgInfo_Type.kStateMsgFromOwn ? 1 : extInt(midbody.msgExtMap, "hide");
  }

  checkAtMe(midbody: MessageMidbody): void {
    const model = midbody.model;
    model.isAtMe = 0;
    if (model.msgType === IMMsgInfo_Type.kNormalMsgFromOwn) return;
    const at = midbody.msgExtMap.at;
    const text = typeof at === "string" ? at : "";
    if (text === "") return;
    if (text.includes("@All")) {
      model.isAtMe = 1;
      return;
    }
    const user = messageServices().currentUser();
    if (!user) return;
    for (const entry of text.split(",")) {
      const parts = entry.split("N");
      if (parts.length < 2) continue;
      if (Utils.intParse(parts[0]) === user.areaid && parts[1] === String(user.numid)) {
        model.isAtMe = 1;
        return;
      }
    }
  }

  checkRevoke(midbody: MessageMidbody): void {
    const model = midbody.model;
    if (model.isRevoke === 1) return;
    model.isRevoke = Object.hasOwn(midbody.msgExtMap, "cancelmsg") ? 1 : 0;
    if (model.isRevoke === 1) model.hide = 1;
  }

  checkClientType(midbody: MessageMidbody): void {
    midbody.model.clientType = getMessageClientType(midbody.msgExtMap);
  }

  setSearchText(midbody: MessageMidbody): void {
    midbody.model.searchText = MessageModel.parseSearchText(midbody.model);
  }
}
