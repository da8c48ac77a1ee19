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
  // The raw 32-byte P-256 shared secret serves as the AES-256 key with no hash or derivation
  // between, so the key computed here and the one decryptCopy derives from the opposite halves
  // must be identical.
  const key = sender.computeSecret(Buffer.from(mine.publicKey, "base64"));
  return { mine, senderPublic: b64(sender.getPublicKey()), key };
}

/** Printable ASCII of `n` bytes, so that every length is a whole UTF-8 text. */
function asciiOf(n: number): string {
  // Each byte maps into 0x20 to 0x7e, for example 255 % 95 = 65 gives 0x61, "a". One character is
  // then one UTF-8 byte, which lets the length checks count either.
  return Array.from(randomBytes(n), (b) => String.fromCharCode(0x20 + (b % 95))).join("");
}

function nodeCfb(key: Buffer, plain: string): string {
  const cipher = createCipheriv("aes-256-cfb", key, Buffer.from(deployConfig().e2eeSignatureIvBase64, "base64"));
  return b64(Buffer.concat([cipher.update(Buffer.from(plain, "utf8")), cipher.final()]));
}

describe("decrypting a received copy", () => {
  it("equals Node's aes-256-cfb for lengths 1 to 33", async () => {
    const { mine, senderPublic, key } = await parties();
    // The range covers a partial block, exactly one and two blocks, and one byte into a third. At
    // 17 bytes the Base64 is 24 characters with one "=", decrypted in a 32-byte buffer of which
    // only the first 17 bytes may reach the text.
    for (let n = 1; n <= 33; n++) {
      const plain = asciiOf(n);
      const cipher = nodeCfb(key, plain);
      // CFB adds no padding, so the cipher text is as long as the plain text.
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
    // The sender stays the same while the own pair changes. Schedules are looked up by the
    // sender's key alone, so without the clearing on a new private key, round 1 would decrypt with
    // the schedule of round 0.
    for (let i = 0; i < 3; i++) {
      const me = await CurvePlugin.generateKeyPair();
      const cipher = await CurvePlugin.encryptMessage(`to pair ${i}`, sender.privateKey, me.publicKey);
      expect(decryptCopy(cipher, me.privateKey, sender.publicKey)).toBe(`to pair ${i}`);
    }
  });

  // Senders write canonical padded Base64, read by a table of its own; any other spelling that
  // atob takes must still read, and bytes that are no UTF-8 must still fail.
  it.each([
    ["without its padding", (c: string) => c.replace(/=+$/, "")],
    ["broken over lines", (c: string) => c.replace(/(.{8})/g, "$1\n")],
    ["with a space inside", (c: string) => `${c.slice(0, 4)} ${c.slice(4)}`],
  ])("reads a copy whose Base64 is written %s", async (_name, respell) => {
    const { mine, senderPublic, key } = await parties();
    for (const plain of ["hello", "a text of twenty-one", "你好，世界 👋"]) {
      const cipher = nodeCfb(key, plain);
      // Guards the case itself: stripping padding changes nothing when there is none. The three
      // texts are 5, 20 and 20 bytes, each leaving one "=" to remove.
      expect(respell(cipher)).not.toBe(cipher);
      expect(decryptCopy(respell(cipher), mine.privateKey, senderPublic), plain).toBe(plain);
    }
  });

  it.each([
    ["a lone continuation byte", [0x61, 0x80, 0x62]],
    ["a truncated three-byte sequence", [0x61, 0xe4, 0xbd]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["a surrogate half", [0xed, 0xa0, 0x80]],
  ])("gives the empty text for a plain text with %s", async (_name, bytes) => {
    const { mine, senderPublic, key } = await parties();
    const iv = Buffer.from(deployConfig().e2eeSignatureIvBase64, "base64");
    const cipher = createCipheriv("aes-256-cfb", key, iv);
    // The bytes are encrypted raw because nodeCfb takes a string and could not produce invalid
    // UTF-8. Key and cipher text are valid here, so the empty result comes from the strict decoder
    // alone.
    const text = b64(Buffer.concat([cipher.update(Buffer.from(bytes)), cipher.final()]));
    expect(decryptCopy(text, mine.privateKey, senderPublic)).toBe("");
  });

  it.each([
    ["an empty private key", (k: { priv: string; pub: string; cipher: string }) => ({ ...k, priv: "" })],
    ["an empty sender key", (k: { priv: string; pub: string; cipher: string }) => ({ ...k, pub: "" })],
    [
      "a cipher text that is not Base64",
      (k: { priv: string; pub: string; cipher: string }) => ({ ...k, cipher: "%%" }),
    ],
    [
      "Base64 with padding inside",
      (k: { priv: string; pub: string; cipher: string }) => ({ ...k, cipher: `QQ==${k.cipher}` }),
    ],
    [
      "Base64 with a letter outside ASCII",
      (k: { priv: string; pub: string; cipher: string }) => ({ ...k, cipher: `é${k.cipher.slice(1)}` }),
    ],
    ["an empty cipher text", (k: { priv: string; pub: string; cipher: string }) => ({ ...k, cipher: "" })],
  ])("gives the empty text for %s", async (_name, change) => {
    const { mine, senderPublic, key } = await parties();
    // One valid set with a single field spoiled per case. The letter é is 0xe9, which masked with
    // 0x7f becomes 0x69, the valid digit "i", so only the separate check for wide characters turns
    // it away from the fast Base64 path.
    const k = change({ priv: mine.privateKey, pub: senderPublic, cipher: nodeCfb(key, "hello") });
    expect(decryptCopy(k.cipher, k.priv, k.pub)).toBe("");
  });
});
