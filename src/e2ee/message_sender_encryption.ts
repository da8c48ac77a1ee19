// The sending side of end-to-end encryption: the per-device copies of a one-to-one message,
// the certificate-update notice after a failed decryption, and the resend it asks for.
import { BoxKeys, ManagerBoxStorage } from "../database/box_storage";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { KivoraDeviceType, Utils } from "../helper/utils";
import type { HandlerContext } from "../im_engine/handlers/handler";
import { MessageManagerDB } from "../im_engine/message/message_manager_db";
import type { MessageRequest } from "../im_engine/message/message_request";
import type { MessageSenderEncryption as EncryptionSeam, MessageSender } from "../im_engine/message/message_sender";
import { messageServices } from "../im_engine/message/message_services";
import { isJsonMap } from "../im_engine/model/json_read";
import { MessageModel } from "../im_engine/model/message_model";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { MessageRequestEncryptFactory } from "./message_request_encrypt_factory";

/** The parts of a device certificate the message side reads. */
export interface DeviceCertificate {
  publicKeyBase64?: string | null;
  areaid?: number | null;
  numid?: number | null;
  deviceId?: string | null;
  /** Decimal text of the device-kind index: "1" phone, "2" pad, "3" PC. */
  deviceType?: string | null;
  /** The certificate's content hash, as its device published it. */
  contentHash?: string | null;
}

/** The parts of the own key pair the message side reads; the private key stays with the keys. */
export interface OwnKeyPair {
  publicKeyBase64?: string | null;
  contentHash?: string | null;
}

/** What the message side asks of the keys and certificates. */
export interface E2EEKeys<C extends DeviceCertificate = DeviceCertificate> {
  currentUserKeyPair(): Promise<OwnKeyPair | null>;
  /**
   * Stored certificates of the user, else fetched; null when none is stored and the server
   * could not be asked (an accepted answer listing none is an empty list).
   */
  fetchCertificateListByUser(areaid: number, numid: number): Promise<C[] | null>;
  /** Fetched from the server (the stored ones stay when it lists none). */
  refreshCertificateListByUser(areaid: number, numid: number): Promise<C[]>;
  /** Stored, verified certificates of the user. */
  loadCertificateFromDB(areaid: number, numid: number): Promise<C[]>;
  /** Cipher text for the certificate's device; empty on failure. */
  encryptMessage(plain: string, certificate: C): Promise<string>;
  /** Plain text of a copy encrypted by the holder of `publicKeyBase64`; empty on failure. */
  decryptMessageByPublicKey(cipher: string, publicKeyBase64: string): Promise<string>;
  /** Runs `listener` whenever the own key pair is forgotten (sign-out); answers the way to stop. */
  onForget?(listener: () => void): () => void;
}

/** A device kind of a certificate's "device_type"; unknow for anything else. */
export function deviceKindOf(deviceType: unknown): KivoraDeviceType {
  const n = Utils.intParse(deviceType);
  return n >= KivoraDeviceType.phone && n <= KivoraDeviceType.pc ? (n as KivoraDeviceType) : KivoraDeviceType.unknow;
}

const peerKinds = [KivoraDeviceType.phone, KivoraDeviceType.pc, KivoraDeviceType.pad] as const;

/** The user's other device kinds, in the order their copies are made. */
export function ownOtherKinds(): KivoraDeviceType[] {
  const here = Utils.instance.paltform();
  return [KivoraDeviceType.pc, here === KivoraDeviceType.pad ? KivoraDeviceType.phone : KivoraDeviceType.pad];
}

export interface MessageSenderEncryptionDeps<C extends DeviceCertificate> {
  sender: () => MessageSender;
  keys: () => E2EEKeys<C>;
  ctx: HandlerContext;
  /** Waits before the certificates are asked again; a timer by default. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Pauses, in milliseconds, before the certificates are asked again after an unreadable answer:
 * a server restarting or a connection coming back is ridden out, then the message fails.
 */
export const certificateRetry: { delaysMs: readonly number[] } = { delaysMs: [1000, 2000, 4000, 8000] };

/** A user by area id and number id. */
export interface UserIds {
  areaid: number;
  numid: number;
}

export class MessageSenderEncryption<C extends DeviceCertificate = DeviceCertificate> implements EncryptionSeam {
  constructor(private readonly deps: MessageSenderEncryptionDeps<C>) {}

  private get keys(): E2EEKeys<C> {
    return this.deps.keys();
  }

