/*
 * Drives the socket manager through scripted connection attempts on a fake clock and checks the
 * statuses it emits, the hosts it tries and the waits between attempts. Each attempt takes the
 * next outcome from a plan, and socket ends arrive as microtasks, so tests let promises settle
 * before they look at results. The data path tests mostly skip the connection and hand bytes
 * straight to the data handler, recording what reaches the registered services. The session key is
 * static and is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityKind } from "../platform/connectivity";
import type { ByteSocket, SocketFactory } from "../platform/socket";
import { FLAG_DEFAULT, FLAG_PLAIN, MsgHeader, MsgPacket } from "./msg_packet";
import { SocketManager } from "./socket_manager";
import { SRSConfigManager } from "./srs_config_manager";

/**
 * A socket that records what is written and reports its own end. Incoming data is not simulated,
 * so onData ignores its callback; tests that need input call the manager's dataHandler.
 */
class FakeSocket implements ByteSocket {
  written: Uint8Array[] = [];
  closed = false;
  private closeCb?: (e?: unknown) => void;
  write(bytes: Uint8Array): boolean {
    this.written.push(bytes);
    return true;
  }
  close(): void {
    // Closing twice must report the end only once, otherwise tests that count status 1 would see
    // it doubled.
    if (this.closed) return;
    this.closed = true;
    // The callback runs after close() has returned, so whatever the manager emits synchronously
    // after closing comes before the status caused by the socket's end.
    queueMicrotask(() => this.closeCb?.());
  }
  onData(): void {}
  onClose(cb: (e?: unknown) => void): void {
    this.closeCb = cb;
  }
  /** The peer ends the connection. */
  end(): void {
    this.close();
  }
}

/**
 * "ok" opens a socket, "refuse" rejects at once, and "hang" stays pending until the manager aborts
 * the attempt.
 */
type Plan = "ok" | "refuse" | "hang";

/**
 * The plan array is consumed from the front, one entry per attempt. hosts records every attempt,
 * while sockets holds only those that opened, so sockets[1] is the second successful connection
 * and not the second attempt.
 */
