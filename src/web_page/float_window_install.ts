// Puts the floating windows into the app: the overlay host on the root overlay, and the
// openers that bring back a stored record whose page no longer lives.
import type { Overlay } from "../app/navigator/overlay";
import { logError } from "../helper/logger";
import { FloatType } from "./float_data";
import { WebPage } from "./web_page";
import { installWebViewOverlayHost, WebViewOverlayManager } from "./web_view_overlay_manager";

export function installFloatWindows(rootOverlay: () => Overlay | null): void {
  installWebViewOverlayHost(rootOverlay);
  WebViewOverlayManager.instance.setReopener(FloatType.web, (record) => {
    WebPage.openWebView(record.webUrl, { title: record.title }).catch((e) =>
      logError("[WebViewOverlayManager]reopen web page: ", e),
    );
  });
}
