/*
 * Checks the invitation's controller and view model together, with the server calls and the page's
 * host replaced by recorders. Each test builds a rig, opens the page or calls the view model
 * directly, then drives it by taps, status codes or the faked clock. Most outcomes are read from
 * one shared list of steps, so the order of ringing, loader, messages and closing is tested along
 * with their presence. Time moves just when a test advances it, which makes the answer limit exact
 * to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpResp } from "../api/http_resp";
import { Participants, SpirelRoomParticipantsResp } from "../api/spirel_records";
import { SpirelNotificationManager } from "../hooks/spirel_notification_manager";
import type { RoomLike } from "../room/room_like";
import * as spirelLog from "../spirel_logger";
import { ANSWER_TIMEOUT_LOG, type InvitePageHost, SpirelInvitePageController } from "./spirel_invite_page_state";
import { type InviteCallManager, SpirelInvitePageViewModel } from "./spirel_invite_page_view_model";

/**
 * Compared by identity in showCallPage below, so "call page true 2" proves that the object
 * connectToRoom returned is the one passed on.
 */
const ROOM = { name: "room" } as unknown as RoomLike;

/**
 * Builds one invitation "d1" from "caller" to b, c and d. An option left out means success, while
 * an explicit null means that no response or no room came back; the checks against undefined keep
 * the two apart.
 */
function rig(
  o: {
    accept?: HttpResp | null;
    room?: RoomLike | null;
    reject?: HttpResp | null;
    /** Runs while the accept request is on its way. */
    whileAccepting?: () => void;
  } = {},
) {
  const steps: string[] = [];
  const info = new SpirelRoomParticipantsResp("d1", 0, 1, 2, 2, "caller", [
    new Participants(null, null, null, "caller"),
    new Participants(null, null, null, "b"),
    new Participants(null, null, null, "c"),
    new Participants(null, null, null, "d"),
  ]);
  // The type is widened so that a test can replace or clear the room info, as happens when the
  // call ends or another one begins.
  const manager: InviteCallManager & { spirelRoomInfo: SpirelRoomParticipantsResp | null } = {
    spirelRoomInfo: info,
    getAllUserList: vi.fn(async () => info),
    acceptInvite: vi.fn(async () => {
      // the answer takes a while: taps and notices may come meanwhile
      await Promise.resolve();
      // Runs one microtask later, when _inviteAccept is already suspended on this request, so
      // whatever it changes is seen by the checks that follow the await.
      o.whileAccepting?.();
      return o.accept === undefined
        ? HttpResp.fromMap({ code: 0, data: { dial_id: "d1", url: "ws://x", jwt: "t" } })
        : o.accept;
    }),
    rejectInvite: vi.fn(async () => (o.reject === undefined ? HttpResp.fromMap({ code: 0 }) : o.reject)),
    endCall: vi.fn(async () => {
      steps.push("endCall");
    }),
    leaveRoom: vi.fn(async (d: string) => {
      // Logs the id as well, so a test can tell which call was left.
      steps.push(`leave ${d}`);
      return true;
    }),
    connectToRoom: vi.fn(async () => (o.room === undefined ? ROOM : o.room)),
    startLongPull: vi.fn(async () => {}),
  };
  // Kept outside the view model so that tests can push status codes into the stream it listens to.
  const status = new SpirelNotificationManager();
  const vm = new SpirelInvitePageViewModel("caller", "d1", {
    manager: () => manager,
    statusStream: () => status,
    dismissPage: () => steps.push("dismiss"),
    userInfo: async (id) => ({ userId: id, nickName: `n-${id}`, avatar: "" }),
    // Runs at once, so the call page step is already logged when the awaited accept returns.
    afterFrame: (run) => run(),
  });
  const host: InvitePageHost = {
    ringOn: () => steps.push("ring"),
    ringOff: () => steps.push("ring off"),
    showLoader: () => steps.push("loader"),
    hideLoader: () => steps.push("/loader"),
    toast: (t) => steps.push(`toast ${t}`),
    toastError: (t) => steps.push(`error ${t}`),
    connectError: (t) => steps.push(`connectError ${t}`),
    // Follows the faked clock, so advancing the timers moves the ticks and the measured seconds
    // together.
    nowSeconds: () => Math.trunc(Date.now() / 1000),
    showCallPage: (room, t) => steps.push(`call page ${room === ROOM} ${t}`),
  };
  const page = new SpirelInvitePageController(vm, host);
  return { vm, page, manager, status, steps };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting half a second in puts each tick in the middle of a second, so the truncated clock
  // gains exactly one per tick and no tick sits on a rounding edge.
  vi.setSystemTime(new Date("2026-12-27T08:00:00.500Z"));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the answer timer", () => {
  it("closes the page after 31 ticks without answering or rejecting on the server", async () => {
    const logged = vi.spyOn(spirelLog, "logDebug");
    const r = rig();
    r.page.open();
    // At tick 30 the elapsed time is 30, which still passes the <= 30 check; tick 31 is the first
    // beyond it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.steps).toEqual(["ring"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.steps).toEqual(["ring", "endCall", "dismiss"]);
    expect(logged).toHaveBeenCalledWith(ANSWER_TIMEOUT_LOG);
    expect(r.manager.rejectInvite).not.toHaveBeenCalled();
    expect(r.manager.acceptInvite).not.toHaveBeenCalled();
    expect(r.manager.startLongPull).toHaveBeenCalledTimes(1);
    // Ten more seconds show that the timer cancelled itself when it fired; otherwise each tick
    // would dismiss again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.steps.filter((s) => s === "dismiss")).toHaveLength(1);
  });

  // The tap restarts the limit. Answered at 20 s, the page outlives its first deadline at 31 s and
  // is still there at 50 s; the tick at 51 s closes it. An empty text and a missing response both
  // fall back to the general message.
  it.each([
    {
      name: "a refusal with its text",
      accept: HttpResp.fromMap({ code: 20215, msg: "该通话已在其它平台接听" }),
      text: "该通话已在其它平台接听",
    },
    { name: "a refusal without text", accept: HttpResp.fromMap({ code: 20215, msg: "" }), text: "加入失败" },
    { name: "no answer", accept: null, text: "加入失败" },
  ])("a failed answer ($name) keeps the page; it closes 30 s after the tap", async ({ accept, text }) => {
    const r = rig({ accept });
    r.page.open();
    await vi.advanceTimersByTimeAsync(20_000);
    await r.page._inviteAccept(1);
    expect(r.steps).toEqual(["ring", "loader", `toast ${text}`, "/loader", "connectError 1"]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.steps).not.toContain("dismiss");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.steps.slice(-2)).toEqual(["endCall", "dismiss"]);
  });
});

