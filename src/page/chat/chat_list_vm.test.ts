/*
 * Drives the conversation list's view model through real home and app view models, with the topic
 * manager and outside services replaced by spies. Each test puts sessions into the home view
 * model, acts through a notification, a filter tap or a direct call, then checks the visible rows
 * and the calls that reached the services. The build helper makes fresh objects for each call, so
 * tests share no sessions or spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppVM } from "../../app/app_vm";
import { MessageModel } from "../../im_engine/model/message_model";
import type { TopicSession } from "../../manager/topic_session";
import { Topic } from "../../model/topic";
import { HomeVM } from "../home/home_vm";
import { ChatTypeMenu } from "./chat_list_rules";
import type { ChatListServices } from "./chat_list_services";
import { ChatListVM } from "./chat_list_vm";

/**
 * Splits the id into area, number and group, so "0_0_2" gives group 2 and "1_1_0" gives person 1
 * in area 1. Only the three fields set here exist on the result, which is why it needs the cast.
 */
function sess(localid: string, unread = 0, isTop = 0): TopicSession {
  const [a, n, g] = localid.split("_").map(Number);
  const topic = new Topic({ localid, areaid: a!, numid: n!, groupid: g!, isTop });
  return { localid, unread, topic } as unknown as TopicSession;
}

/**
 * Builds an attached view model over the given sessions. By default the server refuses pin
 * changes, group creation returns 0 and there is no people picker; patch replaces whole entries,
 * so a patched pages object must bring every page its test needs.
 */
function build(list: TopicSession[], patch: Partial<ChatListServices> = {}) {
  const homeVM = new HomeVM();
  homeVM.topicSessions = list;
  const appVM = new AppVM();
  const manager = {
    // A getter, so the manager follows each later assignment to homeVM.topicSessions instead of
    // keeping the first array.
    get topicSessionDisplayList() {
      return homeVM.topicSessions;
    },
    updateTopicSessionTopByTopicid: vi.fn(async () => true),
    removeTopicSession: vi.fn(async () => {}),
  };
  const services = {
    topicManager: () => manager,
    queryAtMeUnreadMessages: vi.fn(async () => [] as MessageModel[]),
    setChatFrom: vi.fn(),
    openSessionPage: vi.fn(async () => null),
    addSyncTopSetting: vi.fn(async () => false),
    removeSyncTopSetting: vi.fn(async () => false),
    currentUser: () => ({ areaid: 50, numid: 1001 }),
    createGroup: vi.fn(async () => 0),
    reportCreateGroup: vi.fn(),
    pages: { openSelectContactsPage: null },
    ...patch,
  } as unknown as ChatListServices;
  const vm = new ChatListVM(homeVM, appVM, () => services);
  vm.attach();
  return { vm, homeVM, appVM, services, manager };
}

