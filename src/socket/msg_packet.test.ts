/*
 * Checks body wrapping, frame packing and the receive buffer on fixed inputs whose sizes and bytes
 * can be worked out by hand. Wrapped bodies are compared with a second CFB implementation on
 * Node's crypto and then unwrapped again, so an error shared by both directions would still show.
 * Packing tests read frames back through the header decoder. The session key is static state that
 * selects the default wrapping key, so it is reset after each test.
 */
import { createCipheriv } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { cfb64Decrypt, cfb64Encrypt, pkcs7Unpad8 } from "./aes_cfb64";
import { FLAG_DEFAULT, FLAG_PLAIN, MsgHeader, MsgPacket } from "./msg_packet";
import { ReceiveBuffer } from "./receive_buffer";

// Independent reference: CFB with 64-bit segments built on Node's AES-ECB.
function referenceCfb64(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  const ecb = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  const n = 8 - (plain.length % 8);
  const padded = new Uint8Array(plain.length + n).fill(n);
  padded.set(plain);
  let register = Buffer.from(iv);
  const out = new Uint8Array(padded.length);
  for (let off = 0; off < padded.length; off += 8) {
    const e = ecb.update(register);
    // The block function yields 16 bytes, but only the first 8 are used as keystream for a
    // segment.
    for (let i = 0; i < 8; i++) out[off + i] = padded[off + i]! ^ e[i]!;
    register = Buffer.concat([register.subarray(8), Buffer.from(out.subarray(off, off + 8))]);
  }
  return out;
}

const key32 = Uint8Array.from({ length: 32 }, (_, i) => i);
const key16 = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);
const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

afterEach(() => {
  MsgPacket.sessionKey = null;
});

describe("body wrapping", () => {
  it.each([
    ["2 bytes, AES-256", key32, 2, 8],
    ["8 bytes, AES-256", key32, 8, 16],
    ["13 bytes, AES-128 session key", key16, 13, 16],
    ["1000 bytes", key32, 1000, 1008],
  ])("%s: matches the reference and round-trips", (_name, key, size, wire) => {
    const plain = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
    const wrapped = cfb64Encrypt(key, iv, plain);
    // Padding always adds 1 to 8 bytes: 13 becomes 16, while 8 and 1000 are already multiples of 8
    // and gain a whole block, giving 16 and 1008.
    expect(wrapped.length).toBe(wire);
    expect(Buffer.from(wrapped).equals(Buffer.from(referenceCfb64(key, iv, plain)))).toBe(true);
    expect(cfb64Decrypt(key, iv, wrapped)).toEqual(plain);
  });

  it.each([
    ["not a multiple of 8", new Uint8Array(7)],
    ["empty", new Uint8Array(0)],
  ])("refuses a wrapped body that is %s", (_n, bytes) => {
    expect(cfb64Decrypt(key32, iv, bytes)).toBeNull();
  });

  // The last byte tells how many pad bytes there are, from 1 to 8, and all of them must carry that
  // value. In the third row it is 3, but the last three bytes are 6, 2, 3.
  it.each([
    ["pad byte 0", [1, 2, 3, 4, 5, 6, 7, 0]],
    ["pad byte 9", [1, 2, 3, 4, 5, 6, 7, 9]],
    ["inconsistent padding", [1, 2, 3, 4, 5, 6, 2, 3]],
  ])("rejects %s", (_n, bytes) => {
    expect(pkcs7Unpad8(Uint8Array.from(bytes))).toBeNull();
  });
});

describe("frame packing", () => {
  it("an empty body gives a bare 12-byte header with length 0 whatever the flag", () => {
    const frame = MsgPacket.pack(new MsgHeader(FLAG_DEFAULT, 0, 2, 0, 0), new Uint8Array(0));
    // Fields are little-endian, so flag 0x8001 appears as 01 80, followed by length 00 00 and
    // msgId 02 00. The wrapped bit stays set although nothing was wrapped.
    expect(Buffer.from(frame).toString("hex")).toBe("018000000200000000000000");
  });

  it.each([
    [2, 8],
    [8, 16],
  ])("a plain body of %i bytes with flag 0x8001 travels as %i wrapped bytes", (size, wire) => {
    const header = new MsgHeader(FLAG_DEFAULT, size, 23, 88, 5);
    const frame = MsgPacket.pack(header, new Uint8Array(size).fill(0x41));
    // pack writes the wire length back into the caller's header, so a header made for 2 bytes now
    // says 8.
    expect(header.length).toBe(wire);
    expect(frame.length).toBe(12 + wire);
    const read = MsgHeader.fromUint8List(frame)!;
    expect([read.flag, read.length, read.msgId, read.processId, read.appId]).toEqual([0x8001, wire, 23, 88, 5]);
    expect(MsgPacket.aesDecrypt(frame.subarray(12))).toEqual(new Uint8Array(size).fill(0x41));
  });

  it("a plain flag leaves the body as it is", () => {
    const frame = MsgPacket.pack(new MsgHeader(FLAG_PLAIN, 3, 1, 88, 0), Uint8Array.from([1, 2, 3]));
    expect(Array.from(frame.subarray(12))).toEqual([1, 2, 3]);
  });

  it("reads appId as unsigned 32-bit: four 255 bytes give 4294967295", () => {
    // The last four bytes are the appId. Read as a signed number they would give -1.
    const bytes = Uint8Array.from([1, 0x80, 0, 0, 1, 0, 88, 0, 255, 255, 255, 255]);
    expect(MsgHeader.fromUint8List(bytes)!.appId).toBe(4294967295);
  });

  it("gives no header for fewer than 12 bytes", () => {
    expect(MsgHeader.fromUint8List(new Uint8Array(11))).toBeNull();
  });

  it("wraps with the session key once one is set, with the fixed key otherwise", () => {
    const body = Uint8Array.from([9, 9, 9]);
    // No session key is set at this point, so the default key is the fixed one.
    const withFixed = MsgPacket.aesEncrypt(body);
    MsgPacket.sessionKey = key16;
    const withSession = MsgPacket.aesEncrypt(body);
    expect(withSession).not.toEqual(withFixed);
    expect(MsgPacket.aesDecrypt(withSession)).toEqual(body);
    // The session key is still in force here, so the fixed key has to be named to unwrap the
    // earlier body.
    expect(MsgPacket.aesDecrypt(withFixed, MsgPacket.frameKey())).toEqual(body);
  });
});

describe("ReceiveBuffer", () => {
  it("keeps unread bytes across appends that force compaction and growth", () => {
    const buf = new ReceiveBuffer();
    const expected: number[] = [];
    let next = 0;
    for (let round = 0; round < 200; round++) {
      // Chunks grow by 13 bytes a round and the amount taken by only 7. Up to round 8 the buffer
      // is emptied each time; in round 9 a chunk of 214 meets a take of 213, and from then on the
      // backlog grows until the storage has to be enlarged.
      const chunk = Uint8Array.from({ length: 97 + round * 13 }, () => next++ & 0xff);
      buf.append(chunk);
      expected.push(...chunk);
      const take = Math.min(buf.length, 150 + round * 7);
      expect(Array.from(buf.copy(0, take))).toEqual(expected.slice(0, take));
      buf.consume(take);
      expected.splice(0, take);
      expect(buf.length).toBe(expected.length);
    }
  });
});