describe("answering and rejecting", () => {
  it("an accepted invitation connects the room and shows the call's page; the timer stops", async () => {
    const r = rig();
    r.page.open();
    await r.page._inviteAccept(2);
    expect(vi.mocked(r.manager.connectToRoom).mock.calls[0]![0]).toMatchObject({
      dialId: "d1",
      url: "ws://x",
      jwt: "t",
    });
    expect(r.steps).toEqual(["ring", "loader", "/loader", "call page true 2"]);
    // Twice the limit passes without a dismissal, because the timer is cancelled before the room
    // is connected.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.steps).not.toContain("dismiss");
  });

  it("a room that does not connect closes the page with the error", async () => {
    const r = rig({ room: null });
    r.page.open();
    await r.page._inviteAccept(1);
    // The failure is recorded and shown before the page is dismissed. There is no endCall step
    // here, since this path dismisses directly instead of going through cancelDial.
    expect(r.steps).toEqual(["ring", "loader", "/loader", "connectError 1", "error room connect 失败", "dismiss"]);
  });

  // Whatever the server says, the page ends; the response decides just whether an error is shown
  // first. The loader goes before that error.
  it.each([
    { name: "accepted", reject: HttpResp.fromMap({ code: 0 }), shown: [] },
    {
      name: "refused",
      reject: HttpResp.fromMap({ code: 20214, msg: "房间状态不正确" }),
      shown: ["error 房间状态不正确"],
    },
    { name: "unanswered", reject: null, shown: ["error 拒绝通话失败"] },
  ])("a rejection the server $name is sent once and still closes the page", async ({ reject, shown }) => {
    const r = rig({ reject });
    r.page.open();
    await r.page._inviteReject();
    expect(r.manager.rejectInvite).toHaveBeenCalledTimes(1);
    expect(r.manager.rejectInvite).toHaveBeenCalledWith("d1");
    expect(r.steps).toEqual(["ring", "loader", "/loader", ...shown, "endCall", "dismiss"]);
    // Closing by hand plays the part of the page being removed; the 40 s after it show that no
    // timer is left to dismiss a second time.
    r.page.close();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.steps.filter((s) => s === "dismiss")).toHaveLength(1);
  });
});

