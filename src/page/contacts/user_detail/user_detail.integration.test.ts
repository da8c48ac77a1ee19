// A person's page against the local server: add, remark and delete reach the server's card
// table and the stored contacts before the contacts tab is told to reload; a recommendation
// sends the card and the leave message to the conversations picked, each tracked in the store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../../server/http/http_faults";
import { signedInApp } from "../../../../testing/app_sign_in";
import { until } from "../../../../testing/until";
import { EventManager } from "../../../event_tracking/event_manager";
import { pageStack } from "../../../helper/page_stack_hooks";
import { HttpPath } from "../../../http/http_paths";
import { IMEngine } from "../../../im_engine/im_engine";
import { ContactsHelper } from "../../../manager/contacts_helper";
import { ContactsManager } from "../../../manager/contacts_manager";
import { GroupManager } from "../../../manager/group_manager";
import { TopicManager } from "../../../manager/topic_manager";
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import { installMiniApps } from "../../../web_page/mini_app_install";
import {
  completePicks,
  type SelectSessionCallback,
  sessionCandidates,
} from "../../session/select_session/select_session_vm";
import { openUserDetailPage } from "./user_detail_page";
import { defaultUserDetailDeps } from "./user_detail_services";
import { UserDetailVM } from "./user_detail_vm";
import { usercardData } from "./usercard_request";

// the web page screens install their openers into the pages at start, as the app does
installMiniApps();

/**
 * user01 is number 1001 in the server's tables. The helpers below read `app.server` when a case
 * calls them, not while the module loads.
 */
const app = signedInApp("user01");

/**
 * Reads the server's table directly, so a stale client copy cannot satisfy a check. Undefined
 * means no row for this number, which differs from a row with status 0.
 */
function serverCard(numId: number) {
  return app.server.store.db
    .prepare("SELECT remark, status FROM http_cards WHERE owner = 'user01' AND num_id = ?")
    .get(numId) as { remark: string | null; status: number } | undefined;
}