  /** The copy for one device kind: encrypted for its first certificate, else the notice text. */
  private async copyFor(ownPublicKey: string, message: MessageModel, certs: readonly C[], kind: KivoraDeviceType) {
    const cert = certs.find((c) => deviceKindOf(c.deviceType) === kind);
    let copy: MessageRequest | null = null;
    if (cert) {
      copy = await MessageRequestEncryptFactory.makeEncryptMessage(ownPublicKey, message, cert, (p, c) =>
        this.keys.encryptMessage(p, c),
      );
      // A device we hold a certificate for but could not encrypt for gets the notice, never the text.
      if (!copy) logError(`[MessageSenderEncryption]sendEncryptMessage: no copy for kind ${kind} ${message.uniqueid}`);
    }
    return copy ?? MessageRequestEncryptFactory.makeEncryptTipMessage(message);
  }

  /** The user's certificates, asked again over a passing failure; null when they stay unknown. */
  private async certificatesOf(areaid: number, numid: number): Promise<C[] | null> {
    const wait = this.deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    let certs = await this.keys.fetchCertificateListByUser(areaid, numid);
    for (const ms of certificateRetry.delaysMs) {
      if (certs !== null) break;
      await wait(ms);
      certs = await this.keys.fetchCertificateListByUser(areaid, numid);
    }
    return certs;
  }

  async sendEncryptMessage(message: MessageModel, needAutoResend: boolean): Promise<boolean | "failed"> {
    try {
      const peer = await this.certificatesOf(message.toAreaid ?? 0, message.toNumid ?? 0);
      // Not knowing the peer's certificates is no proof that there are none: such a text must
      // fail, not leave in the clear.
      if (peer === null) {
        logError(`[MessageSenderEncryption]sendEncryptMessage: peer's certificates unknown ${message.uniqueid}`);
        return "failed";
      }
      if (peer.length === 0) return false;
      const pair = await this.keys.currentUserKeyPair();
      const ownPublicKey = pair?.publicKeyBase64 ?? "";
      if (!ownPublicKey) {
        logError(`[MessageSenderEncryption]sendEncryptMessage: no own key pair ${message.uniqueid}`);
        return "failed";
      }
      const copies: MessageRequest[] = [];
      for (const kind of peerKinds) {
        const copy = await this.copyFor(ownPublicKey, message, peer, kind);
        copy.setDeviceType(kind);
        copy.needAutoResend = needAutoResend;
        copies.push(copy);
      }
      const own = await this.certificatesOf(message.fromAreaid ?? 0, message.fromNumid ?? 0);
      if (own === null) {
        logError(`[MessageSenderEncryption]sendEncryptMessage: own certificates unknown ${message.uniqueid}`);
        return "failed";
      }
      for (const kind of ownOtherKinds()) {
        const copy = await this.copyFor(ownPublicKey, message, own, kind);
        copy.setOwnDeviceType(kind);
        copy.needAutoResend = needAutoResend;
        copies.push(copy);
      }
      await this.deps.sender().sendPacketMessageRequests(copies);
      return true;
    } catch (e) {
      logError("[MessageSenderEncryption]sendEncryptMessage: ", e);
      return "failed";
    }
  }

  /**
   * Asks the sender of a message this device could not read to fetch this user's certificates
   * again and, with `reSendMessageUMID`, to send that message again. A message of the user's
   * own other device asks only the user's other devices; else the peer's devices and the
   * user's other devices are asked.
   */
  async sendUpdateCerMsg(
    toAreaid: number,
    toNumid: number,
    isSelf: boolean,
    options: { reSendMessageUMID?: string } = {},
  ): Promise<void> {
    try {
      const pair = await this.keys.currentUserKeyPair();
      if (!pair) return;
      const hash = pair.contentHash ?? "";
      const asked = options.reSendMessageUMID ?? "";
      const uMId = asked && (await countResendAsk(asked)) ? asked : "";
      const first = MessageRequestEncryptFactory.makeUpdateCerRequest(toAreaid, toNumid, hash, uMId);
      if (!first) return;
      const sender = this.deps.sender();
      const send = (r: MessageRequest) =>
        sender.sendMessage(r).catch((e) => logError("[MessageSenderEncryption]sendUpdateCerMsg: ", e));
      if (isSelf) first.targeClients = [];
      else first.ownerClients = [];
      send(first);
      if (isSelf) return;
      const second = MessageRequestEncryptFactory.makeUpdateCerRequest(toAreaid, toNumid, hash, uMId);
      if (!second) return;
      second.targeClients = [];
      send(second);
    } catch (e) {
      logError("[MessageSenderEncryption]sendUpdateCerMsg: ", e);
    }
  }

