// The app's page stack. It owns the routes, their order and their lifecycle, runs
// their transitions and tells its observers synchronously after every change. The
// screen layer renders `rendered` (which still holds routes that are leaving) and
// the overlay above them; nothing here knows how.
import { ChangeNotifier } from "../../helper/change_notifier";
import { defaultTicker, type Ticker } from "./animation";
import { Overlay } from "./overlay";
import type { Route, RouteHost } from "./route";

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route | null): void;
  didStartUserGesture?(route: Route, previousRoute: Route | null): void;
  didStopUserGesture?(): void;
}

type EntryState = "present" | "popping" | "removing";
interface Entry {
  route: Route;
  state: EntryState;
}

export interface NavigatorOptions {
  observers?: NavigatorObserver[];
  ticker?: Ticker;
}

export class Navigator extends ChangeNotifier implements RouteHost {
  readonly observers: NavigatorObserver[];
  readonly overlay = new Overlay();
  private readonly ticker: Ticker;
  private entries: Entry[] = [];
  private _history: readonly Route[] = [];
  private _rendered: readonly Route[] = [];
  private gesture = false;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.observers = options.observers ?? [];
    this.ticker = options.ticker ?? defaultTicker;
  }

  /** The routes in the stack, bottom first, without those that are leaving. */
  get history(): readonly Route[] {
    return this._history;
  }

  /** What is drawn, bottom first: the stack plus routes still running their exit. */
  get rendered(): readonly Route[] {
    return this._rendered;
  }

  get current(): Route | null {
    return this._history[this._history.length - 1] ?? null;
  }

  get userGestureInProgress(): boolean {
    return this.gesture;
  }

  canPop(): boolean {
    const top = this.current;
    if (!top) return false;
    return this._history.length > 1 || top.localHistory.length > 0;
  }

  /** Whether anything is drawn above the route (entering, present or leaving). */
  hasRouteAbove(route: Route): boolean {
    const i = this.entries.findIndex((e) => e.route === route);
    return i >= 0 && i < this.entries.length - 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.current;
    this.insert(route as Route);
    this.notifyObservers((o) => o.didPush?.(route as Route, previous));
    return route.popped;
  }

  /** Replaces the top route; the old one completes with `result` once the new one is in. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.current;
    const oldEntry = this.entries.find((e) => e.route === old && e.state === "present");
    if (oldEntry) oldEntry.state = "removing";
    old?.complete(result);
    this.insert(route as Route);
    this.notifyObservers((o) => o.didReplace?.(route as Route, old));
    return route.popped;
  }

  /** Pushes the route and removes every route below it, top down, until `keep` holds. */
  pushAndRemoveUntil<T>(route: Route<T>, keep: (r: Route) => boolean): Promise<T | undefined> {
    const previous = this.current;
    const removed: Array<{ route: Route; below: Route | null }> = [];
    const present = this.entries.filter((e) => e.state === "present");
    for (let i = present.length - 1; i >= 0; i--) {
      const e = present[i];
      if (keep(e.route)) break;
      e.state = "removing";
      removed.push({ route: e.route, below: present[i - 1]?.route ?? null });
    }
    for (const r of removed) r.route.complete(undefined);
    this.insert(route as Route);
    this.notifyObservers((o) => o.didPush?.(route as Route, previous));
    for (const r of removed) this.notifyObservers((o) => o.didRemove?.(r.route, r.below));
    return route.popped;
  }

  /** Replaces the whole stack by one route (sign-in and sign-out routing). */
  replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    return this.pushAndRemoveUntil(route, () => false);
  }

  /** Pops the top route (or its last local history entry). The first route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (!top) return false;
    if (top.localHistory.length > 0) {
      const entry = top.localHistory.pop();
      entry?.onRemove?.();
      this.routeChanged();
      return true;
    }
    if (this._history.length <= 1) return false;
    this.popRoute(top, result);
    return true;
  }

  /** The back key: asks the top route first. False when nothing here handles it. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.current;
    if (!top) return false;
    const answer = await top.willPop();
    if (answer === "bubble") return false;
    if (answer === "doNotPop") return true;
    if (this.current === top) this.pop(result);
    return true;
  }

  popUntil(stop: (r: Route) => boolean): void {
    for (let top = this.current; top && !stop(top) && this._history.length > 1; top = this.current) {
      this.popRoute(top, undefined);
    }
  }

  /** Takes a route off with its exit transition; the route below becomes the top. */
  popRoute(route: Route, result?: unknown): void {
    const entry = this.entries.find((e) => e.route === route && e.state === "present");
    if (!entry) return;
    const wasTop = this.current === route;
    entry.state = "popping";
    route.complete(result);
    this.refresh();
    const below = this.routeBelow(route);
    if (wasTop) this.notifyObservers((o) => o.didPop?.(route, below));
    else this.notifyObservers((o) => o.didRemove?.(route, below));
    route.animation.reverse().catch(() => {});
  }

  /** Takes a route off at once, without a transition. */
  removeRoute(route: Route, result?: unknown): void {
    const i = this.entries.findIndex((e) => e.route === route);
    if (i < 0) return;
    const below = this.routeBelow(route);
    this.entries.splice(i, 1);
    route.complete(result);
    route.animation.dispose();
    this.refresh();
    this.notifyObservers((o) => o.didRemove?.(route, below));
  }

  didStartUserGesture(): void {
    if (this.gesture) return;
    this.gesture = true;
    const top = this.current;
    if (top) {
      const below = this.routeBelow(top);
      this.notifyObservers((o) => o.didStartUserGesture?.(top, below));
    }
    this.refresh();
  }

  didStopUserGesture(): void {
    if (!this.gesture) return;
    this.gesture = false;
    this.notifyObservers((o) => o.didStopUserGesture?.());
    this.refresh();
  }

  /** A route's own state changed (local history, status): redraw. */
  routeChanged(): void {
    this.refresh();
  }

  private routeBelow(route: Route): Route | null {
    const h = this._history.filter((r) => r !== route);
    const i = this.entries.findIndex((e) => e.route === route);
    let below: Route | null = null;
    for (const r of h) {
      const j = this.entries.findIndex((e) => e.route === r);
      if (j < i) below = r;
    }
    return below;
  }

  private insert(route: Route): void {
    route.install(this, this.ticker);
    const first = this._history.length === 0 && this.entries.length === 0;
    this.entries.push({ route, state: "present" });
    route.animation.addStatusListener((s) => {
      if (s === "dismissed") this.dropIfPopped(route);
      if (s === "completed") this.dropRemovedBelow(route);
      this.refresh();
    });
    this.refresh();
    if (first) route.animation.value = 1;
    else route.animation.forward().catch(() => {});
  }

  private dropIfPopped(route: Route): void {
    const i = this.entries.findIndex((e) => e.route === route && e.state === "popping");
    if (i < 0) return;
    this.entries.splice(i, 1);
    // Disposed on the next frame: the status listeners of this very change are still running.
    queueMicrotask(() => route.animation.dispose());
  }

  private dropRemovedBelow(route: Route): void {
    const i = this.entries.findIndex((e) => e.route === route);
    if (i < 0) return;
    const before = this.entries.length;
    this.entries = this.entries.filter((e, j) => {
      if (j < i && e.state === "removing") {
        e.route.animation.dispose();
        return false;
      }
      return true;
    });
    if (before !== this.entries.length) this.refresh();
  }

  private refresh(): void {
    this._history = Object.freeze(this.entries.filter((e) => e.state === "present").map((e) => e.route));
    this._rendered = Object.freeze(this.entries.map((e) => e.route));
    this.notifyListeners();
  }

  private notifyObservers(call: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) call(o);
  }
}