describe("the person page against the local server", () => {
  it("adds, remarks and deletes in order, each written before the tab reloads", async () => {
    const toasts: string[] = [];
    // One entry for each change posted on the contacts stream, holding what a reload finds at that
    // moment.
    const seenByTab: Array<{ contact: boolean; remark: string | null }> = [];
    // The subscriber cannot be awaited, so its reads are collected here and awaited before the
    // assertions.
    const tabReloads: Promise<void>[] = [];
    // the tab's reload: read the stored contacts as soon as the change is posted
    const sub = ContactsHelper.instance.contactsStream.subscribe(() => {
      tabReloads.push(
        ContactsManager.instance.fetchContacts().then((list) => {
          const u = list.find((c) => c.numid === 1007);
          // A null remark goes with a missing contact, while "" is a contact whose remark is
          // empty, so the two states stay apart in the expected list.
          seenByTab.push({ contact: u !== undefined, remark: u?.remark ?? null });
        }),
      );
    });
    try {
      const user = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1007 });
      expect(user?.userid).toBe("user07");
      // The real services are spread first so that the two entries after them win: toasts are
      // recorded, and the delete question is answered yes without a dialog.
      const vm = new UserDetailVM(user!, false, null, {
        ...defaultUserDetailDeps(),
        toast: (t) => toasts.push(t),
        confirmDelete: async () => true,
      });
      await vm.init();

      await vm.addFriend();
      expect(serverCard(1007)?.status).toBe(1);
      await vm.setRemark("老同学");
      expect(serverCard(1007)).toEqual({ remark: "老同学", status: 1 });
      // a second add is refused by the server with its message, and nothing changes
      await vm.addFriend();
      await vm.deleteFriend();
      // Deleting keeps the row and sets its status to 0, so `serverCard` still finds it.
      expect(serverCard(1007)?.status).toBe(0);
      // This second delete is refused, as the second add was. It adds a toast but no entry in
      // `seenByTab`.
      await vm.deleteFriend();
      // Without this wait the read started by the delete could still be running when the list is
      // compared.
      await Promise.all(tabReloads);

      expect(toasts).toEqual(["添加成功", "修改成功", "该用户已是联系人", "删除成功", "该用户不是联系人"]);
      // Five actions, three entries: only the add, the remark and the first delete post a change.
      // Each entry already holds its own change, which shows that the stored contacts were written
      // before the event went out.
      expect(seenByTab).toEqual([
        { contact: true, remark: "" },
        { contact: true, remark: "老同学" },
        { contact: false, remark: null },
      ]);
      expect(vm.modelList.map((m) => m.title)).toContain("推荐给联系人");
    } finally {
      // The stream belongs to a shared instance, so the subscription has to end even when an
      // assertion throws, or it would go on reading in later cases.
      sub.unsubscribe();
    }
  });

  it("shows the message of a failed card request and stores nothing", async () => {
    const toasts: string[] = [];
    // The fault is set on the card path alone, so the person below can still be fetched and only
    // the add fails.
    httpFaults(app.server).add(HttpPath.card, { code: 1, message: "服务繁忙" });
    const user = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1008 });
    const vm = new UserDetailVM(user!, false, null, { ...defaultUserDetailDeps(), toast: (t) => toasts.push(t) });
    await vm.addFriend();
    expect(toasts).toEqual(["服务繁忙"]);
    // Undefined and not status 0: the failed add left no row at all.
    expect(serverCard(1008)).toBeUndefined();
    expect((await ContactsManager.instance.fetchContacts()).some((c) => c.numid === 1008)).toBe(false);
  });

  it("shows no rows while a slow re-read is on its way, then the rows of the answer", async () => {
    // Fetched before the delay is set, so the 300 ms fall on the re-read inside `init` and not on
    // this call.
    const user = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1009 });
    httpFaults(app.server).add(HttpPath.userInfos, { delayMs: 300 });
    const vm = new UserDetailVM(user!, false, null, defaultUserDetailDeps());
    // Lets the case see that `init` is still pending without awaiting it.
    let settled = false;
    const init = vm.init().then(() => {
      settled = true;
    });
    // 100 ms lies well inside the 300 ms delay, so the checks below run while the answer is still
    // on its way.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    expect(vm.modelList).toEqual([]);
    await init;
    expect(vm.modelList.map((m) => m.title)[0]).toBe("推荐给联系人");
    expect(vm.userDetail.userid).toBe("user09");
  });
});

