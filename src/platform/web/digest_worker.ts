import { md5 } from "@noble/hashes/legacy.js";
import type { DigestWorker } from "../digest_worker";
import { webFileStore } from "./file_store";

const CHUNK = 1 << 20;

function once<T>(target: { onmessage: ((ev: MessageEvent<T>) => void) | null }): Promise<T> {
  return new Promise((resolve) => {
    target.onmessage = (ev) => {
      target.onmessage = null;
      resolve(ev.data);
    };
  });
}

function md5InWebWorker(bytes: Uint8Array): Promise<Uint8Array> {
  const worker = new Worker(new URL("./md5_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onerror = (e) => reject(new Error(`digest worker failed: ${e.message}`));
    once<MessagePort>(worker)
      .then(async (port) => {
        const reply = new MessageChannel();
        const answer = once<Uint8Array>(reply.port1);
        port.postMessage({ data: bytes, callbackPort: reply.port2 }, [reply.port2]);
        const digest = await answer;
        reply.port1.close();
        port.close();
        resolve(new Uint8Array(digest));
      })
      .catch(reject);
  }).finally(() => worker.terminate());
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** The browser's "checksum service": the file read from the origin-private file system in slices. */
async function fileMd5Base64(path: string): Promise<string> {
  const files = webFileStore();
  const st = await files.stat(path);
  if (!st || st.isDirectory) {
    const e = new Error(`ENOENT: ${path}`) as Error & { code: string };
    e.code = "ENOENT";
    throw e;
  }
  const h = md5.create();
  for (let at = 0; at < st.size; at += CHUNK) h.update(await files.readRange(path, at, Math.min(st.size, at + CHUNK)));
  return toBase64(h.digest());
}

export function webDigestWorker(): DigestWorker {
  return { md5InWorker: md5InWebWorker, fileMd5Base64 };
}
