/*
 * Checks `MeetingManage` from outside, with its module, screens, records and account sources
 * replaced by in-memory doubles. `rig` builds those doubles and one manager per call; the
 * manager's constructor registers its status listener and hooks on the module double, which lets a
 * case push events in as the module would. Cases set the shared `state`, the picker's choice or
 * the module's answers first, then call the manager and compare the call log, the recorded
 * pickers, the stream events and the texts shown. `Utils` dialogs and toasts are spied on before
 * each case and restored after it, so `toasts` and `dialogs` hold just the current case's output.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Utils } from "../helper/utils";
import { UserDetail } from "../model/user_detail";
import { AuthStatus } from "./auth_status";
import { CallStatusInfo, MeetingManage, type MeetingSession } from "./meeting_manager";
import type {
  MeetingCallInfo,
  MeetingDialResp,
  MeetingManageServices,
  MeetingModule,
  MeetingModuleHooks,
} from "./meeting_manager_services";

/**
 * The userid is "u" plus the numid, so user 2 is "u2"; `rig` relies on this when it cuts the
 * number back out of an id.
 */
function user(numid: number, nickname: string): UserDetail {
  const u = new UserDetail();
  u.areaid = 50;
  u.numid = numid;
  u.userid = `u${numid}`;
  u.nickname = nickname;
  u.avatar = `a${numid}`;
  return u;
}

/**
 * Has to agree with the `authuserInfo` given in `rig` (u1, area 50, number 1), because the picker
 * takes the user from one source and the dial request takes it from the other.
 */
const ME = user(1, "我");

