/*
 * Runs the real client services against a real local server over TCP, and scripts the server's
 * misbehaviour through `im.faults`. A fresh server is started for each test, `client` wires up one
 * simulated device, and `joined` takes it through connection, access sign-in and IM join. From
 * there `sendMsg` and `pull` drive the IM service, while the client's lists record statuses, joins
 * and pushes for the assertions. The helpers share the module-level server, clock and client list,
 * so a client can only be built once the server is up.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KivoraDeviceType, Utils } from "../../src/helper/utils";
import { imMsgInfoToMessageModel } from "../../src/im_engine/im_msg_info_record";
import { IMService } from "../../src/im_engine/im_service";
import {
  ClientType,
  type IMMsgInfo,
  NotifyStatusSchema,
  ReqGetIMMsgListSchema,
  type ReqSendMsg,
  ReqSendMsgSchema,
  type RespGetIMMsgList,
  type RespSendMsg,
} from "../../src/im_engine/proto/im_cli_pb";
import { decodeProto } from "../../src/im_engine/proto_codec";
import { SocketCallbackType, SocketRequest } from "../../src/im_engine/socket_request";
import { SRSService } from "../../src/manager/srs_service";
import { nodeSocketFactory } from "../../src/platform/node/tcp_socket";
import { SocketManager } from "../../src/socket/socket_manager";
import { SRSConfigManager } from "../../src/socket/srs_config_manager";
import { until } from "../../testing/until";
import { type RunningServer, startServer } from "../server";
import { findUser } from "../store/demo_org";
import { issueTicket } from "../store/tickets";
import { type ImServer, imServerOf } from "./im_server";

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

let server: RunningServer;
let im: ImServer;
/**
 * Time in seconds as the client services see it. It moves only when a test adds to it and is not
 * reset between tests, so compare against it rather than against a fixed number.
 */
let clock = 1_000_000;
const clients: Client[] = [];

/**
 * One simulated device and what it has observed. The lists only grow, so a test can still find a
 * status or push that came before it began waiting.
 */
interface Client {
  socket: SocketManager;
  srs: SRSService;
  im: IMService;
  srsStatus: number[];
  socketStatus: number[];
  joins: boolean[];
  pushes: Array<{ msgId: number; body: Uint8Array }>;
}

/**
 * Builds a device without connecting it; nothing is sent until `srs.start()`. The user must exist
 * in area 50 of the demo data. A ticket is issued for that user unless the test passes its own,
 * which is how the refusal cases get in.
 */
function client(num: number, kind = KivoraDeviceType.phone, opts: { ticket?: string } = {}): Client {
  const user = findUser(server.store, 50, num)!;
  const ticket = opts.ticket ?? issueTicket(server.store, user);
  const now = () => clock;
  const config = new SRSConfigManager({
    // The port is read from the running server because the system picks it at start. `setString`
    // drops what it is given, so no server list carries over.
    prefs: () => ({ getString: () => JSON.stringify([{ host: "127.0.0.1", port: server.imPort }]), setString() {} }),
  });
  const socket = new SocketManager({
    sockets: () => nodeSocketFactory(),
    srsConfig: () => config,
    onConnectivity: () => undefined,
    now,
    keys: { sessionKey: null },
  });
  const imService = new IMService({ socket, deviceKind: () => kind, now });
  const srs = new SRSService({
    socket,
    srsConfig: () => config,
    signedInUserId: () => user.passport,
    fetchTicket: async () => ticket,
    isIMJoined: () => imService.joined,
    now,
  });
  const c: Client = { socket, srs, im: imService, srsStatus: [], socketStatus: [], joins: [], pushes: [] };
  // Sign-in status 0 is what starts the IM join, so a reconnect that signs in again adds another
  // entry to `joins`.
  srs.statusStream.subscribe((s) => {
    c.srsStatus.push(s);
    if (s === 0) imService.start().then((ok) => c.joins.push(ok));
  });
  socket.socketStatusStream.subscribe((s) => c.socketStatus.push(s));
  imService.registMsgListener((msgId, body) => {
    c.pushes.push({ msgId, body });
    return msgId === 27;
  });
  clients.push(c);
  return c;
}

/**
 * Waits for the first join result, then checks the latest. As `joins` is never cleared, a second
 * call on the same client would not wait for a new join.
 */
async function joined(c: Client): Promise<void> {
  await c.srs.start();
  await until(() => c.joins.length > 0, "join");
  expect(c.joins.at(-1)).toBe(true);
}

/**
 * Hands back the pending promise instead of awaiting it, so a test can move the clock while the
 * request is open. Read `req.resp` only after `done` has resolved.
 */