/**
 * Lets promise callbacks that are already queued run, up to five turns deep. It is for calls the
 * view model starts without returning their promise, such as the mentions query after a filter
 * tap.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
afterEach(() => vi.restoreAllMocks());

describe("ChatListVM", () => {
  it("rebuilds only when membership or order changes", () => {
    const a = sess("1_1_0");
    const b = sess("0_0_2");
    const { vm, homeVM } = build([a, b]);
    const heard = vi.fn();
    vm.addListener(heard);
    // New session objects with the same ids in the same order; only an unread count differs, so
    // the list must stay silent.
    homeVM.topicSessions = [sess("1_1_0", 3), sess("0_0_2")];
    homeVM.notifyListeners();
    expect(heard).not.toHaveBeenCalled();
    homeVM.topicSessions = [b, a];
    homeVM.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(vm.visibleSessions.map((s) => s.localid)).toEqual(["0_0_2", "1_1_0"]);
  });

  it("a filter shows its rows; leaving the mentions empties the kept ones and coming back asks the store again", async () => {
    const m = new MessageModel({ id: 9, groupid: 2, topicid: "0_0_2", isAtMe: 1, isRead: 0 });
    const query = vi.fn(async () => [m]);
    const { vm } = build([sess("1_1_0", 2), sess("0_0_2", 1), sess("3_3_0")], { queryAtMeUnreadMessages: query });
    vm.onTapChatTypeFilter(ChatTypeMenu.unread);
    expect(vm.visibleSessions.map((s) => s.localid)).toEqual(["1_1_0", "0_0_2"]);
    vm.onTapChatTypeFilter(ChatTypeMenu.atme);
    await flush();
    // Session 3_3_0 has nothing unread, so it is missing both from the unread rows and from the
    // ids asked for mentions.
    expect(query).toHaveBeenLastCalledWith(["1_1_0", "0_0_2"]);
    expect(vm.atMeMessages).toEqual([m]);
    expect(vm.atMeCount).toBe(1);
    await vm.onTapAtMessage(m);
    // The tap marks the very object the query returned, so the change shows on m itself.
    expect(m.isRead).toBe(1);
    vm.onTapChatTypeFilter(ChatTypeMenu.all);
    expect(vm.atMeMessages).toEqual([]);
  });

  it("a tapped mention opens its group at the message on channel 8", async () => {
    const m = new MessageModel({ id: 9, groupid: 2, isAtMe: 1, isRead: 0 });
    const other = new MessageModel({ id: 10, groupid: 3, isAtMe: 1, isRead: 0 });
    const sameGroup = new MessageModel({ id: 11, groupid: 2, isAtMe: 1, isRead: 0 });
    const { vm, services } = build([]);
    vm.atMeMessages = [m, other, sameGroup];
    await vm.onTapAtMessage(m);
    // Opening group 2 reads its other mention too, so id 11 is marked along with the tapped id 9,
    // while id 10 in group 3 stays unread.
    expect([m.isRead, other.isRead, sameGroup.isRead]).toEqual([1, 0, 1]);
    expect(services.setChatFrom).toHaveBeenCalledWith(8);
    expect(services.openSessionPage).toHaveBeenCalledWith({ areaid: 0, numid: 0, groupid: 2, initialMessageid: 9 });
  });

  it("pins only after the server accepts, and keeps the home flag current", async () => {
    const a = sess("1_1_0");
    // The session is not pinned, so this takes the adding path, which build answers with false;
    // the local pin must then stay untouched.
    const refused = build([a]);
    expect(await refused.vm.syncTopSetting(a.topic)).toBe(false);
    expect(refused.manager.updateTopicSessionTopByTopicid).not.toHaveBeenCalled();

    const b = sess("0_0_2", 0, 1);
    // The server's entry is removed by topid, not by the localid that the local update uses.
    b.topic.topid = 44;
    const ok = build([b], { removeSyncTopSetting: vi.fn(async () => true) });
    ok.homeVM.hasTopSession = true;
    // The spy has to clear isTop itself, because the home flag is expected to turn false once no
    // pinned session is left.
    ok.manager.updateTopicSessionTopByTopicid.mockImplementation(async () => {
      b.topic.isTop = 0;
      return true;
    });
    expect(await ok.vm.syncTopSetting(b.topic)).toBe(true);
    expect(ok.services.removeSyncTopSetting).toHaveBeenCalledWith(44);
    expect(ok.manager.updateTopicSessionTopByTopicid).toHaveBeenCalledWith("0_0_2", 0);
    expect(ok.homeVM.hasTopSession).toBe(false);
  });

  // Each row gives the chosen people, the id createGroup returns and the sessions expected to
  // open. The 5 in the first row must never be used, since one person makes no group; 0 in the
  // last row means the creation failed.
  it.each([
    [
      "one person opens the one-to-one and makes no group",
      [{ areaid: 50, numid: 1002 }],
      5,
      [{ areaid: 50, numid: 1002 }],
    ],
    ["two people make a group and open it", [{ numid: 2 }, { numid: 3 }], 77, [{ groupid: 77 }]],
    ["a failed group opens nothing", [{ numid: 2 }, { numid: 3 }], 0, []],
  ])("create group: %s", async (_n, chosen, groupid, opened) => {
    const pick = vi.fn(async () => chosen);
    const createGroup = vi.fn(async () => groupid);
    const { vm, services } = build([], { createGroup, pages: { openSelectContactsPage: pick } } as never);
    await vm.handleCreateGroup();
    // The user's own entry is passed as forbidden, so it matches the currentUser set in build.
    expect(pick).toHaveBeenCalledWith({ forbiddenList: [{ areaid: 50, numid: 1001 }], limitCount: 10000 });
    expect(createGroup).toHaveBeenCalledTimes(chosen.length > 1 ? 1 : 0);
    expect(vi.mocked(services.openSessionPage).mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it("the unread filter's count follows the unread total", () => {
    const list = [sess("1_1_0", 2), sess("2_2_0", 3)];
    const { vm, appVM, homeVM } = build(list);
    // The first total comes from the sessions, 2 + 3 = 5, before any unread event has been sent.
    expect(vm.unreadCount).toBe(5);
    homeVM.topicSessions = [sess("1_1_0", 2), sess("2_2_0", 4)];
    // The sessions now add up to 2 + 4 = 6, and the event carries the same total.
    appVM._onUnreadContainMuteChanged(6);
    expect(vm.unreadCount).toBe(6);
  });
});
