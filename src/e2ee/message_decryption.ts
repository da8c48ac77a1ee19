// The receiving side of end-to-end encryption: the decryption step of decoding a message
// that carries "crypt", after split messages were joined and before the msgExt step.
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { KivoraDeviceType, Utils } from "../helper/utils";
import type { HandlerContext } from "../im_engine/handlers/handler";
import type { MessageDecoderEncryption as DecryptionSeam, MessageDecoder } from "../im_engine/message/message_decoder";
import { readableContentOf } from "../im_engine/message/message_held_copies";
import type { MessageMidbody } from "../im_engine/message/message_midbody";
import { messageServices } from "../im_engine/message/message_services";
import { isJsonMap, type JsonMap } from "../im_engine/model/json_read";
import { MessageModel } from "../im_engine/model/message_model";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { MessageCryptV2 } from "./message_crypt_v2";
import {
  type DeviceCertificate,
  deviceKindOf,
  type E2EEKeys,
  type MessageSenderEncryption,
  type UserIds,
} from "./message_sender_encryption";

/** A failed copy older than this is dropped without asking its sender. */
export const effectiveSeconds = 864000;

export const decryptFailText = "[解密失败]";
export const hashFailText = "[hash验证失败]";

/** Codes of the decryption-error event. */
export const E2EEDecryptErrorCode = {
  noUMId: 1,
  unreadableBody: 3,
  hashMismatch: 4,
  otherDevice: 5,
  noText: 6,
} as const;

/** The device kind named by the first word of a unique id ("PHONE_…"). */
export function deviceKindOfUniqueid(uniqueid: string): KivoraDeviceType {
  const end = uniqueid.indexOf("_");
  switch (end < 0 ? uniqueid : uniqueid.slice(0, end)) {
    case "PHONE":
      return KivoraDeviceType.phone;
    case "PAD":
      return KivoraDeviceType.pad;
    case "PC":
      return KivoraDeviceType.pc;
    default:
      return KivoraDeviceType.unknow;
  }
}

export interface MessageDecoderEncryptionDeps<C extends DeviceCertificate> {
  keys: () => E2EEKeys<C>;
  encryption: () => MessageSenderEncryption<C>;
  ctx: HandlerContext;
}

interface DecryptedBody {
  msg: string;
  msgExt: string;
}

function readBody(text: string): DecryptedBody | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonMap(v) || typeof v.msg !== "string" || typeof v.msgExt !== "string") return null;
    return { msg: v.msg, msgExt: v.msgExt };
  } catch {
    return null;
  }
}

