// A mini-app share: header icon and title, one line of text, the picture, and the footer with
// the tag. A tap opens an app link in the app, anything else only through the allow-list.
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { AppletApplicationModel } from "../../../im_engine/model/message_content";
import type { DisplayMessage } from "../../../model/display_message";
import { appLinkHosts } from "../../page_router";
import { WebOpeners } from "../../web_openers";
import { reportIMAppletPageAppear } from "./card_message_hint_widget";
import { CardPicture, DIVIDER, GREY, oneLine, openAppLink, useTapAllowed } from "./card_widget_parts";
import { QuoteTargets } from "./message_bubble";

const TAG = "SmallApplicationWidget";
export const INVALID_APPLET_SHARE = "无效的小应用分享";

const empty = (v: string | null | undefined) => v === undefined || v === null || v === "";

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/**
 * Opens the mini app of a share. This build has no mini-app runtime of its own: the app's
 * address opens as a page, and the sender's address reaches it only through the allow-list
 * check (an unlisted host is confirmed first).
 */
export const SmallApplicationOpeners = {
  openMiniApp(appPid: string, o: { subAppId?: string; url?: string }): void {
    logDebug(`[${TAG}]openMiniApp ${appPid} ${o.subAppId ?? ""}`);
    WebOpeners.openWebView(o.url, { needCheckWhiteDomain: true }).catch((e) => logError(`[${TAG}]openMiniApp: `, e));
  },
};

export function onTapSmallApplication(app: AppletApplicationModel | undefined): void {
  if (!app || (empty(app.appPid) && empty(app.subAppPid) && empty(app.appUrl))) {
    Utils.showToast(INVALID_APPLET_SHARE);
    return;
  }
  if (!empty(app.appPid)) reportIMAppletPageAppear(2, app.appPid ?? "");
  const url = app.appUrl ?? "";
  const host = hostOf(url);
  if (host !== null && appLinkHosts.has(host)) {
    openAppLink(url, TAG);
    return;
  }
  SmallApplicationOpeners.openMiniApp(app.appPid ?? "", { subAppId: app.subAppPid, url });
}

export function SmallApplicationWidget({ message }: { message: DisplayMessage }) {
  const app = message.smallApplicationModel;
  const tag = empty(app?.tag) ? "小应用" : (app?.tag as string);
  const allowed = useTapAllowed();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the share opens its mini app
    <div
      data-testid="small-application"
      onClick={() => {
        if (allowed()) onTapSmallApplication(app);
      }}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        background: "#FFFFFF",
        borderRadius: 10,
        width: 220,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <CardPicture url={app?.iconHeader} width={20} height={20} radius={4} />
        <span style={{ fontSize: 12, color: GREY, ...oneLine }}>{app?.title ?? ""}</span>
      </div>
      <div style={{ fontSize: 14, color: "#1D2129", ...oneLine }}>{app?.info ?? ""}</div>
      <CardPicture url={app?.picUrl} width="100%" height={(220 * 12) / 14} />
      <div style={{ height: 0.5, background: DIVIDER }} />
      <div style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 10, color: GREY }}>
        <svg width={15} height={15} viewBox="0 0 15 15" aria-hidden="true">
          <path
            d="M6 9l3-3M5 7L3.5 8.5a2 2 0 002.8 2.8L8 10M10 8l1.5-1.5a2 2 0 00-2.8-2.8L7 5"
            fill="none"
            stroke={GREY}
            strokeWidth="1.2"
            strokeLinecap="round"
          />
        </svg>
        <span>{tag}</span>
      </div>
    </div>
  );
}

// a tap on a quoted mini-app share goes through the same checks as a tap on the share
QuoteTargets.openMiniApp = (appPid, o) =>
  onTapSmallApplication(new AppletApplicationModel({ appPid, subAppPid: o.subAppId, appUrl: o.url }));
