// Wires mini apps into the app: the opener every screen calls, the floating windows of
// mini apps, the taps on mini-app shares, and the app links that name a mini app.
import { EventManager } from "../event_tracking/event_manager";
import { FileHttpAPI } from "../file/file_http_api";
import { downloadWithURL } from "../file/file_http_api_download";
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { type BuildContext, pushPage, showShareConfirmDialog, showToast } from "../helper/utils_ui";
import { HttpApi } from "../http/http_api";
import { AuthManager } from "../manager/auth_manager";
import { OpenURLManager } from "../manager/open_url_manager";
import { UserManager } from "../manager/user_manager";
import { FilePickerHelper } from "../page/common/file_picker_helper";
import { GenerateQrcode } from "../page/contacts/qrcode/generate_qrcode_page";
import { MiniAppOpeners, type OpenMiniAppOptions } from "../page/mini_app_opener";
import { PageRouter } from "../page/page_router";
import { SmallApplicationOpeners } from "../page/session/message_widgets/small_application_widget";
import { openSelectTopicSessionPage } from "../page/session/select_session/select_session_page";
import { batchSendText } from "../page/session/view_model/session_vm_forward";
import { webOverlayHooks } from "../page/web_overlay_hooks";
import { PhotoPicker } from "../photo_picker/photo_picker";
import { RequestType } from "../platform/photo_library";
import { platform } from "../platform/platform";
import { PhotoBottomSheet } from "../widgets/dialogs/bottom_sheet";
import { AppLink, appLinkSettings } from "./app_link";
import { FloatType } from "./float_data";
import type { PickedFile } from "./mini_app_actions";
import { MiniAppView } from "./mini_app_view";
import type { MiniAppServices } from "./mini_app_view_state";
import { MiniappAboutPage } from "./miniapp_about_page";
import { WebPage } from "./web_page";
import {
  floatPage,
  openInOverlayHost,
  UtilsOverLay,
  WebViewOverlayManager,
  type WindowKey,
} from "./web_view_overlay_manager";

/**
 * Handed to the album picker that installMiniApps hooks into the photo sheet; pickImages itself
 * does not cut its list to this length.
 */
const MINI_PICK_LIMIT = 9;

/** The file-store path of one picked item: a path, a picked media record or a file record. */
function pathOfPicked(item: unknown): string | null {
  if (typeof item === "string") return item;
  if (item !== null && typeof item === "object") {
    const r = item as { file?: unknown; path?: unknown; localPath?: unknown };
    // The first non-empty text wins in this order, so { file: "", path: "/a.jpg" } gives "/a.jpg".
    for (const v of [r.file, r.path, r.localPath]) if (typeof v === "string" && v !== "") return v;
  }
  // Null tells pickImages to leave the item out.
  return null;
}

/**
 * Items are handled one after another, so the result keeps the order of the sheet. It can be
 * shorter than the selection, because an item without a path is dropped.
 */
async function pickImages(context: BuildContext): Promise<PickedFile[]> {
  const items = await PhotoBottomSheet.show(context);
  const out: PickedFile[] = [];
  for (const item of items) {
    const path = pathOfPicked(item);
    if (path === null) continue;
    // A file the store has no record of is still returned, with size 0.
    const size = (await platform().files.stat(path))?.size ?? 0;
    out.push({ path, size });
  }
  return out;
}

/**
 * Yields one of three spellings whatever the case of the source: "IOS" becomes "iOS", "Android"
 * becomes "android", and another or absent system gives an empty text.
 */
function systemWord(): string {
  const s = (Utils.instance.sysInfo?.system ?? "").toLowerCase();
  return s === "ios" ? "iOS" : s === "android" ? "android" : "";
}

/**
 * Binds the screen's service interface to the app's singletons. The singletons are looked up
 * inside the arrows, at the moment of a call, so building the table does not need them to be
 * ready. Entries that open something on screen and return nothing log their failures here, since
 * their caller has no promise to watch.
 */
