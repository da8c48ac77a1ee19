// @vitest-environment jsdom
// The app's meeting manager over the meeting module as the app installs it (`spirelModule`,
// `appScreens`), with only the call API and the media room played by doubles.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { Overlay } from "../../app/navigator/overlay";
import { setDebugLogging } from "../../helper/logger";
import { setNtpOffset } from "../../helper/network_clock";
import { Utils } from "../../helper/utils";
import { pushPage } from "../../helper/utils_ui";
import { AuthStatus } from "../../manager/auth_status";
import { ContactsManager } from "../../manager/contacts_manager";
import { MeetingManage } from "../../manager/meeting_manager";
import type { MeetingNotice, MeetingScreens } from "../../manager/meeting_manager_services";
import { UserDetail } from "../../model/user_detail";
import { PageStack } from "../../widgets/page_stack";
import { HttpResp } from "../api/http_resp";
import { SpirelApiCreateDialResp, SpirelDialRequest, SpirelRoomParticipantsResp } from "../api/spirel_records";
import { SpirelOverlayManager } from "../hooks/spirel_overlay_manager";
import type { RoomLike } from "../room/room_like";
import { setSpirelLogSink } from "../spirel_logger";
import { type SpirelApiLike, SpirelManager } from "../spirel_manager";
import { appScreens, spirelModule } from "./install_meeting";

/**
 * The tests' present moment in whole seconds. The fake clock takes milliseconds, hence the factor
 * of 1000 where it is set.
 */
const NOW_S = 1_800_000_000;

/**
 * The userid follows from the numid: person 2 is "user2", the passport the dial test expects for
 * its callee.
 */
function person(numid: number, nickname: string): UserDetail {
  return new UserDetail({ areaid: 50, numid, userid: `user${numid}`, nickname });
}

function fakeApi() {
  // `satisfies` checks the double against the API's interface yet keeps the mock types, so tests
  // can assert on the calls.
  return {
    createDail: vi.fn(async () => new SpirelApiCreateDialResp(0, new SpirelDialRequest("d1", "wss://m", "jwt", 0))),
    queryStatus: vi.fn(async () => new HttpResp(20204, "", null)),
    inCallInvite: vi.fn(async () => new HttpResp(0, "", null)),
    getAllParticipants: vi.fn(async (dialId: string) => new SpirelRoomParticipantsResp(dialId, 0, 1, 1, 2, "u", [])),
    reJoin: vi.fn(async () => new SpirelApiCreateDialResp(0, new SpirelDialRequest("g1", "wss://m", "jwt", 0))),
    leaveRoom: vi.fn(async () => true),
    cancelDailNew: vi.fn(async () => true),
    dealInvite: vi.fn(async () => new HttpResp(0, "", null)),
    queryAllGroupMeetings: vi.fn(async () => null),
  } satisfies SpirelApiLike;
}

function fakeRoom() {
  // Both mocks close over this object, so a connect changes the state of the very room the factory
  // handed out.
  const room = {
    name: "",
    state: "disconnected",
    connect: vi.fn(async () => {
      room.state = "connected";
    }),
    disconnect: vi.fn(async () => {
      room.state = "disconnected";
    }),
  };
  return room;
}