/** The meeting module as a recording double: its state and answers are set per case. */
function rig(o: { dial?: MeetingDialResp | null; rejoin?: MeetingDialResp | null; room?: unknown } = {}) {
  // Both this and `hooks` are filled in while the `MeetingManage` constructor runs, so they are
  // usable once `rig` has returned.
  let listener: (code: number) => void = () => {};
  let hooks: MeetingModuleHooks | null = null;
  // The manager counts a call as active when `calling` is true and `info` is not null, so a case
  // that wants a busy manager sets both.
  const state: { calling: boolean; info: MeetingCallInfo | null } = { calling: false, info: null };
  // One log shared by the module, the screens and the records, which lets a case check the order
  // across them, such as the loader closing before an error is recorded.
  const calls: string[] = [];
  const module: MeetingModule = {
    isCalling: () => state.calling,
    roomInfo: () => state.info,
    setCurrentUserId: (id) => calls.push(`user ${id}`),
    createDial: vi.fn(async () =>
      o.dial === undefined ? { code: 0, data: { dialId: "d1", url: "u", jwt: "j" } } : o.dial,
    ),
    connectToRoom: vi.fn(async () => (o.room === undefined ? { room: 1 } : o.room)),
    showRoomPage: vi.fn(),
    keepAwakeEnable: vi.fn(),
    reJoin: vi.fn(async () => (o.rejoin === undefined ? { code: 0, data: {} } : o.rejoin)),
    getGroupLastRejoinableMeeting: vi.fn(async () => [
      null,
      { dialId: "g1", participants: [{ passport: "u2" }, { passport: "gone" }] },
    ]),
    inCallInvite: vi.fn(async () => ({ code: 0 })),
    handleNativeNotify: vi.fn(),
    leaveRoom: vi.fn(async () => true),
    endCall: vi.fn(async () => {
      // There is no await before these two assignments, so the state is already cleared when
      // `endCall` returns its promise, and a caller that does not wait still sees the call gone.
      state.calling = false;
      state.info = null;
    }),
    lisenNotification: (l) => {
      listener = l;
      return () => {};
    },
    dismissPage: vi.fn(),
    hideWaitingLoader: vi.fn(),
    getUserInfo: async (id) => ({ userId: id, nickName: id, avatar: id === "gone" ? "" : `pic-${id}` }),
    // `??` keeps the empty text of 20204 and gives the fallback text for codes not in the table,
    // such as 12345.
    errorText: (code) => ({ 20200: "已到达通话人数上限", 20204: "", 20216: "房间已关闭" })[code] ?? "服务错误",
    installHooks: (h) => {
      hooks = h;
    },
  };
  const pickers: {
    kind: string;
    taken: string[];
    candidates: string[];
    limit: number;
    overLimit: (c: never, n: number) => boolean;
  }[] = [];
  // The default choice, which explains why group dials and invites expect u2 and u3; null stands
  // for a picker that was left.
  let pick: UserDetail[] | null = [user(2, "b"), user(3, "c")];
  /** Runs while the picker is open, before the choice comes back. */
  let whilePicking = () => {};
  const services: MeetingManageServices = {
    module,
    screens: {
      showLoader: () => calls.push("loader"),
      hideLoader: () => calls.push("/loader"),
      openGroupPicker: async (_c, taken, candidates, limit, overLimit) => {
        pickers.push({
          kind: "group",
          taken: taken.map((u) => u.userid ?? ""),
          candidates: candidates.map((u) => u.nickname ?? ""),
          limit,
          overLimit,
        });
        // Runs before the choice is returned, so a state change made here is in place when the
        // manager continues after its await.
        whilePicking();
        return pick;
      },
      openContactsPicker: async (_c, taken, limit, overLimit) => {
        pickers.push({ kind: "contacts", taken: taken.map((u) => u.userid ?? ""), candidates: [], limit, overLimit });
        whilePicking();
        return pick;
      },
      requestMeetingPermissions: vi.fn(async () => false),
      // Resolves asynchronously, so `ringPlayer` is still null just after the ringtone hook is
      // called.
      playIncomeCall: async () => ({ stop: () => calls.push("ring stop") }),
      clearNotifications: () => calls.push("clear notifications"),
    },
    records: {
      // The suffix is the number the manager passes: a dial gives its media type (1 voice, 2
      // video), while a rejoin without an answer gives 1.
      recordMeetingError: (t) => calls.push(`error ${t}`),
      recordMeetingSpirelEnter: (d) => calls.push(`enter ${d}`),
      recordMeetingSpirelLeave: (d, r) => calls.push(`leave ${d} ${r}`),
      recordMeetingSpirelStatusSample: (d) => calls.push(`sample ${d}`),
    },
  };
  // A plain subject replays nothing; the manager receives statuses because it subscribes in its
  // constructor, before any case emits.
  const authStatus = new Subject<AuthStatus>();
  const manager = new MeetingManage({
    services: () => services,
    auth: () => ({ authStatusStream: authStatus, authuserInfo: { userid: "u1", areaid: 50, numid: 1 } as never }),
    users: () => ({
      currentUser: ME,
      // Number 9 is the default partner in `session`; for another number the manager gets null and
      // returns without dialling.
      fetchUserDetail: async ({ numid }: { areaid?: number | null; numid?: number | null }) =>
        numid === 9 ? user(9, "other") : null,
      // "u2" becomes `user(2, "u2")`, while "gone" plays a participant whose details cannot be
      // found.
      fetchUserDetailByUserid: async (id: string) => (id === "gone" ? null : user(Number(id.slice(1)), id)),
    }),
    groups: () => ({ fetchGroupMemberDetailsWithGroupID: async () => [user(4, "d")] }),
    platformName: () => "pad",
  });
  return {
    manager,
    module,
    services,
    state,
    calls,
    pickers,
    authStatus,
    // Looks `listener` up at call time, since the variable is reassigned when the manager
    // registers.
    publish: (code: number) => listener(code),
    hooks: () => hooks as MeetingModuleHooks,
    setPick: (p: UserDetail[] | null) => {
      pick = p;
    },
    setWhilePicking: (run: () => void) => {
      whilePicking = run;
    },
  };
}

/**
 * Group 0 makes a one-to-one conversation with user 9; another value makes a group call. The
 * members are listed out of order on purpose for the pinyin sort: zhao, an, li must come out as
 * an, li, zhao.
 */
function session(groupid: number, areaid = 50, numid = 9): MeetingSession {
  return {
    topicSession: { areaid, numid, groupid, topic: { groupid, areaid, numid } },
    groupDataSource: { fetchGroupMemberDetails: async () => [user(5, "zhao"), user(6, "an"), user(7, "li")] },
  };
}

