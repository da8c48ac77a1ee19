/*
 * Opens TCP connections and wraps each as a byte socket with one data callback and one close
 * callback. During connecting, the connect event, an error, the timer and the caller's abort
 * signal compete, and the first settles the promise. The wrapper listens from the start, so bytes
 * and a close that precede the caller's callbacks are kept for them.
 */
import { connect as netConnect, type Socket } from "node:net";
import type { ByteSocket, SocketFactory } from "../socket";

class TcpByteSocket implements ByteSocket {
  private dataCb: ((chunk: Uint8Array) => void) | undefined;
  private closeCb: ((error?: unknown) => void) | undefined;
  private early: Uint8Array[] = [];
  private lastError: unknown;
  private ended = false;
  private endError: unknown;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this.dataCb) this.dataCb(bytes);
      else this.early.push(bytes);
    });
    socket.on("error", (e) => {
      // Node emits "close" after "error", so the error is only stored here and reaches the close
      // callback once.
      this.lastError = e;
    });
    socket.on("close", () => {
      this.ended = true;
      this.endError = this.lastError;
      this.closeCb?.(this.lastError);
    });
  }

  write(bytes: Uint8Array): boolean {
    if (this.socket.destroyed || !this.socket.writable) return false;
    // a false answer of net.Socket.write is back-pressure, not a failure: the bytes are queued
    this.socket.write(bytes);
    return true;
  }

  close(): void {
    this.socket.destroy();
  }

  onData(cb: (chunk: Uint8Array) => void): void {
    this.dataCb = cb;
    // Emptied before the replay, so registering another callback does not deliver the same chunks
    // again.
    const queued = this.early;
    this.early = [];
    for (const c of queued) cb(c);
  }

  onClose(cb: (error?: unknown) => void): void {
    this.closeCb = cb;
    // A late registration still learns of the close, but only after onClose has returned.
    if (this.ended) queueMicrotask(() => cb(this.endError));
  }
}

/** Raw TCP with no-delay, a connect time limit and a cancellable attempt. */
export function nodeSocketFactory(): SocketFactory {
  return {
    connect(host, port, timeoutMs, signal) {
      return new Promise<ByteSocket>((resolve, reject) => {
        // An already aborted signal fires no further "abort" event, so the listener below would
        // miss it.
        if (signal.aborted) {
          reject(new DOMException("connection attempt cancelled", "AbortError"));
          return;
        }
        const socket = netConnect({ host, port, noDelay: true });
        const wrapper = new TcpByteSocket(socket);
        let settled = false;
        const finish = (error?: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal.removeEventListener("abort", onAbort);
          socket.off("connect", onConnect);
          // The wrapper's own "error" listener stays, so a later socket error is not thrown as
          // unhandled.
          socket.off("error", onError);
          if (error === undefined) {
            resolve(wrapper);
          } else {
            socket.destroy();
            reject(error);
          }
        };
        const onConnect = () => {
          socket.setNoDelay(true);
          finish();
        };
        const onError = (e: Error) => finish(e);
        const onAbort = () => finish(new DOMException("connection attempt cancelled", "AbortError"));
        const timer = setTimeout(
          () => finish(new DOMException(`connect timed out after ${timeoutMs} ms`, "TimeoutError")),
          timeoutMs,
        );
        socket.once("connect", onConnect);
        socket.once("error", onError);
        signal.addEventListener("abort", onAbort, { once: true });
      });
    },
  };
}
