import { logScreen } from "../helper/logger_manager";
import type { Handler } from "../im_engine/handlers/handler";
import type { MessageMidbody } from "../im_engine/message/message_midbody";
import { messageServices } from "../im_engine/message/message_services";
import { isJsonMap, type JsonMap } from "../im_engine/model/json_read";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import type { DeviceCertificate, E2EEKeys, MessageSenderEncryption, UserIds } from "./message_sender_encryption";

function intOf(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`updateE2EECer "${key}" is not an integer`);
  return v;
}

function textOf(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new TypeError(`updateE2EECer "${key}" is not a text`);
  return v;
}

/**
 * A device that could not read a message asks for the sender's certificates to be fetched
 * again and the message to be sent again, encrypted for its new certificate. The same notice
 * without a message tells of a changed certificate: one of the user's own devices published a
 * new key (the server's notice, type 24 from the user) or a peer's device asks to be fetched
 * again; the user's own certificates are then fetched like a peer's, so that the next message's
 * own-device copies are encrypted for the new key.
 */
export class HandlerUpdateE2EECerMessage<C extends DeviceCertificate = DeviceCertificate> implements Handler {
  readonly handlerName = "HandlerUpdateE2EECerMessage";

  constructor(
    private readonly keys: () => E2EEKeys<C>,
    private readonly encryption: () => MessageSenderEncryption<C>,
  ) {}

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, "updateE2EECer");
  }

  /** Who sent the notice: an own device's copy (type 24) names the peer, but came from the user. */
  private noticeSender(midbody: MessageMidbody): UserIds | null {
    const m = midbody.model;
    if (m.msgType !== IMMsgInfo_Type.kNormalMsgFromOwn) return { areaid: m.fromAreaid ?? 0, numid: m.fromNumid ?? 0 };
    const user = messageServices().currentUser();
    return user ? { areaid: user.areaid, numid: user.numid } : null;
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const payload = midbody.msgExtMap.updateE2EECer;
    if (!isJsonMap(payload)) throw new TypeError("updateE2EECer is not an object");
    const client = intOf(payload, "client");
    const uMId = textOf(payload, "uMId");
    const areaId = intOf(payload, "areaId");
    const numId = intOf(payload, "numId");
    const sender = this.noticeSender(midbody);
    // The notice speaks for its sender only: naming another user would make us fetch and
    // encrypt for that user's devices at a stranger's request.
    if (!sender || sender.areaid !== areaId || sender.numid !== numId) {
      logScreen(
        `[HandlerUpdateE2EECerMessage] notice of ${midbody.model.fromAreaid}_${midbody.model.fromNumid} names ${areaId}_${numId}`,
      );
      return true;
    }
    // A notice of a certificate change names no message (the server's, when one of the user's
    // own devices publishes a new key, or a reader's after a copy it could not check). When
    // the certificate it names is the one stored already, there is nothing to fetch.
    const newCerHash = typeof payload.newCerHash === "string" ? payload.newCerHash : "";
    if (!uMId && newCerHash) {
      const stored = await this.keys().loadCertificateFromDB(areaId, numId);
      if (stored.some((c) => c.deviceType === String(client) && c.contentHash === newCerHash)) return true;
    }
    const certs = await this.keys().refreshCertificateListByUser(areaId, numId);
    const cert = certs.find((c) => c.deviceType === String(client));
    if (cert) await this.encryption().resendEncryptMessage(sender, uMId, cert);
    return true;
  }
}