let toasts: string[];
let dialogs: { content: unknown; confirm: (v: boolean) => void }[];

beforeEach(() => {
  toasts = [];
  dialogs = [];
  vi.spyOn(Utils, "showToast").mockImplementation((t) => {
    toasts.push(String(t));
  });
  // The promise stays open until the case calls `confirm`, so a manager method that awaited the
  // dialog would hang here; it also separates showing a dialog from answering it.
  vi.spyOn(Utils, "showNocancelCommonDialog").mockImplementation(
    (o = {}) =>
      new Promise((resolve) => {
        dialogs.push({ content: o.content, confirm: resolve });
      }),
  );
  vi.spyOn(Utils, "showOverlayDialog").mockImplementation((_c, text) => {
    dialogs.push({ content: `overlay ${text}`, confirm: () => {} });
  });
  // Must return a promise, because the manager chains `catch` on the result.
  vi.spyOn(Utils, "popPage").mockResolvedValue(undefined as never);
});

// Real timers come back here rather than in the debounce case itself, so a failed expectation
// there cannot leave fake timers to later cases.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("MeetingManage.createDail", () => {
  it("refuses while a call is active, with no request", async () => {
    const r = rig();
    r.state.calling = true;
    r.state.info = { dialId: "x" };
    await r.manager.createDail(false, session(0), null);
    expect(toasts).toEqual(["您有未结束的音视频通话"]);
    expect(r.module.createDial).not.toHaveBeenCalled();
  });

  // Group 0 looks up the partner, giving u9 and mode 1; group 77 goes through the picker, giving
  // u2 and u3 and mode 2.
  it.each([
    { name: "voice one-to-one", voice: true, group: 0, media: 1, mode: 1, to: ["u9"] },
    { name: "video group", voice: false, group: 77, media: 2, mode: 2, to: ["u2", "u3"] },
  ])("dials a $name call with its media type, mode and entries", async ({ voice, group, media, mode, to }) => {
    const r = rig();
    await r.manager.createDail(voice, session(group), null);
    const [entries, mediaType, m, area, num, ext, groupId] = vi.mocked(r.module.createDial).mock.calls[0]!;
    expect(entries.map((e) => e.passport)).toEqual(to);
    expect(entries[0]).toHaveProperty("area_id", 50);
    expect([mediaType, m, area, num, groupId]).toEqual([media, mode, 50, 1, group]);
    expect(JSON.parse(ext)).toEqual({
      session: { from_area_id: 50, from_num_id: 1, to_area_id: 50, to_num_id: 9, group_id: group },
    });
    // `toEqual` ignores key order, so this second check pins the order in which the session keys
    // are serialised.
    expect(Object.keys(JSON.parse(ext).session)).toEqual([
      "from_area_id",
      "from_num_id",
      "to_area_id",
      "to_num_id",
      "group_id",
    ]);
    // The user id is set before dialling, and the loader covers just the room connection, not the
    // picker or the dial request.
    expect(r.calls).toEqual(["user u1", "loader", "/loader"]);
    expect(r.module.keepAwakeEnable).toHaveBeenCalledWith(true);
    expect(r.module.showRoomPage).toHaveBeenCalledWith({ room: 1 }, media, true);
  });

  it("opens the group picker with the signed-in user taken, the members by pinyin and the limit 20", async () => {
    const r = rig();
    await r.manager.createDail(true, session(77), null);
    // `overLimit` is left out because the manager passes a new closure for each picker, which
    // could not be compared by value.
    expect(r.pickers.map(({ overLimit: _, ...p }) => p)).toEqual([
      { kind: "group", taken: ["u1"], candidates: ["an", "li", "zhao"], limit: 20 },
    ]);
  });

  it("refuses the dial when an invitation came in while the picker was open", async () => {
    const r = rig();
    // The first busy check has already passed at this point, so it is the second one, just before
    // the dial request, that has to refuse.
    r.setWhilePicking(() => {
      r.state.calling = true;
      r.state.info = { dialId: "ringing", mediaType: 2 };
    });
    await r.manager.createDail(false, session(77), null);
    expect(r.module.createDial).not.toHaveBeenCalled();
    expect(toasts).toEqual(["您有未结束的音视频通话"]);
    expect(r.state.info).toEqual({ dialId: "ringing", mediaType: 2 });
  });

  it("ends without a dial when the picker is left", async () => {
    const r = rig();
    r.setPick(null);
    await r.manager.createDail(true, session(77), null);
    expect(r.module.createDial).not.toHaveBeenCalled();
  });

  // Each case has a different route to the user: 20200 goes to a dialog, an empty text is
  // suppressed, an unlisted code shows the fallback, and a null answer uses the manager's own text
  // without asking the module. All four still record the error, as 2 because the call is video.
  it.each([
    { name: "20200 as a dialog", dial: { code: 20200, data: {} }, toasts: [], dialogs: ["已到达通话人数上限"] },
    { name: "an empty text as nothing", dial: { code: 20204, data: {} }, toasts: [], dialogs: [] },
    { name: "another code as its text", dial: { code: 12345, data: {} }, toasts: ["服务错误"], dialogs: [] },
    { name: "no answer as the dial failure", dial: null, toasts: ["发起通话失败"], dialogs: [] },
  ])("shows a refused dial: $name, and records the connect error", async (c) => {
    const r = rig({ dial: c.dial });
    await r.manager.createDail(false, session(0), null);
    expect(toasts).toEqual(c.toasts);
    expect(dialogs.map((d) => d.content)).toEqual(c.dialogs);
    expect(r.calls).toContain("error 2");
    expect(r.module.connectToRoom).not.toHaveBeenCalled();
  });

  it("tells the caller, records the connect error and shows no page when the room does not connect", async () => {
    // An explicit null reaches the manager as a failed connection; leaving `room` out would give
    // the default room, since `rig` tests for undefined.
    const r = rig({ room: null });
    await r.manager.createDail(true, session(0), null);
    expect(r.calls).toEqual(["user u1", "loader", "/loader", "error 1"]);
    expect(toasts).toEqual(["发起通话失败"]);
    expect(r.module.showRoomPage).not.toHaveBeenCalled();
  });
});

