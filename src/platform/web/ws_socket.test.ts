/*
 * Runs the browser socket factory against a fake WebSocket, first through a whole SocketManager
 * and then on its own. The fake records each instance it makes, so a test can take the one it
 * wants by index and fire its late close or data by hand. Fake timers drive the heartbeat and the
 * retry wait, while opening and close reports travel as microtasks, which the tests drain before
 * they check anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SocketManager } from "../../socket/socket_manager";
import { SRSConfigManager } from "../../socket/srs_config_manager";
import { webSocketFactory } from "./ws_socket";

/**
 * A browser WebSocket as it behaves with the network gone: it stays OPEN, takes every send
 * into its buffer, and a close() never completes its closing handshake, so "close" comes
 * only when `finishClose` says the browser finally gave up.
 */
class OfflineWebSocket extends EventTarget {
  /**
   * The socket code compares readyState with WebSocket.OPEN and WebSocket.CLOSED, so the class
   * that replaces the global must carry these constants too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: OfflineWebSocket[] = [];
  readyState = OfflineWebSocket.CONNECTING;
  binaryType = "blob";
  sent = 0;
  closeCalls = 0;
  constructor(readonly url: string) {
    super();
    OfflineWebSocket.made.push(this);
    // Opening waits for a microtask because the factory adds its "open" listener only after the
    // constructor returns; an event sent from here directly would be missed.
    queueMicrotask(() => {
      this.readyState = OfflineWebSocket.OPEN;
      this.dispatchEvent(new Event("open"));
    });
  }
  send(): void {
    this.sent += 1;
  }
  close(): void {
    this.closeCalls += 1;
    if (this.readyState === OfflineWebSocket.OPEN) this.readyState = OfflineWebSocket.CLOSING;
  }
  finishClose(code: number): void {
    this.readyState = OfflineWebSocket.CLOSED;
    const ev = Object.assign(new Event("close"), { code, wasClean: false });
    this.dispatchEvent(ev);
  }
  receive(bytes: number[]): void {
    // The wrapper drops any message whose data is not an ArrayBuffer, hence the buffer and not the
    // typed array.
    this.dispatchEvent(Object.assign(new Event("message"), { data: new Uint8Array(bytes).buffer }));
  }
}

async function settle(): Promise<void> {
  // Each await lets one round of queued microtasks run, so chained promises move on without the
  // faked clock advancing.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  OfflineWebSocket.made = [];
  vi.stubGlobal("WebSocket", OfflineWebSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function manager() {
  const srs = new SRSConfigManager({
    prefs: () => ({ getString: () => JSON.stringify([{ host: "h", port: 1 }]), setString() {} }),
    envKind: () => "prod",
    isPad: () => false,
  });
  const m = new SocketManager({
    sockets: () => webSocketFactory({ url: (h, p) => `ws://${h}:${p}/im` }),
    srsConfig: () => srs,
    isSignedIn: () => true,
    onConnectivity: () => undefined,
    // Follows the faked Date, in whole seconds, so advancing the timers also ages the heartbeat.
    now: () => Math.trunc(Date.now() / 1000),
    keys: { sessionKey: null },
  });
  const statuses: number[] = [];
  m.socketStatusStream.subscribe((s) => statuses.push(s));
  return { m, statuses };
}

describe("the browser socket while the network is gone", () => {
  it("a heartbeat close ends the connection at once and reconnects, though the browser never fires close", async () => {
    const { m, statuses } = manager();
    await m.start();
    expect(statuses).toEqual([3, 0]);
    m.lastRecvHeartBeat = Math.trunc(Date.now() / 1000);
    vi.advanceTimersByTime(13_000);
    expect(m.checkHeartBeat(Math.trunc(Date.now() / 1000))).toBe(false);
    await settle();
    expect(OfflineWebSocket.made[0]!.closeCalls).toBe(1);
    expect(m.connected).toBe(false);
    expect(statuses).toEqual([3, 0, 1]);
    expect(m.sendData(0, 2, new Uint8Array(0))).toBe(false);

    // the retry after its first wait opens a new socket
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(OfflineWebSocket.made).toHaveLength(2);
    expect(statuses).toEqual([3, 0, 1, 3, 0]);

    // the old socket's late close and late data change nothing
    OfflineWebSocket.made[0]!.finishClose(1006);
    // The wrapper marked itself ended in its own close(), so its listeners return early for both
    // events and the second connection stays up.
    OfflineWebSocket.made[0]!.receive([1, 2, 3]);
    await settle();
    expect(statuses).toEqual([3, 0, 1, 3, 0]);
    expect(m.connected).toBe(true);
    m.dispose();
  });

  it("a close from the far side still reports once, with its error", async () => {
    const socket = await (async () => {
      // connect() resolves only on "open", so the microtasks are drained before the promise is
      // handed back.
      const p = webSocketFactory().connect("h", 1, 4000, new AbortController().signal);
      await settle();
      return p;
    })();
    const ends: unknown[] = [];
    socket.onClose((e) => ends.push(e));
    OfflineWebSocket.made[0]!.finishClose(1006);
    // The wrapper has already ended by now, so this call returns at once and adds no second
    // report.
    socket.close();
    await settle();
    expect(ends).toHaveLength(1);
    expect(String(ends[0])).toContain("1006");
  });
});