describe("recommending a person to conversations", () => {
  const GROUP = 880001; // user01 owns it; 1001..1030 are in it
  // the events stay in the store, where the cases read them, instead of leaving in a batch
  beforeEach(() => {
    EventManager.instance.holdUploads = true;
  });
  // `EventManager` is a shared instance; left on, the hold would carry over into later cases.
  afterEach(() => {
    EventManager.instance.holdUploads = false;
  });
  // Events of earlier cases stay in the table, so the cases note the count first and look only at
  // what comes after it. Ordering by `_id` gives the order of insertion.
  const storedCardEvents = async () =>
    (
      await IMEngine.instance.imDatabase.rawQuery(
        "SELECT dataJsonStr FROM event_log WHERE eventName = 'IMSendUserCardMsg' ORDER BY _id",
      )
    ).map((r) => JSON.parse(String(r.dataJsonStr)) as Record<string, unknown>);
  /** What user01's sends put in the inbox of `numid` on the server, directly or through `group`. */
  const received = (numid: number, group = 0) =>
    app.server.store.db
      .prepare(
        `SELECT CAST(msg AS TEXT) AS msg, CAST(msg_ext AS TEXT) AS ext FROM im_messages
         WHERE area_id = 50 AND num_id = ? AND mailbox_id = 0 AND from_num = 1001 AND from_group = ? ORDER BY id`,
      )
      .all(numid, group) as { msg: string; ext: string }[];
  // Gives undefined for a message whose ext has no `richText`, which is how the plain leave
  // message is told from the card.
  const cardOf = (m: { ext: string }) =>
    (JSON.parse(m.ext) as { richText?: { type?: number; content?: { title?: string; route?: string } } }).richText;

  /**
   * The page's VM on the app's services but for the screens: `pick` hands records to the picker's
   * callback as the picker turns them into conversations; the confirmation answers `confirm`.
   */
  function recommendVM(person: UserDetail, confirm: boolean) {
    const shown: string[][] = [];
    const answers: boolean[] = [];
    // Stays null until `shareFriend` makes the view model open the picker, so `pick` must come
    // after it.
    let picker: SelectSessionCallback | null = null;
    const vm = new UserDetailVM(person, false, null, {
      ...defaultUserDetailDeps(),
      openSelectTopicSessionPage: async (cb) => {
        picker = cb;
      },
      // Hands over the leave message before answering, as the sends need both. With `confirm` true
      // the text is "看看这位 true", which the inbox check looks for.
      confirmShare: async (sessions, onText) => {
        shown.push(sessions.map((s) => s.topic.title ?? ""));
        onText(`看看这位 ${confirm}`);
        return confirm;
      },
    });
    // Plays the user's choice: `completePicks` runs the records through the captured callback, and
    // its answer is kept for the case to check.
    const pick = async (records: unknown[]) => {
      expect(picker).not.toBeNull();
      answers.push(await completePicks(records, picker!));
    };
    return { vm, shown, answers, pick };
  }

  it("the card and the leave message reach a contact and a group, each send tracked with channel 3", async () => {
    const before = (await storedCardEvents()).length;
    const person = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1012 });
    const contact = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1011 });
    const group = (await GroupManager.instance.fetchAllGroup()).find((g) => g.groupid === GROUP);
    // Checks the starting data first, so a missing contact or group fails here and not later as a
    // message that never arrives.
    expect([person?.nickname, contact?.userid, group?.groupid]).toEqual([expect.any(String), "user11", GROUP]);
    const { vm, shown, answers, pick } = recommendVM(person!, true);
    // Returns with the callback captured and nothing sent, because the stubbed opener resolves at
    // once.
    await vm.shareFriend();
    // "我的联系人" and "我的群组" give people and groups: they arrive as their conversations
    await pick([contact, group]);
    expect(answers).toEqual([true]);
    expect(shown).toEqual([[contact!.nickname, group!.groupName]]);

    // Waits for the event manager to finish its work before the table is read.
    await EventManager.instance.settled();
    // One event per conversation, though each gets two messages. The contact is named by area 50
    // and number 1011 with group 0; the group has zeros for the person and its own id.
    expect((await storedCardEvents()).slice(before)).toEqual([
      expect.objectContaining({ channel: 3, t_areaId: 50, t_numId: 1011, t_groupId: 0 }),
      expect.objectContaining({ channel: 3, t_areaId: 0, t_numId: 0, t_groupId: GROUP }),
    ]);
    // the peer and a member of the group each get the card of the person, then the message
    const route = usercardData(person!).route;
    // 1011 is the picked contact; 1030 stands for the members of the group.
    const peerInbox = () => received(1011);
    const memberInbox = () => received(1030, GROUP);
    // The sends may still be under way after `pick`, so both inboxes are polled until each holds
    // its two messages.
    await until(() => peerInbox().length === 2 && memberInbox().length === 2, "the sends", { ms: 10000 });
    for (const inbox of [peerInbox(), memberInbox()]) {
      expect(inbox.map((m) => [m.msg, cardOf(m)?.type, cardOf(m)?.content?.route])).toEqual([
        ["[名片]", 4, route],
        ["看看这位 true", undefined, undefined],
      ]);
      expect(cardOf(inbox[0]!)?.content?.title).toBe(person!.nickname);
    }
  });

  it("the picker the page opens offers a group conversation only while the user is in the group", async () => {
    const LEFT = 880002; // user01 is a member
    // The id is area, number and group joined by underscores; a group conversation has 0 for the
    // first two, as in "0_0_880002".
    const session = await TopicManager.instance.fetchTopicSession(`0_0_${LEFT}`);
    // Sending a message gets the group listed among the conversations, which the wait below
    // confirms. Without that, its absence at the end would prove nothing.
    await session.sender.sendTextMessage("走之前说一句");
    const offered = async () => (await sessionCandidates()).map((c) => c.id);
    await until(async () => (await offered()).includes(`0_0_${LEFT}`), "the group listed", { ms: 10000 });
    expect(await GroupManager.instance.leaveGroup(LEFT)).toBe(true);
    // still listed among the conversations, but no longer a place to send a card to
    expect(TopicManager.instance.topicSessionDisplayList.some((s) => s.topic.localid === `0_0_${LEFT}`)).toBe(true);
    expect(await offered()).not.toContain(`0_0_${LEFT}`);
  });

  it("a cancelled confirmation keeps the picker open and sends and tracks nothing", async () => {
    const before = (await storedCardEvents()).length;
    const person = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1013 });
    const contact = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1014 });
    const { vm, answers, pick } = recommendVM(person!, false);
    await vm.shareFriend();
    await pick([contact]);
    expect(answers).toEqual([false]);
    await EventManager.instance.settled();
    // Nothing can be polled for when no message is expected, so a fixed pause gives a wrong send
    // time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect((await storedCardEvents()).length).toBe(before);
    expect(received(1014)).toEqual([]);
  });
});