function setup(plan: Plan[] = []) {
  const sockets: FakeSocket[] = [];
  const hosts: string[] = [];
  let connectivity: ((k: ConnectivityKind) => void) | undefined;
  const factory: SocketFactory = {
    connect(host, port, _timeout, signal) {
      hosts.push(`${host}:${port}`);
      // Once the plan is used up every further attempt is refused, so setup(["ok"]) means one
      // connection followed by failures.
      const p = plan.shift() ?? "refuse";
      if (p === "ok") {
        const s = new FakeSocket();
        sockets.push(s);
        return Promise.resolve(s);
      }
      if (p === "hang") {
        // The timeout argument is ignored, so only the abort signal can end this attempt.
        return new Promise((_r, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
      }
      return Promise.reject(new Error("ECONNREFUSED"));
    },
  };
  const srs = new SRSConfigManager({
    prefs: () => ({
      getString: () =>
        JSON.stringify([
          { host: "a", port: 1 },
          { host: "b", port: 2 },
        ]),
      setString() {},
    }),
    envKind: () => "prod",
    isPad: () => false,
  });
  let signedIn = true;
  const manager = new SocketManager({
    sockets: () => factory,
    srsConfig: () => srs,
    isSignedIn: () => signedIn,
    onConnectivity: (cb) => {
      connectivity = cb;
      return () => {};
    },
    // Date is faked together with the timers, so this clock of whole seconds moves only when a
    // test advances it.
    now: () => Math.trunc(Date.now() / 1000),
  });
  const statuses: number[] = [];
  // Subscribing before start() is needed to catch the first status, 3.
  manager.socketStatusStream.subscribe((s) => statuses.push(s));
  return {
    manager,
    sockets,
    hosts,
    statuses,
    plan,
    setSignedIn: (v: boolean) => {
      signedIn = v;
    },
    network: (k: ConnectivityKind) => connectivity!(k),
  };
}

/** Lets the connection promise chains settle. */
async function settle(): Promise<void> {
  // Ten microtask turns let chained promises finish without moving the fake clock, so no retry
  // timer can fire here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  MsgPacket.sessionKey = null;
});

describe("SocketManager reconnection", () => {
  it("waits 1, 2, 3, 5, 5, 5, 7, 9 s between failed attempts and gives up at the ninth", async () => {
    const t = setup(["ok"]);
    await t.manager.start();
    expect(t.statuses).toEqual([3, 0]);
    t.sockets[0]!.end();
    await settle();
    expect(t.statuses).toEqual([3, 0, 1]);

    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const before = t.hosts.length;
      let waited = 0;
      // The clock moves one second at a time until a new host is recorded, so the count is the
      // wait in seconds. The bound of 20 makes the test fail instead of looping forever once no
      // retry comes.
      while (t.hosts.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1;
        expect(waited).toBeLessThan(20);
      }
      waits.push(waited);
      await settle();
    }
    expect(waits).toEqual([1, 2, 3, 5, 5, 5, 7, 9]);
    await settle();
    await settle();
    // After eight failed retries, 37 seconds in total, the manager rests at status 1 with no timer
    // pending.
    expect(t.statuses.at(-1)).toBe(1);
    expect(t.manager.relinkTimer).toBeNull();
    expect(t.manager.connecting).toBe(false);
    const attempts = t.hosts.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.hosts.length).toBe(attempts);
  });

  it("a success in between starts the schedule again at 1 s", async () => {
    const t = setup(["ok", "refuse", "refuse", "ok"]);
    await t.manager.start();
    t.sockets[0]!.end();
    await settle();
    // The attempts fall at 1, 3 and 6 seconds: two refusals and then the success that uses the
    // last "ok".
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 3000);
    expect(t.sockets.length).toBe(2);
    expect(t.manager.connected).toBe(true);
    t.sockets[1]!.end();
    await settle();
    const before = t.hosts.length;
    // Without a reset the next wait would be the fourth of the schedule, 5 seconds, and no attempt
    // would show up after one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.hosts.length).toBe(before + 1);
  });

  it("a refused attempt moves to the next server, a timed-out one keeps the server", async () => {
    const t = setup(["refuse", "hang", "ok"]);
    await t.manager.start();
    expect(t.hosts).toEqual(["a:1"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.hosts).toEqual(["a:1", "b:2"]);
    await vi.advanceTimersByTimeAsync(4000); // the hanging attempt times out
    // These two seconds are the second wait of the schedule, since the timeout counts as a failed
    // attempt even though the server stays the same.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.hosts).toEqual(["a:1", "b:2", "b:2"]);
    expect(t.manager.connected).toBe(true);
  });

  it("stop() while connected emits 1 once and schedules nothing", async () => {
    const t = setup(["ok"]);
    await t.manager.start();
    t.manager.stop();
    await settle();
    // Twenty seconds is longer than the longest wait of 9, so a retry that had been scheduled
    // would show.
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.statuses).toEqual([3, 0, 1]);
    expect(t.hosts.length).toBe(1);
  });

  it("stopWithRelink() emits 1 and reconnects after 1 s", async () => {
    const t = setup(["ok", "ok"]);
    await t.manager.start();
    t.manager.stopWithRelink();
    await settle();
    expect(t.statuses).toEqual([3, 0, 1]);
    // Stopping one millisecond short proves that the attempt does not come early; the next
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.hosts.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.statuses).toEqual([3, 0, 1, 3, 0]);
  });

  it("refusals on open connections walk the schedule; stopWithRelink keeps 1 s; a sign-in starts afresh", async () => {
    const t = setup(Array(8).fill("ok"));
    await t.manager.start();
    /** Seconds until the next attempt after the action. */
    const waitAfter = async (action: () => void) => {
      action();
      await settle();
      const before = t.hosts.length;
      let waited = 0;
      // The bound returns 20 when no attempt follows, so a missing retry shows up as a wrong
      // number in the result.
      while (t.hosts.length === before && waited < 20) {
        await vi.advanceTimersByTimeAsync(1000);
        waited++;
      }
      await settle();
      return waited;
    };
    const refuse = () => t.manager.relinkAfterRefusal();
    // The elements are awaited from first to last, so each action acts on the connection opened
    // after the one before.
    const waits = [
      await waitAfter(refuse),
      await waitAfter(refuse),
      await waitAfter(() => t.manager.stopWithRelink()),
      await waitAfter(refuse),
      await waitAfter(() => {
        t.manager.onSignedIn();
        refuse();
      }),
    ];
    // The third entry, from stopWithRelink, waits 1 second without using up a step, so the refusal
    // after it continues with 3. The sign-in puts the schedule back to its start, which makes the
    // last wait 1 instead of 5.
    expect(waits).toEqual([1, 2, 1, 3, 1]);
    expect(t.manager.connected).toBe(true);
  });

  it("onKickOff stops and emits 2, then 1 from the socket's end, without retry", async () => {
    const t = setup(["ok"]);
    await t.manager.start();
    t.manager.onKickOff();
    await settle();
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.statuses).toEqual([3, 0, 2, 1]);
  });

  it.each([
    ["signed in and disconnected: reconnects at once", true, false, 1],
    ["nobody signed in: only the network status", false, false, 0],
    ["already connected: only the network status", true, true, 0],
  ])("network back from none, %s", async (_n, signedIn, connectedFirst, attempts) => {
    const t = setup(connectedFirst ? ["ok", "ok"] : ["ok"]);
    if (connectedFirst) await t.manager.start();
    const before = t.hosts.length;
    t.setSignedIn(signedIn);
    // Both events are needed: the reconnect is tied to the change from "none" to a usable network.
    t.network("none");
    t.network("wifi");
    await settle();
    // The difference is taken because the connected case has already recorded one attempt during
    // its own start.
    expect(t.hosts.length - before).toBe(attempts);
  });

  it("starts every attempt without a session key", async () => {
    const t = setup(["ok"]);
    MsgPacket.sessionKey = new Uint8Array(16);
    await t.manager.start();
    expect(MsgPacket.sessionKey).toBeNull();
  });
});

