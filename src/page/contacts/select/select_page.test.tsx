// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { setDebugLogging } from "../../../helper/logger";
import { pushPage } from "../../../helper/utils_ui";
import { UserDetail } from "../../../model/user_detail";
import { PageStack } from "../../../widgets/page_stack";
import { openSelectContactsPage } from "./open_select_contacts";

/**
 * One name for each kind of section: 张三 under Z, alice under A, 3号 under "#", 李四 under L. They are
 * given out of order, so the sorting shows.
 */
const people = [
  ["张三", 1],
  ["alice", 2],
  ["3号", 3],
  ["李四", 4],
].map(([nickname, numid]) => new UserDetail({ areaid: 50, numid: numid as number, nickname: nickname as string }));

// jsdom lays nothing out: give the list a phone's viewport so its rows are drawn
const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
// At 700 high, the four rows of 56 take 224 and leave room for the section titles, so every row is
// drawn.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
});
afterAll(() => {
  if (saved) Object.defineProperty(HTMLElement.prototype, "clientHeight", saved);
  Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
});
beforeEach(() => setDebugLogging(false));
afterEach(cleanup);

/**
 * Puts a home page on the stack first, so that the picker has something beneath it to be popped
 * back to. Each push has its own act, so the first is rendered before the second begins.
 */
function open(o: Parameters<typeof openSelectContactsPage>[0]) {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  render(<PageStack navigator={nav} />);
  let result: Promise<UserDetail[] | null> = Promise.resolve(null);
  act(() => {
    pushPage(<div data-testid="home" />).catch(() => {});
  });
  act(() => {
    result = openSelectContactsPage(o);
  });
  return { nav, result: () => result };
}

/**
 * Finds a row by the text it shows. The cast hides the undefined that comes back when no row
 * matches.
 */
const rowNamed = (name: string) =>
  screen.getAllByTestId("select-row").find((r) => r.textContent?.includes(name)) as HTMLElement;

describe("the people picker opened for a choice", () => {
  it("sections the people, # last, and completes with the chosen in order", async () => {
    const f = open({ candidates: people, forbiddenList: [people[3]!] });
    await vi.waitFor(() => expect(screen.getAllByTestId("select-row")).toHaveLength(4));
    // The floating copy of the current section's title has the same test id and would be counted
    // twice.
    const titles = screen.getAllByTestId("section-title").filter((t) => !t.closest("[data-testid=floating-title]"));
    expect(titles.map((t) => t.textContent)).toEqual(["A", "L", "Z", "#"]);
    act(() => fireEvent.click(rowNamed("张三")));
    act(() => fireEvent.click(rowNamed("alice")));
    // the fixed entry stays out of the choice
    act(() => fireEvent.click(rowNamed("李四")));
    // The number is the length of selectedList. 李四 is drawn as ticked but is not part of it, so
    // two taps give 2.
    expect(screen.getByText("确定(2)")).toBeTruthy();
    act(() => fireEvent.click(screen.getByText("确定(2)")));
    const chosen = await f.result();
    // The order of the taps, not of the sections: by section alice would come before 张三.
    expect(chosen?.map((u) => u.nickname)).toEqual(["张三", "alice"]);
  });

  it("completes with null when left without a choice", async () => {
    const f = open({ candidates: people });
    await vi.waitFor(() => expect(screen.getByTestId("select-page")).toBeTruthy());
    act(() => {
      // Pops through the navigator rather than the back button, so the null must come from the
      // page's closing alone.
      f.nav.pop();
    });
    await expect(f.result()).resolves.toBeNull();
  });
});