function sendMsg(c: Client, fields: MessageInitShape<typeof ReqSendMsgSchema>) {
  const req = new SocketRequest<ReqSendMsg, RespSendMsg>(23, create(ReqSendMsgSchema, fields), 24, { now: clock });
  return { req, done: c.im.sendMsgToIMSync(req) };
}

/** Pulls a stream the way the message engine does: one manual request, replies until eof. */
async function pull(
  c: Client,
  cursor = 0n,
  mailboxid = 0,
): Promise<{ replies: RespGetIMMsgList[]; infos: IMMsgInfo[] }> {
  // A pull is answered by several replies to one request, so the callback must stay registered
  // until eof and is then removed by hand.
  const req = new SocketRequest(25, create(ReqGetIMMsgListSchema, { cursor, mailboxid }), 26, {
    callbackType: SocketCallbackType.manual,
  });
  const replies: RespGetIMMsgList[] = [];
  let eof = false;
  req.callback = (r) => {
    if (!r) return;
    replies.push(r as RespGetIMMsgList);
    if ((r as RespGetIMMsgList).eof) {
      eof = true;
      c.im.removeSyncResp(req);
    }
  };
  // This result does not mark the end of the stream; the wait for eof below does.
  expect(await c.im.sendMsgToIMSync(req)).toBe(true);
  await until(() => eof, "pull eof");
  return { replies, infos: replies.flatMap((r) => r.imMsgList) };
}

// Port 0 lets the system choose a free port. The IM server is looked up by store, which works only
// after `startServer` has registered it.
beforeEach(async () => {
  Utils.instance.udid = "test-device";
  server = await startServer({ imPort: 0, print: () => {} });
  im = imServerOf(server.store);
});

// Real timers come back first, even when a test failed halfway. Clients are stopped before the
// server closes so that none tries to reconnect to it, and `splice(0)` empties the list for the
// next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of clients.splice(0)) {
    c.im.stop();
    c.srs.stop();
    c.socket.dispose();
  }
  await server.close();
});