describe("one answer at a time", () => {
  it.each([
    { name: "a second accept", second: (p: SpirelInvitePageController) => p._inviteAccept(1) },
    { name: "a reject", second: (p: SpirelInvitePageController) => p._inviteReject() },
  ])("$name during an accept sends nothing more", async ({ second }) => {
    const r = rig();
    r.page.open();
    // Left unawaited on purpose of the overlap: the busy flag is set before the first await, so
    // the second call finds it and returns at once.
    const first = r.page._inviteAccept(2);
    await second(r.page);
    await first;
    expect(r.manager.acceptInvite).toHaveBeenCalledTimes(1);
    expect(r.manager.rejectInvite).not.toHaveBeenCalled();
    expect(r.manager.connectToRoom).toHaveBeenCalledTimes(1);
    expect(r.steps).toEqual(["ring", "loader", "/loader", "call page true 2"]);
  });

  it("a second reject is not sent", async () => {
    const r = rig();
    r.page.open();
    // Both calls start in the same turn, and the first has set the flag before the second begins.
    await Promise.all([r.page._inviteReject(), r.page._inviteReject()]);
    expect(r.manager.rejectInvite).toHaveBeenCalledTimes(1);
    expect(r.steps.filter((s) => s === "dismiss")).toHaveLength(1);
  });

  // A refused accept releases the busy flag, unlike a successful one or a rejection, after which
  // the page is on its way out.
  it("after a failed accept the page can be answered again", async () => {
    const r = rig({ accept: HttpResp.fromMap({ code: 20215, msg: "" }) });
    r.page.open();
    await r.page._inviteAccept(1);
    await r.page._inviteAccept(1);
    expect(r.manager.acceptInvite).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: "accepted", accept: undefined, leaves: ["leave d1"] },
    { name: "refused", accept: HttpResp.fromMap({ code: 20215, msg: "已在其它平台接听" }), leaves: [] },
  ])("an answer ($name) that lands after the invitation closed does nothing but leave", async (c) => {
    // the call ends while the answer is on its way: status 3 closes the invitation
    const r = rig({
      accept: c.accept,
      // Status 3 makes the view model end the call and dismiss, then the room info goes and the
      // page closes. When the answer lands, the controller finds itself closed: it hides the
      // loader and, if the server accepted, leaves "d1" so that the user is not kept in a call
      // without a page.
      whileAccepting: () => {
        r.status.reciveNotification(3);
        r.manager.spirelRoomInfo = null;
        r.page.close();
      },
    });
    r.page.open();
    await r.page._inviteAccept(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.manager.connectToRoom).not.toHaveBeenCalled();
    expect(r.steps).toEqual(["ring", "loader", "endCall", "dismiss", "ring off", "/loader", ...c.leaves]);
  });
});

describe("the view model", () => {
  it("lists the call's people but the caller, in order, and the caller itself", async () => {
    const r = rig();
    await r.vm.getInviteUsers();
    await r.vm.getFromUserInfo();
    expect(r.vm.inviteUsers?.map((u) => u.nickName)).toEqual(["n-b", "n-c", "n-d"]);
    expect(r.vm.fromUserInfo?.nickName).toBe("n-caller");
    // A reply without participants gives null rather than an empty list, and replaces the three
    // names loaded before.
    vi.mocked(r.manager.getAllUserList).mockResolvedValueOnce(new SpirelRoomParticipantsResp("d1"));
    await r.vm.getInviteUsers();
    expect(r.vm.inviteUsers).toBeNull();
    expect(r.manager.getAllUserList).toHaveBeenCalledWith(false);
  });

  // Once the page is closed, an invitation reacts to a status code just when it was minimised, and
  // then to 3 and 4 but not to 2.
  it.each([
    { code: 3, minimised: true, closes: true },
    { code: 4, minimised: true, closes: true },
    { code: 3, minimised: false, closes: false },
    { code: 2, minimised: true, closes: false },
  ])("status $code after the page went (minimised $minimised) closes it: $closes", ({ code, minimised, closes }) => {
    const r = rig();
    r.page.open();
    // Set before close(), since closing is the moment when the view model either goes on listening
    // or stops.
    r.vm.isMinimized = minimised;
    r.page.close();
    r.status.reciveNotification(code);
    expect(r.steps.includes("dismiss")).toBe(closes);
    expect(r.steps).toContain("ring off");
  });

  it("a minimised invitation that closed stops listening: a later call's end leaves that call alone", () => {
    const r = rig();
    r.page.open();
    r.vm.isMinimized = true;
    r.page.close();
    r.status.reciveNotification(3);
    expect(r.steps.filter((s) => s === "endCall" || s === "dismiss")).toEqual(["endCall", "dismiss"]);
    // The first 3 has ended the listening, so these two codes, standing for a later call, add no
    // second endCall or dismiss.
    r.status.reciveNotification(3);
    r.status.reciveNotification(4);
    expect(r.steps.filter((s) => s === "endCall" || s === "dismiss")).toEqual(["endCall", "dismiss"]);
  });

  // The invitation belongs to "d1". With the manager's room info on "d2" and then "d3", neither
  // closing code may touch the call now running, although the minimised view model was still
  // listening.
  it("a minimised invitation whose window went another way does not end the next call", () => {
    const r = rig();
    r.page.open();
    r.vm.isMinimized = true;
    r.page.close();
    // taken up elsewhere: the call ended and its window went without the invitation closing
    r.manager.spirelRoomInfo = new SpirelRoomParticipantsResp("d2");
    r.status.reciveNotification(3);
    r.manager.spirelRoomInfo = new SpirelRoomParticipantsResp("d3");
    r.status.reciveNotification(4);
    expect(r.steps).not.toContain("endCall");
    expect(r.steps).not.toContain("dismiss");
  });
});
