/*
 * Drives the IM service against a socket that records frames instead of sending them, with a
 * hand-set clock in seconds beside Vitest's fake timers. The tests play the server by passing
 * encoded bodies to onIMMsg, then look at request results, listener calls and status reports. Time
 * needs two moves: the clock decides how old a request is, and advancing the timers makes the
 * periodic check run.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KivoraDeviceType } from "../helper/utils";
import { SocketManager } from "../socket/socket_manager";
import { IMService } from "./im_service";
import {
  NotifyStructuredClientSettingChangeSchema,
  ReqGetIMMsgListSchema,
  ReqSendMsgSchema,
  RespGetIMMsgListSchema,
  RespSendMsgSchema,
  StructuredClientSettingItemSchema,
} from "./proto/im_cli_pb";
import { SocketCallbackType, SocketRequest } from "./socket_request";

/**
 * Keeps the ids of each accepted frame and drops the body. Setting `up` to false makes a write
 * fail, as on a closed connection.
 */
class WireSocket extends SocketManager {
  sent: Array<{ processId: number; msgId: number; appId: number }> = [];
  up = true;
  override sendData(processId: number, msgId: number, _b: Uint8Array, o: { appId?: number } = {}): boolean {
    if (!this.up) return false;
    this.sent.push({ processId, msgId, appId: o.appId ?? 0 });
    return true;
  }
}

/**
 * Read by the service through its `now` dependency; advancing the fake timers does not move it.
 */
let clock = 100;
let socket: WireSocket;
let im: IMService;
const statuses: number[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  clock = 100;
  statuses.length = 0;
  socket = new WireSocket({ onConnectivity: () => undefined });
  im = new IMService({
    socket,
    now: () => clock,
    deviceKind: () => KivoraDeviceType.phone,
    imStatus: { switchStatus: (v) => statuses.push(v) },
  });
  // Set directly rather than through start(), so that no Join is sent: the first request of a test
  // gets askid 1 and no check timer runs.
  im.active = true;
});
afterEach(() => {
  // Clears the check interval while the fake timers are still installed, and settles whatever a
  // test left pending.
  im.stop();
  vi.useRealTimers();
});

const sendReq = () => new SocketRequest(23, create(ReqSendMsgSchema), 24, { now: clock });
const reply = (askid: number, extra = {}) =>
  toBinary(RespSendMsgSchema, create(RespSendMsgSchema, { askid, ...extra }));

describe("IMService requests", () => {
  // Continued numbering keeps a late reply from before the stop from matching a newer request.
  it("numbers requests from 1 and keeps counting across stop and start", async () => {
    const a = sendReq();
    im.sendMsgToIMSync(a);
    im.stop();
    const b = sendReq();
    im.sendMsgToIMSync(b);
    expect([a.askid, b.askid]).toEqual([1, 2]);
    expect(b.message.askid).toBe(2);
  });

  // The counter is raised before use, so 16 gives askid 17. The key holds the reply id 24, while
  // the frame goes out under the request id 23.
  it("builds the key from app id, 88, reply id and askid", () => {
    im.appid = 5;
    im.askidCounter = 16;
    const r = sendReq();
    im.sendMsgToIMSync(r);
    expect(r.uniqueid).toBe("5_88_24_17");
    expect(socket.sent.at(-1)).toEqual({ processId: 88, msgId: 23, appId: 5 });
  });

  it("matches a reply by askid and drops one with an unknown askid without offering it to listeners", async () => {
    const offered: number[] = [];
    im.registMsgListener((id) => {
      offered.push(id);
      return false;
    });
    const r = sendReq();
    const done = im.sendMsgToIMSync(r);
    // No request waits under askid 99, so the frame is dropped and the real request stays pending.
    im.onIMMsg(24, reply(99));
    expect(im.pendingRequests.size).toBe(1);
    im.onIMMsg(24, reply(r.askid, { ownMsgCursor: 57n }));
    expect(await done).toBe(true);
    expect((r.resp as unknown as { ownMsgCursor: bigint }).ownMsgCursor).toBe(57n);
    expect(offered).toEqual([]);
  });

  it("fails an unanswered automatic request at the first tick more than 9 s after it was made", async () => {
    void im.start();
    const r = sendReq();
    let result: boolean | undefined;
    im.sendMsgToIMSync(r).then((v) => {
      result = v;
    });
    // Made at 100 and checked at 109, the request is exactly 9 s old, and 9 > 9 is false. At 110
    // it is 10 s old and fails.
    clock = 109;
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
    clock = 110;
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBe(false);
    expect(im.pendingRequests.has(r.uniqueid)).toBe(false);
  });

  it("answers false at once when the frame cannot be written", async () => {
    socket.up = false;
    expect(await im.sendMsgToIMSync(sendReq())).toBe(false);
  });

  it("passes every reply of a manual request on, never times it out, until its owner removes it", async () => {
    void im.start();
    const r = new SocketRequest(25, create(ReqGetIMMsgListSchema), 26, {
      callbackType: SocketCallbackType.manual,
      now: clock,
    });
    const seen: Array<boolean | null> = [];
    r.callback = (resp) => seen.push(resp ? (resp as unknown as { eof: boolean }).eof : null);
    // For a manual request, true means that the frame was written; no reply has arrived yet.
    expect(await im.sendMsgToIMSync(r)).toBe(true);
    const part = (eof: boolean) =>
      toBinary(RespGetIMMsgListSchema, create(RespGetIMMsgListSchema, { askid: r.askid, eof }));
    im.onIMMsg(26, part(false));
    // Sixty seconds and five checks would have failed an automatic request.
    clock += 60;
    await vi.advanceTimersByTimeAsync(5000);
    im.onIMMsg(26, part(true));
    expect(seen).toEqual([false, true]);
    expect(im.pendingRequests.has(r.uniqueid)).toBe(true);
    // From here the same askid finds no pending entry, so the third part does not reach the
    // callback.
    im.removeSyncResp(r);
    im.onIMMsg(26, part(true));
    expect(seen.length).toBe(2);
  });

  it("on socket status 0 fails every automatic request and tells every manual one with no reply", async () => {
    const auto = sendReq();
    const done = im.sendMsgToIMSync(auto);
    const manual = new SocketRequest(25, create(ReqGetIMMsgListSchema), 26, {
      callbackType: SocketCallbackType.manual,
    });
    const seen: unknown[] = [];
    manual.callback = (resp) => seen.push(resp);
    im.sendMsgToIMSync(manual);
    // Both delivery kinds are told: the automatic one through its promise, the manual one through
    // a null reply. The pending map is then empty and status 4 is reported.
    im.onScoketEvent(0);
    expect(await done).toBe(false);
    expect(seen).toEqual([null]);
    expect(im.pendingRequests.size).toBe(0);
    expect(statuses).toEqual([4]);
  });

  it("ignores every frame while inactive", () => {
    const offered: number[] = [];
    // push returns the new length, so this listener would take whatever it is offered; the empty
    // list therefore shows that it was not called.
    im.registMsgListener((id) => offered.push(id) > 0);
    im.clean();
    im.onIMMsg(27, new Uint8Array(0));
    expect(offered).toEqual([]);
  });
});

