// @vitest-environment jsdom
// The group-call picker: ticks carried from the members to the contacts, fixed people fixed on
// both pages, and one completion for the two pages.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../app/navigator/navigator";
import { setDebugLogging } from "../../../helper/logger";
import { pushPage } from "../../../helper/utils_ui";
import { UserDetail } from "../../../model/user_detail";
import { PageStack } from "../../../widgets/page_stack";
import { installPickers } from "../../install_pickers";
import { PageRouter } from "../../page_router";
import { selectEntryOf } from "./open_select_contacts";
import { SelectGroupMemberPage, secondPageLists, selectGroupMemberSources } from "./select_group_member_page";

/**
 * The shared areaid of 50 makes local ids such as 50_1003, which the list test below checks.
 */
const u = (numid: number, nickname: string) => new UserDetail({ areaid: 50, numid, nickname, email: `u${numid}@x` });
const ME = u(1003, "我自己");
const members = [ME, u(1009, "冯博"), u(1015, "邓瑶"), u(1021, "陈晨")];
/**
 * 冯博 and the user's own entry are in both lists, to show how the pages treat the same person
 * twice. The order is deliberately not the pinyin one, so the sorting test has work to do.
 */
const contacts = [u(1040, "周杰"), u(1009, "冯博"), u(1041, "安琪"), ME];

const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
beforeAll(() => {
  setDebugLogging(false);
  // the router opens the picker that the app installs at start
  installPickers();
  // jsdom does no layout and reports 0 for these sizes; fixed numbers give code that measures its
  // viewport room for rows.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
});
afterAll(() => {
  if (saved) Object.defineProperty(HTMLElement.prototype, "clientHeight", saved);
  // Deleting the property defined above uncovers the getter inherited from Element again.
  Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
});
// Unmounting keeps one test's rows out of the next one's queries, and restoring the mocks gives
// the contact source back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the second page's lists", () => {
  it("sorts the contacts by pinyin, copies the first page's ticks and keeps the fixed people fixed", () => {
    const first = [selectEntryOf(members[1] as UserDetail)];
    const forbid = [selectEntryOf(ME)];
    const lists = secondPageLists(contacts, first, forbid);
    // The order follows the readings an, feng, wo, zhou.
    expect(lists.dataList.map((d) => d.name)).toEqual(["安琪", "冯博", "我自己", "周杰"]);
    expect(lists.selectedList).toEqual(first);
    // Equal but not the same array: ticks added on the second page must not reach the first page's
    // list.
    expect(lists.selectedList).not.toBe(first);
    expect(lists.forbidList.map((d) => d.id)).toEqual(["50_1003"]);
  });
});

/**
 * Mounts a page stack with an opener page and the picker above it, and returns the navigator so
 * that a test can go back or count pages. The picker's completion passes the records on, pops and
 * returns true.
 */
function open(onCompleted: (records: unknown[]) => void) {
  const nav: Navigator = AppNavigatorObserver.instance.createRootNavigator();
  render(<PageStack navigator={nav} />);
  // The opener stays beneath the picker, so a history length of 1 later means that the picker's
  // pages are gone.
  act(() => {
    pushPage(<div data-testid="opener" />).catch(() => {});
  });
  act(() => {
    pushPage(
      <SelectGroupMemberPage
        dataList={members.map(selectEntryOf)}
        forbidList={[selectEntryOf(ME)]}
        limitCount={20}
        onCompleted={(records, ctx) => {
          onCompleted(records);
          ctx.navigator.pop();
          return true;
        }}
      />,
    ).catch(() => {});
  });
  return nav;
}

const rows = () => screen.getAllByTestId("select-row");
/**
 * Matches by contained text and takes the first hit; a name without a row gives undefined despite
 * the cast, which lets toBeTruthy serve as a wait condition.
 */
const rowOf = (name: string) => rows().find((r) => r.textContent?.includes(name)) as HTMLElement;
/**
 * Gives "1" for a ticked row and "0" for an unticked one.
 */
const selected = (name: string) => rowOf(name).querySelector("[data-selected]")?.getAttribute("data-selected");