describe("the meeting manager over the meeting module", () => {
  let api: ReturnType<typeof fakeApi>;
  let room: ReturnType<typeof fakeRoom>;
  let overlay: Overlay;
  let m: SpirelManager;
  let auth: Subject<AuthStatus>;
  let meetings: MeetingManage;
  // Read while the suite is being collected, before `beforeEach` replaces these on the shared
  // singletons, so `afterEach` can put the app's own values back.
  const keptOverlay = SpirelOverlayManager.instance.getCurrentOverlay;
  const keptBuilders = SpirelManager.instance.pageBuilders;

  /** What the meeting overlay shows now: the page builders below make plain descriptions. */
  const shown = () => overlay.entries.map((e) => e.build() as unknown as Record<string, unknown>);

  beforeEach(() => {
    // The clock moves only when a test moves it, so a notice's age is exact and no timer fires by
    // itself.
    vi.useFakeTimers();
    vi.setSystemTime(NOW_S * 1000);
    setSpirelLogSink(() => {});
    api = fakeApi();
    room = fakeRoom();
    overlay = new Overlay();
    SpirelOverlayManager.instance.getCurrentOverlay = () => overlay;
    m = new SpirelManager({
      api,
      roomFactory: () => room as unknown as RoomLike,
      wakeLock: () => undefined,
      // Runs the work at once, so a test can look at the overlay right after `handleNotify`
      // without waiting for a frame.
      afterFrame: (run) => run(),
    });
    // Plain objects in place of React elements let `toEqual` compare what is shown. The spread
    // keeps whatever the manager passes, so an unexpected defined field fails the match.
    m.pageBuilders = {
      invitePage: (o) => ({ page: "invite", ...o }) as never,
      roomViewModel: (r, mediaType) => ({ room: r, mediaType, isRestoring: false }),
      roomPage: (vm, isCaller) => ({ page: "room", mediaType: vm.mediaType, isCaller }) as never,
    };
    // the connected call's page is built by the registered builders of the app's manager
    SpirelManager.instance.pageBuilders = m.pageBuilders;
    // A plain Subject replays nothing: a status reaches only those already subscribed when a test
    // emits it.
    auth = new Subject<AuthStatus>();
    const screens: MeetingScreens = {
      showLoader: () => {},
      hideLoader: () => {},
      openGroupPicker: async () => null,
      openContactsPicker: async () => null,
      requestMeetingPermissions: async () => true,
      playIncomeCall: async () => null,
      clearNotifications: () => {},
    };
    // The module adapter is the real one, given this test's manager instead of the shared
    // instance; the screens and records are doubles.
    meetings = new MeetingManage({
      services: () => ({
        module: spirelModule(() => m),
        screens,
        records: {
          recordMeetingError: () => {},
          recordMeetingSpirelEnter: () => {},
          recordMeetingSpirelLeave: () => {},
          recordMeetingSpirelStatusSample: () => {},
        },
      }),
      auth: () => ({ authStatusStream: auth, authuserInfo: { userid: "user1", areaid: 50, numid: 1 } as never }),
      users: () => ({
        currentUser: person(1, "me"),
        // Answers with numid 2 whoever is asked for, which fits the other side of the dial test's
        // conversation.
        fetchUserDetail: async () => person(2, "b"),
        fetchUserDetailByUserid: async () => null,
      }),
      groups: () => ({ fetchGroupMemberDetailsWithGroupID: async () => [] }),
      platformName: () => "PHONE",
    });
  });

  afterEach(() => {
    // The clock offset, the log sink and the singletons' fields outlive a test; left as they are,
    // they would change how the next one runs.
    setNtpOffset(undefined);
    setSpirelLogSink(null);
    SpirelOverlayManager.instance.getCurrentOverlay = keptOverlay;
    SpirelManager.instance.pageBuilders = keptBuilders;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The shape of a chat message: because `raw` is present, the adapter parses that snake_case map
  // and does not read the decoded fields.
  const invitation = (dialId: string): MeetingNotice => ({
    type: 1,
    raw: { type: 1, data: { dial_id: dialId, mode: 1, media_type: 1, inviter: "user2" } },
  });

  it("dials through the call API and shows the connected room as the caller's", async () => {
    vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    const session = {
      topicSession: { areaid: 50, numid: 2, groupid: 0, topic: { groupid: 0, areaid: 50, numid: 2 } },
      groupDataSource: { fetchGroupMemberDetails: async () => [] },
    };
    // The first argument says whether the call is voice, so false gives media type 2 below. Group
    // id 0 makes it a call to one person, with mode 1 and a single callee.
    await meetings.createDail(false, session, null);
    // `ext` is compared as a string, so the order of its keys matters as well as their values.
    expect(api.createDail).toHaveBeenCalledWith({
      callees: [{ area_id: 50, num_id: 2, passport: "user2" }],
      mediaType: 2,
      mode: 1,
      groupId: 0,
      areaId: 50,
      numId: 1,
      ext: JSON.stringify({ session: { from_area_id: 50, from_num_id: 1, to_area_id: 50, to_num_id: 2, group_id: 0 } }),
    });
    // The address and token are those of the faked dial answer, which shows that the reply was
    // carried through to the room.
    expect(room.connect).toHaveBeenCalledWith("wss://m", "jwt");
    expect(shown()).toEqual([{ page: "room", mediaType: 2, isCaller: true }]);
    expect(meetings.isCalling).toBe(true);
  });

  it("rings for an invitation handed over with its fields only, and a take-up elsewhere ends it", () => {
    // a tapped system notice carries the decoded notice, not the message's map
    meetings.handleNotify(
      { type: 1, data: { dialId: "d7", mode: 1, mediaType: 1, inviter: "user2", platform: "ios" } },
      0,
      NOW_S,
    );
    expect(shown()).toEqual([{ page: "invite", inviterId: "user2", dialId: "d7", mediaType: 1 }]);
    // The same dial id with type 2 ends the ring. It comes from "ios" while this client calls
    // itself "PHONE", so the call was taken on another device.
    meetings.handleNotify({ type: 2, data: { dialId: "d7", platform: "ios" } }, 0, NOW_S);
    expect([shown(), meetings.isCalling]).toEqual([[], false]);
  });

  it.each([
    { name: "a fresh invitation on a clock 40 s fast", offsetMs: -40_000, clockAheadS: 40, sentAgoS: 0, rings: true },
    {
      name: "an invitation 31 s old on a clock 40 s fast",
      offsetMs: -40_000,
      clockAheadS: 40,
      sentAgoS: 31,
      rings: false,
    },
  ])("judges $name by the network's time: rings $rings", ({ offsetMs, clockAheadS, sentAgoS, rings }) => {
    // The device clock runs 40 s ahead and the offset takes the same 40 s off, so network time is
    // NOW_S again. The fresh invitation is then 0 s old and rings, though the device clock alone
    // would make it 40 s; the other is 31 s old and stays silent.
    vi.setSystemTime((NOW_S + clockAheadS) * 1000);
    setNtpOffset(offsetMs);
    meetings.handleNotify(invitation("d7"), 0, NOW_S - sentAgoS);
    expect(shown().length).toBe(rings ? 1 : 0);
  });

  it("sign-out ends the ringing call here: its poll stops and the next sign-in rings again", () => {
    meetings.handleNotify(invitation("d7"), 0, NOW_S);
    // Fetched before the sign-out, so the check does not depend on the token still being in the
    // map. A missing token would give undefined and fail against true.
    const token = m.cancelTokens.get("d7");
    auth.next(AuthStatus.NOT_LOGGED_IN);
    expect([shown(), meetings.isCalling, token?.isCancelled]).toEqual([[], false, true]);
    auth.next(AuthStatus.LOGGED_IN);
    // A second dial id must ring, so nothing left from the ended call may still count as being in
    // a call.
    meetings.handleNotify(invitation("d8"), 0, NOW_S);
    expect(shown()).toEqual([{ page: "invite", inviterId: "user2", dialId: "d8", mediaType: 1 }]);
  });
});

describe("the contacts picker of the in-call invite", () => {
  const people = ["an", "bo", "cy", "di"].map((n, i) => person(10 + i, n));
  // jsdom lays nothing out: give the list a phone's viewport so its rows are drawn
  const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
  beforeAll(() => {
    // `configurable` is what lets a property defined here be redefined or deleted afterwards.
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
  });
  afterAll(() => {
    if (saved) Object.defineProperty(HTMLElement.prototype, "clientHeight", saved);
    Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
  });
  beforeEach(() => setDebugLogging(false));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("asks the limit callback on each tap instead of its own count", async () => {
    // Stands in for the contacts request, so the picker lists exactly these four people.
    vi.spyOn(ContactsManager.instance, "fetchContactsWithDepartment").mockResolvedValue(people);
    const toasts: string[] = [];
    vi.spyOn(Utils, "showToast").mockImplementation((t) => {
      toasts.push(String(t));
    });
    // The stack must draw the same navigator that `pushPage` uses, or neither the room nor the
    // picker would appear.
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    render(<PageStack navigator={nav} />);
    act(() => {
      // Nothing awaits this push, so the empty catch keeps a rejection from surfacing as
      // unhandled.
      pushPage(<div data-testid="room" />).catch(() => {});
    });
    const asked: number[] = [];
    // the meeting's own limit: the picker's count of 3 alone would let a third person in
    const overLimit = (_c: unknown, n: number) => {
      // Receives the number chosen before the tap: 0 for "an", 1 for "bo", 2 for "cy". Only the
      // last reaches the limit, so "cy" is refused.
      asked.push(n);
      return n >= 2;
    };
    // Kept as a promise: it resolves once the choice is confirmed, and awaiting it here would
    // block the taps that lead there.
    const chosen = appScreens().openContactsPicker(null, [], 3, overLimit);
    await vi.waitFor(() => expect(screen.getAllByTestId("select-row")).toHaveLength(4));
    // Looks the row up afresh for each tap, so a redraw in between cannot leave the test holding
    // an old element.
    const row = (name: string) =>
      screen.getAllByTestId("select-row").find((r) => r.textContent?.includes(name)) as HTMLElement;
    // One `act` per tap lets React apply a choice before the next tap reads the count.
    for (const n of ["an", "bo", "cy"]) act(() => fireEvent.click(row(n)));
    expect(asked).toEqual([0, 1, 2]);
    // On a refusal by the callback the picker shows no toast of its own.
    expect(toasts).toEqual([]);
    // The button's label carries the count, so finding it with 2 already shows that the third tap
    // added nobody.
    act(() => fireEvent.click(screen.getByText("确定(2)")));
    expect((await chosen)?.map((u) => u.nickname)).toEqual(["an", "bo"]);
  });
});
