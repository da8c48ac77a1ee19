// Vectors against Node's own crypto as an independent reference: another client's native side
// must agree with these byte for byte.
import { createCipheriv, createECDH, createPrivateKey, createPublicKey, randomBytes, sign, verify } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { deployConfig, resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { base64ToBytes, bytesToBase64, CurvePlugin } from "./curve_plugin";

/**
 * Compared as Base64 text, a Uint8Array and a Buffer with the same bytes are equal under toBe,
 * which would otherwise compare object identity.
 */
const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString("base64");

/** A Node key object of our raw keys (the 65-byte point, with the scalar for a private key). */
function nodeKeys(publicKeyB64: string, privateKeyB64?: string) {
  // Byte 0 is the point's format mark and is skipped; bytes 1 to 32 are x and 33 to 64 are y,
  // which a JWK wants as separate unpadded base64url values.
  const pub = Buffer.from(publicKeyB64, "base64");
  const jwk: Record<string, string> = {
    kty: "EC",
    crv: "P-256",
    x: pub.subarray(1, 33).toString("base64url"),
    y: pub.subarray(33, 65).toString("base64url"),
  };
  // Without a scalar no private key object is returned, so privateKey may be undefined in the
  // result's type; callers that passed one assert it with "!".
  if (!privateKeyB64) return { publicKey: createPublicKey({ key: jwk, format: "jwk" }) };
  const d = Buffer.from(privateKeyB64, "base64").toString("base64url");
  return {
    publicKey: createPublicKey({ key: jwk, format: "jwk" }),
    privateKey: createPrivateKey({ key: { ...jwk, d }, format: "jwk" }),
  };
}

/**
 * Rebuilds with Node the bytes that really get signed: the AES-256-CFB cipher text of the text,
 * not the text itself. The configuration is read at each call, so a test that changes it must do
 * so before calling this.
 */
function signatureWrapped(text: string): Buffer {
  const c = deployConfig();
  const cipher = createCipheriv(
    "aes-256-cfb",
    Buffer.from(c.e2eeSignatureKeyBase64, "base64"),
    Buffer.from(c.e2eeSignatureIvBase64, "base64"),
  );
  return Buffer.concat([cipher.update(Buffer.from(text, "utf8")), cipher.final()]);
}

// The deployment configuration is shared by the whole module, and the fixed-key cipher test
// overrides part of it. Resetting here runs even after a failed assertion, so no test inherits
// another's keys.
afterEach(() => resetDeployConfig());

describe("key pairs and shared secrets", () => {
  it("makes a 65-byte uncompressed public key and a 32-byte scalar", async () => {
    const pair = await CurvePlugin.generateKeyPair();
    const pub = base64ToBytes(pair.publicKey);
    // 65 is the mark byte plus two 32-byte coordinates; a leading 4 marks the uncompressed form.
    expect(pub.length).toBe(65);
    expect(pub[0]).toBe(4);
    expect(base64ToBytes(pair.privateKey).length).toBe(32);
    // Node accepts the pair as a P-256 key and derives the same public point from the scalar.
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(pair.privateKey, "base64"));
    expect(b64(ecdh.getPublicKey())).toBe(pair.publicKey);
  });

  it("agrees with Node's ECDH in both directions", async () => {
    for (let i = 0; i < 8; i++) {
      const ours = await CurvePlugin.generateKeyPair();
      const node = createECDH("prime256v1");
      node.generateKeys();
      const expected = node.computeSecret(Buffer.from(ours.publicKey, "base64"));
      const secret = await CurvePlugin.sharedSecretKey(ours.privateKey, b64(node.getPublicKey()));
      // The "secret &&" lets a null reach toBe and fail there as a mismatch, instead of throwing
      // inside b64.
      expect(secret && b64(secret)).toBe(b64(expected));
      // The secret must keep its full 32 bytes even when x starts with zero bytes, because message
      // encryption uses it directly as an AES-256 key.
      expect(secret?.length).toBe(32);
      // and the other way round, through the cache
      const again = await CurvePlugin.sharedSecretKey(ours.privateKey, b64(node.getPublicKey()));
      expect(again && b64(again)).toBe(b64(expected));
    }
  });

  // The off-curve case has the right length and the right leading 4, so a check of the format
  // alone would let it through; only the curve equation rules it out.
  it.each([
    ["an empty private key", "", "pub"],
    ["an empty public key", "priv", ""],
    ["a point not on the curve", "priv", b64(Buffer.alloc(65, 4))],
    ["a public key that is not Base64", "priv", "not base64!"],
  ])("gives none for %s", async (_name, priv, pub) => {
    const pair = await CurvePlugin.generateKeyPair();
    const other = await CurvePlugin.generateKeyPair();
    // Keys exist only once the test runs, so the table holds the words "priv" and "pub" as
    // placeholders for real ones; any other entry is passed on as it stands.
    const p = priv === "priv" ? pair.privateKey : priv;
    const q = pub === "pub" ? other.publicKey : pub;
    expect(await CurvePlugin.sharedSecretKey(p, q)).toBeNull();
  });
});