describe("IM server over TCP", () => {
  it("signs the device in, joins, and delivers a message with push, pull and own copy", async () => {
    const alice = client(1001, KivoraDeviceType.phone);
    const alicePad = client(1001, KivoraDeviceType.pad);
    const bob = client(1002);
    await joined(alice);
    await joined(alicePad);
    await joined(bob);
    expect(alice.srs.currentUser).toMatchObject({ areaId: 50, numId: 1001, nickname: "张伟" });
    expect(alice.im.appid).toBe(im.joinAppid);

    const { req, done } = sendMsg(alice, {
      targetAreaid: 50,
      targetNumid: 1002,
      msg: utf8.encode("你好"),
      msgExt: utf8.encode('{"uMId":"PHONE_50_1001_1_2"}'),
    });
    expect(await done).toBe(true);
    // Both cursors are 1 because the receiver's copy and the sender's own copy are filed in
    // separate streams, each counting from its own first message.
    expect(req.resp!.targetMsgCursor).toBe(1n);
    expect(req.resp!.ownMsgCursor).toBe(1n);

    await until(() => bob.pushes.some((p) => p.msgId === 27), "push 27 at bob");
    const notice = decodeProto(NotifyStatusSchema, bob.pushes.find((p) => p.msgId === 27)!.body);
    expect([notice.type, notice.cursor, notice.mailboxid]).toEqual([2, 1n, 0]);

    const atBob = await pull(bob);
    expect(atBob.infos.map((i) => [fromUtf8.decode(i.msg), i.fromNumid, i.type, i.cursor])).toEqual([
      ["你好", 1001, 0, 1n],
    ]);
    const record = imMsgInfoToMessageModel(atBob.infos[0]!, { areaId: 50, numId: 1002 })!;
    expect([record.topicid, record.uniqueid, record.isRead, record.status]).toEqual([
      "50_1001_0",
      "PHONE_50_1001_1_2",
      0,
      3,
    ]);

    // the sender's pad gets the own copy naming the other party; the sending phone does not
    const atPad = await pull(alicePad);
    expect(atPad.infos.map((i) => [i.type, i.fromNumid])).toEqual([[24, 1002]]);
    const own = imMsgInfoToMessageModel(atPad.infos[0]!, { areaId: 50, numId: 1001 })!;
    expect([own.topicid, own.isRead]).toEqual(["50_1002_0", 1]);
    // The own copy's mask leaves out the sending device's kind, not just its connection, so a pull
    // from the phone finds nothing.
    expect((await pull(alice)).infos).toEqual([]);
  });

  it("honours target device kinds: a pad-only copy reaches the pad, not the phone", async () => {
    const alice = client(1001);
    const bobPhone = client(1002, KivoraDeviceType.phone);
    const bobPad = client(1002, KivoraDeviceType.pad);
    await joined(alice);
    await joined(bobPhone);
    await joined(bobPad);
    // Naming target kinds without own kinds also means that no own copy is filed for the sender.
    expect(await sendMsg(alice, { targetAreaid: 50, targetNumid: 1002, targetCts: [ClientType.kPad] }).done).toBe(true);
    expect((await pull(bobPad)).infos.length).toBe(1);
    expect((await pull(bobPhone)).infos.length).toBe(0);
  });

  it("splits a pull over several replies, eof only on the last, and they may come in one chunk", async () => {
    const alice = client(1001);
    const bob = client(1002);
    await joined(alice);
    await joined(bob);
    for (let i = 0; i < 45; i++) {
      expect(await sendMsg(alice, { targetAreaid: 50, targetNumid: 1002, msg: utf8.encode(`m${i}`) }).done).toBe(true);
    }
    // Three covers the whole pull: 45 messages at 20 per reply make 20, 20 and 5. It is set after
    // the sends so that their replies don't use it up.
    im.faults.coalesceNext = 3;
    const { replies, infos } = await pull(bob);
    expect(replies.map((r) => [r.imMsgList.length, r.eof])).toEqual([
      [20, false],
      [20, false],
      [5, true],
    ]);
    expect(infos.map((i) => Number(i.cursor))).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    // A pull returns what lies after the cursor, so 40 yields messages 41 to 45.
    expect((await pull(bob, 40n)).infos.length).toBe(5);
  });

  it("routes a group message to every member's stream and refuses a sender outside the group", async () => {
    const alice = client(1001);
    const outsider = client(1004);
    const member = client(1003);
    await joined(alice);
    await joined(outsider);
    await joined(member);
    const { create: mk } = await import("@bufbuild/protobuf");
    const { ReqSendMsg2GroupSchema } = await import("../../src/im_engine/proto/im_cli_pb");
    const send = (c: Client) => {
      const r = new SocketRequest(35 - 1, mk(ReqSendMsg2GroupSchema, { groupid: 880003n, msg: utf8.encode("hi") }), 35);
      return c.im.sendMsgToIMSync(r).then(() => r.resp as unknown as { flag: number });
    };
    expect((await send(alice)).flag).toBe(0);
    // The server checks membership before filing anything, so the refused message reaches no
    // stream and the member below finds just one.
    expect((await send(outsider)).flag).toBe(4);
    const got = (await pull(member)).infos;
    expect(got.map((i) => [i.type, i.fromGroupid, i.fromNumid])).toEqual([[3, 880003n, 1001]]);
  });
});

describe("access service against the server", () => {
  it("refuses an unknown ticket and one issued to another account", async () => {
    // A valid ticket, but for user 1005, while the client signs in as 1001.
    const other = issueTicket(server.store, findUser(server.store, 50, 1005)!);
    for (const ticket of ["nope", other]) {
      const c = client(1001, KivoraDeviceType.phone, { ticket });
      await c.srs.start();
      await until(() => c.srsStatus.includes(3), "refusal");
      expect(c.srs.loggedIn).toBe(false);
      // Status 3 leaves the client trying again, so it is stopped before the next ticket's turn.
      c.srs.stop();
    }
  });

  it.each([
    ["an expired ticket (flag 149) ends the session", 149, 4],
    ["any other refusal reports 3 and tries again", 7, 3],
  ])("%s", async (_n, flag, status) => {
    // Set before the client starts, so that its first sign-in reply already carries the flag.
    im.faults.forceFlag(0, 6, flag);
    const c = client(1001);
    await c.srs.start();
    await until(() => c.srsStatus.includes(status), `status ${status}`);
    if (status === 4) expect(c.socket.destroyed).toBe(true);
  });

  it.each([
    ["kick-off report", 4, 1970077702, 4],
    ["other error: ticket refresh and a new server", 1, 5, 5],
  ])("error report 9 while joined: %s", async (_n, flag, errcode, status) => {
    const c = client(1001);
    await joined(c);
    // The server finds its targets among the user's signed-in connections, so without the join
    // above this would reach nobody.
    im.sendSrsError(50, 1001, flag, errcode);
    await until(() => c.srsStatus.includes(status), `status ${status}`);
  });

  it("the server heartbeat stamps the socket's last heartbeat", async () => {
    // Shortened from 4000 ms before the device signs in, so the test need not wait for the normal
    // period.
    im.heartbeatMs = 20;
    const c = client(1001);
    await joined(c);
    // Cleared after the join, so only a heartbeat arriving from now on can bring it to `clock`.
    c.socket.lastRecvHeartBeat = 0;
    await until(() => c.socket.lastRecvHeartBeat === clock, "heartbeat");
    expect(c.pushes.some((p) => p.msgId === 8)).toBe(true);
  });
});

