import type { ByteSocket, SocketFactory } from "../socket";

// The browser has no raw TCP: a WebSocket carries the same byte stream, one binary
// message per written frame. Message boundaries mean nothing to the reader, which
// cuts frames out of the stream exactly as over TCP.

class WsByteSocket implements ByteSocket {
  private dataCb: ((chunk: Uint8Array) => void) | undefined;
  private closeCb: ((error?: unknown) => void) | undefined;
  private early: Uint8Array[] = [];
  private error: unknown;
  private ended = false;

  constructor(private readonly ws: WebSocket) {
    ws.addEventListener("message", (ev: MessageEvent) => {
      if (this.ended || !(ev.data instanceof ArrayBuffer)) return;
      const bytes = new Uint8Array(ev.data);
      if (this.dataCb) this.dataCb(bytes);
      else this.early.push(bytes);
    });
    ws.addEventListener("error", () => {
      this.error = new Error("WebSocket error");
    });
    ws.addEventListener("close", (ev: CloseEvent) => {
      if (this.ended) return;
      if (this.error === undefined && !ev.wasClean && ev.code !== 1000 && ev.code !== 1005) {
        this.error = new Error(`WebSocket closed with code ${ev.code}`);
      }
      this.end();
    });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    const cb = this.closeCb;
    if (cb) queueMicrotask(() => cb(this.error));
  }

  write(bytes: Uint8Array): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(bytes as Uint8Array<ArrayBuffer>);
    return true;
  }

  close(): void {
    if (this.ended) return;
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    // A close asked for here is done at once, as a TCP socket's destroy is: with the network
    // gone the closing handshake never completes, and the browser may hold back "close" for
    // a minute or more, so the connection would count as open all that time.
    this.end();
  }

  onData(cb: (chunk: Uint8Array) => void): void {
    this.dataCb = cb;
    const queued = this.early;
    this.early = [];
    for (const c of queued) cb(c);
  }

  onClose(cb: (error?: unknown) => void): void {
    this.closeCb = cb;
    if (this.ended) queueMicrotask(() => cb(this.error));
  }
}

export interface WebSocketFactoryOptions {
  /** The WebSocket address of an access server; by default its /im endpoint on the same scheme as the page. */
  url?: (host: string, port: number) => string;
}

function defaultUrl(host: string, port: number): string {
  const secure = typeof location !== "undefined" && location.protocol === "https:";
  return `${secure ? "wss" : "ws"}://${host}:${port}/im`;
}

export function webSocketFactory(options: WebSocketFactoryOptions = {}): SocketFactory {
  const url = options.url ?? defaultUrl;
  return {
    connect(host, port, timeoutMs, signal) {
      return new Promise<ByteSocket>((resolve, reject) => {
        if (signal.aborted) {
          reject(new DOMException("connection attempt cancelled", "AbortError"));
          return;
        }
        let ws: WebSocket;
        try {
          ws = new WebSocket(url(host, port));
        } catch (e) {
          reject(e);
          return;
        }
        ws.binaryType = "arraybuffer";
        const wrapper = new WsByteSocket(ws);
        let settled = false;
        const finish = (error?: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal.removeEventListener("abort", onAbort);
          if (error === undefined) {
            resolve(wrapper);
          } else {
            ws.close();
            reject(error);
          }
        };
        const onAbort = () => finish(new DOMException("connection attempt cancelled", "AbortError"));
        const timer = setTimeout(
          () => finish(new DOMException(`connect timed out after ${timeoutMs} ms`, "TimeoutError")),
          timeoutMs,
        );
        ws.addEventListener("open", () => finish(), { once: true });
        ws.addEventListener("close", () => finish(new Error("WebSocket closed before it opened")), { once: true });
        signal.addEventListener("abort", onAbort, { once: true });
      });
    },
  };
}
