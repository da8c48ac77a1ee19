import { map, type Observable, type Subscription } from "rxjs";
import { type AppEngine, appEngine } from "../../app/app_engine";
import type { AppVM } from "../../app/app_vm";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { APP_ENV_TEST, AppConfig } from "../../constant/app_config";
import { ManagerBoxStorage } from "../../database/box_storage";
import { EventManager } from "../../event_tracking/event_manager";
import { FileManager } from "../../file/file_manager";
import { AuditHelper } from "../../helper/audit_helper";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logDebug, logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { BlockWordHelper } from "../../helper/sensitive_helper";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { Utils } from "../../helper/utils";
import { HttpApi } from "../../http/http_api";
import { HttpCrop } from "../../http/http_clients";
import type { HttpResp } from "../../http/http_resp";
import type { Handler } from "../../im_engine/handlers/handler";
import { HandlerSysMessage } from "../../im_engine/handlers/handler_server_commands";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManager } from "../../im_engine/message/message_manager";
import { AppGlobalConfigManager } from "../../manager/app_global_config_manager";
import { AuthManager } from "../../manager/auth_manager";
import { DomainWhiteList } from "../../manager/domain_white_list";
import { EmojiManager } from "../../manager/emoji_manager";
import { HandlerSingleSessionSettingMessage } from "../../manager/handler_single_session_setting_message";
import { MeetingManage } from "../../manager/meeting_manager";
import { SharedprefencePlugin } from "../../manager/open_notification_manager";
import { SRSStatus } from "../../manager/srs_service";
import { TopicManager } from "../../manager/topic_manager";
import type { TopicSession } from "../../manager/topic_session";
import { UpdateHelper } from "../../manager/update_helper";
import { UserManager } from "../../manager/user_manager";
import { getOnlineStatusServices } from "../chat/device_online";
import { webOverlayHooks } from "../web_overlay_hooks";

export const TIME_FOR_FOREGROUND_UPDATE = "TIME_FOR_FOREGROUND_UPDATE";
/** Seconds in the background after which a return refreshes time, connection and configuration. */
export const RESUME_REFRESH_AFTER_S = 10;
export const UPDATE_CHECK_INTERVAL_S = 3600;

/** The global configuration's fields the home page reads. */
export interface HomeConfig {
  task_interface_url?: string | null;
}

/** A call-status event of the meeting module: 0 or 1 a call ended, 2 a call is in progress. */
export interface CallStatusInfo {
  groupId: number;
  callStatus: number;
}

/** What the home view model needs of the modules around it; the defaults are the process-wide ones. */
export interface HomeServices {
  auth(): AuthManager;
  engine(): AppEngine;
  topics(): TopicManager;
  users(): UserManager;
  managerBox(): ManagerBoxStorage;
  correctNetworkTime(): Promise<void>;
  /** Loads the sensitive words: the built-in lists at once, then the server's. */
  loadBlockWords(): Promise<void>;
  /** The cached global configuration, or null while none is loaded. */
  config(): HomeConfig | null;
  /** Refreshes the global configuration and the update record. */
  refreshConfig(): Promise<void>;
  /** Shows the update prompt when an update is due; answers whether a newer version exists. */
  checkUpdate(): Promise<boolean>;
  /** Works out from the refreshed record whether a newer version exists (only at sign-in). */
  initUpdate(): void;
  postTask(path: string): Promise<HttpResp>;
  pcSyncNotifyGetting(): Promise<unknown>;
  /** Group ids with a call in progress. */
  fetchIncallGroups(): Promise<number[]>;