describe("opening a person's page", () => {
  it.each([
    {
      name: "by user id, whatever the ids beside it",
      o: { userid: "user07", areaid: 50, numid: 1003 },
      opened: "user07",
    },
    { name: "by area and number", o: { areaid: 50, numid: 1007 }, opened: "user07" },
    { name: "an unknown user id opens nothing", o: { userid: "nobody-here" }, opened: null },
    { name: "no ids open nothing", o: { areaid: 0, numid: 0 }, opened: null },
  ])("$name", async ({ o, opened }) => {
    const pushed: unknown[] = [];
    const stack = pageStack();
    // Only `push` is replaced: it records the route and resolves at once, so no screen is needed.
    const spy = vi.spyOn(stack, "rootNavigator").mockReturnValue({
      push: async (route: unknown) => void pushed.push(route),
    } as never);
    // Returns the page element itself as the route, so its props can be read from `pushed` without
    // rendering.
    vi.spyOn(stack, "slideRoute").mockImplementation((page) => page as never);
    try {
      await openUserDetailPage(o);
      const shown = pushed.map(
        (p) => (p as { props?: { userDetail?: { userid?: string } } }).props?.userDetail?.userid,
      );
      expect(shown).toEqual(opened === null ? [] : [opened]);
    } finally {
      spy.mockRestore();
      // Also undoes the `slideRoute` spy, which has no variable of its own.
      vi.restoreAllMocks();
    }
  });

  it("a mini app's account opens the app's page by its id, with its buttons", async () => {
    const real = await UserManager.instance.fetchUserDetailByUserid("user07");
    // A copy with the same prototype keeps the record's methods and accessors, while the fetched
    // record itself is left without the app id.
    const account = Object.assign(Object.create(Object.getPrototypeOf(real)), real, { appId: "app_demo_mini" });
    // Set after the real fetch above, which would otherwise get the mock's answer.
    vi.spyOn(UserManager.instance, "fetchUserDetailByUserid").mockResolvedValue(account);
    const pushed: unknown[] = [];
    const stack = pageStack();
    vi.spyOn(stack, "rootNavigator").mockReturnValue({
      push: async (route: unknown) => void pushed.push(route),
    } as never);
    vi.spyOn(stack, "slideRoute").mockImplementation((page) => page as never);
    try {
      await openUserDetailPage({ userid: "user07" });
      // With the stubbed route the pushed value is a React element, so its component name and
      // props can be compared directly.
      const page = pushed[0] as { type?: { name?: string }; props?: Record<string, unknown> };
      expect([pushed.length, page.type?.name, page.props]).toEqual([
        1,
        "MiniappAboutPage",
        { appId: "app_demo_mini", fromMiniApp: false },
      ]);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