describe("signatures", () => {
  it("makes DER signatures over the wrapped text that Node verifies", async () => {
    const pair = await CurvePlugin.generateKeyPair();
    const { publicKey } = nodeKeys(pair.publicKey);
    for (let i = 0; i < 6; i++) {
      const sig = await CurvePlugin.makeDigitalSignature(pair.publicKey, pair.privateKey);
      // A failed signing answers the empty text rather than throwing, so this is checked before
      // Node sees the signature.
      expect(sig).not.toBe("");
      const wrapped = signatureWrapped(deployConfig().e2eeSignatureText);
      // Node applies SHA-256 itself, so it is given the unhashed wrapped bytes.
      expect(verify("sha256", wrapped, { key: publicKey, dsaEncoding: "der" }, Buffer.from(sig, "base64"))).toBe(true);
    }
  });

  it("verifies Node's signatures, high-s ones included", async () => {
    const pair = await CurvePlugin.generateKeyPair();
    const { privateKey } = nodeKeys(pair.publicKey, pair.privateKey);
    const text = deployConfig().e2eeSignatureText;
    const wrapped = signatureWrapped(text);
    // For a valid ECDSA pair (r, s), (r, n - s) is valid too. Some verifiers accept only the lower
    // s, but Node produces either, so peers' signatures must not be refused for a high one.
    const n = BigInt("0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551");
    let highS = 0;
    for (let i = 0; i < 16; i++) {
      // The ieee-p1363 form is r then s at 32 bytes each, so s is simply everything from offset
      // 32; in DER its position varies.
      const sig = sign("sha256", wrapped, { key: privateKey!, dsaEncoding: "ieee-p1363" });
      if (BigInt(`0x${sig.subarray(32).toString("hex")}`) > n / 2n) highS++;
      const der = sign("sha256", wrapped, { key: privateKey!, dsaEncoding: "der" });
      expect(await CurvePlugin.verifyDigitalSignature(text, pair.publicKey, b64(der))).toBe(true);
    }
    // 16 draws with none above n/2 happens once in 65,536 runs
    expect(highS).toBeGreaterThan(0);
  });

  it("refuses another text, another key, a broken signature and empty inputs", async () => {
    const pair = await CurvePlugin.generateKeyPair();
    const other = await CurvePlugin.generateKeyPair();
    const text = deployConfig().e2eeSignatureText;
    const sig = await CurvePlugin.makeDigitalSignature(pair.publicKey, pair.privateKey);
    const broken = base64ToBytes(sig);
    // The last byte belongs to s, so flipping its lowest bit leaves the DER structure readable and
    // the refusal must come from the signature check itself.
    broken[broken.length - 1] = (broken[broken.length - 1] ?? 0) ^ 1;
    // The first case is the control: each later one changes a single input of it, so a false can
    // be traced to that change.
    const cases: Array<[string, string, string, string]> = [
      ["the signed text", text, pair.publicKey, sig],
      ["another text", `${text}x`, pair.publicKey, sig],
      ["another key", text, other.publicKey, sig],
      ["a changed byte", text, pair.publicKey, bytesToBase64(broken)],
      ["garbage", text, pair.publicKey, "AAAA"],
      ["no text", "", pair.publicKey, sig],
      ["no signature", text, pair.publicKey, ""],
    ];
    // Promise.all would reject if one call threw, so bad input is also required to give false and
    // not an exception.
    const results = await Promise.all(cases.map(([, t, k, s]) => CurvePlugin.verifyDigitalSignature(t, k, s)));
    expect(Object.fromEntries(cases.map(([name], i) => [name, results[i]]))).toEqual({
      "the signed text": true,
      "another text": false,
      "another key": false,
      "a changed byte": false,
      garbage: false,
      "no text": false,
      "no signature": false,
    });
    expect(await CurvePlugin.makeDigitalSignature(pair.publicKey, "")).toBe("");
  });
});