describe("SocketManager data path", () => {
  function frame(processId: number, msgId: number, body: number[], flag = FLAG_DEFAULT): Uint8Array {
    // The length passed to the header is provisional, as pack overwrites it with the wire length.
    return MsgPacket.pack(new MsgHeader(flag, body.length, msgId, processId, 0), Uint8Array.from(body));
  }
  const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

  function receiver() {
    const m = new SocketManager({ onConnectivity: () => undefined });
    const got: string[] = [];
    m.registSocketService(0, (id, body) => {
      got.push(`0/${id}:${Array.from(body).join(",")}`);
    });
    m.registSocketService(88, (id, body) => {
      got.push(`88/${id}:${Array.from(body).join(",")}`);
    });
    return { m, got };
  }

  it("handles two frames of one chunk in order, the second right after the wrapped first", async () => {
    const { m, got } = receiver();
    // The first frame takes 12 + 8 = 20 bytes, because its 3-byte body is padded to 8. The second
    // is a bare header starting at byte 20, so a cut based on the plain length would miss it.
    await m.dataHandler(concat(frame(0, 4, [1, 2, 3]), frame(88, 27, [], FLAG_PLAIN)));
    expect(got).toEqual(["0/4:1,2,3", "88/27:"]);
  });

  it("buffers a frame split inside its header and body until its last byte", async () => {
    const { m, got } = receiver();
    // Both bodies wrap to 8 bytes, so each frame is 20 bytes long and the stream 40. The first
    // frame is complete with the byte at index 19.
    const bytes = concat(frame(88, 24, [5, 6, 7, 8, 9]), frame(0, 6, [1]));
    for (let i = 0; i < bytes.length; i++) {
      await m.dataHandler(bytes.subarray(i, i + 1));
      if (i < bytes.length - 1 - 20) expect(got.length).toBeLessThan(2);
    }
    expect(got).toEqual(["88/24:5,6,7,8,9", "0/6:1"]);
  });

  it("drops a frame of an unknown service (7) and goes on", async () => {
    const { m, got } = receiver();
    await m.dataHandler(concat(frame(7, 1, [1]), frame(88, 2, [2])));
    expect(got).toEqual(["88/2:2"]);
  });

  it("skips a frame whose body cannot be unwrapped and handles the frames behind it", async () => {
    const { m, got } = receiver();
    const bad = new Uint8Array(12 + 5);
    // The header is written by hand because pack never yields a wrapped body of 5 bytes. The
    // receiver must still skip exactly those 5 bytes to find the next header.
    new MsgHeader(FLAG_DEFAULT, 5, 9, 0, 0).writeTo(bad);
    await m.dataHandler(concat(bad, frame(0, 1, [8])));
    expect(got).toEqual(["0/1:8"]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("bad frame");
      },
    ],
    ["rejects", () => Promise.reject(new Error("bad frame"))],
  ])("a handler that %s loses only its own frame; the rest of the chunk is handled", async (_n, bad) => {
    const { m, got } = receiver();
    m.registSocketService(5, bad);
    // The failing service gets the first and the third frame, so the loop has to carry on after a
    // failure more than once.
    await m.dataHandler(concat(frame(5, 1, [1]), frame(88, 27, [2]), frame(5, 2, [3]), frame(0, 6, [4])));
    expect(got).toEqual(["88/27:2", "0/6:4"]);
  });

  it("sendData never throws: a key the cipher cannot take fails the send and closes", async () => {
    const t = setup(["ok", "ok"]);
    await t.manager.start();
    // AES takes keys of 16, 24 or 32 bytes, so key expansion throws on 5.
    t.manager.keys.sessionKey = new Uint8Array(5);
    let sent: boolean | undefined;
    expect(() => {
      sent = t.manager.sendData(0, 1, new Uint8Array(3));
    }).not.toThrow();
    expect(sent).toBe(false);
    expect(t.sockets[0]!.written.length).toBe(0);
    await settle();
    expect(t.statuses).toEqual([3, 0, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.manager.connected).toBe(true);
    // The retry removes the unusable key before connecting, so the failure does not repeat on the
    // new connection.
    expect(t.manager.keys.sessionKey).toBeNull();
  });

  it("a wrapped frame that arrives while the key is unusable is dropped, not thrown", async () => {
    const { m, got } = receiver();
    // The chunk is packed before the bad key is set, as the wrapping itself needs a usable key.
    const chunk = concat(frame(0, 4, [1, 2]), frame(88, 27, [], FLAG_PLAIN));
    m.keys.sessionKey = new Uint8Array(5);
    await expect(m.dataHandler(chunk)).resolves.toBeUndefined();
    // The second frame is plain and empty, so it needs no key and still arrives.
    expect(got).toEqual(["88/27:"]);
  });

  it("sendData answers false and writes nothing while not connected or connecting", async () => {
    const t = setup(["hang"]);
    expect(t.manager.sendData(0, 1, new Uint8Array(1))).toBe(false);
    // The promise is not awaited yet because the planned attempt hangs; it settles only after
    // stop() below aborts it.
    const start = t.manager.start();
    await settle();
    expect(t.manager.connecting).toBe(true);
    expect(t.manager.sendData(0, 1, new Uint8Array(1))).toBe(false);
    t.manager.stop();
    await start;
  });

  it("refuses a body whose wrapped length would not fit 16 bits", async () => {
    const t = setup(["ok"]);
    await t.manager.start();
    // 65535 is the largest value the 16-bit length field can hold, and a plain body travels
    // without padding. The next body is smaller, but 65530 leaves 2 over a multiple of 8, so 6 pad
    // bytes bring it to 65536.
    expect(t.manager.sendData(88, 23, new Uint8Array(65535), { flag: FLAG_PLAIN })).toBe(true);
    expect(t.manager.sendData(88, 23, new Uint8Array(65530))).toBe(false); // 65536 after padding
    expect(t.manager.sendData(88, 23, new Uint8Array(65536), { flag: FLAG_PLAIN })).toBe(false);
    expect(t.sockets[0]!.written.length).toBe(1);
    // A body that is too long only fails its own send, whereas a cipher error also closes the
    // connection.
    expect(t.manager.connected).toBe(true);
  });
});
