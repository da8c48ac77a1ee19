import { logDebug } from "../helper/logger";
import type { BuildContext, RouteMode } from "../helper/utils_ui";

// The one way to start a mini app. Screens that offer one (the workbench tiles, shares,
// app links, the about page) call it, and a mini app's account opens its about page here; the mini-app screen installs the opener at start.

export interface OpenMiniAppOptions {
  /** The start address; used only when it lies on the host of the app's registered address. */
  url?: string | null;
  subAppId?: string | null;
  /** Extra query parameters of the address loaded. */
  params?: Record<string, unknown> | null;
}

export const MiniAppOpeners = {
  open: (appId: string, _o: OpenMiniAppOptions): void => {
    logDebug(`[WebPage]openMiniApp ${appId}: no mini-app screen installed`);
  },
  /** The page of a mini app's own account, which a person's page opens in its stead. */
  openAbout: (appId: string, _o: { context?: BuildContext | null; mode?: RouteMode }): void => {
    logDebug(`[WebPage]openMiniAppAbout ${appId}: no mini-app screen installed`);
  },
};
