// The first tab of the home page: the signed-in user's conversations in one scroll view with
// pull to refresh, the read-only search bar, the home header, the pinned filter bar and the
// rows (virtualised, so that tens of thousands scroll smoothly), or the mentions list.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { AppVM } from "../../app/app_vm";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { HomeAppBar } from "../../widgets/appbar/app_bars";
import { useMediaQuery } from "../../widgets/media_query";
import { useRoute } from "../../widgets/page_stack";
import { pullStateFor, pullTriggerDistance, refreshHeaderHeight, showsSpinner } from "../../widgets/pull_refresh";
import { SearchWidget } from "../../widgets/search_bar";
import { NoDataWidget } from "../../widgets/small_elements";
import { SmallLoadingProgress } from "../../widgets/small_loading_progress";
import { useListenable } from "../../widgets/use_listenable";
import { Order } from "../common/oder_shame";
import type { HomeVM } from "../home/home_vm";
import type { TabbarPageState } from "../home/tabbar_page_state";
import { AtMeMessageList } from "./at_me_message_widget";
import { ChatTypeMenu, FILTER_BAR_HEIGHT, ROW_PITCH } from "./chat_list_rules";
import type { ShortcutRowHandle } from "./chat_list_services";
import { ChatListShortcurt } from "./chat_list_shortcut";
import { ChatListVM } from "./chat_list_vm";
import { ChatPageActionWidget } from "./chat_page_action_widget";
import { ChatTypeFilterWidget } from "./chat_type_filter_widget";
import { SessionWidget } from "./session_widget";
import { UserIMStatusWidget } from "./user_im_status_widget";

/** Rows drawn beyond the visible area on each side: the 1120 of cache extent. */
const OVERSCAN_ROWS = Math.ceil(1120 / ROW_PITCH);
const noData = new NoDataWidget();

export interface ChatListPageProps {
  homeVM: HomeVM;
  appVM: AppVM;
  state: TabbarPageState;
}

export function ChatListPage({ homeVM, appVM, state }: ChatListPageProps) {
  // The lazy initialiser builds the view model once per mounted page and keeps it across renders,
  // so a later change of the homeVM or appVM prop does not replace it.
  const [vm] = useState(() => new ChatListVM(homeVM, appVM));
  const mq = useMediaQuery();
  const route = useRoute();
  const scroller = useRef<HTMLDivElement>(null);
  // One object for the life of the page, handed down through HomeHeader to the shortcut row. The
  // tab callbacks read its methods at call time and call them optionally, so a tap before they are
  // set does nothing.
  const shortcut = useRef<ShortcutRowHandle>({});

  useEffect(() => {
    vm.attach();
    vm.checkIncallGroups();
    return () => vm.detach();
  }, [vm]);

  useEffect(() => {
    if (!route) return;
    // The observer gets this same object on subscribe and unsubscribe, so it must stay one
    // constant per effect run. Its callback asks again for calls in progress, which the mount
    // effect asked for only once.
    const aware = { didPopNext: () => vm.checkIncallGroups() };
    AppNavigatorObserver.routeObserver.subscribe(aware, route);
    return () => AppNavigatorObserver.routeObserver.unsubscribe(aware);
  }, [route, vm]);

  // The tab state belongs to the parent, so the page lends it these callbacks while mounted. The
  // cleanup clears all five, otherwise a tap after unmount would reach a detached view model.
  useEffect(() => {
    state.fetchData = () => {
      void vm.refreshDeviceOnline();
    };
    state.openPage = () => shortcut.current.onOpenPage?.();
    state.closePage = () => shortcut.current.dispose?.();
    state.onDoubleTap = () => {
      const el = scroller.current;
      if (!el) return;
      // The second argument is the largest possible scrollTop: 2000 of content in an 800 high view
      // gives 1200. A null result leaves the scroll position alone.
      const target = vm.jumpToUnreadTile(el.scrollTop, el.scrollHeight - el.clientHeight);
      if (target === null) return;
      requestAnimationFrame(() => {
        el.scrollTop = target;
      });
    };
    state.animateToTop = () => {
      if (scroller.current) animateScrollTo(scroller.current, 0, 300);
    };
    return () => {
      state.fetchData = undefined;
      state.openPage = undefined;
      state.closePage = undefined;
      state.onDoubleTap = undefined;
      state.animateToTop = undefined;
    };
  }, [state, vm]);

  const chatType = useListenable(vm, (m) => m.chatType);
  const showHomeCode = useListenable(vm, (m) => m.showHomeCode);

  return (
    <div
      data-testid="chat-list-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <HomeAppBar
        backgroundColor={0x00000000}
        title={<UserIMStatusWidget appVM={appVM} onTapDevices={() => vm.openDeviceOnlineStatusPage()} />}
        actions={[<ChatPageActionWidget key="actions" vm={vm} topPadding={mq.padding.top} />]}
      />
      <PullToRefresh scroller={scroller} onRefresh={() => vm.refresh()}>
        <SearchWidget
          hintText="搜索"
          readOnly
          autofocus={false}
          testId="chat-list-search"
          onTap={() => vm.openHomeSearchPage()}
        />
        <HomeHeader showHomeCode={showHomeCode} vm={vm} shortcut={shortcut.current} />
        <div style={{ position: "sticky", top: 0, zIndex: 2 }}>
          <ChatTypeFilterWidget vm={vm} />
        </div>
        {chatType === ChatTypeMenu.atme ? <AtMeMessageList vm={vm} /> : <SessionList vm={vm} scroller={scroller} />}
        {noData.noMoreTextHint()}
      </PullToRefresh>
    </div>
  );
}
ChatListPage.routeName = "ChatListPage";

