// The decryption of received copies, a CFB-128 of its own over the AES block, against Node's
// aes-256-cfb as an independent reference, and against the encryption every copy is made with.
import { createCipheriv, createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deployConfig } from "../constant/deploy_config";
import { CurvePlugin } from "./curve_plugin";
import { decryptCopy } from "./message_cipher";

const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString("base64");

/** A sender's key pair on Node's side and ours, with the AES key of the pair and the other. */
async function parties() {
  const mine = await CurvePlugin.generateKeyPair();
  const sender = createECDH("prime256v1");
  sender.generateKeys();
  const key = sender.computeSecret(Buffer.from(mine.publicKey, "base64"));
  return { mine, senderPublic: b64(sender.getPublicKey()), key };
}

/** Printable ASCII of `n` bytes, so that every length is a whole UTF-8 text. */
function asciiOf(n: number): string {
  return Array.from(randomBytes(n), (b) => String.fromCharCode(0x20 + (b % 95))).join("");
}

function nodeCfb(key: Buffer, plain: string): string {
  const cipher = createCipheriv("aes-256-cfb", key, Buffer.from(deployConfig().e2eeSignatureIvBase64, "base64"));
  return b64(Buffer.concat([cipher.update(Buffer.from(plain, "utf8")), cipher.final()]));
}

describe("decrypting a received copy", () => {
  it("equals Node's aes-256-cfb for lengths 1 to 33", async () => {
    const { mine, senderPublic, key } = await parties();
    for (let n = 1; n <= 33; n++) {
      const plain = asciiOf(n);
      const cipher = nodeCfb(key, plain);
      expect(Buffer.from(cipher, "base64").length).toBe(n);
      expect(decryptCopy(cipher, mine.privateKey, senderPublic), `length ${n}`).toBe(plain);
    }
  });

  it.each([
    ["a short text", "hi"],
    ["a text of whole blocks", "0123456789abcdef".repeat(4)],
    ["Chinese and an emoji", "你好，世界 👋 end"],
    ["a long text", "长文本".repeat(700)],
  ])("reads %s that CurvePlugin.encryptMessage made", async (_name, plain) => {
    const me = await CurvePlugin.generateKeyPair();
    const sender = await CurvePlugin.generateKeyPair();
    const cipher = await CurvePlugin.encryptMessage(plain, sender.privateKey, me.publicKey);
    expect(cipher).not.toBe("");
    expect(decryptCopy(cipher, me.privateKey, sender.publicKey)).toBe(plain);
  });

  it("takes the key of the own pair in use, not a schedule kept for the last one", async () => {
    const sender = await CurvePlugin.generateKeyPair();
    for (let i = 0; i < 3; i++) {
      const me = await CurvePlugin.generateKeyPair();
      const cipher = await CurvePlugin.encryptMessage(`to pair ${i}`, sender.privateKey, me.publicKey);
      expect(decryptCopy(cipher, me.privateKey, sender.publicKey)).toBe(`to pair ${i}`);
    }
  });

  it.each([
    ["an empty private key", (k: { priv: string; pub: string; cipher: string }) => ({ ...k, priv: "" })],
    ["an empty sender key", (k: { priv: string; pub: string; cipher: string }) => ({ ...k, pub: "" })],
    [
      "a cipher text that is not Base64",
      (k: { priv: string; pub: string; cipher: string }) => ({ ...k, cipher: "%%" }),
    ],
    ["an empty cipher text", (k: { priv: string; pub: string; cipher: string }) => ({ ...k, cipher: "" })],
  ])("gives the empty text for %s", async (_name, change) => {
    const { mine, senderPublic, key } = await parties();
    const k = change({ priv: mine.privateKey, pub: senderPublic, cipher: nodeCfb(key, "hello") });
    expect(decryptCopy(k.cipher, k.priv, k.pub)).toBe("");
  });
});
