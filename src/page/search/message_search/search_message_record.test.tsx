// @vitest-environment jsdom

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { SCSlidePageRoute } from "../../../app/navigator/page_routes";
import type { SqliteDatabaseIM } from "../../../database/sqlite_database_im";
import { setDebugLogging } from "../../../helper/logger";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { MessageModel } from "../../../im_engine/model/message_model";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import { Topic } from "../../../model/topic";
import { UserDetail } from "../../../model/user_detail";
import { PageStack } from "../../../widgets/page_stack";
import { installOverlayHost } from "../../../widgets/ui_host";
import type { OpenSessionOptions } from "../../page_router";
import { resetMessageSearchServices, setMessageSearchServices } from "./message_search_services";
import { SearchMessageRecord } from "./search_message_record";
import type { SearchSessionVM } from "./search_session";

/**
 * Opened afresh in beforeEach and removed in afterEach, so no stored message carries over from one
 * case to the next.
 */
let store: TempStore;
let db: SqliteDatabaseIM;
let opened: OpenSessionOptions[];
/**
 * Drives both the unique id and the insert time in put, so a message put later is also newer. It
 * goes back to 0 before each test.
 */
let seq = 0;

/**
 * The current user is area 1, number 1, while put stores its messages from area 1, number 2 unless
 * told otherwise, so by default the hits belong to someone else.
 */
const users: SearchMessageUsers = {
  currentUser: new UserDetail({ areaid: 1, numid: 1, nickname: "我" }),
  // Type 24 counts as the user's own whoever the sender is. For other types area and number must
  // both match, with a missing one read as 0.
  checkMessageFromMe: (m) => ((m.fromAreaid ?? 0) === 1 && (m.fromNumid ?? 0) === 1) || m.msgType === 24,
  fetchUserDetail: async ({ areaid, numid }) =>
    new UserDetail({ areaid: areaid ?? 0, numid: numid ?? 0, nickname: `成员${areaid}-${numid}` }),
};

/**
 * topicOf(77) gives localid "0_0_77" with area and number 0; topicOf(0) gives the one-to-one
 * conversation "1_2_0" with area 1 and number 2.
 */
function topicOf(groupid: number): Topic {
  return new Topic({
    localid: groupid ? `0_0_${groupid}` : "1_2_0",
    areaid: groupid ? 0 : 1,
    numid: groupid ? 0 : 2,
    groupid,
  });
}

/**
 * Stores one message through the real save path. The msg given also becomes the searchText, so a
 * test sets only msg to make a message findable. The remaining fields are spread last and override
 * any default, which is how a test names another sender or marks a message revoked.
 */
async function put(topic: Topic, fields: Partial<MessageModel>): Promise<void> {
  seq++;
  const text = fields.msg ?? "hello";
  await MessageManagerDB.saveMessage(
    db,
    new MessageModel({
      uniqueid: `m${seq}`,
      topicid: topic.localid,
      groupid: topic.groupid,
      msgType: topic.groupid ? 3 : 0,
      clientType: 0,
      hide: 0,
      isDelete: 0,
      isRevoke: 0,
      expireTime: 0,
      fromAreaid: 1,
      fromNumid: 2,
      insertTime: 1_700_000_000 + seq,
      msg: text,
      searchText: text,
      msgExt: "{}",
      ...fields,
    }),
  );
}

/**
 * The session stays the same whichever topic is mounted, because the page takes its conversation
 * from the topic prop. Only the members matter to these tests: they are what the member picker
 * loads.
 */
function sessionVMWith(members: UserDetail[] = []): SearchSessionVM {
  return {
    topicSession: { groupid: 0, localid: "" },
    groupDataSource: { fetchGroupMemberDetails: async () => members },
    deleteMessageList: async () => {},
  };
}

/**
 * A plain route is pushed first so that the search page is not the bottom one. Without it the
 * default popPage, which asks canPop, would have nothing to return to.
 */
