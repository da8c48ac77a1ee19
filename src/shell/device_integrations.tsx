// The app's side of notification taps and of the links the app was started with: the
// pages a tap opens, the clearing of notices when the app comes and goes, and the start
// address handed to the link dispatcher.

import { AppLifecycle } from "../app/app_lifecycle";
import { fillStartSlot } from "../app/start_slots";
import { logError } from "../helper/logger";
import { OpenNotificationManager, OpenNotificationPlugin } from "../manager/open_notification_manager";
import { OpenURLManager } from "../manager/open_url_manager";
import { PageRouter } from "../page/page_router";
import { UtilsOverLay } from "../web_page/web_view_overlay_manager";

/**
 * The start address's parameter that names a tap the worker could give no open window: an id
 * the worker answers once with the payload, never the payload itself.
 */
export const NOTIFICATION_PARAM = "notification";

/** Paths that stand for the app itself rather than a page a link names. */
const APP_PATHS: ReadonlySet<string> = new Set(["", "/", "/index.html"]);

/**
 * What the start address holds for this module: a link to a page (its path names one), and a
 * tap's payload; `rest` is the address to keep, so that a reload replays neither.
 */
export function readStartAddress(href: string): { link: string | null; notification: string | null; rest: string } {
  const url = new URL(href);
  const notification = url.searchParams.get(NOTIFICATION_PARAM);
  if (APP_PATHS.has(url.pathname)) {
    if (notification === null) return { link: null, notification: null, rest: href };
    url.searchParams.delete(NOTIFICATION_PARAM);
    return { link: null, notification, rest: url.href };
  }
  return { link: href, notification, rest: new URL("/", url).href };
}

/** Hands the start address's link and tap on; `replace` moves the address to what is kept. */
export function takeStartAddress(href: string, replace: (rest: string) => void): void {
  const start = readStartAddress(href);
  if (start.rest !== href) replace(start.rest);
  if (start.link !== null) OpenURLManager.instance.receive(start.link);
  if (start.notification !== null) {
    OpenNotificationPlugin.instance
      .takeStartTap(start.notification)
      .catch((e) => logError("[OpenNotificationManager]startTap: ", e));
  }
}

export function installDeviceIntegrations(): void {
  const taps = OpenNotificationManager.instance;
  taps.setHooks({
    openGroupSession: (groupid) => PageRouter.openSessionPage({ groupid }),
    openUserSession: (areaid, numid) => PageRouter.openSessionPage({ areaid, numid, groupid: 0 }),
    hideFloats: () => UtilsOverLay.hideAllSavedWidgetAndRemoveAllFloat(),
  });
  fillStartSlot("OpenNotificationManager.initPlatform", () => {
    taps.initPlatform();
    try {
      if (typeof location !== "undefined")
        takeStartAddress(location.href, (rest) => history.replaceState(history.state, "", rest));
    } catch (e) {
      logError("[OpenURLManager]startAddress: ", e);
    }
  });
  // the notices are old news once the app is looked at, and again when it is left
  AppLifecycle.instance.stream.subscribe((state) => {
    if (state === "resumed" || state === "inactive") taps.clearAndroidNotification();
  });
}
