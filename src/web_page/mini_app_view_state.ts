// The logic of one running mini app: its record, the address it loads, the load states that
// choose the body, the title bar's state, the configuration its page gets after every load,
// the action table and the shares, floating and the back key. The screen (mini_app_view.tsx)
// only draws it.
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import type { BuildContext } from "../helper/utils_ui";
import { AppletApplicationModel } from "../im_engine/model/message_content";
import type { WebWindowKey } from "../page/web_overlay_hooks";
import { BackButtonInterceptor } from "../widgets/page_stack";
import type { BridgeCaller } from "./js_bridge_helper";
import { defaultJSWebViewDeps, type JSWebViewDeps, JSWebViewState } from "./js_web_view_state";
import { type MiniAppActionHost, MiniAppActions, type PickedFile } from "./mini_app_actions";
import { chooseMiniAppAddress, isMiniAppCaller, type MiniAppParams, urlAddQuerys } from "./mini_app_address";
import { MiniAppLoadingModel } from "./mini_app_loading";
import { MiniAppShare, type MiniAppShareDeps } from "./mini_app_share";

export const INVALID_APP_TEXT = "小应用失效，请从广场或工作台重新打开";
export const LOAD_FAILED_TEXT = "加载失败，请刷新或重新打开";
export const MINI_LOADING_TITLE = "加载中";

export enum MiniAppWebViewLoadState {
  waiting = "waiting",
  loading = "loading",
  success = "success",
  error = "error",
}

export function loadStateText(s: MiniAppWebViewLoadState): string {
  return `MiniAppWebViewLoadState.${s}`;
}

export interface MiniAppViewInputs {
  appId: string;
  url?: string | null;
  subAppId?: string | null;
  params?: MiniAppParams | null;
  /** The window of the overlay host; null when shown as a plain page. */
  windowKey: WebWindowKey | null;
}

export interface HeaderState {
  title: string;
  hideHeader: boolean;
  appbarColor?: number;
  appbarTextColor?: number;
}

/** The facts of the device the page's configuration carries. */
export interface PageConfigFacts {
  system: string;
  appVersion: string;
  sysVersion: string;
  brand: string;
  model: string;
}

/** The app's services the mini-app screen reaches; the app installs them (mini_app_install.ts). */
export interface MiniAppServices
  extends Omit<
    MiniAppActionHost,
    | "appId"
    | "subAppId"
    | "appUrl"
    | "miniAppPid"
    | "iconHeader"
    | "setHeader"
    | "insets"
    | "pickImages"
    | "showQrcode"
    | "scanQr"
    | "openUserCard"
    | "shareMiniAppWithDetail"
    | "shareMiniAppletCardMsg"
    | "shareImage"
  > {
  fetchNewMiniAppInfo(appId: string, subAppId: string): Promise<Record<string, unknown>>;
  pickImages(context: BuildContext): Promise<PickedFile[]>;
  showQrcode(context: BuildContext | null, address: string, iconUrl: string): void;
  scanQr(context: BuildContext | null, onlyFromCamera: boolean, onResult: ((text: string) => void) | null): boolean;
  openUserCard(context: BuildContext | null, userId: string): void;
  configFacts(): PageConfigFacts;
  share: Omit<MiniAppShareDeps, "popWindowPage">;
  webDeps?: Partial<JSWebViewDeps>;
  /** Stores (or replaces) the window's floating record and shrinks it. */
  floatWindow(
    key: WebWindowKey,
    record: { title: string; appid: string; subAppid: string; params: MiniAppParams | null },
  ): void;
  closeWindow(key: WebWindowKey): void;
  isHidden(key: WebWindowKey): boolean;
  reportFuChuangClickEvent(channel: number): void;
}

/** The configuration map of the page, in its fixed order; all values are texts. */
export function pageConfigOf(f: PageConfigFacts): Record<string, string> {
  return {
    client: "1",
    system: f.system,
    appversion: f.appVersion,
    sysversion: f.sysVersion,
    brand: f.brand,
    model: f.model,
  };
}