function mount(topic: Topic, keyword?: string, sessionVM = sessionVMWith()) {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(new SCSlidePageRoute(() => <div data-testid="below" />, "/"));
  nav.push(
    new SCSlidePageRoute(
      () => <SearchMessageRecord sessionVM={sessionVM} topic={topic} keyword={keyword} />,
      "SearchMessageRecord",
    ),
  );
  render(<PageStack navigator={nav} />);
  return nav;
}

/** Lets the store's reads and the page's renders finish. */
async function settle(ms = 0) {
  // Each round advances the faked timers by ms and then waits for one real setImmediate, which
  // lets pending promise work move on. Several rounds are needed because a read, the notification
  // and the render follow one another.
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      await new Promise((r) => setImmediate(r));
    });
  }
}

async function type(text: string) {
  const input = screen.getByTestId("search-message-record").querySelector("input") as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
  // Six rounds of 250 ms move the faked clock by 1500 ms, enough for a delay of up to that length
  // between the field and the search.
  await settle(250);
}

const rows = () => screen.queryAllByTestId("search-message-row");
const scrollEnd = async () => {
  // jsdom does no layout, so scrollTop, scrollHeight and clientHeight are all 0. The page's check
  // becomes 0 > 0 - 0 - 100, which holds, so a bare scroll event counts as reaching the end.
  fireEvent.scroll(screen.getByTestId("search-message-list"));
  await settle();
};

// jsdom's URL is not the one Node's file reads take, so the schema is read by its path
const schema = () => readFileSync(join(process.cwd(), "src/database/assets/sql.yaml"), "utf8");

beforeEach(async () => {
  // Only these four timer functions are faked. setImmediate must stay real, since settle waits on
  // it and would otherwise hang.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  store = tempStore();
  db = await store.open({ loadAsset: async () => schema() });
  setDebugLogging(false);
  installOverlayHost();
  opened = [];
  seq = 0;
  // The patch is merged over the defaults, so pushPage and popPage still work on the app's
  // navigator. The conversation opener only records its options, leaving the search page on top of
  // the stack.
  setMessageSearchServices({
    db: () => db,
    users: () => users,
    auditMode: () => false,
    openSessionPage: async (o) => {
      opened.push(o);
      return null;
    },
  });
});
afterEach(() => {
  // Unmounting comes first, while the services and the store are still in place for the pages'
  // clean-up; the store goes last.
  cleanup();
  resetMessageSearchServices();
  vi.restoreAllMocks();
  vi.useRealTimers();
  store.cleanup();
});

