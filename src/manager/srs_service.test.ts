// The access service driven through a real SocketManager and IMService. The far end is
// a scripted peer that reads and writes real frames with the frame codec, so keys,
// wrapping and the cutting of chunks into frames are the ones the app uses.
import { create, type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as logger from "../helper/logger";
import { Utils } from "../helper/utils";
import { IMService } from "../im_engine/im_service";
import {
  EncryptVerSchema,
  PlayerConnectSchema,
  PlayerDataSchema,
  ReportSRSErrSchema,
  RespKeySchema,
} from "../im_engine/proto/auth_pb";
import { HeartBeatStatusSchema, NotifyStatusSchema, RespJoinSchema } from "../im_engine/proto/im_cli_pb";
import { decodeProto } from "../im_engine/proto_codec";
import type { ByteSocket, SocketFactory } from "../platform/socket";
import { FLAG_DEFAULT, HEADER_LENGTH, MsgHeader, MsgPacket } from "../socket/msg_packet";
import { SocketManager } from "../socket/socket_manager";
import { SRSConfigManager } from "../socket/srs_config_manager";
import { SRSService } from "./srs_service";

/**
 * One client frame as the peer read it; body is already unwrapped, so tests can decode it
 * directly.
 */
interface Frame {
  processId: number;
  msgId: number;
  flag: number;
  body: Uint8Array;
}

/**
 * An empty script `{}` is a server that accepts everything but the IM join: version 1, a random
 * 32-byte key and sign-in flag 0. Leaving a field undefined picks that default, while null changes
 * the behaviour, so the two are not interchangeable.
 */
interface PeerScript {
  /** The version the peer answers EncryptVer with; null: no answer. */
  version?: number | null;
  /** The key RespKey carries; null: RespKey without a key; undefined: a random 32-byte key. */
  aeskey?: Uint8Array | null;
  /** PlayerData answer to a sign-in; null: no answer. */
  playerFlag?: number | null;
  /** Answers the IM join. */
  join?: boolean;
}

/** The server end of one connection: decodes the client's frames, answers by script. */
class Peer implements ByteSocket {
  /**
   * Client frames in the order they were written, each recorded before its answer is sent.
   */
  frames: Frame[] = [];
  closed = false;
  /** The session key once the peer has handed one out. */
  key: Uint8Array | null = null;
  private dataCb?: (chunk: Uint8Array) => void;
  private closeCb?: (e?: unknown) => void;

  constructor(private readonly script: PeerScript) {}

  /**
   * Expects exactly one whole frame per call. The answer is queued as a microtask, so the client
   * has returned from its write before the reply arrives, as with a real connection. After close
   * it returns false and records nothing.
   */
  write(bytes: Uint8Array): boolean {
    if (this.closed) return false;
    const header = MsgHeader.fromUint8List(bytes)!;
    let body: Uint8Array = bytes.slice(HEADER_LENGTH, HEADER_LENGTH + header.length);
    // An empty body has nothing to decrypt even when the header says it is wrapped. The key is
    // looked up per frame because it changes in the middle of the handshake.
    if (body.length > 0 && header.wrapped) body = MsgPacket.aesDecrypt(body, this.keyInUse())!;
    const frame = { processId: header.processId, msgId: header.msgId, flag: header.flag, body };
    this.frames.push(frame);
    queueMicrotask(() => this.answer(frame));
    return true;
  }
  /**
   * Serves both ends: the client calls it to hang up, and a test calls it to play a server drop.
   * The guard makes the close callback run once however often close is called.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.closeCb?.());
  }
  onData(cb: (chunk: Uint8Array) => void): void {
    this.dataCb = cb;
  }
  onClose(cb: (e?: unknown) => void): void {
    this.closeCb = cb;
  }

  /**
   * The fixed frame key applies until `answer` has handed out a usable session key.
   */
  keyInUse(): Uint8Array {
    return this.key ?? MsgPacket.frameKey();
  }

  /** One frame as the server writes it (wrapped with the key in use). */
  frame<D extends DescMessage>(processId: number, msgId: number, schema: D, msg: MessageShape<D>): Uint8Array {
    return this.raw(processId, msgId, toBinary(schema, msg));
  }
  /**
   * Takes the body as bytes, which lets a test put an unreadable message inside a well-formed
   * frame. The header carries the unwrapped length.
   */
  raw(processId: number, msgId: number, body: Uint8Array): Uint8Array {
    return MsgPacket.pack(new MsgHeader(FLAG_DEFAULT, body.length, msgId, processId, 0), body, this.keyInUse());
  }
  /**
   * Joins the frames into a single chunk, so the receiver has to cut them apart itself: frames of
   * 20 and 30 bytes arrive as one callback of 50 bytes, the second starting at offset 20.
   */
  deliver(...frames: Uint8Array[]): void {
    if (this.closed) return;
    const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let off = 0;
    for (const f of frames) {
      all.set(f, off);
      off += f.length;
    }
    this.dataCb?.(all);
  }
  count(processId: number, msgId: number): number {
    return this.frames.filter((f) => f.processId === processId && f.msgId === msgId).length;
  }

  /**
   * Maps request to answer: 0/1 gives 0/1, 0/3 gives 0/4, 0/5 gives 0/6 and 88/1 gives 88/2. Other
   * frames, CheckAct among them, are recorded and left unanswered.
   */
  private answer(f: Frame): void {
    const s = this.script;
    if (f.processId === 0 && f.msgId === 1 && s.version !== null) {
      this.deliver(this.frame(0, 1, EncryptVerSchema, create(EncryptVerSchema, { version: s.version ?? 1 })));
    } else if (f.processId === 0 && f.msgId === 3) {
      const key = s.aeskey === undefined ? crypto.getRandomValues(new Uint8Array(32)) : s.aeskey;
      // RespKey goes out before `this.key` changes, so it is still wrapped with the fixed key the
      // client can read; the frames after it use the new key.
      this.deliver(this.frame(0, 4, RespKeySchema, create(RespKeySchema, key ? { aeskey: key } : {})));
      // the server takes a key only of a length the cipher can use
      if (key && [16, 24, 32].includes(key.length)) this.key = key;
    } else if (f.processId === 0 && f.msgId === 5 && s.playerFlag !== null) {
      const flag = s.playerFlag ?? 0;
      this.deliver(this.frame(0, 6, PlayerDataSchema, create(PlayerDataSchema, { flag, areaid: 50, numid: 1001 })));
    } else if (f.processId === 88 && f.msgId === 1 && s.join) {
      this.deliver(this.raw(88, 2, toBinary(RespJoinSchema, create(RespJoinSchema, { flag: 0, appid: 1, askid: 1 }))));
    }
  }
}

/**
 * What one connection attempt meets: a scripted peer, an immediate rejection, or an attempt that
 * stays open until it is aborted.
 */
type Plan = PeerScript | "refuse" | "hang";

/**
 * Wires the real socket manager, IM service and access service to a fake socket factory, and
 * records hosts, statuses and pushes for the assertions. Nothing connects until the test calls
 * start.
 */
function setup(plans: Plan[], opts: { ticket?: () => Promise<string> } = {}) {
  const peers: Peer[] = [];
  const hosts: string[] = [];
  const factory: SocketFactory = {
    connect(host, port, _t, signal) {
      hosts.push(`${host}:${port}`);
      // Each attempt uses up one plan, but the last one stays for all later attempts: [A, B] gives
      // A, B, B and so on.
      const p = plans.length > 1 ? plans.shift()! : plans[0]!;
      if (p === "refuse") return Promise.reject(new Error("ECONNREFUSED"));
      if (p === "hang") {
        // Settles only through the abort signal, so without an abort the attempt stays in the
        // connecting state.
        return new Promise((_r, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
      }
      const peer = new Peer(p);
      peers.push(peer);
      return Promise.resolve(peer);
    },
  };
  // Two servers, so that a switch to the next one shows up in `hosts` as a:1 followed by b:2.
  // Writes are ignored, so the stored list stays the same throughout.
  const config = new SRSConfigManager({
    prefs: () => ({
      getString: () =>
        JSON.stringify([
          { host: "a", port: 1 },
          { host: "b", port: 2 },
        ]),
      setString() {},
    }),
  });
  // Whole seconds of the faked clock, shared by all three services: advancing the timers also ages
  // pending requests and heartbeats.
  const now = () => Math.trunc(Date.now() / 1000);
  const socket = new SocketManager({
    sockets: () => factory,
    srsConfig: () => config,
    onConnectivity: () => undefined,
    now,
    keys: { sessionKey: null },
  });
  const im = new IMService({ socket, now });
  const srs = new SRSService({
    socket,
    srsConfig: () => config,
    signedInUserId: () => "alice@example.com",
    fetchTicket: opts.ticket ?? (async () => "ticket-1"),
    isIMJoined: () => im.joined,
    now,
  });
  const srsStatus: number[] = [];
  const socketStatus: number[] = [];
  // Subscribed before any start, because a Subject does not replay and the first statuses would be
  // missed.
  srs.statusStream.subscribe((s) => srsStatus.push(s));
  socket.socketStatusStream.subscribe((s) => socketStatus.push(s));
  const pushes: number[] = [];
  im.registMsgListener((msgId) => {
    pushes.push(msgId);
    return msgId === 27;
  });
  return { socket, im, srs, peers, hosts, config, srsStatus, socketStatus, pushes };
}

/** Lets promise chains and queued microtasks run. */
async function settle(): Promise<void> {
  // Each await gives queued microtasks one turn, and the fake clock does not move. A promise chain
  // needing more than 20 turns would not be finished when this returns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Built on demand, not once, because the wrapping depends on the key the peer uses at that moment.
 */
const heartBeat = (p: Peer) => p.frame(88, 8, HeartBeatStatusSchema, create(HeartBeatStatusSchema, { offline: false }));
const push27 = (p: Peer) => p.frame(88, 27, NotifyStatusSchema, create(NotifyStatusSchema, { type: 2 }));

/**
 * Kept outside the tests so that afterEach can take the services down even when an assertion has
 * thrown.
 */
let t: ReturnType<typeof setup> | undefined;

beforeEach(() => {
  // Must come before `setup`, or the intervals and retry timers would be created on the real
  // clock.
  vi.useFakeTimers();
  // Starts on a whole second, so advancing by 1000 ms moves the truncated `now()` by exactly 1.
  vi.setSystemTime(1_700_000_000_000);
  Utils.instance.udid = "device-1";
  // Keeps expected errors out of the test output and lets tests assert on the calls.
  vi.spyOn(logger, "logError").mockImplementation(() => {});
});

afterEach(() => {
  // The services are stopped while the timers are still faked, so that they clear the timers they
  // created there.
  t?.im.stop();
  t?.srs.stop();
  t?.socket.dispose();
  t = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("handshake", () => {
  it("a key of 16, 24 or 32 bytes is taken: the answers after it are read with it", async () => {
    for (const size of [16, 24, 32]) {
      t = setup([{ aeskey: crypto.getRandomValues(new Uint8Array(size)) }]);
      await t.srs.start();
      await settle();
      expect(t.srsStatus, `${size} bytes`).toEqual([0]);
      expect(t.socket.keys.sessionKey?.length).toBe(size);
      // The loop replaces `t`, and afterEach reaches only the last one, so each round cleans up
      // its own services.
      t.srs.stop();
      t.socket.dispose();
    }
  });

  // The sizes include the neighbours of the valid lengths, such as 15 and 17 around 16, so a range
  // check in place of an exact one would fail here.
  it.each([1, 5, 15, 17, 31, 33, 64])(
    "a %i-byte key is refused: no sign-in on it, next server, a new connection 1 s later",
    async (size) => {
      t = setup([{ aeskey: new Uint8Array(size).fill(7) }, {}]);
      await t.srs.start();
      await settle();
      const first = t.peers[0]!;
      expect(first.count(0, 5)).toBe(0);
      expect(first.closed).toBe(true);
      expect(t.socket.keys.sessionKey).toBeNull();
      expect(logger.logError).toHaveBeenCalledWith("[SRSService]onRespKey: session key refused", `${size} bytes`);
      // The retry after the refusal waits 1 s; the second plan then answers normally, with the
      // other server as its host.
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(t.hosts).toEqual(["a:1", "b:2"]);
      // The 3 comes from the end of the first connection and the 0 from the sign-in on the second.
      expect(t.srsStatus).toEqual([3, 0]);
      expect(t.peers[1]!.count(0, 5)).toBe(1);
    },
  );

  // Without a key the service stores nothing, and both ends go on with the fixed one.
  it("RespKey without a key keeps the fixed key and still signs in", async () => {
    t = setup([{ aeskey: null }]);
    await t.srs.start();
    await settle();
    expect(t.socket.keys.sessionKey).toBeNull();
    expect(t.peers[0]!.count(0, 5)).toBe(1);
    expect(t.srsStatus).toEqual([0]);
  });

  it("EncryptVer version 2 ends the handshake; the watchdog leaves the connection alone", async () => {
    t = setup([{ version: 2 }]);
    await t.srs.start();
    await settle();
    expect(t.peers[0]!.count(0, 3)).toBe(0);
    expect(t.srs.requestPending).toBe(false);
    // Covers six watchdog ticks. The version answer cleared the pending mark and no further
    // request was sent, so none of them closes the connection.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.peers[0]!.closed).toBe(false);
    expect(t.srsStatus).toEqual([]);
    expect(t.socketStatus).toEqual([3, 0]);
  });

  it("an unanswered sign-in is closed by the watchdog and the handshake runs again", async () => {
    t = setup([{ version: 1, aeskey: undefined, playerFlag: null }, {}]);
    await t.srs.start();
    await settle();
    expect(t.srs.requestPending).toBe(true);
    // The sign-in went out at second 0, so at the first tick it is 5 s old, over the limit of 4,
    // and the connection is closed. The retry follows 1 s later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.peers[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(t.srsStatus.at(-1)).toBe(0);
  });
});

describe("a sign-in that cannot be sent keeps a retry scheduled", () => {
  it("an empty ticket closes and connects again 1 s later, signing in once the ticket comes", async () => {
    // The empty string is a real answer that `??` lets through; the fallback applies only once the
    // list has run out.
    const tickets = ["", "ticket-2"];
    t = setup([{}], { ticket: async () => tickets.shift() ?? "ticket-3" });
    await t.srs.start();
    await settle();
    expect(t.peers[0]!.count(0, 5)).toBe(0);
    expect(t.peers[0]!.closed).toBe(true);
    expect(t.socket.relinkTimer).not.toBeNull();
    // Stopping at 999 ms and adding the last one pins the delay to 1 s, neither earlier nor later.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.peers.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.peers.length).toBe(2);
    expect(t.srsStatus).toEqual([3, 0]);
  });

  // The connection drops while the ticket is awaited; the drop schedules a retry and the
  // empty ticket then must not cancel it without scheduling another.
  it.each<[string, Plan[], boolean]>([
    ["the retry is still waiting", [{ playerFlag: 0 }, {}], true],
    ["the retry's attempt is under way", [{ playerFlag: 0 }, "hang", {}], true],
  ])("empty ticket after a drop, %s: an attempt follows", async (_n, plans, expectRetry) => {
    let release!: (ticket: string) => void;
    let calls = 0;
    t = setup(plans, {
      ticket: () => {
        calls += 1;
        // The first ticket stays pending until the test calls `release`; later handshakes get
        // theirs at once.
        return calls === 1 ? new Promise((r) => (release = r)) : Promise.resolve("ticket-2");
      },
    });
    await t.srs.start();
    await settle();
    t.peers[0]!.close(); // the server drops the connection
    await settle();
    expect(t.socketStatus).toEqual([3, 0, 1]);
    // Lets the scheduled retry start and hang, so the empty ticket arrives while that attempt is
    // under way.
    if (plans[1] === "hang") {
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.socket.connecting).toBe(true);
    }
    // Counted before the release, so the hanging attempt is included: the total then goes from 1
    // to 2 in the first case and from 2 to 3 in the second.
    const attempts = t.hosts.length;
    release("");
    await settle();
    expect(t.socket.relinkTimer !== null).toBe(expectRetry);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(t.hosts.length).toBe(attempts + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(t.srsStatus.at(-1)).toBe(0);
  });

  it("a stop by the user while the ticket is awaited stays a stop", async () => {
    let release!: (ticket: string) => void;
    t = setup([{}], { ticket: () => new Promise((r) => (release = r)) });
    await t.srs.start();
    await settle();
    t.srs.stop();
    await settle();
    release("");
    await settle();
    // The late empty ticket still reaches the service's relink call, which must not bring a
    // stopped connection back.
    expect(t.socket.relinkTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.hosts.length).toBe(1);
  });
});

describe("client heartbeat", () => {
  // the server heartbeat is an IM-service push, taken only by a joined IM service
  async function signedIn() {
    t = setup([{ join: true }]);
    await t.srs.start();
    await settle();
    expect(t.srsStatus).toEqual([0]);
    expect(await t.im.start()).toBe(true);
    return t.peers[0]!;
  }

  it("sends CheckAct every 10 s while the server's heartbeat comes, and keeps the connection", async () => {
    const peer = await signedIn();
    const sentAt: number[] = [];
    for (let s = 1; s <= 60; s++) {
      const before = peer.count(0, 2);
      // Delivered before the clock moves, so 8, 18, 28 seconds after sign-in and so on. The checks
      // at seconds 15 and 25 therefore find it 7 s old.
      if (s % 10 === 9) peer.deliver(heartBeat(peer));
      await vi.advanceTimersByTimeAsync(1000);
      if (peer.count(0, 2) > before) sentAt.push(s);
    }
    expect(sentAt).toEqual([10, 20, 30, 40, 50, 60]);
    const checkAct = peer.frames.find((f) => f.msgId === 2)!;
    expect(checkAct.body.length).toBe(0);
    expect(peer.closed).toBe(false);
  });

  // Ticks come every 5 s; at the tick of second 15 the last server heartbeat is 13 s old
  // or less depending on when it came.
  it.each([
    ["never came: closed at the tick of second 15", null, true],
    ["came at second 2, 13 s before that tick: closed", 2, true],
    ["came at second 3, 12 s before that tick: kept", 3, false],
  ])("the server heartbeat %s", async (_n, at, closed) => {
    const peer = await signedIn();
    for (let s = 1; s <= 15; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Delivered after the clock has moved, so `at` is the exact second of arrival. The cases pin
      // the limit: an age of 12 s is kept, 13 s is closed.
      if (s === at) peer.deliver(heartBeat(peer));
      // The earlier ticks must not have closed it; the receive age is counted from the sign-in
      // when no heartbeat has come.
      if (s === 14) expect(peer.closed).toBe(false);
    }
    expect(peer.closed).toBe(closed);
    if (closed) {
      await settle();
      expect(t!.srsStatus).toEqual([0, 3]);
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(t!.srsStatus).toEqual([0, 3, 0]);
    }
  });
});

describe("a malformed access-service frame is dropped on its own", () => {
  const truncated = Uint8Array.from([0x08]); // a field tag without its value

  it("one chunk of [bad player data, push 27] reaches the IM listener in that chunk", async () => {
    t = setup([{ join: true }]);
    await t.srs.start();
    await settle();
    expect(await t.im.start()).toBe(true);
    const peer = t.peers[0]!;
    // Both frames share one chunk: an exception escaping from the first handler could keep the
    // second from being read.
    peer.deliver(peer.raw(0, 6, truncated), push27(peer));
    await settle();
    expect(t.pushes).toEqual([27]);
    expect(peer.closed).toBe(false);
    expect(t.srs.loggedIn).toBe(true);
  });

  it.each([
    ["EncryptVer", 1],
    ["RespKey", 4],
    ["PlayerData", 6],
    ["ReportSRSErr", 9],
  ])("a bad %s in front of two frames: both frames behind it are handled", async (_n, msgId) => {
    t = setup([{ join: true }]);
    await t.srs.start();
    await settle();
    // Error reports are ignored unless the IM service is joined, so without this the kick-off
    // report at the end would have no effect.
    await t.im.start();
    const peer = t.peers[0]!;
    // The combination of flag and errcode that the service treats as a kick-off.
    const err = peer.frame(0, 9, ReportSRSErrSchema, create(ReportSRSErrSchema, { flag: 4, errcode: 1970077702 }));
    peer.deliver(peer.raw(0, msgId, truncated), push27(peer), err);
    await settle();
    expect(t.pushes).toEqual([27]);
    expect(t.socketStatus).toContain(2); // the kick-off report behind it was acted on
  });

  it("a sign-in answer that cannot be read counts as no answer: the watchdog reconnects", async () => {
    t = setup([{ playerFlag: null }, {}]);
    await t.srs.start();
    await settle();
    const peer = t.peers[0]!;
    expect(peer.count(0, 5)).toBe(1);
    // The unreadable answer clears the pending mark, and the service puts it back with its old
    // send time. The watchdog therefore still closes at second 5, counted from the request and not
    // from this frame.
    peer.deliver(peer.raw(0, 6, truncated));
    await settle();
    expect(t.srs.requestPending).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(t.srsStatus.at(-1)).toBe(0);
  });

  it("the PlayerConnect it sends carries the fields the server reads", async () => {
    t = setup([{}]);
    await t.srs.start();
    await settle();
    const f = t.peers[0]!.frames.find((x) => x.msgId === 5)!;
    expect(f.flag).toBe(0x8000);
    // The peer stores bodies after any decryption, so this can be decoded as it is.
    const m = decodeProto(PlayerConnectSchema, f.body);
    expect([m.clienttype, m.usertype, m.areaid]).toEqual([2, 6, 50]);
    expect(new TextDecoder().decode(m.password)).toBe("ticket-1");
  });
});