describe("the group member picker", () => {
  it("two members and one contact from the second page hand over three people and close both pages", async () => {
    // The spy must be in place before the contacts button is tapped, since the second page takes
    // its people from this source.
    vi.spyOn(selectGroupMemberSources, "fetchContacts").mockResolvedValue(contacts);
    let handed: unknown[] | null = null;
    const nav = open((r) => {
      handed = r;
    });
    await vi.waitFor(() => expect(rows()).toHaveLength(4));
    // The fixed person is shown as ticked before anyone has tapped.
    expect(selected("我自己")).toBe("1");
    act(() => fireEvent.click(rowOf("冯博")));
    act(() => fireEvent.click(rowOf("邓瑶")));
    act(() => fireEvent.click(screen.getByTestId("select-my-contacts")));
    await vi.waitFor(() => expect(screen.getAllByText("更多联系人").length).toBeGreaterThan(0));
    // 周杰 is in the contacts alone, so his row proves that the second list has arrived. A row count
    // would not, as both lists hold four people.
    await vi.waitFor(() => expect(rowOf("周杰")).toBeTruthy());
    // the fixed person stays ticked and cannot be ticked off or counted again on the second page
    expect(selected("我自己")).toBe("1");
    act(() => fireEvent.click(rowOf("我自己")));
    expect(selected("我自己")).toBe("1");
    expect(selected("冯博")).toBe("1");
    act(() => fireEvent.click(rowOf("周杰")));
    // Both pages may be mounted with a confirm button each; the last one in the document belongs
    // to the page on top.
    const confirm = screen.getAllByText(/^确定\(\d+\)$/).at(-1) as HTMLElement;
    // Two ticks from the first page and one from the second make 3; the fixed person is shown as
    // ticked but is not counted.
    expect(confirm.textContent).toBe("确定(3)");
    act(() => fireEvent.click(confirm));
    await vi.waitFor(() => expect(handed).not.toBeNull());
    // The people come in the order of the taps, and 冯博 appears once although both lists contain
    // him.
    expect((handed as unknown as UserDetail[]).map((d) => d.nickname)).toEqual(["冯博", "邓瑶", "周杰"]);
    // The limit is raised above the one-second default of vi.waitFor to give both pages time to
    // leave.
    await vi.waitFor(() => expect(screen.queryByTestId("select-my-contacts")).toBeNull(), { timeout: 3000 });
    expect(nav.history.length).toBe(1);
    expect(screen.getByTestId("opener")).toBeTruthy();
  });

  it("going back from the second page keeps only the first page's own ticks", async () => {
    vi.spyOn(selectGroupMemberSources, "fetchContacts").mockResolvedValue(contacts);
    const nav = open(() => {});
    await vi.waitFor(() => expect(rows()).toHaveLength(4));
    act(() => fireEvent.click(rowOf("邓瑶")));
    act(() => fireEvent.click(screen.getByTestId("select-my-contacts")));
    await vi.waitFor(() => expect(rowOf("周杰")).toBeTruthy());
    act(() => fireEvent.click(rowOf("周杰")));
    act(() => {
      nav.pop();
    });
    await vi.waitFor(() => expect(rows()).toHaveLength(4));
    // 邓瑶 was ticked before the second page opened and stays so; confirming nothing there leaves
    // the other two unticked.
    expect(["冯博", "邓瑶", "陈晨"].map(selected)).toEqual(["0", "1", "0"]);
  });
});

describe("the call's opener of the picker", () => {
  it.each([
    ["a confirmed choice completes with the users and closes the picker", true],
    ["leaving without a choice completes with null", false],
  ])("%s", async (_, confirm) => {
    const nav: Navigator = AppNavigatorObserver.instance.createRootNavigator();
    render(<PageStack navigator={nav} />);
    act(() => {
      pushPage(<div data-testid="opener" />).catch(() => {});
    });
    // The promise is kept instead of awaited, because it settles only after the taps or the pop
    // further down.
    let result: Promise<UserDetail[] | null> = Promise.resolve(null);
    act(() => {
      result = PageRouter.openSpirelSelectGRoupMemberPage({ navigator: nav }, [ME], members, 20, undefined);
    });
    await vi.waitFor(() => expect(rows()).toHaveLength(4));
    if (confirm) {
      act(() => fireEvent.click(rowOf("陈晨")));
      // The label counts 陈晨 alone; the user's own entry is fixed and adds nothing.
      act(() => fireEvent.click(screen.getByText("确定(1)")));
    } else {
      act(() => {
        nav.pop();
      });
    }
    const chosen = await result;
    // The fallback turns the missing list of the second case into null, so one assertion serves
    // both cases.
    expect(chosen?.map((x) => x.nickname) ?? null).toEqual(confirm ? ["陈晨"] : null);
    expect(nav.history.length).toBe(1);
  });

  // With a callback the opener hands over the page and the caller pushes it, yet the promise must
  // still settle when that page is left.
  it("shown by the caller in its own navigator, left by its back button, it completes with null", async () => {
    const own: Navigator = AppNavigatorObserver.instance.createRootNavigator();
    render(<PageStack navigator={own} />);
    act(() => {
      pushPage(<div data-testid="opener" />, { context: { navigator: own } }).catch(() => {});
    });
    let result: Promise<UserDetail[] | null> = Promise.resolve(null);
    act(() => {
      result = PageRouter.openSpirelSelectGRoupMemberPage({ navigator: own }, [ME], members, 20, undefined, {
        callback: (page) => {
          pushPage(page, { context: { navigator: own } }).catch(() => {});
        },
      });
    });
    await vi.waitFor(() => expect(rows()).toHaveLength(4));
    // The flag lets waitFor poll for the outcome; awaiting a promise that never settles would hang
    // until the test's own timeout.
    let settled = false;
    result.then(() => {
      settled = true;
    });
    // The last back button in the document is that of the page on top.
    act(() => fireEvent.click(screen.getAllByTestId("app-bar-back").at(-1) as HTMLElement));
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(await result).toBeNull();
    await vi.waitFor(() => expect(own.history.length).toBe(1));
  });
});