  // Steps of the start whose modules come later; each default does nothing.
  /** Loads the stored web-domain allow-list. */
  initWebPage(): Promise<void>;
  /** Fetches the web-domain allow-list from the server. */
  refreshWhiteList(): Promise<void>;
  /** The signed-in user's download and cache folders. */
  initFiles(): Promise<void>;
  recordAppStartupFinish(): void;
  /** Review mode's made-up contents. */
  makeFakeData(): Promise<void>;
  /** Handlers of chat-setting and system messages, given to every receiver. */
  externalHandlers(): readonly Handler[];
  recordSRSStartConnect(): void;
  initFaceFinger(): Promise<void>;
  /** Tells the meeting module who is signed in. */
  setMeetingUserId(userid: string): void;
  /** The meeting module's call-status events; null while there is no meeting module. */
  callStatusStream(): Observable<CallStatusInfo | null | undefined> | null;
  /** The push id and platform from the maker's push service; null when there is none. */
  pushIdentity(): Promise<{ platform: string; id: string } | null>;
  pushRegId(platform: string, id: string): Promise<unknown>;
  checkDailyReport(): void;
  loadExpressionCache(): Promise<void>;
  needCheckDiskSpaceWarning(): Promise<void>;
  /** The counter bubble of stored floating web windows. */
  showFloatOverEntry(): void;
  /** Refreshes the other devices' online state into the app view model; answers a cancel. */
  getOnlineStatusServices(appVM: AppVM | null): () => void;
  /** Whether this is iOS, where the app-icon badge is kept by the push server. */
  isIOS(): boolean;
  /** Reports the unread total to the push server as the app-icon badge. */
  pushBadge(): void;
}

const nothing = () => {};

export function defaultHomeServices(): HomeServices {
  return {
    auth: () => AuthManager.instance,
    engine: () => appEngine(),
    topics: () => TopicManager.instance,
    users: () => UserManager.instance,
    managerBox: () => ManagerBoxStorage.instance,
    correctNetworkTime: () => Utils.correctNetworkTime(),
    loadBlockWords: () => BlockWordHelper.init(),
    config: () => AppGlobalConfigManager.instance.config,
    refreshConfig: () => AppGlobalConfigManager.instance.refreshConfig(),
    checkUpdate: async () => {
      await UpdateHelper.instance.checkUpdate();
      return UpdateHelper.instance.hasUpdate;
    },
    initUpdate: () => UpdateHelper.instance.init(),
    postTask: (path) => HttpCrop.instance.post(path, { showErr: false }),
    pcSyncNotifyGetting: () => HttpApi.instance.pcSyncNotifyGetting(),
    fetchIncallGroups: () => MeetingManage.instance.fetchIncallGroups(),
    initWebPage: () => DomainWhiteList.instance.init(),
    refreshWhiteList: () => DomainWhiteList.instance.refreshWhiteList(),
    initFiles: () => FileManager.instance.init(),
    recordAppStartupFinish: () => EventManager.instance.recordAppStartupFinish(),
    makeFakeData: () => AuditHelper.instance.makeFakeData(),
    externalHandlers: () => [new HandlerSingleSessionSettingMessage(), new HandlerSysMessage()],
    recordSRSStartConnect: () => EventManager.instance.recordSRSStartConnect(),
    initFaceFinger: () => Utils.initFaceFinger(),
    // the meeting manager is made here, after sign-in, and follows calls from now on
    setMeetingUserId: (userid) => MeetingManage.instance.setCurrentUserId(userid),
    callStatusStream: () =>
      MeetingManage.instance.callStatusStream.pipe(map((i) => ({ groupId: i.id, callStatus: i.callStatus }))),
    pushIdentity: async () => {
      const id = await SharedprefencePlugin.getPushId();
      const platform = await SharedprefencePlugin.getPushPlatform();
      return id && platform ? { platform, id } : null;
    },
    pushRegId: (platform, id) => HttpApi.instance.pushRegId(platform, id),
    checkDailyReport: () => {
      EventManager.instance.checkDailyReport().catch((e) => logError("[EventManager]checkDailyReport: ", e));
    },
    loadExpressionCache: async () => EmojiManager.instance.loadExpressionCache(),
    needCheckDiskSpaceWarning: () => Utils.needCheckDiskSpaceWarning(),
    showFloatOverEntry: () => webOverlayHooks().showFloatOverEntry(),
    getOnlineStatusServices: (appVM) => (appVM ? getOnlineStatusServices(appVM, appEngine().imStatus) : nothing),
    isIOS: () => IMEngine.instance.parts.isIOS(),
    pushBadge: () => IMEngine.instance.parts.pushBadge(),
  };
}

