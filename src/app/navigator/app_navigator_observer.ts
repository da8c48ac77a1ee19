// The single observer of the root navigator: the app's handle on that navigator for
// everything that has no screen of its own, and the keeper of the chain of open page
// names from which the page-stay events are made.
import { EventManager } from "../../event_tracking/event_manager";
import { logDebug, reportEventLog } from "../../helper/logger";
import { setPageStackHooks } from "../../helper/page_stack_hooks";
import type { Ticker } from "./animation";
import { Navigator, type NavigatorObserver } from "./navigator";
import { OverlayEntry } from "./overlay";
import { bottomRouteFor, dialogRoute, slideRouteFor, transitionRouteFor } from "./page_routes";
import { makePageEvent, type PageStayEvent } from "./page_stay_event";
import type { Route, TransitionBuilder } from "./route";
import { RouteObserver } from "./route_observer";

export interface AppNavigatorHooks {
  /** Sends a page-stay event to the event log. */
  reportPageEvent(event: PageStayEvent): void;
  /** The tracking event of each opening of the home search page. */
  reportGlobalSearchPageAppear(): void;
}

const UNKNOWN = "/unknown_page";

export class AppNavigatorObserver implements NavigatorObserver {
  private static shared?: AppNavigatorObserver;
  static get instance(): AppNavigatorObserver {
    return (AppNavigatorObserver.shared ??= new AppNavigatorObserver());
  }

  private static sharedRouteObserver?: RouteObserver;
  static get routeObserver(): RouteObserver {
    return (AppNavigatorObserver.sharedRouteObserver ??= new RouteObserver());
  }

  /** The root navigator, once the root app has attached this observer to it. */
  navigator: Navigator | null = null;
  routePath = "";
  readonly pushTimes = new Map<string, number>();
  currentRoute = "";
  previousRoute = "";

  hooks: AppNavigatorHooks = {
    reportPageEvent: (e) => reportEventLog({ type: e.type, remark: e.remark, data: e.data }),
    reportGlobalSearchPageAppear: () => EventManager.instance.reportIMGlobalSearchPageAppear(),
  };

  /** Device time in whole seconds. */
  now: () => number = () => Math.trunc(Date.now() / 1000);

  /**
   * Makes the root navigator with this observer and the shared route observer attached,
   * and hands it to Utils, whose page operations the foundation layer cannot import.
   */
  createRootNavigator(options: { ticker?: Ticker } = {}): Navigator {
    const nav = new Navigator({ observers: [this, AppNavigatorObserver.routeObserver], ticker: options.ticker });
    this.navigator = nav;
    setPageStackHooks({
      rootNavigator: () => this.navigator,
      slideRoute: slideRouteFor,
      bottomRoute: bottomRouteFor,
      // The foundation passes the caller's builder through untouched; it is written for this
      // navigator's animation, which the foundation does not know by type.
      transitionRoute: (page, builder) => transitionRouteFor(page, builder as TransitionBuilder),
      dialogRoute,
      overlayEntry: (build) => new OverlayEntry(build),
    });
    return nav;
  }

  didPush(route: Route | null, previousRoute: Route | null): void {
    if (!route) {
      this.routePath += UNKNOWN;
      return;
    }
    const name = String(route.name);
    let key: string;
    if (name === "/") {
      this.routePath = "root";
      key = "root";
    } else {
      this.routePath = `${this.routePath}/${name}`;
      key = this.routePath;
    }
    this.pushTimes.set(key, this.now());
    this.currentRoute = `/${name}`;
    this.previousRoute = previousRoute ? `/${String(previousRoute.name)}` : UNKNOWN;
    if (this.currentRoute === "/HomeSearchPage") this.hooks.reportGlobalSearchPageAppear();
    logDebug(`[AppNavigatorObserver]didPush:${this.previousRoute}=====>${this.currentRoute}  ${this.routePath}, `);
  }

  didPop(route: Route | null, _previousRoute: Route | null): void {
    const segment = route ? `/${String(route.name)}` : UNKNOWN;
    const oldPath = this.routePath;
    if (!this.routePath.endsWith(segment)) return;
    this.routePath = this.routePath.slice(0, this.routePath.length - segment.length);
    logDebug(`[AppNavigatorObserver]didPop: ${segment}, ${this.routePath}, ${this.currentRoute}`);
    const pushedAt = this.pushTimes.get(oldPath);
    if (segment === UNKNOWN || pushedAt === undefined) return;
    this.report(segment.slice(1), this.now() - pushedAt, oldPath);
  }

  onAppPaused(paused: boolean): void {
    const parts = this.routePath.split("/");
    const last = parts[parts.length - 1];
    if (last === "HomePage") return;
    const pushedAt = this.pushTimes.get(this.routePath);
    if (pushedAt === undefined) return;
    if (paused) this.report(last, this.now() - pushedAt, this.routePath);
    else this.pushTimes.set(this.routePath, this.now());
  }

  private report(pageName: string, duration: number, path: string): void {
    const event = makePageEvent(pageName, duration, path);
    if (event) this.hooks.reportPageEvent(event);
  }
}