  /**
   * Sends a stored message again, encrypted for the certificate a device of `requester` now
   * has. Only `requester`'s own conversation is answered: a peer gets a message of the
   * one-to-one conversation with it, the user's own device any one-to-one message, nobody a
   * group message.
   */
  async resendEncryptMessage(requester: UserIds, uMId: string, certificate: C): Promise<void> {
    try {
      if (!uMId) return;
      const kind = deviceKindOf(certificate.deviceType);
      // A kind with no client type would leave the copy without target and own-device types,
      // which the server delivers to every device of the user instead of the one that asked.
      if (kind === KivoraDeviceType.unknow) {
        logScreen(
          `[MessageSenderEncryption]resendEncryptMessage: unknown device kind ${certificate.deviceType} ${uMId}`,
        );
        return;
      }
      const pair = await this.keys.currentUserKeyPair();
      const ownPublicKey = pair?.publicKeyBase64 ?? "";
      if (!ownPublicKey) return;
      const user = messageServices().currentUser();
      if (!user) return;
      if (certificate.areaid !== requester.areaid || certificate.numid !== requester.numid) {
        logScreen(`[MessageSenderEncryption]resendEncryptMessage: certificate not of the requester ${uMId}`);
        return;
      }
      const found = await this.findMessage(uMId);
      if (!found) return;
      const m = found.copyWith({});
      const own = requester.areaid === user.areaid && requester.numid === user.numid;
      if (!mayResendTo(m, requester, own)) {
        logScreen(
          `[MessageSenderEncryption]resendEncryptMessage: refused ${uMId} to ${requester.areaid}_${requester.numid}`,
        );
        return;
      }
      if (!m.toAreaid && !m.toNumid) {
        m.toAreaid = m.fromAreaid;
        m.toNumid = m.fromNumid;
      }
      if (own && m.msgType !== IMMsgInfo_Type.kNormalMsgFromOwn && m.fromNumid !== user.numid) {
        const ext = MessageModel.msgExtMap(m.msgExt ?? "");
        ext.updateE2EECerBySelf = true;
        m.msgExt = JSON.stringify(ext);
      }
      const request = await MessageRequestEncryptFactory.makeEncryptMessage(
        ownPublicKey,
        m,
        certificate,
        (p, c) => this.keys.encryptMessage(p, c),
        { notify: false },
      );
      if (!request) {
        logError(`[MessageSenderEncryption]resendEncryptMessage: not encrypted ${uMId}`);
        return;
      }
      if (own) request.setOwnDeviceType(kind);
      else request.setDeviceType(kind);
      // A message still in a batch has no row yet for the queue to name.
      if (m.id === undefined) request.needAutoResend = false;
      logDebug(`[MessageSenderEncryption]resendEncryptMessage: ${uMId} kind ${kind}`);
      await this.deps.sender().sendPacketMessageRequest(request);
    } catch (e) {
      logError("[MessageSenderEncryption]resendEncryptMessage: ", e);
    }
  }

  private async findMessage(uMId: string): Promise<MessageModel | null> {
    const stored = await MessageManagerDB.fetchMessageByUniqueIDNoFail(this.deps.ctx.db(), uMId);
    if (stored) return stored;
    for (const b of this.deps.ctx.pendingMidbodies()) {
      if (b.model.uniqueid === uMId && (b.model.decryptStatus ?? 0) === 0) return b.model;
    }
    return null;
  }
}

/** Times one message may be asked for again; after that only a fetch of the certificates is asked. */
export const maxResendAsks = 3;
const resendAskKeep = 200;
// Without a manager box (a sign-in under way, tests) the counts live as long as the process.
const memoryAsks = new Map<string, number>();

/**
 * Counts one more request to send the message again; false once it was asked for enough. A
 * sender that keeps encrypting for a key we no longer hold (our new certificate never reached
 * the server) would otherwise send the copy and the request back and forth without end.
 */
async function countResendAsk(uMId: string): Promise<boolean> {
  const box = ManagerBoxStorage.instance.boxStorage;
  const asks = new Map<string, number>(memoryAsks);
  if (box) {
    asks.clear();
    const stored = box.getValue(BoxKeys.resendE2EEFailMsgInfo);
    if (isJsonMap(stored)) for (const [k, v] of Object.entries(stored)) if (typeof v === "number") asks.set(k, v);
  }
  const n = asks.get(uMId) ?? 0;
  if (n >= maxResendAsks) return false;
  asks.delete(uMId);
  asks.set(uMId, n + 1);
  for (const k of [...asks.keys()].slice(0, Math.max(0, asks.size - resendAskKeep))) asks.delete(k);
  if (box) {
    await box.setValue(BoxKeys.resendE2EEFailMsgInfo, Object.fromEntries(asks));
  } else {
    memoryAsks.clear();
    for (const [k, v] of asks) memoryAsks.set(k, v);
  }
  return true;
}

/** The counts kept without a manager box; a sign-out forgets them. */
export function forgetResendAsks(): void {
  memoryAsks.clear();
}

/** Whether a message may go to a device of `requester` at its request. */
export function mayResendTo(m: MessageModel, requester: UserIds, own: boolean): boolean {
  if ((m.groupid ?? 0) !== 0) return false;
  if (m.msgType === IMMsgInfo_Type.kGroupMsg) return false;
  if (own) return true;
  return m.topicid === messageServices().makeTopicLocalID(requester.areaid, requester.numid, 0);
}