describe("MeetingManage member limit", () => {
  // The limit is inclusive: 19 is below 20 and passes without a notice, while 20 is already
  // refused.
  it.each([
    { count: 19, refused: false },
    { count: 20, refused: true },
    { count: 25, refused: true },
  ])("with $count chosen the tap is refused: $refused", ({ count, refused }) => {
    const r = rig();
    expect(r.manager.getMaxMembersCallback(null, count)).toBe(refused);
    expect(dialogs.map((d) => d.content)).toEqual(refused ? ["已到达通话人数上限"] : []);
  });

  // People already in the call use up places, so 5 participants leave 20 - 5 = 15 and 2 leave 18.
  it.each([
    { name: "group", groupId: 77, kind: "group", participants: 5, limit: 15 },
    { name: "one-to-one", groupId: 0, kind: "contacts", participants: 2, limit: 18 },
  ])("opens the $name invite picker with 20 minus the participants", async (c) => {
    const r = rig();
    const participants = Array.from({ length: c.participants }, (_, i) => ({ passport: `u${i + 1}` }));
    // Calls the method behind the debounce directly, so no timer has to be advanced.
    await r.manager.inviteNewUsersUnDebounce(null, { dialId: "d1", groupId: c.groupId, participants });
    expect(r.pickers.map(({ overLimit: _, ...p }) => p)).toEqual([
      {
        kind: c.kind,
        taken: participants.map((p) => p.passport),
        candidates: c.kind === "group" ? ["d"] : [],
        limit: c.limit,
      },
    ]);
    expect(r.module.inCallInvite).toHaveBeenCalledWith("d1", [
      { area_id: 50, num_id: 2, passport: "u2" },
      { area_id: 50, num_id: 3, passport: "u3" },
    ]);
    expect(toasts).toEqual(["邀请成功"]);
  });

  it("answers an invite without participants with a toast and no picker", async () => {
    const r = rig();
    await r.manager.inviteNewUsersUnDebounce(null, { dialId: "d1", participants: null });
    expect(toasts).toEqual(["获取音视频状态错误"]);
    expect(r.pickers).toEqual([]);
    // The early return has to close the loader itself, as it leaves before the `finally` that
    // closes it otherwise.
    expect(r.calls).toEqual(["loader", "/loader"]);
  });

  it("runs quick repeated invites once, and the app-wide debounce does not cancel it", async () => {
    vi.useFakeTimers();
    const r = rig();
    // Replaced on the instance, because the timer callback looks the method up on the manager when
    // it fires.
    const run = vi.spyOn(r.manager, "inviteNewUsersUnDebounce").mockResolvedValue();
    r.manager.inviteNewUsers(null, { dialId: "first" });
    // The first invite is due at 200 ms; the second, at 100 ms, clears it and is due at 300 ms.
    // Advancing another 250 ms reaches 350 ms, so exactly one run, for "last", is expected.
    await vi.advanceTimersByTimeAsync(100);
    r.manager.inviteNewUsers(null, { dialId: "last" });
    Utils.debounce(() => {});
    await vi.advanceTimersByTimeAsync(250);
    expect(run.mock.calls.map((c) => c[1].dialId)).toEqual(["last"]);
  });
});

