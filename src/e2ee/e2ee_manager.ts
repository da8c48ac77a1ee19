// The single entry point of end-to-end encryption: it owns the certificate manager and
// encrypts and decrypts message texts with the own key pair.
import { logDebug, logError } from "../helper/logger";
import type { Certificate } from "./certificate";
import { CertificateManager, E2EEManagerRef } from "./certificate_manager";
import { CurvePlugin } from "./curve_plugin";

export class E2EEManagerImpl {
  constructor(readonly certificateManager: CertificateManager = new CertificateManager()) {}

  /** Cipher text of the plain text for the certificate's device; the empty text on failure. */
  async encryptMessage(plain: string, certificate: Pick<Certificate, "publicKeyBase64">): Promise<string> {
    const pair = await this.certificateManager.currentUserKeyPair;
    if (!pair?.privateKeyBase64) {
      logError("[E2EEManager] encryptMessage null keyPair");
      return "";
    }
    const cipher = await CurvePlugin.encryptMessage(plain, pair.privateKeyBase64, certificate.publicKeyBase64 ?? "");
    logDebug(`[E2EEManager] encryptMessage: ${cipher}`);
    return cipher;
  }

  /** The plain text of a received cipher text from the sender's public key; the empty text on failure. */
  async decryptMessageByPublicKey(cipherText: string, publicKeyBase64: string): Promise<string> {
    const pair = await this.certificateManager.currentUserKeyPair;
    if (!pair?.privateKeyBase64) {
      logError("[E2EEManager] decryptMessageByPublicKey null keyPair");
      return "";
    }
    return CurvePlugin.decryptMessage(cipherText, pair.privateKeyBase64, publicKeyBase64);
  }
}

let shared: E2EEManagerImpl | undefined;

/** The process-wide instance, made on first use. */
export function E2EEManager(): E2EEManagerImpl {
  shared ??= new E2EEManagerImpl();
  return shared;
}

/** Tests: the next E2EEManager() is a fresh one. */
export function resetE2EEManagerForTest(manager?: E2EEManagerImpl): void {
  shared = manager;
}

E2EEManagerRef.current = () => shared?.certificateManager;
