// Tells subscribed pages when a page is pushed above them or popped off them.
import type { NavigatorObserver } from "./navigator";
import type { Route } from "./route";

/**
 * Listeners are grouped by route, so a push or pop reaches only the pages of the routes involved.
 * A page's own didPush comes from subscribe, once per new subscription; the observer's didPush
 * tells only the page being covered.
 */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(_route: Route, previousRoute: Route | null): void {
    if (!previousRoute) return;
    for (const a of [...(this.listeners.get(previousRoute) ?? [])]) a.didPushNext?.();
  }

  didPop(route: Route, previousRoute: Route | null): void {
    // The uncovered page hears first, then the popped one. Looping over copies lets a callback
    // subscribe or unsubscribe without disturbing the loop.
    if (previousRoute) for (const a of [...(this.listeners.get(previousRoute) ?? [])]) a.didPopNext?.();
    for (const a of [...(this.listeners.get(route) ?? [])]) a.didPop?.();
  }
}
