import { deployConfig } from "../constant/deploy_config";
import { base64ToBytes } from "../helper/base64";
import { cfb64Decrypt, cfb64Encrypt } from "./aes_cfb64";

export const HEADER_LENGTH = 12;
/** Bit 0 of the frame flag: the body is AES-wrapped. */
export const FLAG_WRAPPED = 0x0001;
export const FLAG_DEFAULT = 0x8001;
export const FLAG_PLAIN = 0x8000;
export const MAX_BODY_LENGTH = 0xffff;

/** The decoded 12-byte little-endian frame header. */
export class MsgHeader {
  constructor(
    public flag: number,
    public length: number,
    public msgId: number,
    public processId: number,
    public appId: number,
  ) {}

  /** The header of the first 12 bytes, or null when fewer are present. */
  static fromUint8List(bytes: Uint8Array, offset = 0): MsgHeader | null {
    if (bytes.length - offset < HEADER_LENGTH) return null;
    const v = new DataView(bytes.buffer, bytes.byteOffset + offset, HEADER_LENGTH);
    return new MsgHeader(
      v.getUint16(0, true),
      v.getUint16(2, true),
      v.getUint16(4, true),
      v.getUint16(6, true),
      v.getUint32(8, true),
    );
  }

  get wrapped(): boolean {
    return (this.flag & FLAG_WRAPPED) !== 0;
  }

  writeTo(out: Uint8Array, offset = 0): void {
    const v = new DataView(out.buffer, out.byteOffset + offset, HEADER_LENGTH);
    v.setUint16(0, this.flag & 0xffff, true);
    v.setUint16(2, this.length & 0xffff, true);
    v.setUint16(4, this.msgId & 0xffff, true);
    v.setUint16(6, this.processId & 0xffff, true);
    v.setUint32(8, this.appId >>> 0, true);
  }
}

let decodedKeyText: string | undefined;
let decodedKey: Uint8Array = new Uint8Array(0);
let decodedIvText: string | undefined;
let decodedIv: Uint8Array = new Uint8Array(0);

export class MsgPacket {
  /** Key from the access server's RespKey; null until it answers and at every connection attempt. */
  static sessionKey: Uint8Array | null = null;

  static frameKey(): Uint8Array {
    const text = deployConfig().frameKeyBase64;
    if (text !== decodedKeyText) {
      decodedKey = base64ToBytes(text);
      decodedKeyText = text;
    }
    return decodedKey;
  }

  static frameIv(): Uint8Array {
    const text = deployConfig().frameIvBase64;
    if (text !== decodedIvText) {
      decodedIv = base64ToBytes(text);
      decodedIvText = text;
    }
    return decodedIv;
  }

  static currentKey(): Uint8Array {
    return MsgPacket.sessionKey && MsgPacket.sessionKey.length > 0 ? MsgPacket.sessionKey : MsgPacket.frameKey();
  }

  static aesEncrypt(bytes: Uint8Array, key: Uint8Array = MsgPacket.currentKey()): Uint8Array {
    return cfb64Encrypt(key, MsgPacket.frameIv(), bytes);
  }

  /** The unwrapped body, or null when it is not a valid wrapped body. */
  static aesDecrypt(bytes: Uint8Array, key: Uint8Array = MsgPacket.currentKey()): Uint8Array | null {
    return cfb64Decrypt(key, MsgPacket.frameIv(), bytes);
  }

  /**
   * The frame bytes. An empty body gives the bare header with length 0 whatever the
   * flag says. Sets `header.length` to the wire length of the body.
   */
  static pack(header: MsgHeader, body: Uint8Array, key?: Uint8Array): Uint8Array {
    let wire = body;
    if (body.length > 0 && header.wrapped) wire = MsgPacket.aesEncrypt(body, key);
    header.length = wire.length;
    const out = new Uint8Array(HEADER_LENGTH + wire.length);
    header.writeTo(out);
    out.set(wire, HEADER_LENGTH);
    return out;
  }
}