describe("MeetingManage streams and hooks", () => {
  // Code 1 reports the call as active (2); codes 3 and 4 report it over (0) and also close the
  // group's room; code 2 publishes nothing.
  it.each([
    { code: 1, status: [{ id: 77, callStatus: 2 }], closed: [] },
    { code: 2, status: [], closed: [] },
    { code: 3, status: [{ id: 77, callStatus: 0 }], closed: [77] },
    { code: 4, status: [{ id: 77, callStatus: 0 }], closed: [77] },
  ])("status $code of the call", ({ code, status, closed }) => {
    const r = rig();
    r.state.info = { dialId: "d1", groupId: 77 };
    const seen: unknown[] = [];
    const rooms: number[] = [];
    // Subscribing has to come before `publish`, since neither stream repeats earlier events to a
    // late subscriber.
    r.manager.callStatusStream.subscribe((i) => seen.push(i.toJson()));
    r.manager.eventStream.subscribe((g) => rooms.push(g));
    r.publish(code);
    expect(seen).toEqual(status);
    expect(rooms).toEqual(closed);
  });

  it("publishes no closed room for group 0", () => {
    const r = rig();
    const rooms: number[] = [];
    r.manager.eventStream.subscribe((g) => rooms.push(g));
    // With no room info the group id falls back to 0, which `clostRoom` drops, so ending a
    // one-to-one call announces no closed room.
    r.publish(3);
    r.manager.clostRoom(0);
    expect(rooms).toEqual([]);
    expect(new CallStatusInfo(0, 0).toJson()).toEqual({ id: 0, callStatus: 0 });
  });

  it("hands notices on with the device kind; type 3 closes the group's room", () => {
    const r = rig();
    const rooms: number[] = [];
    r.manager.eventStream.subscribe((g) => rooms.push(g));
    r.manager.handleNotify({ type: 1, data: { dialId: "d" } }, 77, 100);
    r.manager.handleNotify({ type: 3, data: { dialId: "d" } }, 77, 101);
    expect(vi.mocked(r.module.handleNativeNotify).mock.calls.map((c) => [c[0].type, c[1], c[2]])).toEqual([
      [1, 100, "pad"],
      [3, 101, "pad"],
    ]);
    expect(rooms).toEqual([77]);
  });

  it("rings and stops through the hook; a refused permission leaves the call; sign-out removes the page", async () => {
    const r = rig();
    r.state.info = { dialId: "d9" };
    r.hooks().ringtone(true);
    // Without this wait the stop below would find `ringPlayer` still null, and "ring stop" would
    // not be logged.
    await vi.waitFor(() => expect(r.manager.ringPlayer).not.toBeNull());
    r.hooks().ringtone(false);
    expect(r.calls).toEqual(["clear notifications", "ring stop"]);
    r.hooks().permission(null);
    // The permission double answers false, and the manager leaves the room by the dial id in the
    // current room info; this happens after an await, hence the wait.
    await vi.waitFor(() => expect(r.module.leaveRoom).toHaveBeenCalledWith("d9"));
    r.authStatus.next(AuthStatus.LOGGED_IN);
    expect(r.module.dismissPage).not.toHaveBeenCalled();
    r.authStatus.next(AuthStatus.NOT_LOGGED_IN);
    expect(r.module.dismissPage).toHaveBeenCalledTimes(1);
  });

  it("sign-out ends the call here, so that the next sign-in can dial", async () => {
    const r = rig();
    r.state.calling = true;
    r.state.info = { dialId: "d9" };
    r.authStatus.next(AuthStatus.LOGGED_IN);
    expect(r.module.endCall).not.toHaveBeenCalled();
    r.authStatus.next(AuthStatus.NOT_LOGGED_IN);
    // Checked without awaiting anything: the sign-out handler starts `endCall` without waiting for
    // it, and the double clears its state at once.
    expect(r.manager.isCalling).toBe(false);
    await r.manager.createDail(true, session(0), null);
    expect(toasts).toEqual([]);
    expect(r.module.createDial).toHaveBeenCalledTimes(1);
  });

  it("gives the first listed meeting of a group with its avatars in order", async () => {
    const r = rig();
    // The double's list starts with null, which is skipped to reach g1. A participant without a
    // picture keeps an empty entry, so avatars stay aligned with the participants.
    expect(await r.manager.lastGroupMeeting(77)).toEqual({ dialId: "g1", avatars: ["pic-u2", ""] });
    vi.mocked(r.module.getGroupLastRejoinableMeeting).mockResolvedValueOnce(null);
    expect(await r.manager.lastGroupMeeting(77)).toEqual({ dialId: null, avatars: [] });
    expect(await r.manager.fetchIncallGroups()).toEqual([]);
  });
});