/**
 * The offsets of the rows come from the view model's headerHeight number and are not measured from
 * this block, so a change to its drawn height has to be matched there or the virtualised rows
 * shift.
 */
function HomeHeader({
  showHomeCode,
  vm,
  shortcut,
}: {
  showHomeCode: boolean;
  vm: ChatListVM;
  shortcut: ShortcutRowHandle;
}) {
  const pages = vm.services().pages;
  // The card is created only while it is shown, and the one supplied by the services wins over the
  // built-in Order. Memoising keeps the same element between renders, so React need not render the
  // card again when its inputs are unchanged.
  const order = useMemo(
    () => (showHomeCode ? (pages.orderCard?.() ?? <Order homeVM={vm.homeVM} />) : null),
    [showHomeCode, pages, vm],
  );
  return (
    <div data-testid="home-header">
      {showHomeCode && <div style={{ padding: "4px 0", background: "transparent" }}>{order as ReactNode}</div>}
      <ChatListShortcurt handle={shortcut} homeVM={vm.homeVM} />
    </div>
  );
}

/**
 * Mounts only the rows near the viewport. The outer box has the height of the full list, so the
 * scrollbar stays right, and each row is placed absolutely inside it.
 */
function SessionList({ vm, scroller }: { vm: ChatListVM; scroller: React.RefObject<HTMLDivElement | null> }) {
  const rows = useListenable(vm, (m) => m.visibleSessions);
  const header = useListenable(vm, (m) => m.headerHeight);
  // The rows share their scroll element with the search bar, header and filter bar, so
  // scrollMargin tells the virtualiser how far down they begin. Until the element is measured,
  // initialRect stands in for its size.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Rows are never measured, so this estimate is also the final size; a row drawn higher than
    // ROW_PITCH would overlap the next one.
    estimateSize: () => ROW_PITCH,
    overscan: OVERSCAN_ROWS,
    scrollMargin: header + FILTER_BAR_HEIGHT,
    // Keying by conversation lets a row keep its component state when a new message moves it to
    // another position.
    getItemKey: (i) => rows[i]?.localid ?? i,
    initialRect: { width: 390, height: 844 },
  });
  const items = virtualizer.getVirtualItems();
  // An item's start includes the scroll margin, while the box below already sits under the header,
  // so the margin is taken off again. With a header of 80 the margin is 128; row 2 starts at 264
  // and is moved by 136.
  const margin = header + FILTER_BAR_HEIGHT;
  return (
    <div data-testid="session-list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const session = rows[item.index];
        if (!session) return null;
        return (
          <div
            key={item.key}
            data-index={item.index}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: ROW_PITCH,
              transform: `translateY(${item.start - margin}px)`,
            }}
          >
            <SessionWidget topicSession={session} vm={vm} />
          </div>
        );
      })}
    </div>
  );
}

