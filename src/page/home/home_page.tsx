/*
 * Draws the main screen of a signed-in user and coordinates its four tabs, its bottom bar and the
 * view model behind them. A bar tap runs through one handler, which closes the tab being left,
 * opens and fetches the entered one and then changes the current index. The page reaches the tabs
 * through one mutable state object per tab, which the tab pages fill with callbacks. Effects start
 * and dispose the view model, pass it pauses and resumes, and bring the first tab to the front on
 * a scheduled clearing or an outside action. In review mode off iOS the bar has three items for
 * four tabs, so a bar position and a tab index are not the same number there.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLifecycle } from "../../app/app_lifecycle";
import type { AppVM } from "../../app/app_vm";
import { EventManager } from "../../event_tracking/event_manager";
import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { AuthManager } from "../../manager/auth_manager";
import { startHomeOutsideActions } from "../../manager/home_outside_actions";
import { TimingClearManager } from "../../manager/timing_clear_manager";
import { ThemeSmallRedHint } from "../../widgets/appbar/app_bars";
import { BiggerBottomNavigationBar } from "../../widgets/bigger_bottom_navigation_bar";
import { useMediaQuery } from "../../widgets/media_query";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { useDocumentTitle, useWillPop } from "../../widgets/page_stack";
import { UnreadHintWidget } from "../../widgets/small_elements";
import { useListenable } from "../../widgets/use_listenable";
import { ChatListPage } from "../chat/chat_list_page";
import { PopMenu } from "../chat/chat_page_action_widget";
import { ContactsPage } from "../contacts/contacts_page";
import { ProfilePage } from "../profile/profile_page";
import { WorkbenchPage } from "../workbench/workbench_page";
import { DoubleBackRule, HomeVM } from "./home_vm";
import { type TabbarPageState, TabIcon } from "./tabbar_page_state";

/**
 * The order here must match homeTabs, because one index picks the title, the page and the state
 * object. The titles also serve as React keys, so they have to stay distinct.
 */
const TITLES = ["消息", "通讯录", "工作台", "我的"] as const;
const WORKBENCH = 2;
const PROFILE = 3;

/** Review mode on Android leaves the workbench out of the bar: bar items map to these tabs. */
export function barTabs(review: boolean): number[] {
  // In review mode the result is [0, 1, 3]: the bar's third item sits at position 2 but stands for
  // tab 3.
  return review ? [0, 1, PROFILE] : [0, 1, WORKBENCH, PROFILE];
}

/**
 * Read again on each render of the page; nothing here subscribes to the mode, so a change shows
 * with the next render.
 */
function isReviewBar(): boolean {
  return AuthManager.instance.auditMode && !Utils.instance.isIOS;
}

/** Whether a newer version than the running one is known (the update helper answers it). */
export let isUpdateLocal: () => boolean = () => false;
/**
 * An importing module cannot assign to an exported binding, so the replacement goes through this
 * setter; importers then see the new function. Until it is called the answer is false and no
 * update badge appears.
 */
export function setIsUpdateLocal(f: () => boolean): void {
  isUpdateLocal = f;
}

/** The page-appear events of the tab switches. */
export const EventReports = {
  reportIMContactPageAppear: (): void => EventManager.instance.reportIMContactPageAppear(),
  reportIMWorkPageAppear: (): void => EventManager.instance.reportIMWorkPageAppear(),
};

/** The tab pages, kept alive while the home page shows. */
export const homeTabs: Array<(props: { homeVM: HomeVM; appVM: AppVM; state: TabbarPageState }) => ReactNode> = [
  (p) => <ChatListPage {...p} />,
  (p) => <ContactsPage state={p.state} />,
  (p) => <WorkbenchPage homeVM={p.homeVM} state={p.state} />,
  (p) => <ProfilePage appVM={p.appVM} state={p.state} />,
];

/** The user's own sign-out, only after the confirmation; a cancel or a tap outside keeps the account. */
export async function onTapLogout(): Promise<void> {
  // Comparing with true makes any other result, such as an undefined one, count as a refusal.
  if ((await Utils.showCommonDialog({ content: "确定要退出吗？" })) !== true) return;
  await AuthManager.instance.logout(false);
}

