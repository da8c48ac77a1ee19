// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppVM } from "../../app/app_vm";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../app/navigator/navigator";
import { SCSlidePageRoute } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { HomeVM } from "../home/home_vm";
import type { ChatListPages, ChatListServices } from "./chat_list_services";
import { ChatListVM } from "./chat_list_vm";
import { ChatPageActionWidget, NOT_OPEN_YET, PopMenu, popMenuHeight } from "./chat_page_action_widget";

/** Whether a pointer aimed at the element reaches it: the nearest set pointer-events wins (it inherits). */
function takesPointer(el: Element | null): boolean {
  // Walks from the element itself up to the root and stops at the first inline pointer-events
  // value. Only inline styles are read, so a value set through a stylesheet would go unseen; with
  // none set anywhere the element counts as reachable.
  for (let e = el as HTMLElement | null; e; e = e.parentElement) {
    const v = e.style?.pointerEvents;
    if (v) return v !== "none";
  }
  return true;
}

let nav: Navigator;
const below = vi.fn();

/**
 * The padding of 20 fixes where the menu opens: 44 + 20 - 5 gives the 59px checked in the review
 * mode test.
 */
function ListPage({ vm }: { vm: ChatListVM }) {
  return (
    <div>
      <ChatPageActionWidget vm={vm} topPadding={20} />
      <button type="button" data-testid="row-below" onClick={below}>
        row
      </button>
    </div>
  );
}

/**
 * Pages default to null, so a test names just the ones that exist for it. A pages object inside
 * patch would replace the merged one whole.
 */
function mount(pages: Partial<ChatListPages> = {}, patch: Partial<ChatListServices> = {}) {
  const pushPage = vi.fn();
  // The cast hides the members left out here. A test that supplies openSelectContactsPage must
  // also patch in currentUser, which handleCreateGroup calls before it opens the picker.
  const services = {
    auditMode: () => false,
    pushPage,
    cameraForCode: vi.fn(async () => true),
    pages: {
      authenticationPage: null,
      linkSearchPage: null,
      pushQrScanPage: null,
      openSelectContactsPage: null,
      ...pages,
    },
    ...patch,
  } as unknown as ChatListServices;
  const vm = new ChatListVM(new HomeVM(), new AppVM(), () => services);
  // showPopMenu gets no navigator from the + button, so PopMenu.show falls back to this observer's
  // one; it has to exist before the first tap.
  nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(new SCSlidePageRoute(() => <ListPage vm={vm} />, "/"));
  render(<PageStack navigator={nav} />);
  return { services, pushPage };
}

const openMenu = () => act(() => fireEvent.click(screen.getByTestId("action-plus")));
const menus = () => screen.queryAllByTestId("pop-menu");

beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
  below.mockClear();
});
afterEach(() => {
  // PopMenu keeps its entry at module level, so a menu left open would carry over into the next
  // test. With no menu shown this just returns false.
  PopMenu.dismiss();
  cleanup();
  vi.useRealTimers();
});

describe("the + pop-up menu", () => {
  it("takes the taps on its entries and on its transparent area, above a layer that lets toasts' taps through", () => {
    mount();
    openMenu();
    const barrier = screen.getByTestId("pop-menu-barrier");
    expect(screen.getByTestId("overlay-entry").contains(barrier)).toBe(true);
    expect(takesPointer(barrier)).toBe(true);
    expect(takesPointer(screen.getByTestId("pop-menu-添加朋友"))).toBe(true);
    act(() => fireEvent.click(barrier));
    expect(menus()).toHaveLength(0);
    expect(below).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId("overlay-entry")).toHaveLength(0);
  });

  it("two taps on + leave one menu; a tap inside the box but off the entries keeps it", () => {
    mount();
    openMenu();
    // fireEvent dispatches straight to the button, although the barrier now lies over it. The
    // second show dismisses the first entry before it inserts its own.
    openMenu();
    expect(menus()).toHaveLength(1);
    // The box stops propagation, so the click never bubbles to the barrier's dismissing handler.
    act(() => fireEvent.click(screen.getByTestId("pop-menu")));
    expect(menus()).toHaveLength(1);
  });

  it.each(["扫一扫", "发起群聊", "添加朋友"])(
    "%s without its page closes the menu and says it is not open yet",
    (label) => {
      const { services } = mount();
      openMenu();
      act(() => fireEvent.click(screen.getByTestId(`pop-menu-${label}`)));
      expect(menus()).toHaveLength(0);
      expect(screen.getByTestId("toast").textContent).toBe(NOT_OPEN_YET);
      // no camera question for a scanner that does not exist
      expect(services.cameraForCode).not.toHaveBeenCalled();
    },
  );

  it("an entry whose page exists closes the menu before running; the scanner waits for the camera", async () => {
    const scan = vi.fn(async () => {});
    const search = { page: "search" };
    const { pushPage } = mount({ pushQrScanPage: scan, linkSearchPage: () => search });
    openMenu();
    act(() => fireEvent.click(screen.getByTestId("pop-menu-添加朋友")));
    expect(menus()).toHaveLength(0);
    expect(pushPage).toHaveBeenCalledWith(search);
    openMenu();
    act(() => fireEvent.click(screen.getByTestId("pop-menu-扫一扫")));
    expect(menus()).toHaveLength(0);
    // handleQrScan awaits cameraForCode before it calls the scanner page, so pending promises must
    // run before scan is checked.
    await act(async () => {});
    expect(scan).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("the review mode keeps two entries in a box 88 high", () => {
    mount({}, { auditMode: () => true } as Partial<ChatListServices>);
    openMenu();
    const box = screen.getByTestId("pop-menu");
    // Two entries give 8 + 40 * 2 = 88.
    expect(box.style.height).toBe(`${popMenuHeight(2)}px`);
    expect(popMenuHeight(2)).toBe(88);
    expect(screen.queryByTestId("pop-menu-添加朋友")).toBeNull();
    // under the app bar: 44 + the status bar - 5
    expect(box.style.top).toBe("59px");
  });

  it.each([
    ["a page pushed over the list", () => nav.push(new SCSlidePageRoute(() => <p>conversation</p>, "SessionPage"))],
    ["the stack replaced (a sign-out)", () => nav.replaceAll(new SCSlidePageRoute(() => <p>sign in</p>, "AuthPage"))],
  ])("%s closes the menu", (_name, change) => {
    mount();
    openMenu();
    act(() => {
      change();
    });
    expect(menus()).toHaveLength(0);
    // False shows that the module's entry was cleared too, not just the drawn menu.
    expect(PopMenu.dismiss()).toBe(false);
  });

  it("a redraw of the same page keeps it open, and a later push does not touch a newer menu", () => {
    mount();
    openMenu();
    // Listeners are told while the top route stays the same object, so the menu's check against
    // the route it was opened over leaves it alone.
    act(() => nav.routeChanged());
    expect(menus()).toHaveLength(1);
    act(() => {
      // Dismissing also removes the menu's navigator listener, so the push and pop below have no
      // old listener to call.
      PopMenu.dismiss();
    });
    act(() => {
      nav.push(new SCSlidePageRoute(() => <p>conversation</p>, "SessionPage"));
    });
    act(() => vi.advanceTimersByTime(400));
    act(() => {
      nav.pop();
    });
    act(() => vi.advanceTimersByTime(400));
    // The new menu records the route that is on top now, after the pop.
    openMenu();
    expect(menus()).toHaveLength(1);
    act(() => nav.routeChanged());
    expect(menus()).toHaveLength(1);
  });
});
