// Puts end-to-end encryption on the seams of the message engine: the per-device copies on
// the sender, the decryption step on the decoder, the certificate-update handler in the chain.
import { logError } from "../helper/logger";
import type { HandlerContext } from "../im_engine/handlers/handler";
import { setMessageDecryption } from "../im_engine/message/message_decoder";
import { registerChainHandler } from "../im_engine/message/message_handler";
import type { MessageManager } from "../im_engine/message/message_manager";
import type { Certificate } from "./certificate";
import type { E2EEManagerImpl } from "./e2ee_manager";
import { HandlerUpdateE2EECerMessage } from "./handler_update_e2ee_cer_message";
import { decryptCopy, forgetCopySchedules } from "./message_cipher";
import { MessageDecoderEncryption } from "./message_decryption";
import {
  type DeviceCertificate,
  type E2EEKeys,
  forgetResendAsks,
  MessageSenderEncryption,
} from "./message_sender_encryption";

export interface E2EEMessageParts<C extends DeviceCertificate> {
  encryption: MessageSenderEncryption<C>;
  decryption: MessageDecoderEncryption<C>;
  /** Takes the parts off the seams again. */
  uninstall(): void;
}

export function installE2EEMessages<C extends DeviceCertificate>(
  manager: () => MessageManager,
  keys: () => E2EEKeys<C>,
): E2EEMessageParts<C> {
  const ctx: HandlerContext = {
    db: () => manager().database,
    notification: () => manager().notification,
    pendingMidbodies: () => manager().getAllHandlerMidbody(),
  };
  const encryption = new MessageSenderEncryption<C>({ sender: () => manager().sender, keys, ctx });
  const decryption = new MessageDecoderEncryption<C>({ keys, encryption: () => encryption, ctx });
  const sender = manager().sender;
  sender.encryption = encryption;
  setMessageDecryption(decryption);
  const unregister = registerChainHandler(
    "HandlerUpdateE2EECerMessage",
    () => new HandlerUpdateE2EECerMessage<C>(keys, () => encryption),
  );
  // What the signed-out user's keys and conversations left behind must not serve the next one.
  const unlisten = keys().onForget?.(() => {
    decryption.forgetKnownKeys();
    forgetResendAsks();
    forgetCopySchedules();
  });
  return {
    encryption,
    decryption,
    uninstall: () => {
      unlisten?.();
      if (sender.encryption === encryption) sender.encryption = undefined;
      setMessageDecryption({ checkDecryptMessage: async () => true });
      unregister();
    },
  };
}

/** The keys and certificates of the single E2EEManager, as the message side asks for them. */
export function managerKeys(manager: () => E2EEManagerImpl): E2EEKeys<Certificate> {
  const certificates = () => manager().certificateManager;
  return {
    currentUserKeyPair: () => certificates().currentUserKeyPair,
    fetchCertificateListByUser: (a, n) => certificates().findCertificateListByUser(a, n),
    refreshCertificateListByUser: (a, n) => certificates().refreshCertificateListByUser(a, n),
    loadCertificateFromDB: (a, n) => certificates().loadCertificateFromDB(a, n),
    onForget: (listener) => certificates().addForgetListener(listener),
    encryptMessage: (plain, c) => manager().encryptMessage(plain, c),
    // E2EEManager.decryptMessageByPublicKey, with the key schedule of each sender kept
    decryptMessageByPublicKey: async (cipher, key) => {
      const pair = await certificates().currentUserKeyPair;
      if (!pair?.privateKeyBase64) {
        logError("[E2EEManager] decryptMessageByPublicKey null keyPair");
        return "";
      }
      return decryptCopy(cipher, pair.privateKeyBase64, key);
    },
  };
}