describe("the message search of a conversation", () => {
  // Each inner array is one drawn row of at most three shortcuts, so the group's four split into
  // three and one.
  it.each([
    { name: "group", groupid: 77, audit: false, rows: [["群成员", "文件", "小应用"], ["图片及视频"]] },
    { name: "one-to-one", groupid: 0, audit: false, rows: [["文件", "小应用", "图片及视频"]] },
    { name: "one-to-one in review mode", groupid: 0, audit: true, rows: [["文件", "小助手", "图片及视频"]] },
  ])("opened without a keyword shows the shortcuts of a $name conversation and reads nothing", async (c) => {
    // A second patch keeps the store and users set in beforeEach and changes the review flag
    // alone.
    setMessageSearchServices({ auditMode: () => c.audit });
    const read = vi.spyOn(MessageManagerDB, "queryByTopicWithClientType");
    mount(topicOf(c.groupid));
    await settle();
    const shown = screen
      .getAllByTestId("search-category-row")
      .map((r) => [...r.querySelectorAll('[data-testid="search-category-item"]')].map((b) => b.textContent));
    expect(shown).toEqual(c.rows);
    expect(read).not.toHaveBeenCalled();
  });

  it("pages 37 hits by scrolling: 20, then 37, then only the break line", async () => {
    const topic = topicOf(77);
    for (let i = 0; i < 37; i++) await put(topic, { msg: `plan ${i}` });
    // The spy is set after the messages are stored and before the mount, so it records the page's
    // very first read.
    const read = vi.spyOn(MessageManagerDB, "queryByTopicWithClientType");
    mount(topic, "plan");
    await settle();
    expect(rows().length).toBe(20);
    expect(screen.getByTestId("search-message-tips").textContent).toBe("20条相关信息");
    await scrollEnd();
    expect(rows().length).toBe(37);
    await scrollEnd();
    expect(rows().length).toBe(37);
    // The first page reads at offset 0. 20 is a full page, so the scroll reads at offset 20 and
    // adds 17. 37 % 20 is 17, so the last scroll stops before reading and no third offset appears.
    expect(read.mock.calls.map((c) => c[4]?.offset)).toEqual([0, 20]);
  });

  it("a new keyword replaces the list, a cleared field keeps it, no match shows the empty state", async () => {
    const topic = topicOf(0);
    await put(topic, { msg: "apple pie" });
    await put(topic, { msg: "apple\u0007 tart" });
    await put(topic, { msg: "banana" });
    mount(topic);
    await type("apple");
    expect(rows().map((r) => r.querySelector('[data-testid="search-message-text"]')?.textContent)).toEqual([
      "apple tart",
      "apple pie",
    ]);
    // An empty keyword ends the search before the view model is touched, so both hits stay and the
    // shortcuts remain hidden.
    await type("");
    expect(rows().length).toBe(2);
    expect(screen.queryByTestId("search-category")).toBeNull();
    await type("cherry");
    expect(rows().length).toBe(0);
    expect(screen.getByTestId("no-data").textContent).toContain("暂时没有数据");
  });

  it("a hit opens the conversation at the message, and its back returns to the search", async () => {
    const topic = topicOf(77);
    await put(topic, { msg: "meet at noon" });
    const nav = mount(topic, "noon");
    await settle();
    // Two taps with no settling between them must open the conversation once only.
    fireEvent.click(rows()[0]!.closest('[data-testid="grey-bg"]')!);
    fireEvent.click(rows()[0]!.closest('[data-testid="grey-bg"]')!);
    await settle();
    expect(opened.length).toBe(1);
    const [o] = opened;
    // put sets no id, so the one the store assigned is read back for comparison.
    const id = (await db.rawQuery("SELECT id FROM messages WHERE msg = 'meet at noon'"))[0]?.id;
    expect(o).toMatchObject({ groupid: 77, areaid: 0, numid: 0, initialMessageid: id });
    const depth = nav.history.length;
    o!.popCallback?.();
    expect(nav.history.length).toBe(depth - 1);
  });

  it("the member shortcut lists one member's messages, matching area and number", async () => {
    const topic = topicOf(77);
    await put(topic, { uniqueid: "mine", fromAreaid: 3, fromNumid: 7, msg: "from area 3" });
    await put(topic, { uniqueid: "twin", fromAreaid: 4, fromNumid: 7, msg: "from area 4" });
    await put(topic, { uniqueid: "gone", fromAreaid: 3, fromNumid: 7, msg: "revoked", isRevoke: 1 });
    const member = new UserDetail({ areaid: 3, numid: 7, nickname: "七号" });
    mount(topic, undefined, sessionVMWith([member]));
    await settle();
    fireEvent.click(screen.getByText("群成员"));
    await settle();
    // The tap goes to the tile inside the row, because the row's own element has no handler and a
    // click does not travel down to its children.
    fireEvent.click(screen.getAllByTestId("member-pick-row")[0]!.firstElementChild!);
    await settle();
    const page = screen.getByTestId("user-msg-search-page");
    expect(page.querySelectorAll('[data-testid="search-message-row"]').length).toBe(1);
    expect(page.textContent).toContain("from area 3");
    expect(page.textContent).toContain("1条相关信息");
    fireEvent.click(page.querySelector('[data-testid="search-message-row"]')!);
    await settle();
    // opened from the member's list, the conversation's back goes to the home page
    expect(opened[0]?.popCallback).toBeUndefined();
  });
});