export class MiniAppViewState extends ChangeNotifier {
  header: HeaderState = { title: MINI_LOADING_TITLE, hideHeader: false };
  /** What the overlay follows: only the web view's outcomes set it. */
  loadStateNotifier = MiniAppWebViewLoadState.waiting;
  loadState = MiniAppWebViewLoadState.waiting;
  loadingModel = new MiniAppLoadingModel();
  appModel: AppletApplicationModel | null = null;
  web: JSWebViewState | null = null;
  /** The window's navigator: sheets and pages of the mini app stack here. */
  context: BuildContext | null = null;
  /** Set once the loaded body was laid out; the photo sheet opens on it. */
  bodyContext: BuildContext | null = null;
  insets = { top: 0, bottom: 0 };
  readonly actions: MiniAppActions;
  readonly share: MiniAppShare;
  private mounted = false;
  private gone = false;

  constructor(
    readonly inputs: MiniAppViewInputs,
    readonly services: MiniAppServices,
  ) {
    super();
    this.actions = new MiniAppActions(this.actionHost());
    this.share = new MiniAppShare(
      { ...services.share, popWindowPage: () => this.popWindowPage() },
      () => this.appModel,
      () => this.context,
    );
  }

  get appId(): string {
    return this.inputs.appId ?? "";
  }

  get subAppId(): string {
    return this.inputs.subAppId ?? "";
  }

  /** Creation: the record request (none for an empty app id) and the back-key handler. */
  start(): void {
    this.mounted = true;
    const key = this.inputs.windowKey;
    if (key) BackButtonInterceptor.add(key.text, (stopped) => this.onBack(stopped));
    if (this.appId === "" || this.appModel !== null) return;
    this.services
      .fetchNewMiniAppInfo(this.appId, this.subAppId)
      .then(
        (answer) => this.onRecord(answer),
        (e) => {
          // a failed request ends as an empty answer: the no-permission view
          logError("[MiniAppView]fetchNewMiniAppInfo: ", e);
          this.onRecord({});
        },
      )
      .catch((e) => logError("[MiniAppView]onRecord: ", e));
  }

  private onRecord(answer: Record<string, unknown>): void {
    this.appModel = AppletApplicationModel.fromNewAppInfo(answer, this.subAppId);
    if (!this.mounted || this.gone) return;
    this.loadingModel.update(this.appModel.iconHeader ?? "", this.appModel.title ?? "");
    this.loadState = MiniAppWebViewLoadState.loading;
    if (this.canLoad()) this.web = this.makeWebView(this.loadAddress());
    this.notifyListeners();
  }

  /** The record allows a page: it has a mini-app part with an address. */
  canLoad(): boolean {
    return this.appModel?.hasMiniApp === true && (this.appModel.appUrl ?? "") !== "";
  }

  /** The address the web view loads. */
  loadAddress(): string {
    const registered = this.appModel?.appUrl ?? "";
    return urlAddQuerys(chooseMiniAppAddress(this.inputs.url, registered), this.inputs.params);
  }

  private makeWebView(url: string): JSWebViewState {
    return new JSWebViewState(
      {
        url,
        onJSBridgeFinish: (caller) => this.onJSBridgeFinish(caller),
        actionHandler: (action, params, caller) => this.actions.handle(action, params, caller),
        onPageFinished: () => this.onPageFinished(),
        onHttpError: () => this.onHttpError(),
      },
      { ...defaultJSWebViewDeps(), ...this.services.webDeps },
    );
  }

  /** After every finished load: the page's configuration, to the app's own frames only. */
  onJSBridgeFinish(caller: BridgeCaller): void {
    if (!isMiniAppCaller(caller.origin, this.appModel?.appUrl)) {
      logDebug(`[MiniAppView]onJSBridgeFinish: no configuration for ${caller.origin}`);
      return;
    }
    // an announcement later than the wait for it: the page did load after all
    if (this.loadState === MiniAppWebViewLoadState.error) this.onPageFinished();
    this.web?.bridge?.sendMiniAppConfig(pageConfigOf(this.services.configFacts()), caller);
  }

