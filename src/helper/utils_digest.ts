// MD5 digests of texts, streams, files and byte blocks, and byte ranges of files.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { hasPlatform, platform } from "../platform/platform";
import { base64ToBytes } from "./base64";

export function generateMd5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** The digest of every block of the stream, ready when the stream ends. */
export async function streamMD5(blocks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<Uint8Array> {
  // the platform's own digest where it has one: native code runs it faster than this one
  const native = hasPlatform() ? platform().digest.md5Stream?.() : undefined;
  if (native) {
    try {
      for await (const b of blocks) native.update(b);
    } catch (e) {
      native.abort();
      throw e;
    }
    return native.digest();
  }
  const h = md5.create();
  for await (const b of blocks) h.update(b);
  return h.digest();
}

/** The digest of one block, with the platform's own digest where it has one (native code runs it faster). */
export async function blockMD5(bytes: Uint8Array): Promise<Uint8Array> {
  const native = hasPlatform() ? platform().digest.md5Stream?.() : undefined;
  if (!native) return md5(bytes);
  native.update(bytes);
  return native.digest();
}

/** A file's MD5 as hex, computed by the platform's checksum service. A missing file fails. */
export async function asyncMD5ByPath(path: string): Promise<string> {
  return bytesToHex(base64ToBytes(await platform().digest.fileMd5Base64(path)));
}

/** The digest of a block computed off the user-interface loop, in a worker of its own. */
export function syncMD5(bytes: Uint8Array): Promise<Uint8Array> {
  return platform().digest.md5InWorker(bytes);
}

/** The bytes from `start` up to, not including, `end`. */
export function readFileRagne(path: string, start: number, end: number): Promise<Uint8Array> {
  return platform().files.readRange(path, start, end);
}
