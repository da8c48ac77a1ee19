// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { SCSlidePageRoute } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { setHomeSearchServices } from "../../manager/home_search_vm";
import type { TopicSession } from "../../manager/topic_session";
import { GroupInfo } from "../../model/group_info";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { HomeSearchPage } from "./home_search_page";

/** An employee-search reply of `n` people called 张某. */
function reply(n: number): string {
  const contacts = Array.from({ length: n }, (_, i) => ({
    nickname: `张${i}`,
    userid: `u${i}`,
    areaid: "50",
    numid: String(1000 + i),
    sex: 0,
    head: 0,
    department: "研发部",
    email: `u${i}@example.com`,
  }));
  return JSON.stringify({ Code: 0, Message: "", IsSuccess: true, IsFailed: false, Value: { total: n, contacts } });
}

/**
 * Puts stub services in place before the page renders, because HomeSearchPage makes its view model
 * during its first render and starts loading right after it. The three counts fix how many records
 * each source returns.
 */
function mount(o: { people: number; groups: number; conversations: number; audit?: boolean }) {
  // The group names hold 张 while the tests type "zhang", so the group rows expected below cannot
  // come from a plain substring match on the name.
  const groups = Array.from(
    { length: o.groups },
    (_, i) => new GroupInfo({ groupid: 10 + i, groupName: `张家群${i}` }),
  );
  setHomeSearchServices({
    fetchAllGroup: async () => groups,
    fetchHelperList: async () => [],
    auditMode: () => o.audit ?? false,
    fakeUserList: () => [],
    // The reply ignores the typed text, so each search finds o.people contacts whatever the
    // keyword.
    searchMember: async () => reply(o.people),
    // Rows have the shape of a grouped SQL count. With three conversations they run from 50_3000_0
    // with count 1 to 50_3002_0 with count 3.
    queryMessageHistoryCount: async () =>
      Array.from({ length: o.conversations }, (_, i) => ({ topicid: `50_${3000 + i}_0`, "count(topicid)": i + 1 })),
    // Only the topic's id and title and an empty avatar are filled in, hence the cast. For
    // 50_3000_0 the title becomes 会话50_3000_0.
    fetchTopicSession: async (id) =>
      ({ topic: { localid: id, title: `会话${id}` }, avatar: "" }) as unknown as TopicSession,
  });
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  // The page is pushed before PageStack renders, so the first render already contains it.
  nav.push(new SCSlidePageRoute(() => <HomeSearchPage />, "HomeSearchPage"));
  render(<PageStack navigator={nav} />);
}

/**
 * Changes the field and moves the fake clock on by 250 ms. The async advance inside act lets
 * pending promises settle and their state updates render before a test reads the page.
 */
async function typeAndSettle(text: string) {
  const input = screen.getByTestId("home-search-page").querySelector("input") as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(250);
  });
}

/**
 * Reads the sections in DOM order. Test ids ending in "-row" are counted inside a section only, so
 * the title, the more button and the knowledge row, which stands after the sections, are left out.
 */
const sections = () =>
  screen.queryAllByTestId("home-search-section").map((s) => ({
    type: s.getAttribute("data-type"),
    rows: s.querySelectorAll('[data-testid$="-row"]').length,
    more: s.querySelector('[data-testid="home-search-more"]')?.textContent ?? null,
  }));

beforeEach(() => {
  // The fake clock must be in place before a test mounts the page, or timers started by the page
  // would run in real time.
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
});
afterEach(() => {
  // Unmounting comes first, so the page disposes its view model while the stubs and the fake clock
  // are still there.
  cleanup();
  setHomeSearchServices({});
  vi.useRealTimers();
});

describe("the home search page", () => {
  // Three hits sit exactly on the SECTION_ROWS limit and four or five pass it, which pins the
  // comparison as "more than three". The last case shows that a kind without hits gets no section
  // at all, not an empty one.
  it.each([
    [
      "three of each: no more rows",
      { people: 3, groups: 3, conversations: 3 },
      [
        { type: "link", rows: 3, more: null },
        { type: "group", rows: 3, more: null },
        { type: "message", rows: 3, more: null },
      ],
    ],
    [
      "four of each: three rows and a more row titled by the section",
      { people: 4, groups: 5, conversations: 4 },
      [
        { type: "link", rows: 3, more: "更多联系人" },
        { type: "group", rows: 3, more: "更多群组" },
        { type: "message", rows: 3, more: "更多聊天记录" },
      ],
    ],
    ["people only", { people: 1, groups: 0, conversations: 0 }, [{ type: "link", rows: 1, more: null }]],
  ])("%s", async (_name, o, want) => {
    mount(o);
    await typeAndSettle("zhang");
    expect(sections()).toEqual(want);
    expect(screen.getByTestId("search-knowledge-row").textContent).toContain("知识库搜zhang");
    expect(screen.getByTestId("no-more").textContent).toBe("没有更多了~");
  });

  // Audit mode removes just the fifth label. A search without hits leaves the sections empty, so
  // the same panel must still be there afterwards.
  it.each([
    [false, ["联系人", "群聊", "小助手", "聊天信息", "知识库"]],
    [true, ["联系人", "群聊", "小助手", "聊天信息"]],
  ])("review mode %s: the category panel without hits, and after clearing", async (audit, labels) => {
    mount({ people: 0, groups: 0, conversations: 0, audit });
    const categories = () => screen.queryAllByTestId("search-category").map((e) => e.textContent);
    expect(categories()).toEqual(labels);
    await typeAndSettle("nobody");
    expect(categories()).toEqual(labels);
  });

  it("clearing the field empties the sections and brings the panel back at once", async () => {
    mount({ people: 2, groups: 0, conversations: 0 });
    await typeAndSettle("zhang");
    expect(sections()).toHaveLength(1);
    fireEvent.click(screen.getByTestId("search-clear"));
    await act(async () => {
      // The clock moves by 0 ms only, so the test fails if clearing the field waits for a timer
      // with a real delay.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(sections()).toEqual([]);
    expect(screen.getByTestId("search-category-panel")).toBeTruthy();
  });
});