export function defaultMiniAppServices(): MiniAppServices {
  return {
    fetchNewMiniAppInfo: (appId, subAppId) => HttpApi.instance.fetchNewMiniAppInfo(appId, subAppId),
    pickImages,
    // Read anew at each call; without system information the fields taken from it are empty texts,
    // not undefined.
    configFacts: () => {
      const info = Utils.instance.sysInfo;
      return {
        system: systemWord(),
        appVersion: Utils.instance.appVersion,
        sysVersion: info?.systemVersion ?? "",
        brand: info?.brand ?? "",
        model: info?.deviceModel ?? "",
      };
    },
    fetchTicket: () => AuthManager.instance.fetchTicket(),
    fetchMiniAppCode: (pid, appId) => HttpApi.instance.fetchMiniAppCode(pid, appId),
    // the page's own headers only: the user's ticket never goes to a mini app's server
    upload: (url, name, path, headers) => FileHttpAPI.jsUploadFileWithURL(url, name, path, headers),
    // The number is passed through untouched, and the action table takes 0 as the sign that the
    // file was written.
    download: (url, path) => downloadWithURL(0, url, path),
    mkdirs: (folder) => platform().files.mkdirs(folder),
    documents: () => Utils.instance.documentDirectory,
    saveURLToAlbum: (url) => FilePickerHelper.saveURLToAlbum(url),
    appLinkHost: () => appLinkSettings.appLinkHost(),
    showQrcode: (context, address, icon) => GenerateQrcode.show(context, address, icon),
    // Returns true at once, before the page push settles. A scanned text arrives later through
    // onResult, which is null when the page did not ask for a result.
    scanQr: (context, onlyFromCamera, onResult) => {
      PageRouter.pushQrScanPage(context, { function: onResult, onlyFromCamera }).catch((e) =>
        logError("[MiniAppView]scanQRCode: ", e),
      );
      return true;
    },
    openWebView: (url) => {
      WebPage.openWebView(url).catch((e) => logError("[MiniAppView]openNewView: ", e));
    },
    openUserCard: (context, userId) => {
      PageRouter.openUserDetailPage({ userid: userId, context }).catch((e) =>
        logError("[MiniAppView]openUserCard: ", e),
      );
    },
    share: {
      openPicker: (callback, o) => openSelectTopicSessionPage(callback, o),
      // The dialog gets just an avatar and a title for each session, with an empty title where the
      // topic has none.
      confirm: (sessions, onText, context) =>
        showShareConfirmDialog(
          context,
          sessions.map((s) => ({ avatar: s.avatar, title: s.topic.title ?? "" })),
          { function: onText },
        ),
      toast: (text) => showToast(text),
      batchSendText: (sessions, text) => batchSendText(sessions, text),
      // Resolves the pair of areaid and numid to a user id; a lookup that finds nobody gives an
      // empty text.
      userIdOf: async (areaid, numid) => (await UserManager.instance.fetchUserDetail({ areaid, numid }))?.userid ?? "",
      reportIMSendAppletMsg: (channel, a, n, g) => EventManager.instance.reportIMSendAppletMsg(channel, a, n, g),
    },
    // The fixed fields come after the spread so they override the record's own. The type must be
    // miniApp, because the reopener in installMiniApps is registered under that type.
    floatWindow: (key, record) => {
      floatPage(key as WindowKey, { ...record, type: FloatType.miniApp, webUrl: null }).catch((e) =>
        logError("[MiniAppView]fuchuangClick: ", e),
      );
    },
    closeWindow: (key) => UtilsOverLay.hideOrRemoveWebview(key as WindowKey),
    // The strict comparison makes a window without a current state count as not hidden.
    isHidden: (key) => (key as WindowKey).currentState?.hidden === true,
    reportFuChuangClickEvent: (channel) => EventManager.instance.reportFuChuangClickEvent(channel),
  };
}

/**
 * Holds a factory, not a finished table: openMiniAppWindow calls it per opening, so a replacement
 * reaches windows opened afterwards and leaves open ones with the services they have.
 */
let services: () => MiniAppServices = defaultMiniAppServices;

/** Tests give the screen their own services. */
export function setMiniAppServices(make: (() => MiniAppServices) | null): void {
  // Null puts the default services back.
  services = make ?? defaultMiniAppServices;
}

/** A mini app in a window of the overlay host; without one (never after sign-in) a plain page. */
export function openMiniAppWindow(appId: string, o: OpenMiniAppOptions = {}): void {
  // Made once, outside the view function, so the services belong to this opening and not to a
  // single call of view.
  const made = services();
  // The view waits for its key because the overlay host supplies one when it creates the window; a
  // plain page has none and passes null. Options left out also become null.
  const view = (key: WindowKey | null) => (
    <MiniAppView
      appId={appId}
      url={o.url ?? null}
      subAppId={o.subAppId ?? null}
      params={o.params ?? null}
      windowKey={key}
      services={made}
    />
  );
  if (webOverlayHooks().available()) {
    openInOverlayHost((key) => view(key), "miniApp");
    // Without this return the app would open a second time, as a page.
    return;
  }
  pushPage(view(null)).catch((e) => logError("[WebPage]openMiniApp: ", e));
}

/**
 * Fills the hooks through which other screens reach mini apps, so it has to run before they are
 * used. Until then those calls go to whatever the hooks held before.
 */
export function installMiniApps(): void {
  MiniAppOpeners.open = (appId, o) => openMiniAppWindow(appId, o);
  MiniAppOpeners.openAbout = (appId, o) => {
    pushPage(<MiniappAboutPage appId={appId} fromMiniApp={false} />, { context: o.context, mode: o.mode }).catch((e) =>
      logError("[PageRouter]openUserDetailPage: ", e),
    );
  };
  // Restores a floated mini app from its record: app id, sub-app id and parameters. No start
  // address is passed, so the view receives null for it.
  WebViewOverlayManager.instance.setReopener(FloatType.miniApp, (record) => {
    openMiniAppWindow(record.appid ?? "", { subAppId: record.subAppid, params: record.params });
  });
  // a mini-app share opens its app, at the card's address when that lies on the app's host
  const openShare = SmallApplicationOpeners.openMiniApp;
  SmallApplicationOpeners.openMiniApp = (appPid, o) => {
    // a share without an app id is a plain web address, opened as before
    if (appPid === "") openShare(appPid, o);
    else openMiniAppWindow(appPid, { url: o.url, subAppId: o.subAppId });
  };
  OpenURLManager.instance.appLink = AppLink;
  // the photo sheet's album entry (its camera entry comes with the camera)
  PhotoBottomSheet.pickers.pickFromAlbum = (context) =>
    PhotoPicker.pickFromAlbum(context, MINI_PICK_LIMIT, false, RequestType.image);
}
