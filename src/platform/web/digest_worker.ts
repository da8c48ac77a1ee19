/*
 * Computes MD5 digests in three ways: whole byte arrays in a one-off worker, stored files slice by
 * slice on the calling thread, and streamed blocks in a worker that lives until its digests are
 * fetched or it is aborted. Workers are terminated when their answer or failure arrives.
 */
import { md5 } from "@noble/hashes/legacy.js";
import type { DigestWorker, Md5BlockDigests } from "../digest_worker";
import { webFileStore } from "./file_store";

/**
 * 1 MiB, the most of a file that is read at a time.
 */
const CHUNK = 1 << 20;

/**
 * Resolves with the next message only, then removes the handler. Setting onmessage also starts a
 * message port.
 */
function once<T>(target: { onmessage: ((ev: MessageEvent<T>) => void) | null }): Promise<T> {
  return new Promise((resolve) => {
    target.onmessage = (ev) => {
      target.onmessage = null;
      resolve(ev.data);
    };
  });
}

/**
 * The worker speaks first by sending a port; the bytes go to that port along with a second one for
 * the answer.
 */
function md5InWebWorker(bytes: Uint8Array): Promise<Uint8Array> {
  const worker = new Worker(new URL("./md5_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onerror = (e) => reject(new Error(`digest worker failed: ${e.message}`));
    once<MessagePort>(worker)
      .then(async (port) => {
        const reply = new MessageChannel();
        const answer = once<Uint8Array>(reply.port1);
        // Only the reply port is transferred. The bytes are copied, so the caller's array stays
        // usable.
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
  // A file of 2.5 MiB is read as 0–1, 1–2 and 2–2.5 MiB; an empty file is not read at all and
  // gives the digest of no input.
  for (let at = 0; at < st.size; at += CHUNK) h.update(await files.readRange(path, at, Math.min(st.size, at + CHUNK)));
  return toBase64(h.digest());
}

/** See `DigestWorker.md5BlocksInWorker`: the worker is md5_stream_worker.ts. */
function md5BlocksInWorker(partSize: number): Md5BlockDigests | null {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./md5_stream_worker.ts", import.meta.url), { type: "module" });
  } catch {
    // Null tells the caller that no worker could be created.
    return null;
  }
  const answer = new Promise<Uint8Array[]>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<Uint8Array[]>) => resolve(ev.data.map((d) => new Uint8Array(d)));
    worker.onerror = (ev) => {
      // Keeps the error from also being reported as uncaught on the page; it reaches the caller
      // through the rejection.
      ev.preventDefault();
      reject(new Error(`digest worker failed: ${ev.message}`));
    };
  });
  // awaited by digests; a worker that fails before then is not left unhandled
  answer.catch(() => undefined);
  worker.postMessage({ op: "start", partSize });
  return {
    update: (bytes) => worker.postMessage({ op: "block", bytes }),
    // The end message is queued behind the blocks already posted, so the worker sees them all
    // first.
    async digests() {
      worker.postMessage({ op: "end" });
      try {
        return await answer;
      } finally {
        worker.terminate();
      }
    },
    abort: () => worker.terminate(),
  };
}

export function webDigestWorker(): DigestWorker {
  return { md5InWorker: md5InWebWorker, fileMd5Base64, md5BlocksInWorker };
}