function extMapOf(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

const knownKeyMs = 60_000;
const knownKeyLimit = 1024;

export class MessageDecoderEncryption<C extends DeviceCertificate = DeviceCertificate> implements DecryptionSeam {
  /**
   * Keys recently found among a sender's certificates: by the key (a text the copy holds, so a
   * lookup builds none), whose sender and device kind, and the time it counts until.
   */
  private readonly knownKeys = new Map<
    string,
    Array<{ areaid: number; numid: number; kind: KivoraDeviceType; until: number }>
  >();

  constructor(private readonly deps: MessageDecoderEncryptionDeps<C>) {}

  private report(code: number, m: MessageModel): void {
    messageServices().reportE2EEDecryptError(code, m.fromAreaid ?? 0, m.fromNumid ?? 0, m.groupid ?? 0, m.cursor ?? 0);
  }

  /** A failed copy: stored (when recent) under its unique id with the failure text. */
  private fail(midbody: MessageMidbody, c: MessageCryptV2, text: string, effective: boolean): void {
    const m = midbody.model;
    m.uniqueid = c.uMId;
    m.msg = text;
    m.decryptStatus = 1;
    midbody.needSave = effective;
    midbody.needNotify = effective;
  }

  private askSender(retrying: boolean, m: MessageModel, isSelf: boolean, reSendMessageUMID?: string): Promise<void> {
    // A kept copy decrypted again: its sender was asked when it first failed.
    if (retrying) return Promise.resolve();
    return this.deps
      .encryption()
      .sendUpdateCerMsg(m.fromAreaid ?? 0, m.fromNumid ?? 0, isSelf, reSendMessageUMID ? { reSendMessageUMID } : {});
  }

  /**
   * Whether the key of the copy is published by a stored, verified certificate of the sender's
   * device kind. The copy names its own key, so a key that is no certificate of the sender's
   * would let anyone who can put a message in the stream pass it as the sender's.
   */
  private async isSendersKey(sender: UserIds, c: MessageCryptV2, resent: boolean): Promise<boolean> {
    // A copy sent again at a device's request comes from whichever of the sender's devices
    // answered, not always the one that wrote it (the unique id names that one): any device
    // kind of the sender's then counts.
    const kind = resent ? KivoraDeviceType.unknow : deviceKindOfUniqueid(c.uMId);
    if ((!resent && kind === KivoraDeviceType.unknow) || !c.publicKeyBase64) return false;
    // A key found a moment ago is taken again without reading the table: a burst of copies from
    // one device would otherwise read it once per message. Only for a short while, so that a
    // certificate the sender replaced stops being taken soon.
    const known = this.knownKeys.get(c.publicKeyBase64);
    const now = Date.now();
    if (known?.some((k) => k.areaid === sender.areaid && k.numid === sender.numid && k.kind === kind && k.until > now))
      return true;
    const matches = (certs: readonly C[]) =>
      certs.some((x) => (resent || deviceKindOf(x.deviceType) === kind) && x.publicKeyBase64 === c.publicKeyBase64);
    const keys = this.deps.keys();
    const found =
      matches(await keys.loadCertificateFromDB(sender.areaid, sender.numid)) ||
      // A key we do not know yet may be a certificate the sender has just published.
      matches(await keys.refreshCertificateListByUser(sender.areaid, sender.numid));
    if (found) {
      if (this.knownKeys.size >= knownKeyLimit) this.knownKeys.clear();
      const entry = { areaid: sender.areaid, numid: sender.numid, kind, until: now + knownKeyMs };
      // one entry per sender and kind; a lapsed one is replaced
      const others = (this.knownKeys.get(c.publicKeyBase64) ?? []).filter(
        (k) => !(k.areaid === sender.areaid && k.numid === sender.numid && k.kind === kind),
      );
      this.knownKeys.set(c.publicKeyBase64, [...others, entry]);
    }
    return found;
  }

  /** Sign-out: the keys taken belong to the conversations of the user who leaves. */
  forgetKnownKeys(): void {
    this.knownKeys.clear();
  }

  async checkDecryptMessage(decoder: MessageDecoder, midbody: MessageMidbody): Promise<boolean> {
    if (!Object.hasOwn(midbody.msgExtMap, "crypt")) return true;
    const m = midbody.model;
    const c = MessageCryptV2.fromJson(midbody.msgExtMap.crypt);
    logDebug(`[MessageDecoderEncryption]checkDecryptMessage: ${c.uMId} ${c.deviceId}`);
    if (!c.uMId) {
      this.report(E2EEDecryptErrorCode.noUMId, m);
      midbody.needSave = false;
      midbody.needNotify = false;
      return false;
    }
    const effective = Utils.currentNetworkTimestamp() - (m.insertTime ?? 0) < effectiveSeconds;
    const isSelf = m.msgType === IMMsgInfo_Type.kNormalMsgFromOwn;
    const where = `resendToAreaid:${m.fromAreaid} resendToNumid:${m.fromNumid} uMID:${c.uMId}`;
    if (!c.verifyHash()) {
      this.report(E2EEDecryptErrorCode.hashMismatch, m);
      // Marked failed under its unique id: the cipher text is nothing to show, and an empty id
      // would make every such copy a new message.
      this.fail(midbody, c, hashFailText, effective);
      if (effective) {
        this.askSender(decoder.retrying, m, isSelf).catch((e) =>
          logError("[MessageDecoderEncryption]checkDecryptMessage: ", e),
        );
        logScreen(`[hash验证失败] 发送更新证书消息: ${where} calculateHash:${c.calculateHash()} hash:${c.contentHash}`);
      }
      return false;
    }
    // An own device's copy (type 24) names the peer as its sender; its key is the user's.
    const user = messageServices().currentUser();
    const keyOwner: UserIds | null = isSelf
      ? user
        ? { areaid: user.areaid, numid: user.numid }
        : null
      : { areaid: m.fromAreaid ?? 0, numid: m.fromNumid ?? 0 };
    let text = "";
    // Only a copy sent again at a device's request says "notify" false.
    const resent = midbody.msgExtMap.notify === false;
    if (keyOwner && (await this.isSendersKey(keyOwner, c, resent))) {
      text = await this.deps.keys().decryptMessageByPublicKey(m.msg ?? "", c.publicKeyBase64);
    } else {
      logScreen(`[MessageDecoderEncryption] key is no certificate of the sender: ${c.uMId}`);
    }
    const udid = Utils.instance.udid ?? "";
    if (!text) {
      this.report(E2EEDecryptErrorCode.noText, m);
      logScreen(`MessageDecoderEncryption Fail: ${c.deviceId} ${udid}`);
      this.fail(midbody, c, decryptFailText, effective);
      if (effective) {
        await this.askSender(decoder.retrying, m, isSelf, c.uMId);
        logScreen(`[解密失败] 发送更新证书消息: ${where} publicKeyBase64:${c.publicKeyBase64}`);
      }
      return false;
    }
    if (c.deviceId !== udid) {
      this.report(E2EEDecryptErrorCode.otherDevice, m);
      await this.askSender(decoder.retrying, m, isSelf);
      logScreen(`[不属于此设备的消息] 发送更新证书消息: messageCryptV2.deviceid:${c.deviceId} uMID:${udid}`);
    }
    const body = readBody(text);
    if (!body) {
      this.report(E2EEDecryptErrorCode.unreadableBody, m);
      this.fail(midbody, c, decryptFailText, effective);
      if (effective) await this.askSender(decoder.retrying, m, isSelf, c.uMId);
      logScreen(`[解密失败-解析消息体失败] effectiveMsg:${effective} 发送更新证书消息: ${where}`);
      return false;
    }
    m.msg = body.msg;
    m.decryptStatus = 0;
    const ext = extMapOf(body.msgExt);
    if (ext) {
      m.msgExt = body.msgExt;
      midbody.msgExtMap = ext;
    } else {
      this.report(E2EEDecryptErrorCode.unreadableBody, m);
      // Stored as the extension it stands for: an extension text always decodes to an object
      // that begins with the unique id.
      midbody.msgExtMap = { uMId: c.uMId };
      m.msgExt = JSON.stringify(midbody.msgExtMap);
    }
    return !(resent && (await this.replaceFailedCopy(decoder, midbody)));
  }

  /**
   * A copy that arrives readable after an earlier copy of the same message failed (the sender
   * sent it again at our request) takes the failed copy's row: the conversation shows the
   * message once. True when it did; the msgExt step has then run.
   */
  private async replaceFailedCopy(decoder: MessageDecoder, midbody: MessageMidbody): Promise<boolean> {
    const m = midbody.model;
    const uMId = typeof midbody.msgExtMap.uMId === "string" ? midbody.msgExtMap.uMId : "";
    if (!uMId) return false;
    const same = (x: MessageModel) =>
      x.uniqueid === uMId && x.topicid === m.topicid && x.fromAreaid === m.fromAreaid && x.fromNumid === m.fromNumid;
    // The failed copy may still be in the batch in hand, not stored yet: it takes the readable
    // content and is stored and announced with its batch.
    const inHand = this.deps.ctx
      .pendingMidbodies()
      .find((b) => b !== midbody && (b.model.decryptStatus ?? 0) === 1 && same(b.model));
    const db = this.deps.ctx.db();
    let failed: MessageModel | null = inHand?.model ?? null;
    if (!failed) {
      const rows = await db.query("messages", {
        where: "uniqueid = ? AND decryptStatus = 1 AND topicid = ? AND fromAreaid = ? AND fromNumid = ?",
        whereArgs: [uMId, m.topicid ?? "", m.fromAreaid ?? 0, m.fromNumid ?? 0],
        limit: 1,
      });
      failed = rows.length > 0 ? MessageModel.fromJson(rows[0]) : null;
      if (failed?.id === undefined) return false;
    }
    decoder.decodeMessageExt(midbody);
    if (!midbody.needSave) return true;
    const changes = readableContentOf(m);
    Object.assign(failed, changes);
    midbody.needSave = false;
    midbody.needNotify = false;
    if (inHand) {
      inHand.msgExtMap = midbody.msgExtMap;
      return true;
    }
    await db.update("messages", changes, "id = ?", [failed.id ?? null]);
    m.id = failed.id;
    this.deps.ctx.notification().notifyRefreshMessage([failed]);
    return true;
  }
}