/** Scrolls linearly to a position in the given time. */
function animateScrollTo(el: HTMLElement, top: number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Capping at 1 makes the last frame land exactly on the target and ends the loop. From 900 to
    // 0 in 300 ms, the frame at 150 ms sets 450.
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (top - from) * t;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The page's one scroll view with its pull-to-refresh header. Fingers (touch) and the mouse
 * both pull; the pull only starts at the top and only downwards, so the rows' sideways swipe
 * and the normal scroll keep working.
 */
function PullToRefresh({
  scroller,
  onRefresh,
  children,
}: {
  /**
   * Owned by the page, because the double tap, the scroll to top and the virtualiser all work on
   * this same element.
   */
  scroller: React.RefObject<HTMLDivElement | null>;
  onRefresh: () => void;
  children: ReactNode;
}) {
  // Null means no gesture is being followed; active turns true once the movement counts as a pull.
  const start = useRef<{ x: number; y: number; active: boolean } | null>(null);
  // Mirrors the pulled state so that end reads the latest distance without waiting for a render.
  const pulledRef = useRef(0);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (x: number, y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { x, y, active: false };
  };
  const move = (x: number, y: number): boolean => {
    const s = start.current;
    if (!s) return false;
    const dy = y - s.y;
    if (!s.active) {
      // Sideways or tiny movement is not yet a pull. 3 across and 2 down stays undecided, 9 across
      // and 5 down drops the gesture until the next press, and 2 across and 5 down starts the
      // pull.
      if (Math.abs(x - s.x) > Math.abs(dy) || dy <= 4) {
        if (Math.abs(x - s.x) > 8 || dy < -4) start.current = null;
        return false;
      }
      s.active = true;
    }
    // The header follows at half the finger's travel, so 100 down opens it by 50. Moving back
    // above the starting point holds it at 0 without ending the pull.
    const d = Math.max(0, dy * 0.5);
    pulledRef.current = d;
    setPulled(d);
    return true;
  };
  const end = () => {
    // The gesture is cleared before anything else, so later moves are ignored until the next
    // begin. One that never became a pull changes nothing.
    const s = start.current;
    start.current = null;
    if (!s?.active) return;
    if (pulledRef.current >= pullTriggerDistance) {
      setRefreshing(true);
      setPulled(refreshHeaderHeight);
      onRefresh();
      // the refresh does not wait for its calls: the header closes on the next frame
      requestAnimationFrame(() => {
        setRefreshing(false);
        setPulled(0);
      });
    } else {
      setPulled(0);
    }
    pulledRef.current = 0;
  };

  // While refreshing, the pulled height is the fixed header height and says nothing about the
  // gesture, so the flag takes precedence.
  const state = refreshing ? "refresh" : pullStateFor(pulled);
  return (
    <div
      ref={scroller}
      data-testid="chat-list-scroll"
      data-pull={state}
      onTouchStart={(e) => begin(e.touches[0]!.clientX, e.touches[0]!.clientY)}
      onTouchMove={(e) => {
        // Only the first touch is followed. Touches raise pointer events too, so the pointer
        // handlers below accept just the mouse; otherwise one finger would be handled twice.
        move(e.touches[0]!.clientX, e.touches[0]!.clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => e.pointerType === "mouse" && begin(e.clientX, e.clientY)}
      onPointerMove={(e) => e.pointerType === "mouse" && move(e.clientX, e.clientY)}
      onPointerUp={(e) => e.pointerType === "mouse" && end()}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        position: "relative",
        overscrollBehaviorY: "contain",
        WebkitOverflowScrolling: "touch",
      }}
    >
      <div
        data-testid="pull-header"
        style={{
          height: pulled,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: start.current?.active ? "none" : "height 200ms",
        }}
      >
        {showsSpinner(state) && <SmallLoadingProgress />}
      </div>
      {children}
    </div>
  );
}