describe("IMService pushes", () => {
  // The first listener declines 8, so the second gets it; it takes 27, so the second does not see
  // that one. An empty body decodes with `offline` false, which keeps the sign-out path out of
  // this test.
  it("stamps the heartbeat on push 8 and offers 8 and 27 to listeners in order, stopping at the first taker", () => {
    const calls: string[] = [];
    im.registMsgListener((id) => {
      calls.push(`a${id}`);
      return id === 27;
    });
    im.registMsgListener((id) => {
      calls.push(`b${id}`);
      return true;
    });
    clock = 4242;
    im.onIMMsg(8, new Uint8Array(0));
    expect(socket.lastRecvHeartBeat).toBe(4242);
    im.onIMMsg(27, new Uint8Array(0));
    expect(calls).toEqual(["a8", "b8", "a27"]);
  });

  it("applies push 122 to the pinned conversations, then offers it to listeners", () => {
    const pins: string[] = [];
    im.pinnedTopics = () => ({
      updateTopicTopSuncByTopid: (localId, id) => pins.push(`+${localId}=${id}`),
      updateTopicTopByTopid: (id) => pins.push(`-${id}`),
    });
    const offered: number[] = [];
    // The new length is never below zero, so this listener records a push without taking it.
    im.registMsgListener((id) => offered.push(id) < 0);
    const item = (id: bigint, settingItem: string) => create(StructuredClientSettingItemSchema, { id, settingItem });
    const push = (fields: object) =>
      toBinary(NotifyStructuredClientSettingChangeSchema, create(NotifyStructuredClientSettingChangeSchema, fields));
    // Item "g_88001" pins the group conversation 0_0_88001 and "p_3_1001" the one-to-one
    // conversation 3_1001_0; "x_1" has neither prefix and is skipped.
    im.onIMMsg(
      122,
      push({ operate: 1, addSettingItems: [item(7n, "g_88001"), item(8n, "x_1"), item(9n, "p_3_1001")] }),
    );
    im.onIMMsg(122, push({ operate: 0, removeSettingids: [7n, 9n] }));
    // Operation 2 is neither adding (1) nor removing (0), so the pins stay as they are, yet
    // listeners still receive the push.
    im.onIMMsg(122, push({ operate: 2, removeSettingids: [1n] }));
    expect(pins).toEqual(["+0_0_88001=7", "+3_1001_0=9", "-7", "-9"]);
    expect(offered).toEqual([122, 122, 122]);
  });
});
