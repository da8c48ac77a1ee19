import type { Navigator, NavigatorObserver } from "../../app/navigator/navigator";
import type { Route } from "../../app/navigator/route";
import { RouteObserver } from "../../app/navigator/route_observer";
import { networkTimestamp } from "../../helper/network_clock";
import { showToast } from "../../helper/utils_ui";
import { hasPlatform, platform } from "../../platform/platform";
import { logDebug } from "../spirel_logger";

/**
 * Watches the meeting pages' own navigator (the room page runs its own page stack), so
 * that the host's pages pushed from inside a meeting open above the room.
 */
export class SpirelNavigatorObserver implements NavigatorObserver {
  private static shared?: SpirelNavigatorObserver;
  static get instance(): SpirelNavigatorObserver {
    return (SpirelNavigatorObserver.shared ??= new SpirelNavigatorObserver());
  }

  private static routes?: RouteObserver;
  /** The page-route observer of the meeting pages' navigator, beside this instance. */
  static get routeObserver(): RouteObserver {
    return (SpirelNavigatorObserver.routes ??= new RouteObserver());
  }

  /** Set by the room page when it makes its navigator, cleared when the page goes. */
  navigator: Navigator | null = null;

  attach(navigator: Navigator): void {
    this.navigator = navigator;
  }

  detach(navigator: Navigator): void {
    if (this.navigator === navigator) this.navigator = null;
  }

  didPush(route: Route): void {
    logDebug(`[spirel] [navigator] push ${route.name ?? ""}`);
  }
}

function meetingNavigator(): Navigator {
  const nav = SpirelNavigatorObserver.instance.navigator;
  if (!nav) throw new Error("[spirel] no meeting navigator: pushPage needs the room page");
  return nav;
}

/** The longest wait for a frame before `afterFrame` runs its work anyway. */
export const AFTER_FRAME_LATEST_MS = 100;

export const SpirelUtils = {
  pushPage<T>(route: Route<T>): Promise<T | undefined> {
    return meetingNavigator().push(route);
  },

  popPage(result?: unknown): boolean {
    return meetingNavigator().pop(result);
  },

  /**
   * Whole seconds since the epoch by the network's clock: invitations carry the server's time,
   * and a device clock that runs fast must not make every one look stale.
   */
  currentTimeSeconds(): number {
    return networkTimestamp();
  },

  /**
   * Runs after the current frame has been drawn, or after a short timer when no frame
   * comes first: a hidden tab draws no frames, and an invitation must still ring there.
   */
  afterFrame(run: () => void): void {
    if (!hasPlatform()) {
      setTimeout(run, 0);
      return;
    }
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelFrame: (() => void) | undefined;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cancelFrame?.();
      run();
    };
    cancelFrame = platform().frames.next(once);
    timer = setTimeout(once, AFTER_FRAME_LATEST_MS);
  },
};

export const Util = {
  /** The colour and the duration are the toast facility's own here. */
  toastMsg(text: string, _options: { backgroundColor?: number; duration?: number } = {}): void {
    showToast(text);
  },

  toastError(text: string): void {
    showToast(text);
  },

  screenSize(): { width: number; height: number } {
    if (typeof window === "undefined") return { width: 375, height: 667 };
    return { width: window.innerWidth, height: window.innerHeight };
  },

  /** The top inset plus a 56-pixel title bar. */
  navBarHeight(topInset = 0): number {
    return topInset + 56;
  },
};

export interface SpirelPeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
  readonly tick: number;
}

export const TimerHelper = {
  /** Fires every `seconds` whole seconds, handing the timer to the callback. */
  withInterval(seconds: number, callback: (timer: SpirelPeriodicTimer) => void): SpirelPeriodicTimer {
    let active = true;
    let tick = 0;
    const timer: SpirelPeriodicTimer = {
      cancel() {
        active = false;
        clearInterval(id);
      },
      get isActive() {
        return active;
      },
      get tick() {
        return tick;
      },
    };
    const id = setInterval(() => {
      tick += 1;
      callback(timer);
    }, Math.trunc(seconds) * 1000);
    return timer;
  },
};