  onPageFinished(): void {
    this.loadState = MiniAppWebViewLoadState.success;
    this.loadStateNotifier = MiniAppWebViewLoadState.success;
    this.notifyListeners();
  }

  /** The main document answered with an HTTP error status (where the runtime can tell). */
  onHttpError(): void {
    this.loadingModel = MiniAppLoadingModel.loadError(LOAD_FAILED_TEXT);
    this.loadState = MiniAppWebViewLoadState.error;
    this.loadStateNotifier = MiniAppWebViewLoadState.error;
    this.notifyListeners();
  }

  /** Every change is a new header object, so each one reaches the bar. */
  setHeader(key: keyof HeaderState, value: unknown): void {
    this.header = { ...this.header, [key]: value };
    this.notifyListeners();
  }

  private actionHost(): MiniAppActionHost {
    const s = this.services;
    return {
      appId: this.appId,
      subAppId: this.subAppId,
      appUrl: () => this.appModel?.appUrl ?? "",
      iconHeader: () => this.appModel?.iconHeader ?? "",
      setHeader: (key, value) => this.setHeader(key, value),
      insets: () => this.insets,
      pickImages: async () => (this.bodyContext ? s.pickImages(this.bodyContext) : null),
      fetchTicket: () => s.fetchTicket(),
      miniAppPid: () => this.appModel?.miniAppPid ?? "",
      fetchMiniAppCode: (pid, appId) => s.fetchMiniAppCode(pid, appId),
      upload: (url, name, path, headers) => s.upload(url, name, path, headers),
      download: (url, path) => s.download(url, path),
      mkdirs: (folder) => s.mkdirs(folder),
      documents: () => s.documents(),
      saveURLToAlbum: (url) => s.saveURLToAlbum(url),
      appLinkHost: () => s.appLinkHost(),
      showQrcode: (address, icon) => s.showQrcode(this.context, address, icon),
      scanQr: (only, onResult) => {
        // the scanner may report more texts before it is gone: only the first pops it and answers
        let done = false;
        return s.scanQr(
          this.context,
          only,
          onResult === null
            ? null
            : (text) => {
                if (done) return;
                done = true;
                this.popWindowPage();
                onResult(text);
              },
        );
      },
      openWebView: (url) => s.openWebView(url),
      openUserCard: (userId) => s.openUserCard(this.context, userId),
      shareMiniAppWithDetail: (params) => this.share.shareMiniAppWithDetail(params),
      shareMiniAppletCardMsg: (data) => this.share.shareMiniAppletCardMsg(data),
      shareImage: (params) => this.share.shareImage(params),
    };
  }

  /** Pops the top page of the window's stack when one lies above the mini app. */
  popWindowPage(): boolean {
    const nav = this.context?.navigator;
    if (!nav?.canPop()) return false;
    nav.pop();
    return true;
  }

  get canAct(): boolean {
    return this.loadState === MiniAppWebViewLoadState.success;
  }

  /** The float action: the window shrinks into a floating window that reopens this app. */
  fuchuangClick(): void {
    const key = this.inputs.windowKey;
    if (!key) return;
    this.popWindowPage();
    this.services.reportFuChuangClickEvent(2);
    this.services.floatWindow(key, {
      title: this.appModel?.title ?? "",
      appid: this.appId,
      subAppid: this.subAppId,
      params: this.inputs.params ?? null,
    });
  }

  close(): void {
    const key = this.inputs.windowKey;
    if (key) this.services.closeWindow(key);
    else this.context?.navigator.pop();
  }

  reload(): void {
    this.web?.reload();
  }

  onBack(stopped: boolean): boolean {
    const key = this.inputs.windowKey;
    if (stopped || !key || this.gone || this.services.isHidden(key)) return false;
    if (!this.popWindowPage()) this.close();
    return true;
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    const key = this.inputs.windowKey;
    if (key) BackButtonInterceptor.removeByName(key.text);
    this.web?.dispose();
    super.dispose();
  }
}
