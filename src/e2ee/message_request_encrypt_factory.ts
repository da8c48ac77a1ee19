// The requests of end-to-end encryption: one encrypted copy of a message for one device, the
// notice copy for a device kind without certificate, and the hidden certificate-update notice.
import { logDebug } from "../helper/logger";
import { KivoraDeviceType, Utils } from "../helper/utils";
import { MessageRequest } from "../im_engine/message/message_request";
import { messageServices } from "../im_engine/message/message_services";
import type { MessageModel } from "../im_engine/model/message_model";
import { MessageCryptV2, messageCryptVersion } from "./message_crypt_v2";

/** What a copy carries for a device kind that has no certificate (or none we could encrypt for). */
export const encryptTipText = "[这是一条加密消息,请在开启加密设备上查看]";
export const updateCerNoticeText = "[更新端对端证书通知]";

/** The parts of a certificate a copy is encrypted for. */
export interface CopyTarget {
  publicKeyBase64?: string | null;
  deviceId?: string | null;
}

/** Encrypts the plain text for one certificate; the empty text on failure. */
export type EncryptFor<C extends CopyTarget> = (plain: string, certificate: C) => Promise<string>;

function copyOf(message: MessageModel): MessageModel {
  return message.copyWith({});
}

export const MessageRequestEncryptFactory = {
  /**
   * The text that is encrypted. "msgExt" is the extension's JSON text, not a nested object:
   * receivers take it as a string.
   */
  createCryptMessage(message: MessageModel): string {
    return JSON.stringify({ msg: message.msg ?? "", msgExt: message.msgExt ?? "" });
  },

  /** The copy of the message for one device; null when the encryption failed. */
  async makeEncryptMessage<C extends CopyTarget>(
    ownPublicKeyBase64: string,
    message: MessageModel,
    certificate: C,
    encrypt: EncryptFor<C>,
    options: { notify?: boolean } = {},
  ): Promise<MessageRequest | null> {
    const notify = options.notify ?? true;
    const copy = copyOf(message);
    const request = new MessageRequest(copy);
    const plain = MessageRequestEncryptFactory.createCryptMessage(copy);
    const cipher = await encrypt(plain, certificate);
    if (!cipher) return null;
    copy.msg = cipher;
    request.msgData = cipher;
    const crypt = new MessageCryptV2(
      ownPublicKeyBase64,
      messageCryptVersion,
      certificate.deviceId ?? "",
      0,
      copy.uniqueid ?? "",
    );
    // The message's own entries stay first and readable; the receiver replaces them with the
    // decrypted ones.
    request.appendMsgExt(notify ? { crypt: crypt.toJson() } : { notify: false, crypt: crypt.toJson() });
    request.needEncrypt = false;
    return request;
  },

  /** The copy for a device kind that cannot read the message: the notice text, only "uMId" kept. */
  makeEncryptTipMessage(message: MessageModel): MessageRequest {
    const copy = copyOf(message);
    const request = new MessageRequest(copy);
    copy.msg = encryptTipText;
    request.msgData = encryptTipText;
    request.removeMsgExt();
    request.needEncrypt = false;
    return request;
  },

  /**
   * The hidden notice that asks the target's devices (and the user's other devices) to fetch
   * this user's certificates again and, with `uMId`, to send that message again.
   */
  makeUpdateCerRequest(
    toAreaid: number,
    toNumid: number,
    newCerHash: string,
    uMId: string | null | undefined,
  ): MessageRequest | null {
    const model = MessageRequest.makeCommonMessageModel(toAreaid, toNumid);
    const user = messageServices().currentUser();
    if (!model || !user) return null;
    const request = new MessageRequest(model);
    request.appendHide();
    request.appendMsgExt({
      updateE2EECer: {
        areaId: user.areaid,
        numId: user.numid,
        client: Utils.instance.deviceTypeIntType(),
        uMId: uMId ?? "",
        newCerHash,
      },
    });
    model.msg = updateCerNoticeText;
    request.msgData = updateCerNoticeText;
    request.addDevicesType(KivoraDeviceType.pc);
    request.addDevicesType(KivoraDeviceType.phone);
    request.addDevicesType(KivoraDeviceType.pad);
    const phone = Utils.instance.paltform() === KivoraDeviceType.phone;
    request.setOwnDeviceType(phone ? KivoraDeviceType.pad : KivoraDeviceType.phone);
    request.setOwnDeviceType(KivoraDeviceType.pc);
    request.needNotify = false;
    request.needEncrypt = false;
    request.needAutoResend = false;
    logDebug(`刷新证书信令==发送===>msg===>${model.msg}=====msgext===>${model.msgExt}`);
    return request;
  },
};
