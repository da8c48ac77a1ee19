// @vitest-environment jsdom
// The list's header parts: the shortcut row and its badge poll, the to-do card, the device
// chip of the IM status line and the entries of pages that later screens bring.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppVM, type DeviceManagerModel, emptyDeviceManagerModel } from "../../app/app_vm";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { SCSlidePageRoute } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { HomeVM } from "../home/home_vm";
import type { ChatListServices, ShortcutRowHandle } from "./chat_list_services";
import { ChatListShortcurt } from "./chat_list_shortcut";
import {
  type Apps,
  appsFromRecord,
  BADGE_POLL_MS,
  readBadgeModelList,
  type ShortcutSources,
} from "./chat_list_shortcut_vm";
import { NOT_OPEN_YET } from "./chat_list_texts";
import { ChatListVM } from "./chat_list_vm";
import { Order } from "./order_card";
import { UserIMStatusWidget } from "./user_im_status_widget";

// The badge poll starts its timer from the rendered row, so the fake timers have to be installed
// before a test renders.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
});
// The tree is unmounted while the fake timers are still active, so timers are cleared in the same
// clock that holds them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds an app through the real record reader. In these tests rights of 4 make the row ask for
 * the app's badge, while 0 and 3 don't.
 */
const app = (id: number, appId: string, rights = 0): Apps =>
  appsFromRecord({ id, app_id: appId, appName: `应用${id}`, avatar: "", url: `https://apps.example/${appId}`, rights });

/**
 * Renders the row over fake sources and returns what it did: badge requests, opened pages and
 * reported events. The fakes read `list` and `reply` at call time, so a test can change either
 * while the row is running.
 */
function rig(apps: Apps[]) {
  const changes = new Subject<void>();
  let list = apps;
  const badges: { app_id: string; id: number }[][] = [];
  let reply: { code: number; value: unknown } = { code: 0, value: { badges: [] } };
  const opened: { url: string; title: string; onAction: (a: Record<string, unknown>) => void; onClose: () => void }[] =
    [];
  const events: string[] = [];
  const sources: ShortcutSources = {
    navigatorApps: () => list,
    checkNewestNavigator: async () => {},
    navigatorChanges: () => changes,
    getAppBadges: async (a) => {
      // Stores a copy, so the record of a request stays as it was sent even if the row reuses its
      // array. The number of entries is the number of requests.
      badges.push([...a]);
      return reply;
    },
    // Opening a page only stores its handlers, which lets a test play the page's part by calling
    // `onAction` or `onClose`.
    openWebView: (url, title, h) => opened.push({ url, title, ...h }),
    reportCloudDiskPageAppear: (c) => events.push(`cloud ${c}`),
    reportAppletPageAppear: (c, id) => events.push(`applet ${c} ${id}`),
  };
  const home = { fetchTaskCount: vi.fn(async (_: { needLoading?: boolean } = {}) => {}), updateTaskCount: vi.fn() };
  // Passed in empty; the row puts its functions on it. Tests call them with `?.`, so a function
  // that was not set shows up as a missing effect and not as an exception.
  const handle: ShortcutRowHandle = {};
  render(<ChatListShortcurt handle={handle} homeVM={home} sources={() => sources} />);
  return {
    home,
    handle,
    badges,
    opened,
    events,
    // Takes effect with the next badge request and sends none itself.
    setReply: (r: typeof reply) => {
      reply = r;
    },
    // The list is swapped before the change is announced, so a subscriber that reads it straight
    // away gets the new apps.
    setApps: (a: Apps[]) => {
      list = a;
      changes.next();
    },
  };
}

