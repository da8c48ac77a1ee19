/*
 * Computes MD5 digests in a worker thread or on the caller's own loop. A single buffer goes to a
 * one-shot worker through a port handshake, while a block stream can post its blocks to a worker
 * that keeps the running hash until "end" arrives. Files are hashed chunk by chunk on the calling
 * thread. A stream takes updates until digest or abort marks it ended.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { DigestWorker, Md5Stream } from "../digest_worker";

// The worker's own source: it hands back a port, takes one message
// {data, callbackPort}, answers the digest on callbackPort and ends.
const WORKER_SOURCE = `
const { parentPort, MessageChannel } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const own = new MessageChannel();
own.port1.once("message", (msg) => {
  const digest = createHash("md5").update(msg.data).digest();
  msg.callbackPort.postMessage(new Uint8Array(digest));
  msg.callbackPort.close();
  own.port1.close();
});
parentPort.postMessage(own.port2, [own.port2]);
`;

/**
 * Settles on the first message or error; a message also takes the error listener off, leaving
 * nothing behind on the port or worker.
 */
function once<T>(port: MessagePort | Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    const onError = (e: unknown) => reject(e);
    port.once("message", (m: T) => {
      port.off("error", onError);
      resolve(m);
    });
    port.once("error", onError);
  });
}

/**
 * The worker first sends a port, then receives the bytes with a reply port on it, answers there
 * and ends by itself once its ports are closed. An error or a nonzero exit rejects while the
 * answer is outstanding; after it, a rejection has no effect.
 */
export function md5InNodeWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`digest worker ended with code ${code}`));
    });
    once<MessagePort>(worker)
      .then(async (port) => {
        const reply = new MessageChannel();
        const answer = once<Uint8Array>(reply.port1);
        // copied, not transferred: the caller keeps its bytes
        port.postMessage({ data: bytes, callbackPort: reply.port2 }, [reply.port2]);
        const digest = await answer;
        reply.port1.close();
        port.close();
        resolve(new Uint8Array(digest));
      })
      .catch(reject);
  });
}

// A worker that digests the blocks it is sent, in order, and answers the digest on "end".
const STREAM_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const h = createHash("md5");
parentPort.on("message", (msg) => {
  if (msg === "end") {
    parentPort.postMessage(new Uint8Array(h.digest()));
    parentPort.close();
  } else h.update(msg);
});
`;

/** The digest runs beside the caller's loop, which only copies each block to it. */
export function md5StreamInNodeWorker(): Md5Stream {
  const worker = new Worker(STREAM_SOURCE, { eval: true });
  // Lets the process exit even if a stream is left without digest or abort.
  worker.unref();
  let failure: unknown = null;
  // Listening from the start keeps an early worker error from being thrown as unhandled and saves
  // it for digest to report.
  worker.on("error", (e) => {
    failure = e;
  });
  let ended = false;
  return {
    update(bytes) {
      if (ended) throw new Error("the digest was already taken");
      // copied, not transferred: the caller keeps its bytes
      worker.postMessage(bytes);
    },
    digest() {
      ended = true;
      return new Promise<Uint8Array>((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        worker.once("message", (d: Uint8Array) => {
          resolve(new Uint8Array(d));
          worker.terminate().catch(() => undefined);
        });
        worker.once("error", reject);
        // The terminate above also causes an exit, but by then the promise is resolved and this
        // reject does nothing.
        worker.once("exit", (code) => reject(new Error(`digest worker ended with code ${code}`)));
        // Messages arrive in the order posted, so the worker has hashed the earlier blocks before
        // it sees this.
        worker.postMessage("end");
      });
    },
    abort() {
      ended = true;
      worker.terminate().catch(() => undefined);
    },
  };
}

function md5StreamHere(): Md5Stream {
  const h = createHash("md5");
  let ended = false;
  return {
    update(bytes) {
      if (ended) throw new Error("the digest was already taken");
      h.update(bytes);
    },
    async digest() {
      ended = true;
      return new Uint8Array(h.digest());
    },
    abort() {
      ended = true;
    },
  };
}

export function nodeDigestWorker(): DigestWorker {
  return {
    md5InWorker: md5InNodeWorker,
    // Without options the digest runs on the caller's loop.
    md5Stream: (options) => (options?.worker ? md5StreamInNodeWorker() : md5StreamHere()),
    fileMd5Base64(path) {
      return new Promise((resolve, reject) => {
        const h = createHash("md5");
        createReadStream(path)
          .on("data", (c) => h.update(c))
          .on("error", reject)
          .on("end", () => resolve(h.digest("base64")));
      });
    },
  };
}