describe("scripted faults", () => {
  it("refused connections: the client retries and gets through once the server accepts again", async () => {
    await im.setRefuse(true);
    const c = client(1001);
    await c.srs.start();
    expect(c.socketStatus).toEqual([3]);
    await im.setRefuse(false);
    await until(() => c.joins.length > 0, "join after refusal", { ms: 4000 });
    // Each attempt reports 3 and a connection reports 0: the refused attempt, the retry, then
    // success. The server listens again on its former port, so the client's configuration still
    // fits.
    expect(c.socketStatus.slice(0, 3)).toEqual([3, 3, 0]);
  });

  it("a frame cut short by the end of the connection: the next connection starts clean", async () => {
    im.faults.closeMidFrameNext = 1;
    const c = client(1001);
    await c.srs.start();
    await until(() => c.joins.length > 0, "join after the cut", { ms: 4000 });
    expect(c.joins.at(-1)).toBe(true);
    // Attempt, connected, closed by the cut, new attempt.
    expect(c.socketStatus.slice(0, 4)).toEqual([3, 0, 1, 3]);
  });

  it("a reply split over chunks is still taken", async () => {
    const c = client(1001);
    await c.srs.start();
    await until(() => c.srs.loggedIn, "sign-in");
    // Set only after sign-in, so that the split falls on a later reply and not on the sign-in
    // reply.
    im.faults.splitNextInto = 7;
    await until(() => c.joins.length > 0, "join");
    // Exactly one entry shows that the split reply itself was taken, not that a second join made
    // up for it.
    expect(c.joins).toEqual([true]);
  });

  it.each([
    ["an unlisted flag number fails the join", 12, false, 1],
    ["kConflict succeeds with inAppid", 7, true, 0],
  ])("join reply with a given flag: %s", async (_n, flag, ok, appid) => {
    im.faults.forceFlag(88, 2, flag);
    const c = client(1001);
    // A starting value that tells the cases apart: a failed join leaves it at 1, while the
    // conflict reply overwrites it with 0.
    c.im.appid = 1;
    await c.srs.start();
    await until(() => c.joins.length > 0, "join");
    expect(c.joins).toEqual([ok]);
    expect(c.im.appid).toBe(appid);
  });

  it("accept and stay silent: the access-service watchdog closes and reconnects", async () => {
    // Only intervals are faked, and before the client exists, so its periodic checks run on demand
    // while sockets and `setTimeout` stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    im.faults.silent = true;
    const c = client(1001);
    await c.srs.start();
    await until(() => c.socketStatus.includes(0), "connect");
    expect(c.srs.requestPending).toBe(true);
    // The clock and the fake intervals are independent: one supplies the elapsed time, the other
    // runs the check that reads it. Both have to move.
    clock += 5;
    vi.advanceTimersByTime(5000);
    await until(() => c.socketStatus.includes(1), "watchdog close");
    // Lifted before the client reconnects, otherwise the new connection would go unanswered too.
    im.faults.silent = false;
    await until(() => c.srs.loggedIn, "sign-in after reconnect", { ms: 4000 });
  });

  it("a withheld reply fails the automatic request after more than 9 s", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const alice = client(1001);
    await joined(alice);
    // Withheld only after the join, and for 24, the reply id that `sendMsg` waits for.
    im.faults.withholdReply(88, 24);
    const { done } = sendMsg(alice, { targetAreaid: 50, targetNumid: 1002 });
    let result: boolean | undefined;
    done.then((r) => {
      result = r;
    });
    // The request was stamped with the clock at sending, so 9 s have now passed, which is not yet
    // more than 9. The extra second below makes it 10 and fails the request.
    clock += 9;
    vi.advanceTimersByTime(1000);
    // A short real wait gives a premature failure the chance to show before `result` is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toBeUndefined();
    clock += 1;
    vi.advanceTimersByTime(1000);
    await until(() => result !== undefined, "time-out");
    expect(result).toBe(false);
    // A timed-out request must also leave the pending set, not just resolve to false.
    expect(alice.im.pendingRequests.size).toBe(0);
  });
});