describe("MeetingManage.joinGroupDial", () => {
  it("refuses while in a call, with the dialog", async () => {
    const r = rig();
    r.state.calling = true;
    r.state.info = { dialId: "x" };
    expect(await r.manager.joinGroupDial("g1", 77)).toBe(false);
    expect(dialogs.map((d) => d.content)).toEqual(["你正在进行通话，无法加入之前的通话"]);
    expect(r.module.reJoin).not.toHaveBeenCalled();
  });

  // A missing id is turned into code 20216 without asking the module. The method returns false
  // while the dialog is still open, so the room is announced closed after the confirmation, not
  // before.
  it("takes a missing dial id as a closed room: confirming pops the page and re-checks the banners", async () => {
    const r = rig();
    const rooms: number[] = [];
    r.manager.eventStream.subscribe((g) => rooms.push(g));
    expect(await r.manager.joinGroupDial(null, 77)).toBe(false);
    expect(r.module.reJoin).not.toHaveBeenCalled();
    expect(dialogs.map((d) => d.content)).toEqual(["房间已关闭"]);
    expect(rooms).toEqual([]);
    dialogs[0]!.confirm(true);
    // The dialog's answer is handled in a later microtask, and the page is popped before the room
    // is published, so once 77 has arrived the pop can be checked directly.
    await vi.waitFor(() => expect(rooms).toEqual([77]));
    expect(Utils.popPage).toHaveBeenCalledTimes(1);
  });

  // Just the missing answer records an error; a refusal with a code shows its text and leaves the
  // records alone.
  it.each([
    { name: "joined", rejoin: { code: 0, data: {} }, ok: true, toasts: [], calls: [] },
    { name: "no answer", rejoin: null, ok: false, toasts: ["加入语音失败"], calls: ["error 1"] },
    { name: "another code", rejoin: { code: 12345, data: {} }, ok: false, toasts: ["服务错误"], calls: [] },
  ])("rejoin $name", async (c) => {
    const r = rig({ rejoin: c.rejoin });
    expect(await r.manager.joinGroupDial("g1", 77)).toBe(c.ok);
    expect(r.module.reJoin).toHaveBeenCalledWith("g1", 77);
    expect(toasts).toEqual(c.toasts);
    expect(r.calls).toEqual(["loader", "/loader", ...c.calls]);
    // Holds for all three outcomes, because the module's waiting loader is hidden in the same
    // `finally` as the screen loader.
    expect(r.module.hideWaitingLoader).toHaveBeenCalled();
  });
});