describe("AESData", () => {
  it.each([16, 24, 32])("equals Node's CFB-128 for every length 1 to 33 with a %i-byte key", (keyLength) => {
    const key = randomBytes(keyLength);
    const iv = randomBytes(16);
    // CFB adds no padding, so output is as long as the input. The range covers partial blocks,
    // exact ones (16 and 32) and one byte past each (17 and 33).
    for (let len = 1; len <= 33; len++) {
      const data = randomBytes(len);
      const c = createCipheriv(`aes-${keyLength * 8}-cfb`, key, iv);
      const expected = Buffer.concat([c.update(data), c.final()]);
      const ours = CurvePlugin.AESData(true, data, key, iv);
      expect(ours && b64(ours), `length ${len}`).toBe(b64(expected));
      const back = CurvePlugin.AESData(false, expected, key, iv);
      expect(back && b64(back), `length ${len}`).toBe(b64(data));
    }
  });

  it("the history import's decryption reads Node's CFB-128 back", async () => {
    const key = randomBytes(32);
    const iv = randomBytes(16);
    // 1000 bytes are 62 whole blocks and 8 bytes over, so a long run and a partial tail are both
    // read back.
    const data = randomBytes(1000);
    const c = createCipheriv("aes-256-cfb", key, iv);
    const sealed = Buffer.concat([c.update(data), c.final()]);
    const back = await CurvePlugin.nativeAESData(sealed, key, iv);
    expect(back && b64(back)).toBe(b64(data));
    expect(await CurvePlugin.nativeAESData(sealed, new Uint8Array(0), iv)).toBeNull();
  });

  // Each row spoils one argument and keeps the others at accepted sizes; AES takes keys of 16, 24
  // or 32 bytes, so 20 is refused.
  it.each([
    ["empty data", new Uint8Array(0), new Uint8Array(32), new Uint8Array(16)],
    ["no key", new Uint8Array(3), new Uint8Array(0), new Uint8Array(16)],
    ["no IV", new Uint8Array(3), new Uint8Array(32), null],
    ["a 20-byte key", new Uint8Array(3), new Uint8Array(20), new Uint8Array(16)],
    ["a short IV", new Uint8Array(3), new Uint8Array(32), new Uint8Array(8)],
  ])("gives none for %s", (_name, data, key, iv) => {
    expect(CurvePlugin.AESData(true, data, key, iv)).toBeNull();
  });
});

