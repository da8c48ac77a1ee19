import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Overlay } from "../app/navigator/overlay";
import { recordingWakeLock } from "../platform/wake_lock";
import { HttpResp } from "./api/http_resp";
import type { SpirelCancelToken } from "./api/spirel_cancel_token";
import {
  Participants,
  SpirelApiCreateDialResp,
  type SpirelCallee,
  SpirelDialRequest,
  SpirelNotification,
  SpirelNotificationData,
  SpirelRoomParticipantsResp,
} from "./api/spirel_records";
import { SpirelNotificationManager } from "./hooks/spirel_notification_manager";
import { SpirelOverlayManager } from "./hooks/spirel_overlay_manager";
import { SpirelRecordManager } from "./hooks/spirel_record_manager";
import type { RoomConnectionState, RoomLike } from "./room/room_like";
import { setSpirelLogSink } from "./spirel_logger";
import { type SpirelApiLike, SpirelManager } from "./spirel_manager";

const B: SpirelCallee = { area_id: 50, num_id: 1002, passport: "user02" };

function resp(code: number | null, data: unknown = null, failed = false): HttpResp {
  const r = new HttpResp(code, "", data);
  r.failed = failed;
  return r;
}

/** A call API that answers from queues and records what it was sent. */
function fakeApi() {
  const api = {
    createDail: vi.fn(async () => new SpirelApiCreateDialResp(0, new SpirelDialRequest("d1", "wss://m", "jwt", 0))),
    queryStatus: vi.fn(
      async (_dialId: string, _token?: SpirelCancelToken | null): Promise<HttpResp> => resp(20204, null),
    ),
    inCallInvite: vi.fn(async () => resp(0)),
    getAllParticipants: vi.fn(
      async (dialId: string): Promise<SpirelRoomParticipantsResp | null> =>
        new SpirelRoomParticipantsResp(dialId, 0, 1, 1, 2, "user01", []),
    ),
    reJoin: vi.fn(async () => new SpirelApiCreateDialResp(0, new SpirelDialRequest("g1", "wss://m", "jwt", 0))),
    leaveRoom: vi.fn(async () => true),
    cancelDailNew: vi.fn(async () => true),
    dealInvite: vi.fn(async () => resp(0)),
    queryAllGroupMeetings: vi.fn(async () => null),
  } satisfies SpirelApiLike;
  return api;
}

/** A room double: connect resolves into the given state, or rejects. */
function fakeRoom(o: { connect?: "ok" | "reject"; stateAfter?: RoomConnectionState; onConnect?: () => void } = {}) {
  let state: RoomConnectionState = "disconnected";
  const room = {
    get state() {
      return state;
    },
    name: "",
    connect: vi.fn(async () => {
      o.onConnect?.();
      if (o.connect === "reject") throw new Error("could not establish signal connection");
      state = o.stateAfter ?? "connected";
    }),
    disconnect: vi.fn(async () => {
      state = "disconnected";
    }),
  };
  return room as typeof room & RoomLike;
}

