// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { setDebugLogging } from "../../../helper/logger";
import { pushPage } from "../../../helper/utils_ui";
import { TopicSession, type TopicSessionHost } from "../../../manager/topic_session";
import { GroupInfo } from "../../../model/group_info";
import { TopicFactory } from "../../../model/topic";
import { UserDetail } from "../../../model/user_detail";
import { PageStack } from "../../../widgets/page_stack";
import { openSelectTopicSessionPage } from "./select_session_page";
import type { SelectSessionServices } from "./select_session_vm";

vi.mock("../../../helper/utils_ui", async (orig) => ({
  ...(await orig<typeof import("../../../helper/utils_ui")>()),
  showToast: (t: string) => toasts.push(t),
}));
const toasts: string[] = [];

function session(localid: string, title: string): TopicSession {
  const topic = TopicFactory.fromLocalid(localid)!;
  topic.title = title;
  return new TopicSession(topic, {} as TopicSessionHost);
}

const peter = session("50_7_0", "Peter");
const invalidGroup = session("0_0_1", "解散的群");
const unknownGroup = session("0_0_2", "查不到的群");
const team = session("0_0_3", "项目组");
const made = new Map<string, TopicSession>();

function services(extra: TopicSession[] = []): SelectSessionServices {
  return {
    displayList: () => [peter, invalidGroup, unknownGroup, team, ...extra],
    fetchCacheGroupInfo: async (id) => {
      if (id === 2) throw new Error("not cached");
      return new GroupInfo({ groupid: id, status: id === 1 ? 1 : 0 });
    },
    fetchAllGroup: async () => [new GroupInfo({ groupid: 3, groupName: "项目组", status: 0 })],
    fetchContactsWithDepartment: async () =>
      [
        ["Peter", 7],
        ["Quinn", 8],
      ].map(
        ([nickname, numid]) => new UserDetail({ areaid: 50, numid: numid as number, nickname: nickname as string }),
      ),
    fetchTopicSession: async (id) => {
      const s = made.get(id) ?? session(id, id);
      made.set(id, s);
      return s;
    },
  };
}

const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 900 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
});
afterAll(() => {
  if (saved) Object.defineProperty(HTMLElement.prototype, "clientHeight", saved);
  Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
});
beforeEach(() => {
  setDebugLogging(false);
  toasts.length = 0;
  made.clear();
});
afterEach(cleanup);

async function open(answers: boolean[], extra: TopicSession[] = []) {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  render(<PageStack navigator={nav} />);
  act(() => {
    pushPage(<div data-testid="home" />).catch(() => {});
  });
  const calls: TopicSession[][] = [];
  await act(async () => {
    await openSelectTopicSessionPage(
      async (sessions) => {
        calls.push(sessions);
        return answers.shift() ?? false;
      },
      { services: services(extra) },
    );
  });
  await vi.waitFor(() => expect(screen.getAllByTestId("select-page")).toHaveLength(1));
  return { nav, calls };
}

/** The rows of the page on top (pages beneath stay mounted). */
const topPage = () => screen.getAllByTestId("select-page").at(-1)!;
const rows = () => [...topPage().querySelectorAll<HTMLElement>("[data-testid=select-row]")];
const rowNamed = (name: string) => rows().find((r) => r.textContent?.includes(name))!;
const ticked = (name: string) => rowNamed(name).querySelector("[data-selected]")?.getAttribute("data-selected");
const stripCount = () => topPage().querySelectorAll("[data-testid=select-strip-avatar]").length;
const tap = async (el: Element) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
const header = (title: string) =>
  [...topPage().querySelectorAll("[data-testid=select-session-header-row]")].find((r) => r.textContent === title)!;

describe("the conversation picker", () => {
  it("lists all but invalid groups; a tap hands over one conversation, a refusal keeps the picker", async () => {
    const { calls } = await open([false, true]);
    expect(rows().map((r) => r.textContent)).toEqual(["Peter", "查不到的群", "项目组"]);
    await tap(rowNamed("项目组"));
    expect(calls).toEqual([[team]]);
    expect(ticked("项目组")).toBe("0");
    expect(screen.getAllByTestId("select-page")).toHaveLength(1);
    await tap(rowNamed("Peter"));
    expect(calls[1]).toEqual([peter]);
    await vi.waitFor(() => expect(screen.queryAllByTestId("select-page")).toHaveLength(0));
  });

  it("carries the choice to a second page and back, and confirming there closes both pages", async () => {
    const { nav, calls } = await open([true]);
    await tap(screen.getByText("多选"));
    await tap(rowNamed("Peter"));

    // the same person, under the id of their conversation, shows ticked among the contacts
    await tap(header("我的联系人"));
    await vi.waitFor(() => expect(screen.getAllByTestId("select-page")).toHaveLength(2));
    expect(ticked("Peter")).toBe("1");
    expect(stripCount()).toBe(1);
    await tap(rowNamed("Quinn"));
    act(() => {
      nav.pop();
    });
    await vi.waitFor(() => expect(screen.getAllByTestId("select-page")).toHaveLength(1));
    expect(stripCount()).toBe(2);
    expect(screen.getByText("确定(2)")).toBeTruthy();

    await tap(header("我的群组"));
    await vi.waitFor(() => expect(screen.getAllByTestId("select-page")).toHaveLength(2));
    await tap(rowNamed("项目组"));
    await tap(screen.getAllByText("确定(3)").at(-1)!);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual([peter, made.get("50_8_0"), made.get("0_0_3")]);
    await vi.waitFor(() => expect(screen.queryAllByTestId("select-page")).toHaveLength(0));
    expect(screen.getByTestId("home")).toBeTruthy();
  });

  it("chooses at most nine; going back from a second page keeps its mode", async () => {
    const many = Array.from({ length: 9 }, (_, i) => session(`50_${100 + i}_0`, `人${i}`));
    await open([], many);
    await tap(screen.getByText("多选"));
    for (const name of ["Peter", ...many.slice(0, 8).map((s) => s.topic.title ?? "")]) await tap(rowNamed(name));
    expect(stripCount()).toBe(9);
    await tap(rowNamed("人8"));
    expect(toasts).toEqual(["最多选择9项"]);
    expect(ticked("人8")).toBe("0");

    // a second page switched back to single choice hands that back with an empty choice
    await tap(header("我的群组"));
    await vi.waitFor(() => expect(screen.getAllByTestId("select-page")).toHaveLength(2));
    await tap(within(topPage()).getByText("取消多选"));
    act(() => {
      AppNavigatorObserver.instance.navigator?.pop();
    });
    await vi.waitFor(() => expect(screen.getAllByTestId("select-page")).toHaveLength(1));
    expect(within(topPage()).getByText("多选")).toBeTruthy();
    expect(stripCount()).toBe(0);
  });
});