/** The page of a signed-in user: four tabs kept alive, the tab bar with badges, back and lifecycle. */
export function HomePage({ appVM }: { appVM: AppVM }) {
  // The initializer form keeps one view model across renders; calling the constructor directly in
  // the body would build a new one on every render.
  const [homeVM] = useState(() => {
    logScreen("[HomePageState]initState");
    return new HomeVM();
  });
  const [currentIndex, setCurrentIndex] = useState(0);
  // Kept in a ref so that a callback set by a tab page causes no render and is found at call time.
  // The objects start empty, which is why the calls below use optional chaining.
  const states = useRef<TabbarPageState[]>(TITLES.map(() => ({})));
  const back = useRef(new DoubleBackRule());
  const mq = useMediaQuery();
  const unread = useListenable(appVM, (m) => m.unreadCount);
  // The value is dropped on purpose: the subscription is there to render again on a new version,
  // when isUpdateLocal is asked afresh for the profile badge.
  useListenable(appVM, (m) => m.newAppVersion);

  useEffect(() => {
    // The start is not awaited, so a pause or resume can reach the view model while it is still
    // running.
    homeVM.init(appVM).catch((e) => logError("[HomeVM]init: ", e));
    const sub = AppLifecycle.instance.stream.subscribe((state) => {
      logScreen(`[HomePage]didChangeAppLifecycleState: ${state}`);
      if (state === "paused") homeVM.onPaused();
      else if (state === "resumed") homeVM.onResumed().catch((e) => logError("[HomePage]resumed: ", e));
    });
    return () => {
      // Unsubscribing comes first, so no lifecycle change is passed to a view model that is being
      // disposed.
      sub.unsubscribe();
      homeVM.dispose().catch((e) => logError("[HomeVM]dispose: ", e));
    };
  }, [homeVM, appVM]);

  // a scheduled clearing brings the conversation list to the front, the loader over it
  useEffect(() => {
    const clearing = TimingClearManager.instance;
    clearing.deps.showLoader = () => CustomLoader.instance.showLoader();
    clearing.deps.hideLoader = () => CustomLoader.instance.hideLoader();
    const sub = clearing.clearStream.subscribe(() => {
      states.current[0]?.openPage?.();
      setCurrentIndex(0);
    });
    return () => sub.unsubscribe();
  }, []);

  // an icon shortcut to the home page shows the first tab; a shared item waits for the IM join
  useEffect(
    () =>
      startHomeOutsideActions(
        () => {
          states.current[0]?.openPage?.();
          setCurrentIndex(0);
        },
        { auditMode: AuthManager.instance.auditMode },
      ),
    [],
  );

  // Only the first known inset is stored; the check is for undefined, so a stored 0 counts as
  // known and is kept.
  if (Utils.instance.bottomInset === undefined) Utils.instance.bottomInset = mq.padding.bottom;

  useWillPop(() => {
    // An open menu uses up the back press: it closes, the page stays, and the press does not count
    // towards leaving.
    if (PopMenu.dismiss()) return false;
    const leave = back.current.press(Date.now(), Utils.instance.isIOS);
    if (!leave) Utils.showToast("再按一次退出Marlu");
    return leave;
  });

  const review = isReviewBar();
  const tabs = barTabs(review);
  useDocumentTitle(TITLES[currentIndex]);

  const onTap = (index: number) => {
    // In review mode the bar's third item is the profile: tapping it while it shows is a tap on the shown tab.
    if (index === currentIndex || (review && index === WORKBENCH && currentIndex === PROFILE)) return;
    if (index === 1) EventReports.reportIMContactPageAppear();
    if (index === 2) EventReports.reportIMWorkPageAppear();
    // The count is fetched in the background: a failure is logged and the tab switch goes on
    // without waiting.
    if (index === 0 || index === 2) homeVM.fetchTaskCount().catch((e) => logError("[HomePage]fetchTaskCount: ", e));
    // The tab being left is closed before the other one opens. These hooks run before the new
    // index is rendered, so the entered tab is still hidden while they execute.
    states.current[currentIndex]?.closePage?.();
    states.current[index]?.openPage?.();
    states.current[index]?.fetchData?.();
    setCurrentIndex(review && index === WORKBENCH ? PROFILE : index);
  };

  // Here i is a tab index and not a bar position, so the profile keeps its badge and its selected
  // look when it is the third of three items.
  const items = tabs.map((i) => {
    const selected = i === currentIndex;
    let badge: ReactNode = null;
    if (i === 0 && unread > 0) badge = <UnreadHintWidget unread={unread} />;
    if (i === PROFILE && isUpdateLocal()) badge = ThemeSmallRedHint.widget;
    return <TabIcon key={TITLES[i]} index={i} selected={selected} badge={badge} />;
  });

  // Hidden tabs are kept mounted with display none, so their component state survives a switch.
  // The invisible button covers just the top inset, for instance 44 px, and exists only while tab
  // 0 shows. For the bar, the tab index is turned back into a position: tab 3 gives 2 in review
  // mode, and a tab without an item falls back to 0.
  return (
    <div data-testid="home-page" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, position: "relative", paddingTop: mq.padding.top }}>
        {homeTabs.map((Tab, i) => (
          <div
            key={TITLES[i]}
            data-testid={`home-tab-${i}`}
            role="tabpanel"
            aria-label={TITLES[i]}
            style={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              display: i === currentIndex ? "block" : "none",
            }}
          >
            <Tab homeVM={homeVM} appVM={appVM} state={states.current[i]!} />
          </div>
        ))}
      </div>
      {currentIndex === 0 && (
        <button
          type="button"
          tabIndex={-1}
          aria-hidden="true"
          data-testid="home-status-bar"
          onClick={() => states.current[0]?.animateToTop?.()}
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            width: "100%",
            height: mq.padding.top,
            padding: 0,
            border: 0,
            background: "transparent",
          }}
        />
      )}
      <BiggerBottomNavigationBar
        items={items}
        titles={tabs.map((i) => TITLES[i])}
        currentIndex={Math.max(0, tabs.indexOf(currentIndex))}
        onTap={onTap}
        onDoubleTap={(i) => {
          if (i === currentIndex) states.current[i]?.onDoubleTap?.();
        }}
      />
    </div>
  );
}
HomePage.routeName = "HomePage";
