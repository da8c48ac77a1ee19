import { logDebug } from "../helper/logger";

// The one way to start a mini app. Screens that offer one (the workbench tiles, shares,
// app links, the about page) call it; the mini-app screen installs the opener at start.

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
};