/** The home page's view model: the post-sign-in start of the IM side and what the tabs show. */
export class HomeVM extends ChangeNotifier {
  topicSessions: TopicSession[] = [];
  hasTopSession = false;
  taskCount = 0;
  showTaskCountLoading = false;
  incallGroups = new Map<number, boolean>();
  appVM: AppVM | null = null;

  private srsSubscription: Subscription | null = null;
  private topicsSubscription: Subscription | null = null;
  private callStatusSubscription: Subscription | null = null;
  private cancelDeviceOnline: () => void = nothing;
  private readonly s: HomeServices;
  private stopped = false;

  constructor(services: Partial<HomeServices> = {}) {
    super();
    this.s = { ...defaultHomeServices(), ...services };
  }

  /** Runs one step of the start; a failing step is logged and the start goes on. */
  private async step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (e) {
      logError(`[HomeVM]init ${name}: `, e instanceof Error ? e.message : String(e));
    }
  }

  /** A step started and not waited for; its failure is logged by the step itself. */
  private begin(name: string, run: () => unknown): void {
    void this.step(name, run);
  }

  async init(appVM: AppVM): Promise<void> {
    const s = this.s;
    this.appVM = appVM;
    const auth = s.auth();
    const userid = auth.authuserInfo?.userid ?? "";
    this.begin("WebPage.init", () => s.initWebPage());
    this.begin("refreshWhiteList", () => s.refreshWhiteList());
    this.srsSubscription = auth.addListenSRSStatus((status) => this._onSRSStatusEvent(status));
    await this.step("topics", () => {
      this.topicsSubscription = s.topics().listStream.subscribe(() => this._onTopicsChanged());
    });
    await this.step("ManagerBoxStorage.start", () => s.managerBox().start(userid));
    await this.step("openDB", () => s.engine().openDB(userid));
    await this.step("FileManager.init", () => s.initFiles());
    await this.step("UserManager.start", () => s.users().start(auth.getAuthuser()));
    // A sign-out during the awaited steps has already stopped the engine: starting more would outlive it.
    if (this.stopped) return;
    await this.step("recordAppStartupFinish", () => s.recordAppStartupFinish());
    await this.step("makeFakeData", () => s.makeFakeData());
    if (this.stopped) return;
    this.begin("loadAllTopicsFromDB", () => s.topics().loadAllTopicsFromDB());
    await this.step("switchStatus", () => s.engine().imStatus.switchStatus(1));
    await this.step("correctNetworkTime", () => s.correctNetworkTime());
    if (this.stopped) return;
    this.begin("BlockWordHelper.init", () => s.loadBlockWords());
    await this.step("addExternalHandlers", () => MessageManager.instance.addExternalHandlers(s.externalHandlers()));
    await this.step("recordSRSStartConnect", () => s.recordSRSStartConnect());
    this.begin("srsLogin", () => auth.srsLogin());
    this.begin("initFaceFinger", () => s.initFaceFinger());
    await this.step("setMeetingUserId", () => s.setMeetingUserId(userid));
    await this.step("callStatus", () => {
      this.callStatusSubscription = s.callStatusStream()?.subscribe((info) => this._onCallStatus(info)) ?? null;
    });
    this.begin("_reqBindPushRegId", () => this._reqBindPushRegId());
    await this.step("checkDailyReport", () => s.checkDailyReport());
    this.begin("loadExpressionCache", () => s.loadExpressionCache());
    this.begin("needCheckDiskSpaceWarning", () => s.needCheckDiskSpaceWarning());
    await this.step("showFloatOverEntry", () => s.showFloatOverEntry());
  }

  _onCallStatus(info: CallStatusInfo | null | undefined): void {
    if (!info) return;
    if (info.callStatus === 0 || info.callStatus === 1) {
      this.incallGroups.set(info.groupId, false);
      this.notifyListeners();
    } else if (info.callStatus === 2) {
      this.fetchIncallSessions().catch((e) => logError("[HomeVM]fetchIncallSessions: ", e));
    }
  }

  /** Android registers its push id here; iOS binds its push token elsewhere. */
  private async _reqBindPushRegId(): Promise<void> {
    if (Utils.instance.isIOS) return;
    const push = await this.s.pushIdentity();
    if (push) await this.s.pushRegId(push.platform, push.id);
  }

  override async dispose(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.srsSubscription?.unsubscribe();
    this.topicsSubscription?.unsubscribe();
    this.callStatusSubscription?.unsubscribe();
    this.srsSubscription = null;
    this.topicsSubscription = null;
    this.callStatusSubscription = null;
    this.cancelDeviceOnline();
    try {
      this.s.users().stop();
    } catch (e) {
      logError("[HomeVM]dispose UserManager.stop: ", e);
    }
    try {
      await this.s.engine().stop();
    } catch (e) {
      logError("[HomeVM]dispose IMEngine.stop: ", e);
    }
    super.dispose();
  }

  async homeRefresh(): Promise<void> {
    if (this.s.engine().imStatus.value === 0) await this.s.auth().srsLogin();
  }

  _onSRSStatusEvent(status: number): void {
    const engine = this.s.engine();
    const userid = this.s.auth().authuserInfo?.userid ?? "";
    switch (status) {
      case SRSStatus.loggedIn:
        this._handleSRSLoginStatus().catch((e) => logError("[HomeVM]_handleSRSLoginStatus: ", e));
        engine.start(userid).catch((e) => logError("[HomeVM]IMEngine.start: ", e));
        break;
      case SRSStatus.kickedOff:
        engine.stop().catch((e) => logError("[HomeVM]IMEngine.stop: ", e));
        break;
      case SRSStatus.failed:
        engine.cleanIMService();
        break;
    }
  }

  private async _handleSRSLoginStatus(): Promise<void> {
    const s = this.s;
    const auth = s.auth();
    if (auth.auditMode) {
      s.topics().start();
      s.users().refreshAuditCurrentUser(auth.getAuthuser());
      return;
    }
    s.users()
      .refreshCurrentUser(auth.getAuthuser())
      .catch((e) => logError("[HomeVM]refreshCurrentUser: ", e));
    s.users().setUserid(auth.authuserInfo?.userid ?? "");
    this.fetchTaskCount().catch((e) => logError("[HomeVM]fetchTaskCount: ", e));
    s.pcSyncNotifyGetting().catch((e) => logError("[HomeVM]pcSyncNotifyGetting: ", e));
    this._checkIsHaveNewVersion().catch((e) => logError("[HomeVM]_checkIsHaveNewVersion: ", e));
    this.cancelDeviceOnline();
    this.cancelDeviceOnline = s.getOnlineStatusServices(this.appVM);
    this.notifyListeners();
  }

  private async _checkIsHaveNewVersion(): Promise<void> {
    await this.s.refreshConfig();
    this.s.initUpdate();
    const hasUpdate = await this.s.checkUpdate();
    this.appVM?.setNewAppChanged(hasUpdate);
  }

  _onTopicsChanged(): void {
    this.topicSessions = this.s.topics().topicSessionDisplayList;
    if (this.topicSessions.some((t) => t.topic.isTop === 1)) this.hasTopSession = true;
    this.notifyListeners();
  }

  async fetchTaskCount(named: { needLoading?: boolean } = {}): Promise<void> {
    const needLoading = named.needLoading ?? false;
    const config = this.s.config();
    if (!config) return;
    const start = Utils.currentNetworkMilliseconds();
    this.setShowTaskCountLoading(needLoading, true);
    try {
      let path = config.task_interface_url ?? "";
      const base = HttpCrop.instance.baseUrl ?? "";
      if (base !== "" && path.startsWith(base)) path = path.slice(base.length);
      let resp = await this.s.postTask(path);
      if (resp.code === 1 && AppConfig.instance.appEnv !== APP_ENV_TEST) {
        const ticket = await this.s.auth().fetchTicket();
        if (ticket !== "") resp = await this.s.postTask(path);
      }
      this.setShowTaskCountLoading(needLoading, false);
      // An answer without a whole count is no count: the shown one stays rather than dropping to 0.
      if (resp.code === 0 && Number.isInteger(resp.value)) {
        this.taskCount = resp.value as number;
        this.notifyListeners();
      }
      logScreen(
        `[taskCount] time:${Utils.currentNetworkMilliseconds() - start}milliseconds code:${resp.code} count:${resp.value ?? 0}`,
      );
    } catch (e) {
      this.setShowTaskCountLoading(needLoading, false);
      const text = e instanceof Error ? e.message : String(e);
      logScreen(`[taskCount] time:${Utils.currentNetworkMilliseconds() - start}milliseconds error:${text}`);
      logError(`[HomeVM]fetchTaskCount: ${text}`);
    }
  }

  private setShowTaskCountLoading(needLoading: boolean, value: boolean): void {
    if (!needLoading) return;
    this.showTaskCountLoading = value;
    this.notifyListeners();
  }

  updateTaskCount(count: number): void {
    if (count >= 0) this.taskCount = count;
    this.notifyListeners();
  }

  unreadCountList(): number[] {
    return this.topicSessions.map((t) => (t.topic.isMute === 1 ? -1 : t.unread));
  }

  async fetchIncallSessions(): Promise<void> {
    const ids = this.topicSessions.map((t) => t.topic.groupid ?? 0).filter((g) => g !== 0);
    logDebug(`fetchIncallSessions groupIDs ${JSON.stringify(ids)}`);
    const answer = await this.s.fetchIncallGroups();
    this.incallGroups = new Map(answer.map((id) => [id, true]));
    this.notifyListeners();
  }

  isIncall(groupId: number): boolean {
    return this.incallGroups.get(groupId) === true;
  }

  // ------------------------------------------------------------------ background and foreground

  onPaused(): void {
    Utils.instance.isInBackGround = true;
    AppNavigatorObserver.instance.onAppPaused(true);
    if (this.s.isIOS()) this.s.pushBadge();
  }

  /** A return after more than 10 s refreshes the network time, the connection and, hourly, the configuration. */
  async onResumed(nowSeconds: number = Math.trunc(Date.now() / 1000)): Promise<void> {
    const since = Utils.instance.backgroundSince;
    Utils.instance.isInBackGround = false;
    AppNavigatorObserver.instance.onAppPaused(false);
    if (nowSeconds - since <= RESUME_REFRESH_AFTER_S) return;
    this.s.engine().imStatus.clearSynced();
    this.s.topics().syncSoundPlayed = false;
    await this.s.correctNetworkTime();
    // the sign-in may take long or fail: the update check neither waits for it nor depends on it
    this.homeRefresh().catch((e) => logError("[HomePage]homeRefresh: ", e));
    await this.checkIsNeedUpdate();
  }

  async checkIsNeedUpdate(): Promise<void> {
    const now = Utils.currentNetworkTimestamp();
    const prefs = SharedPreferencesHelper.instance;
    if (now - prefs.getInt(TIME_FOR_FOREGROUND_UPDATE) <= UPDATE_CHECK_INTERVAL_S) return;
    await this.s.refreshConfig();
    await this.s.checkUpdate();
    prefs.setInt(TIME_FOR_FOREGROUND_UPDATE, now);
  }
}

/** The back key on the home page: a second press within 1000 ms leaves the app. */
export class DoubleBackRule {
  lastBackTime = 0;
  /** True when the page may be left; false shows the hint. */
  press(now: number, isIOS: boolean): boolean {
    if (isIOS) return true;
    if (now - this.lastBackTime > 1000) {
      this.lastBackTime = now;
      return false;
    }
    return true;
  }
}
