// What the workbench screens reach outside their folder: the web layer's one entry point,
// the page stack, the banner rule and configuration, and the tracking events.
import { EventManager } from "../../event_tracking/event_manager";
import { logError } from "../../helper/logger";
import { pushPage } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import { type HandleActionsKey, WebOpeners } from "../web_openers";

/**
 * The callbacks are optional; the search page, for one, passes only a title, so closing a page
 * opened from there reloads no count.
 */
export interface WorkbenchOpenOptions {
  title?: string | null;
  didPopAction?: (() => void) | null;
  handleActionsCallBack?: ((actions: Map<HandleActionsKey, unknown>) => void) | null;
}

export interface WorkbenchServices {
  openWebView(url: string | null | undefined, o: WorkbenchOpenOptions): void;
  pushPage(page: unknown): void;
  getRule(): Promise<{ code: number }>;
  getCfgByKey(key: string): Promise<Record<string, unknown>>;
  reportIMCloudDiskPageAppear(channel: number): void;
  reportIMAppletPageAppear(channel: number, appId: string): void;
}

/**
 * The closures look up the shared instances when called, not when this object is built.
 */
function defaults(): WorkbenchServices {
  return {
    openWebView: (url, o) => {
      // The caller gets no promise back, so a failed opening is logged here and can't be handled
      // by the tile.
      WebOpeners.openWebView(url, o).catch((e) => logError("[WorkSpace]openWebView: ", e));
    },
    pushPage: (page) => {
      pushPage(page).catch((e) => logError("[WorkSpace]pushPage: ", e));
    },
    getRule: () => HttpApi.instance.getRule(),
    getCfgByKey: (key) => HttpApi.instance.getCfgByKey(key),
    reportIMCloudDiskPageAppear: (channel) => EventManager.instance.reportIMCloudDiskPageAppear(channel),
    reportIMAppletPageAppear: (channel, appId) => EventManager.instance.reportIMAppletPageAppear(channel, appId),
  };
}

let current: WorkbenchServices | null = null;

export function workbenchServices(): WorkbenchServices {
  // Built at first use and then kept until it is patched or reset.
  return (current ??= defaults());
}

export function setWorkbenchServices(patch: Partial<WorkbenchServices> | null): void {
  // A patch is laid over the current set, so successive patches add up, and null drops them all.
  // Each patch makes a new object, so code should ask workbenchServices() at the moment of use; a
  // set held from earlier wouldn't see the change.
  current = patch === null ? null : { ...workbenchServices(), ...patch };
}