describe("message encryption", () => {
  it("is AES-256-CFB of the UTF-8 text under the shared x coordinate and the fixed IV", async () => {
    const a = await CurvePlugin.generateKeyPair();
    const b = await CurvePlugin.generateKeyPair();
    // Chinese characters take three UTF-8 bytes and the emoji four, so handling the text by UTF-16
    // code units would show up as a difference.
    const plain = JSON.stringify({ msg: "你好, world 👋", msgExt: '{"uMId":"PHONE_1"}' });
    const cipher = await CurvePlugin.encryptMessage(plain, a.privateKey, b.publicKey);
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(b.privateKey, "base64"));
    // Computed from the receiver's private key and the sender's public key, the reverse of the
    // call above, so a match also shows that both sides reach the same key.
    const key = ecdh.computeSecret(Buffer.from(a.publicKey, "base64"));
    const d = createCipheriv("aes-256-cfb", key, Buffer.from(deployConfig().e2eeSignatureIvBase64, "base64"));
    expect(cipher).toBe(b64(Buffer.concat([d.update(Buffer.from(plain, "utf8")), d.final()])));
    expect(await CurvePlugin.decryptMessage(cipher, b.privateKey, a.publicKey)).toBe(plain);
  });

  it("gives the empty text for a wrong key, text that is not Base64 and cut UTF-8", async () => {
    const a = await CurvePlugin.generateKeyPair();
    const b = await CurvePlugin.generateKeyPair();
    const other = await CurvePlugin.generateKeyPair();
    const plain = "plain text é";
    const cipher = await CurvePlugin.encryptMessage(plain, a.privateKey, b.publicKey);
    // "é" is two bytes: one byte of its cipher text decrypts to half a character
    const cut = bytesToBase64(
      base64ToBytes(await CurvePlugin.encryptMessage("é", a.privateKey, b.publicKey)).subarray(0, 1),
    );
    // CFB has no integrity check: a wrong key yields other bytes, which might by chance be valid
    // UTF-8. Hence only "not the plain text" is asserted here.
    expect(await CurvePlugin.decryptMessage(cipher, other.privateKey, a.publicKey)).not.toBe(plain);
    expect(await CurvePlugin.decryptMessage("%%%", b.privateKey, a.publicKey)).toBe("");
    // Decoding is strict: half a character empties the whole result instead of leaving a
    // replacement character in it.
    expect(await CurvePlugin.decryptMessage(cut, b.privateKey, a.publicKey)).toBe("");
  });

  it("answers the empty text when there is no shared secret", async () => {
    const a = await CurvePlugin.generateKeyPair();
    // Since CFB keeps the length, a non-empty text never encrypts to an empty one, so callers can
    // take "" as failure.
    expect(await CurvePlugin.encryptMessage("x", a.privateKey, "")).toBe("");
  });
});

describe("fixed-key text cipher", () => {
  it("equals Node's AES-128-CBC with PKCS7 under the configured key and IV", () => {
    setDeployConfig({ textCipherKey: "Hx7Lw2Rk9Vm4Tq8Z", textCipherIv: "Pn5Ks3Wd8Jf2Yc6M" });
    // The lengths probe PKCS7: the empty text becomes one full block of padding, 16 bytes grow to
    // 32, and 33 grow to 48.
    for (const text of ["", "a", "置顶消息", "x".repeat(16), "y".repeat(33)]) {
      const c = createCipheriv("aes-128-cbc", Buffer.from("Hx7Lw2Rk9Vm4Tq8Z"), Buffer.from("Pn5Ks3Wd8Jf2Yc6M"));
      const expected = b64(Buffer.concat([c.update(Buffer.from(text, "utf8")), c.final()]));
      expect(CurvePlugin.aesEncrypt(text)).toBe(expected);
      expect(CurvePlugin.aesDecrypt(expected)).toBe(text);
    }
  });

  // The inputs fail at different stages: the first is not Base64, the second decodes to 3 bytes,
  // less than a block, and the third to exactly 16, so it gets as far as being decrypted.
  it.each(["not base64 at all", "QUJD", "AAAAAAAAAAAAAAAAAAAAAA=="])(
    "answers %j unchanged when it is no cipher text",
    (t) => {
      // Handing the input back lets text that was never encrypted pass through, but a caller
      // cannot tell from the result whether decryption took place.
      expect(CurvePlugin.aesDecrypt(t)).toBe(t);
    },
  );
});