/**
 * Advancing by 0 ms lets pending promises finish without moving the clock towards the next poll.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
const names = () => screen.queryAllByTestId("shortcut-app").map((e) => e.textContent);
const hints = () => screen.queryAllByTestId("unread-hint").map((e) => e.textContent);

describe("the shortcut row", () => {
  // Covers the whole idle case: rights of 0 and 3, three poll intervals, then a reopened page, and
  // still neither a request nor a timer.
  it("without an app that asks for badges sends no badge request and runs no timer", async () => {
    const r = rig([app(1, "a1"), app(2, "a2", 3)]);
    await settle();
    expect(names()).toEqual(["应用1", "应用2"]);
    await act(async () => vi.advanceTimersByTimeAsync(BADGE_POLL_MS * 3));
    act(() => r.handle.onOpenPage?.());
    expect(r.badges).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the first 7 apps but asks badges for every app that needs one, at once and every 5 s", async () => {
    // Only the first and the ninth app ask for badges. The ninth lies beyond the seven shown, so
    // its place in the request proves that the display limit doesn't cut the poll.
    const apps = Array.from({ length: 9 }, (_, i) => app(i + 1, `a${i + 1}`, i === 0 || i === 8 ? 4 : 0));
    const r = rig(apps);
    await settle();
    expect(names()).toHaveLength(7);
    expect(r.badges).toEqual([
      [
        { app_id: "a1", id: 1 },
        { app_id: "a9", id: 9 },
      ],
    ]);
    // One request at the start and one for each of the two intervals make three.
    await act(async () => vi.advanceTimersByTimeAsync(BADGE_POLL_MS * 2));
    expect(r.badges).toHaveLength(3);
    // the list's tab hidden stops the poll; shown again: one fetch at once, then the timer
    act(() => r.handle.dispose?.());
    await act(async () => vi.advanceTimersByTimeAsync(BADGE_POLL_MS * 2));
    expect(r.badges).toHaveLength(3);
    // Reopening adds the fourth request at once, before another interval has passed.
    act(() => r.handle.onOpenPage?.());
    await settle();
    expect(r.badges).toHaveLength(4);
    // Exactly one timer may run; a second one left over from before would double the polling.
    expect(vi.getTimerCount()).toBe(1);
  });

  // Walks one row through a series of replies, each differing from the last in one respect. The
  // to-do refresh count shows which of them the row took as a change.
  it("applies valid changed badges only, and refreshes the to-do count only on a change", async () => {
    const r = rig([app(1, "a1", 4), app(2, "a2", 4)]);
    r.setReply({
      code: 0,
      value: {
        badges: [
          { app_id: "a1", id: 1, badge: 5, code: 0 },
          { app_id: "a2", id: 2, badge: 9, code: 1 },
        ],
      },
    });
    await settle();
    // Only a1 is applied. The entry for a2 carries code 1 and is skipped without spooling the rest
    // of the reply.
    expect(hints()).toEqual(["5"]);
    expect(r.home.fetchTaskCount).toHaveBeenCalledTimes(1);
    expect(r.home.fetchTaskCount).toHaveBeenLastCalledWith({ needLoading: false });
    // the same count again: nothing told, no refresh
    await act(async () => vi.advanceTimersByTimeAsync(BADGE_POLL_MS));
    expect(r.home.fetchTaskCount).toHaveBeenCalledTimes(1);
    // a refused reply and an unreadable one change nothing
    r.setReply({ code: 7, value: { badges: [{ app_id: "a1", id: 1, badge: 1, code: 0 }] } });
    // The reply's own code of 7 rejects it as a whole, although the entry inside has code 0.
    await act(async () => vi.advanceTimersByTimeAsync(BADGE_POLL_MS));
    // Here the id is a string where a number is expected, which makes the reply unreadable, so the
    // 5 stays.
    r.setReply({ code: 0, value: { badges: [{ app_id: "a1", id: "1", badge: 1, code: 0 }] } });
    await act(async () => vi.advanceTimersByTimeAsync(BADGE_POLL_MS));
    expect(hints()).toEqual(["5"]);
    // a badge of 0 shows nothing
    r.setReply({ code: 0, value: { badges: [{ app_id: "a1", id: 1, badge: 0, code: 0 }] } });
    await act(async () => vi.advanceTimersByTimeAsync(BADGE_POLL_MS));
    expect(hints()).toEqual([]);
    // Two refreshes in five replies: one when the badge became 5 and one when it became 0. The
    // repeated, refused and unreadable replies add none.
    expect(r.home.fetchTaskCount).toHaveBeenCalledTimes(2);
  });

  it("leaves no timer behind once the row is gone, even when the apps arrive late", async () => {
    let release = () => {};
    // A promise the test resolves by hand, so the app check can finish after the row has gone.
    const late = new Promise<void>((r) => {
      release = r;
    });
    const sources = {
      navigatorApps: () => [app(1, "a1", 4)],
      checkNewestNavigator: () => late,
      navigatorChanges: () => new Subject<void>(),
      getAppBadges: vi.fn(async () => ({ code: 0, value: {} })),
    } as unknown as ShortcutSources;
    const home = { fetchTaskCount: vi.fn(async () => {}), updateTaskCount: vi.fn() };
    const view = render(<ChatListShortcurt handle={{}} homeVM={home} sources={() => sources} />);
    // The order is the point: unmount first, then release. The row's loading continues after its
    // wait and must notice that it is no longer mounted before it polls.
    view.unmount();
    release();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(sources.getAppBadges).not.toHaveBeenCalled();
  });

  it("reloads the apps on a navigation change and restarts the poll", async () => {
    const r = rig([app(1, "a1")]);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // The first list had no app that asks for badges and so no timer. The new one adds a3 with
    // rights of 4, which brings one request at once and one timer.
    act(() => r.setApps([app(1, "a1"), app(3, "a3", 4)]));
    await settle();
    expect(names()).toEqual(["应用1", "应用3"]);
    expect(r.badges).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The id decides both the reported event and whether closing the page refreshes anything. An app
  // with an empty id still opens but reports nothing.
  it.each([
    { appId: "257f0c711f", refreshes: true, event: "applet 3 257f0c711f" },
    { appId: "69fc9441fa", refreshes: false, event: "cloud 1" },
    { appId: "", refreshes: false, event: null },
  ])("a tap on app '$appId' opens its page; leaving it refreshes: $refreshes", async ({ appId, refreshes, event }) => {
    const r = rig([app(4, appId, 4)]);
    await settle();
    // The app has rights of 4, so a request was already sent on loading. Counting from here leaves
    // only those caused by closing the page.
    const asked = r.badges.length;
    act(() => fireEvent.click(screen.getByTestId("shortcut-app")));
    expect(r.opened.map((o) => [o.url, o.title])).toEqual([[`https://apps.example/${appId}`, "应用4"]]);
    expect(r.events).toEqual(event ? [event] : []);
    // The page sends a count in its action, and the row passes the 12 on to the home view model
    // unchanged.
    r.opened[0]!.onAction({ refreshTaskCount: 12 });
    expect(r.home.updateTaskCount).toHaveBeenCalledWith(12);
    // Drops earlier calls, so the list checked below holds only what closing the page caused.
    r.home.fetchTaskCount.mockClear();
    r.opened[0]!.onClose();
    await settle();
    expect(r.badges.length - asked).toBe(refreshes ? 1 : 0);
    // After a page closes the refresh asks for the loading state, unlike the one after a poll,
    // which passes false.
    expect(r.home.fetchTaskCount.mock.calls).toEqual(refreshes ? [[{ needLoading: true }]] : []);
  });
});

describe("the badge reply", () => {
  // Fields may be missing, even the whole `badges` list, but a field that is present must have the
  // right type. One wrong type makes the reader return null for the entire reply.
  it.each([
    { data: { badges: [{ app_id: "x", badge: 2, code: 0, id: 1, msg: "ok" }] }, ok: true },
    { data: { badges: [{ app_id: "x" }] }, ok: true },
    { data: {}, ok: true },
    { data: { badges: [{ app_id: 5 }] }, ok: false },
    { data: { badges: [{ badge: "2" }] }, ok: false },
    { data: { badges: "none" }, ok: false },
    { data: null, ok: false },
  ])("$data readable: $ok", ({ data, ok }) => {
    expect(readBadgeModelList(data) !== null).toBe(ok);
  });
});

describe("the to-do card", () => {
  it("shows the count the home view model keeps, and a spinner while a refresh asked for one", () => {
    const home = new HomeVM();
    render(<Order homeVM={home} />);
    expect(screen.getByTestId("order-count").textContent).toBe("0");
    act(() => home.updateTaskCount(7));
    expect(screen.getByTestId("order-count").textContent).toBe("7");
    // The flag is a plain property here, so the test calls `notifyListeners` itself to make the
    // card render again. The count element is then gone, not just hidden behind the spinner.
    act(() => {
      home.showTaskCountLoading = true;
      home.notifyListeners();
    });
    expect(screen.queryByTestId("order-count")).toBeNull();
  });
});

describe("the device chip", () => {
  const model = (pc: boolean, pad: boolean): DeviceManagerModel => ({
    ...emptyDeviceManagerModel(),
    pcOnline: pc,
    padOnline: pad,
  });
  const ICONS: Record<string, string> = {
    "IconfontNew-58981": "pc",
    "IconfontNew-58980": "pad",
    "IconfontNew-58969": "arrow",
  };
  // Names a child of the device flag by its icon, found on the element or on an svg inside it. The
  // icon is checked first because an icon may have no text either and would otherwise count as a
  // bar.
  const part = (e: Element): string => {
    const icon = e.getAttribute("data-icon") ?? e.querySelector("svg")?.getAttribute("data-icon");
    if (icon) return ICONS[icon] ?? icon;
    return e.textContent === "" ? "bar" : "text";
  };
  // The bar appears only between two devices. With none online the PC icon and the arrow stay,
  // without text and on the grey background.
  it.each([
    { pc: true, pad: true, text: "在线", parts: ["pc", "bar", "pad", "text", "arrow"], on: true },
    { pc: true, pad: false, text: "电脑在线", parts: ["pc", "text", "arrow"], on: true },
    { pc: false, pad: true, text: "平板在线", parts: ["pad", "text", "arrow"], on: true },
    { pc: false, pad: false, text: "", parts: ["pc", "arrow"], on: false },
  ])("PC $pc, pad $pad: '$text'", ({ pc, pad, text, parts, on }) => {
    const appVM = new AppVM();
    const onTap = vi.fn();
    render(<UserIMStatusWidget appVM={appVM} onTapDevices={onTap} />);
    // The model arrives after the first render, so the chip has to pick up the change from the
    // view model.
    act(() => appVM._onUpdateDeivceManageModel(model(pc, pad)));
    const chip = screen.getByTestId("device-chip");
    expect(chip.textContent).toBe(text);
    expect(chip.style.background).toBe(on ? "rgb(232, 255, 234)" : "rgb(247, 248, 250)");
    expect([...screen.getByTestId("device-flag").children].map(part)).toEqual(parts);
    act(() => fireEvent.click(chip));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("entries of pages that later screens bring", () => {
  // Builds a real view model over partial services. Both pages are null, meaning absent, unless a
  // test supplies them, and `patch` is spread last so it can replace any of the fakes.
  function vmWith(pages: Partial<ChatListServices["pages"]>, patch: Partial<ChatListServices> = {}) {
    const pushPage = vi.fn();
    const services = {
      pushPage,
      fetchDeviceOnline: vi.fn(async () => model()),
      topicManager: () => ({ topicSessionDisplayList: [] }),
      queryAtMeUnreadMessages: async () => [],
      pages: { homeSearchPage: null, deviceOnlineStatusPage: null, ...pages },
      ...patch,
    } as unknown as ChatListServices;
    const appVM = new AppVM();
    return { vm: new ChatListVM(new HomeVM(), appVM, () => services), pushPage, services, appVM };
  }
  // May stand below `vmWith` because the device fake calls it only once a test is running.
  const model = () => ({ ...emptyDeviceManagerModel(), pcOnline: true });

  it.each([
    ["the search bar", (vm: ChatListVM) => vm.openHomeSearchPage()],
    ["the device chip", (vm: ChatListVM) => vm.openDeviceOnlineStatusPage()],
  ] as const)("%s says the page is not open yet while it is absent", (_, tap) => {
    const { vm, pushPage } = vmWith({});
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    nav.push(new SCSlidePageRoute(() => <div />, "/"));
    render(<PageStack navigator={nav} />);
    act(() => tap(vm));
    expect(screen.getByTestId("toast").textContent).toBe(NOT_OPEN_YET);
    expect(pushPage).not.toHaveBeenCalled();
  });

  it("pushes the installed pages, the device page under its title", () => {
    // Returns its argument wrapped in an object, so the pushed value shows which title the view
    // model passed.
    const device = vi.fn((title: string) => ({ title }));
    const { vm, pushPage } = vmWith({ homeSearchPage: () => "search", deviceOnlineStatusPage: device });
    vm.openHomeSearchPage();
    vm.openDeviceOnlineStatusPage();
    expect(pushPage.mock.calls.map((c) => c[0])).toEqual(["search", { title: "设备管理" }]);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  // Attaching alone asks for nothing; the change to status 3 triggers the single request, and its
  // answer ends up in the app view model.
  it("asks the devices again when the IM connection becomes ready", async () => {
    const { vm, services, appVM } = vmWith({});
    vm.attach();
    expect(services.fetchDeviceOnline).not.toHaveBeenCalled();
    appVM._onIMStatusChanged(3);
    await settle();
    expect(services.fetchDeviceOnline).toHaveBeenCalledTimes(1);
    expect(appVM.deviceManagerModel.pcOnline).toBe(true);
    // This view model was never rendered, so `cleanup` doesn't reach it and the test has to
    // dispose of it.
    vm.dispose();
  });
});