describe("SpirelManager", () => {
  let api: ReturnType<typeof fakeApi>;
  let frames: Array<() => void>;
  let now: number;
  let nowMs: number;
  let statuses: number[];
  let notifications: SpirelNotificationManager;
  let overlay: Overlay;
  let overlayManager: SpirelOverlayManager;
  let records: SpirelRecordManager;
  let lock: ReturnType<typeof recordingWakeLock>;
  let sleeps: number[];
  let room: ReturnType<typeof fakeRoom>;
  let m: SpirelManager;

  const runFrame = () => {
    const due = frames.splice(0);
    for (const f of due) f();
  };

  const make = () =>
    new SpirelManager({
      api,
      roomFactory: () => room,
      wakeLock: () => lock,
      afterFrame: (f) => frames.push(f),
      nowSeconds: () => now,
      nowMs: () => nowMs,
      notifications: () => notifications,
      overlay: () => overlayManager,
      records: () => records,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });

  beforeEach(() => {
    setSpirelLogSink(() => {});
    api = fakeApi();
    frames = [];
    now = 1_700_000_000;
    nowMs = now * 1000;
    statuses = [];
    notifications = new SpirelNotificationManager();
    notifications.lisenNotification((c) => statuses.push(c));
    overlay = new Overlay();
    overlayManager = new SpirelOverlayManager();
    overlayManager.getCurrentOverlay = () => overlay;
    records = new SpirelRecordManager();
    lock = recordingWakeLock();
    sleeps = [];
    room = fakeRoom();
    m = make();
    m.pageBuilders = {
      invitePage: (o) => ({ page: "invite", ...o }) as unknown as ReactNode,
      roomViewModel: (r, mediaType) => ({ room: r, mediaType, isRestoring: false }),
      roomPage: (vm, isCaller) => ({ page: "room", mediaType: vm.mediaType, isCaller }) as unknown as ReactNode,
    };
  });
  afterEach(() => setSpirelLogSink(null));

  const dial = () => m.createDial({ callees: [B], mediaType: 2, mode: 1, areaId: 50, numId: 1001 });

  describe("dialling", () => {
    it("sends nothing without a signed-in user", async () => {
      expect(await dial()).toBeNull();
      expect(api.createDail).not.toHaveBeenCalled();
    });

    it("keeps the call of a successful dial with its own token", async () => {
      m.currentUserId = "user01";
      const r = await dial();
      expect(r?.code).toBe(0);
      expect(api.createDail).toHaveBeenCalledWith({
        callees: [B],
        mediaType: 2,
        mode: 1,
        groupId: 0,
        areaId: 50,
        numId: 1001,
        ext: "",
      });
      expect([m.isCalling, m.spirelRoomInfo?.dialId, m.spirelRoomInfo?.mode, m.cancelTokens.has("d1")]).toEqual([
        true,
        "d1",
        1,
        true,
      ]);
    });

    it("leaves no state behind after a refused dial (20203)", async () => {
      m.currentUserId = "user01";
      api.createDail.mockResolvedValueOnce(new SpirelApiCreateDialResp(20203));
      await dial();
      expect([m.isCalling, m.spirelRoomInfo, m.cancelTokens.size]).toEqual([false, null, 0]);
    });

    it("cancels only the current dial", async () => {
      m.currentUserId = "user01";
      await dial();
      expect(await m.cancelDial("other")).toBe(false);
      expect(api.cancelDailNew).not.toHaveBeenCalled();
      expect(await m.cancelDial("d1")).toBe(true);
    });

    it("ends a call twice without harm, and releases the wake lock once", async () => {
      m.currentUserId = "user01";
      await dial();
      await m.keepAwakeEnable(true);
      const token = m.cancelTokens.get("d1")!;
      await m.endCall();
      await m.endCall();
      expect([token.isCancelled, m.cancelTokens.size, m.isCalling, lock.calls]).toEqual([
        true,
        0,
        false,
        ["enable", "disable"],
      ]);
    });
  });

  describe("connecting the room", () => {
    beforeEach(async () => {
      m.currentUserId = "user01";
    });

    it("hands out a connected room and records the entry", async () => {
      const entered: string[] = [];
      records.enterCallback = (d) => entered.push(d);
      await dial();
      const got = await m.connectToRoom(new SpirelDialRequest("d1", "wss://m", "jwt"));
      expect(got).toBe(room);
      expect(room.connect).toHaveBeenCalledWith("wss://m", "jwt");
      expect(entered).toEqual(["d1"]);
    });

    // A room that is not connected is never handed out: it is disconnected and the call is
    // ended on the server as well as here, so that the other side stops ringing.
    it.each([
      ["the connect fails", { connect: "reject" as const }, new SpirelDialRequest("d1", "wss://m", "jwt")],
      [
        "the room is not connected after it",
        { stateAfter: "disconnected" as const },
        new SpirelDialRequest("d1", "wss://m", "jwt"),
      ],
      ["the answer has no token", {}, new SpirelDialRequest("d1", "wss://m", null)],
    ])("%s: an own dial is cancelled as not connected", async (_name, roomOptions, answer) => {
      room = fakeRoom(roomOptions);
      await dial();
      expect(await m.connectToRoom(answer)).toBeNull();
      expect(room.disconnect).toHaveBeenCalled();
      expect(api.cancelDailNew.mock.calls).toEqual([["d1", { connectFailed: true }]]);
      expect(api.leaveRoom).not.toHaveBeenCalled();
      expect([m.isCalling, m.spirelRoomInfo]).toEqual([false, null]);
    });

    it("an own dial answered meanwhile is left when it can no longer be cancelled", async () => {
      room = fakeRoom({ connect: "reject" });
      api.cancelDailNew.mockResolvedValueOnce(false);
      await dial();
      expect(await m.connectToRoom(new SpirelDialRequest("d1", "wss://m", "jwt"))).toBeNull();
      expect([api.cancelDailNew.mock.calls, api.leaveRoom.mock.calls]).toEqual([
        [["d1", { connectFailed: true }]],
        [["d1"]],
      ]);
    });

    it("an answered invitation whose room fails is left, not cancelled", async () => {
      room = fakeRoom({ connect: "reject" });
      m.handleNativeNotify(invitation("d9"), now - 1);
      expect(await m.connectToRoom(new SpirelDialRequest("d9", "wss://m", "jwt"))).toBeNull();
      expect(api.leaveRoom).toHaveBeenCalledWith("d9");
      expect(api.cancelDailNew).not.toHaveBeenCalled();
    });

    // Ended here while the room connected: the server still counts this user in the call
    // unless it closed the call itself or another device of the user took it.
    it.each([
      ["ended here only", "local", [["d1"]]],
      ["closed by the server", "closed", []],
      ["taken up on another device", "taken", []],
    ] as const)("a call %s while its room connected gets no room; leaves sent: %j", async (_name, how, leaves) => {
      m.handleNativeNotify(invitation("d1"), now);
      await m.acceptInvite("d1");
      room = fakeRoom({
        onConnect: () => {
          if (how === "local") void m.endCall();
          else if (how === "taken") {
            m.handleNativeNotify(new SpirelNotification(2, new SpirelNotificationData("d1", 1, 2, "u", "ios")), now, {
              platform: "web",
            });
            runFrame();
          } else {
            api.queryStatus.mockResolvedValueOnce(resp(20216, "d1"));
            void m.startLongPull();
          }
        },
      });
      expect(await m.connectToRoom(new SpirelDialRequest("d1", "wss://m", "jwt"))).toBeNull();
      expect(room.disconnect).toHaveBeenCalled();
      expect([api.leaveRoom.mock.calls, api.cancelDailNew.mock.calls, m.isCalling]).toEqual([leaves, [], false]);
    });

    it("a failed room ends its own call only: its token is cancelled, a call begun meanwhile stays", async () => {
      await dial();
      const token = m.cancelTokens.get("d1")!;
      let disconnected!: () => void;
      room = fakeRoom({ connect: "reject" });
      room.disconnect.mockImplementationOnce(() => new Promise<void>((r) => (disconnected = r)));
      const failing = m.connectToRoom(new SpirelDialRequest("d1", "wss://m", "jwt"));
      await vi.waitFor(() => expect(room.disconnect).toHaveBeenCalled());
      // the user hung up, and an invitation came in before the disconnect finished
      await m.endCall();
      m.handleNativeNotify(invitation("d2"), now);
      disconnected();
      expect(await failing).toBeNull();
      expect([token.isCancelled, m.cancelTokens.has("d1")]).toEqual([true, false]);
      expect([m.isCalling, m.spirelRoomInfo?.dialId, m.cancelTokens.get("d2")?.isCancelled]).toEqual([
        true,
        "d2",
        false,
      ]);
    });

    it("without a signed-in user an accepted invitation is ended here and left there", async () => {
      m.handleNativeNotify(invitation("d9"), now);
      await m.acceptInvite("d9");
      m.currentUserId = null;
      expect(await m.connectToRoom(new SpirelDialRequest("d9", "wss://m", "jwt"))).toBeNull();
      expect(room.connect).not.toHaveBeenCalled();
      expect([m.isCalling, m.spirelRoomInfo, api.leaveRoom.mock.calls]).toEqual([false, null, [["d9"]]]);
    });
  });

  describe("participants and the status poll", () => {
    beforeEach(async () => {
      m.currentUserId = "user01";
      await dial();
    });

    it.each([
      [1, true, [1]],
      [2, true, [2]],
      [3, false, [3]],
      [null, false, [0]],
    ])("a load with status %s keeps the call: %s", async (status, keeps, published) => {
      api.getAllParticipants.mockResolvedValueOnce(new SpirelRoomParticipantsResp("d1", 0, status, 1, 2, "user01", []));
      await m.getAllUserList();
      expect(m.isCalling).toBe(keeps);
      expect(statuses).toEqual(published);
    });

    it("a status is announced after the list that came with it is stored", async () => {
      const seen: Array<string[] | undefined> = [];
      notifications.lisenNotification(() => seen.push(m.spirelRoomInfo?.participants?.map((p) => p.passport ?? "")));
      api.getAllParticipants.mockResolvedValueOnce(
        new SpirelRoomParticipantsResp(
          "d1",
          0,
          2,
          1,
          2,
          "user01",
          ["user01", "user02"].map((id) => new Participants(0, 0, "user01", id, 1)),
        ),
      );
      await m.getAllUserList();
      expect(seen).toEqual([["user01", "user02"]]);
    });

    it("a load ends only the dial it loaded, not a call begun while it ran", async () => {
      let answer!: (r: SpirelRoomParticipantsResp | null) => void;
      api.getAllParticipants.mockImplementationOnce(() => new Promise((r) => (answer = r)));
      const load = m.getAllUserList();
      await m.endCall();
      m.handleNativeNotify(invitation("d2"), now);
      answer(null);
      await load;
      expect([m.isCalling, m.spirelRoomInfo?.dialId]).toEqual([true, "d2"]);
    });

    it("a failed load ends the call without a status", async () => {
      api.getAllParticipants.mockResolvedValueOnce(null);
      await m.getAllUserList();
      expect([m.isCalling, statuses]).toEqual([false, []]);
    });

    it("20216 for this dial ends the call and publishes 3; for another dial it does not", async () => {
      api.queryStatus.mockResolvedValueOnce(resp(20216, "other")).mockResolvedValueOnce(resp(20216, "d1"));
      const token = m.cancelTokens.get("d1")!;
      await m.startLongPull();
      expect(api.queryStatus).toHaveBeenCalledTimes(2);
      expect([m.isCalling, token.isCancelled, statuses.at(-1)]).toEqual([false, true, 3]);
    });

    it("a change of this dial loads the participants without waiting", async () => {
      api.queryStatus.mockResolvedValueOnce(resp(0, "d1")).mockResolvedValueOnce(resp(20216, "d1"));
      await m.startLongPull();
      expect(api.getAllParticipants).toHaveBeenCalledWith("d1", expect.anything());
    });

    it("runs one loop per dial: a second start joins the first", async () => {
      let release!: (r: HttpResp) => void;
      api.queryStatus.mockImplementationOnce(() => new Promise<HttpResp>((r) => (release = r)));
      const a = m.startLongPull();
      const b = m.startLongPull();
      expect(b).toBe(a);
      expect(api.queryStatus).toHaveBeenCalledTimes(1);
      release(resp(20216, "d1"));
      await Promise.all([a, b]);
      expect(api.queryStatus).toHaveBeenCalledTimes(1);
    });

    it("backs off 1, 2, 4 … 30 s after failed polls, and starts again at 1 s after an answer", async () => {
      const failures = 8;
      for (let i = 0; i < failures; i++) api.queryStatus.mockResolvedValueOnce(resp(99999, null, true));
      api.queryStatus.mockResolvedValueOnce(resp(0, "d1"));
      api.queryStatus.mockResolvedValueOnce(resp(99999, null, true));
      api.queryStatus.mockResolvedValueOnce(resp(20216, "d1"));
      await m.startLongPull();
      expect(sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 1000]);
    });

    it("does not wait after news or after a poll the server held", async () => {
      const held = (r: HttpResp) => async () => {
        nowMs += 25_000;
        return r;
      };
      api.queryStatus
        .mockImplementationOnce(held(resp(20204, null)))
        .mockResolvedValueOnce(resp(0, "d1"))
        .mockImplementationOnce(held(resp(20204, null)))
        .mockResolvedValueOnce(resp(20216, "d1"));
      await m.startLongPull();
      expect(sleeps).toEqual([]);
    });

    it("does not wait after a poll that ran into its own time-out", async () => {
      api.queryStatus
        .mockImplementationOnce(async () => {
          // the answer came just after the poll's 31 s
          nowMs += 31_000;
          return resp(99999, null, true);
        })
        .mockResolvedValueOnce(resp(99999, null, true))
        .mockResolvedValueOnce(resp(20216, "d1"));
      await m.startLongPull();
      expect(sleeps).toEqual([1000]);
    });

    it.each([
      ["a bad ticket", resp(99998, null)],
      ["a no-change answer that was not held", resp(20204, null)],
      ["news of another dial", resp(0, "other")],
    ])("backs off after %s that came back at once", async (_name, answer) => {
      api.queryStatus
        .mockResolvedValueOnce(answer)
        .mockResolvedValueOnce(answer)
        .mockResolvedValueOnce(resp(20216, "d1"));
      await m.startLongPull();
      expect(sleeps).toEqual([1000, 2000]);
    });
  });

  function invitation(dialId: string, mediaType: number | null = 2): SpirelNotification {
    return new SpirelNotification(1, new SpirelNotificationData(dialId, 1, mediaType, "user01", "", "", ""));
  }

  describe("notifications", () => {
    it.each([
      [29, true],
      [30, false],
      [31, false],
    ])("an invitation %i s old opens the invite page: %s", async (age, opens) => {
      m.handleNativeNotify(invitation("d7"), now - age);
      runFrame();
      await Promise.resolve();
      expect(m.isCalling).toBe(opens);
      expect(overlay.entries.length).toBe(opens ? 1 : 0);
      if (opens) {
        expect(overlay.entries[0]!.build()).toEqual({
          page: "invite",
          inviterId: "user01",
          dialId: "d7",
          mediaType: 2,
        });
        expect(lock.on).toBe(true);
        expect(m.cancelTokens.has("d7")).toBe(true);
      }
    });

    it("shows the page only after the frame, video when the media type is absent", () => {
      m.handleNativeNotify(invitation("d7", null), now);
      expect(overlay.entries.length).toBe(0);
      runFrame();
      expect((overlay.entries[0]!.build() as { mediaType: number }).mediaType).toBe(2);
    });

    it("drops a second invitation while the first rings", () => {
      m.handleNativeNotify(invitation("d7"), now);
      m.handleNativeNotify(invitation("d8"), now);
      runFrame();
      expect([m.spirelRoomInfo?.dialId, overlay.entries.length, m.cancelTokens.has("d8")]).toEqual(["d7", 1, false]);
    });

    it.each([
      ["web", "WEB", true],
      ["Android", "android", true],
      [null, null, true],
      ["ios", "android", false],
      ["web", null, false],
    ])("taken up on %s while this is %s: ignored %s", (theirs, mine, ignored) => {
      m.handleNativeNotify(invitation("d7"), now);
      runFrame();
      const taken = new SpirelNotification(2, new SpirelNotificationData("d7", 1, 2, "user01", theirs));
      m.handleNativeNotify(taken, now, { platform: mine });
      runFrame();
      expect(m.isCalling).toBe(ignored);
      expect(overlay.entries.length).toBe(ignored ? 1 : 0);
    });

    it("taken up elsewhere for another dial is ignored", () => {
      m.handleNativeNotify(invitation("d7"), now);
      runFrame();
      m.handleNativeNotify(new SpirelNotification(2, new SpirelNotificationData("d8", 1, 2, "u", "ios")), now, {
        platform: "web",
      });
      runFrame();
      expect(m.isCalling).toBe(true);
    });
  });

  describe("rejoining and restoring", () => {
    it("rejoins a group meeting as a voice call and opens the room page after the frame", async () => {
      m.currentUserId = "user01";
      api.getAllParticipants.mockResolvedValueOnce(new SpirelRoomParticipantsResp("g1", 880002, 2, 2, 1, "u", []));
      const r = await m.reJoin("g1", 880002);
      expect(r?.code).toBe(0);
      expect([m.isCalling, m.spirelRoomInfo?.dialId, m.spirelRoomInfo?.groupId]).toEqual([true, "g1", 880002]);
      runFrame();
      await Promise.resolve();
      expect(overlay.entries[0]!.build()).toEqual({ page: "room", mediaType: 1, isCaller: true });
      expect(lock.on).toBe(true);
      expect(await m.reJoin("g1", 880002)).toBeNull();
    });

    it("a rejoin whose room fails records the connect error and opens nothing", async () => {
      m.currentUserId = "user01";
      room = fakeRoom({ connect: "reject" });
      const errors: number[] = [];
      records.connectErrorCallback = (t) => errors.push(t);
      api.getAllParticipants.mockResolvedValueOnce(new SpirelRoomParticipantsResp("g1", 880002, 2, 2, 1, "u", []));
      expect(await m.reJoin("g1", 880002)).toBeNull();
      runFrame();
      expect([errors, overlay.entries.length, m.isCalling]).toEqual([[1], 0, false]);
      expect(api.leaveRoom.mock.calls).toEqual([["g1"]]);
    });

    it("a rejoin whose participants load fails connects no room and leaves the call it joined", async () => {
      m.currentUserId = "user01";
      api.getAllParticipants.mockResolvedValueOnce(null);
      expect(await m.reJoin("g1", 880002)).toBeNull();
      expect([room.connect.mock.calls, api.leaveRoom.mock.calls, m.isCalling]).toEqual([[], [["g1"]], false]);
    });

    it("shows the stored room again, marked as restoring", () => {
      expect(m.retryEnterSpirelRoomPage()).toBe(false);
      const vm = { room, mediaType: 2, isRestoring: false };
      m.roomViewModel = vm;
      expect(m.retryEnterSpirelRoomPage()).toBe(true);
      expect(vm.isRestoring).toBe(true);
      expect(overlay.entries.length).toBe(1);
    });

    it("leaving publishes 3 whatever the server answers", async () => {
      api.leaveRoom.mockResolvedValueOnce(false);
      expect(await m.leaveRoom("d1")).toBe(false);
      expect(statuses).toEqual([3]);
    });
  });
});
