import { EMPTY, type Observable, type Subscription } from "rxjs";
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { popPage, pushPage } from "../helper/utils_ui";
import { AuthManager } from "../manager/auth_manager";
import { AuthStatus, authStatusText } from "../manager/auth_status";
import { DeviceManager } from "../manager/device_manager";
import { TopicManager } from "../manager/topic_manager";
import { UserManager } from "../manager/user_manager";
import { UserDetail } from "../model/user_detail";
import type { PackageFacts } from "../platform/device";
import { platform } from "../platform/platform";
import type { LaunchScreen } from "./launch_choice";
import { AppNavigatorObserver } from "./navigator/app_navigator_observer";
import { fadeRouteFor } from "./navigator/page_routes";

export const HOME_SHOW_CODE = "HOME_SHOW_CODE";
export const GESTURE_LOCK = "GESTURE_LOCK";
export const BIOMETRIC_LOCK = "BIOMETRIC_LOCK";

/** Which of the user's other devices are signed in. */
export interface DeviceManagerModel {
  pcOnline: boolean;
  pcDeviceId: string;
  pcDeviceType: string;
  padOnline: boolean;
  padDeviceId: string;
  padDeviceType: string;
}

export const emptyDeviceManagerModel = (): DeviceManagerModel => ({
  pcOnline: false,
  pcDeviceId: "",
  pcDeviceType: "",
  padOnline: false,
  padDeviceId: "",
  padDeviceType: "",
});

/** A value with the synchronous stream of its changes. */
export interface LiveValue<T> {
  readonly value: T;
  readonly stream: Observable<T>;
}

/** Where the application view model reads process-wide state, and the pages it routes to. */
export interface AppVMSources {
  packageInfo(): Promise<PackageFacts | null>;
  imStatus(): LiveValue<number>;
  unreadCount(): LiveValue<number>;
  unreadCountContainMute(): LiveValue<number>;
  currentUser(): Observable<UserDetail>;
  deviceManager(): Observable<DeviceManagerModel>;
  authStatus(): LiveValue<AuthStatus>;
  getBool(key: string): boolean;
  setBool(key: string, value: boolean): void;
  signOut(): Promise<void>;
  /** Replaces the whole root stack by the page, fading it in over 300 ms. */
  replaceStack(page: unknown): void;
}

/** The screens the view model routes to; the root app installs them. */
export interface AppPages {
  authPage(): unknown;
  authChoosePadPage(): unknown;
  homePage(vm: AppVM): unknown;
  /** The gesture lock page in start-up check mode; null while the app has none. */
  gestureLockPage?(onPassed: () => void): unknown | null;
  /** The biometric lock page; null while the app has none. */
  biometricCheckPage?(vm: AppVM): unknown | null;
  launchSplashPage?(vm: AppVM, screen: LaunchScreen): unknown;
  /** The page of a set lock this build cannot check; it offers sign-out only. */
  lockUnavailablePage?(vm: AppVM, lock: AppLockKey): unknown;
}

export type AppLockKey = typeof BIOMETRIC_LOCK | typeof GESTURE_LOCK;

/** The IM status while the engine has not published one. */
export const idleIMStatus: LiveValue<number> = { value: 0, stream: EMPTY };

/** The IM status the engine publishes; installed when the engine starts up. */
export let imStatusSource: () => LiveValue<number> = () => idleIMStatus;
export function setIMStatusSource(source: () => LiveValue<number>): void {
  imStatusSource = source;
}

/** Marks the app lock as passed for this run (the lock manager's flag). */
export const appLock = { isUnlocked: false };

export function defaultAppVMSources(): AppVMSources {
  return {
    packageInfo: async () => platform().device.packageInfo(),
    imStatus: () => imStatusSource(),
    unreadCount: () => {
      const t = TopicManager.instance;
      return { value: t.unread, stream: t.unreadStream };
    },
    unreadCountContainMute: () => {
      const t = TopicManager.instance;
      return { value: t.unreadContainMute, stream: t.unreadContainMuteStream };
    },
    currentUser: () => UserManager.instance.currentUserStream,
    deviceManager: () => DeviceManager.instance.stream,
    authStatus: () => {
      const a = AuthManager.instance;
      return {
        get value() {
          return a.authStatus;
        },
        stream: a.authStatusStream,
      };
    },
    getBool: (key) => SharedPreferencesHelper.instance.getBool(key),
    setBool: (key, value) => SharedPreferencesHelper.instance.setBool(key, value),
    signOut: () => AuthManager.instance.logout(false),
    replaceStack: (page) => {
      const nav = AppNavigatorObserver.instance.navigator;
      if (!nav) throw new Error("[AppVM]route: the root navigator is not attached");
      nav.replaceAll(fadeRouteFor(page, 300)).catch((e) => logError("[AppVM]route: ", e));
    },
  };
}

/** The application view model: routing by the sign-in state and the process-wide values screens show. */
export class AppVM extends ChangeNotifier {
  canRoute = false;
  shareAndroidValue = true;
  imStatus = 0;
  unreadCount = 0;
  unreadCountContainMute = 0;
  private _showHomeCode = true;
  packageInfo: PackageFacts | null = null;
  currentUser: UserDetail = new UserDetail({});
  deviceManagerModel: DeviceManagerModel = emptyDeviceManagerModel();
  /** A counter the home page watches for its new-version dot. */
  newAppVersion = 0;

  /** A set lock could not be checked: nothing routes until the user signs out. */
  lockedOut: AppLockKey | null = null;

  private readonly subscriptions: Subscription[] = [];
  private readonly sources: AppVMSources;
  pages: AppPages | null = null;

  constructor(sources: Partial<AppVMSources> = {}) {
    super();
    this.sources = { ...defaultAppVMSources(), ...sources };
  }

  get showHomeCode(): boolean {
    return this._showHomeCode;
  }
  set showHomeCode(value: boolean) {
    if (value === this._showHomeCode) return;
    this._showHomeCode = value;
    this.notifyListeners();
  }

  async init(): Promise<void> {
    try {
      this.packageInfo = await this.sources.packageInfo();
    } catch (e) {
      logError("[AppVM]packageInfo: ", e);
    }
    const im = this.sources.imStatus();
    this.imStatus = im.value;
    this.subscribe(im.stream, (s) => this._onIMStatusChanged(s));
    const unread = this.sources.unreadCount();
    this.unreadCount = unread.value;
    this.subscribe(unread.stream, (n) => this._onUnreadChanged(n));
    const all = this.sources.unreadCountContainMute();
    this.unreadCountContainMute = all.value;
    this.subscribe(all.stream, (n) => this._onUnreadContainMuteChanged(n));
    this._showHomeCode = !this.sources.getBool(HOME_SHOW_CODE);
    this.subscribe(this.sources.currentUser(), (u) => this._onUpdateCurrentUser(u));
    this.subscribe(this.sources.deviceManager(), (m) => this._onUpdateDeivceManageModel(m));
    this.subscribe(this.sources.authStatus().stream, (s) => this._onAuthStatusChanged(s));
  }

  private subscribe<T>(stream: Observable<T>, handler: (v: T) => void): void {
    this.subscriptions.push(
      stream.subscribe((v) => {
        try {
          handler(v);
        } catch (e) {
          logError("[AppVM]stream handler: ", e);
        }
      }),
    );
  }

  /** Whether this build can check the biometric lock (the load process pushes its page only then). */
  hasBiometricCheck(): boolean {
    return typeof this.pages?.biometricCheckPage === "function" && this.pages.biometricCheckPage(this) !== null;
  }

  gesCheck(named: { biometricCheck?: boolean } = {}): void {
    // Reached without the biometric check while that lock is set: this build has no page
    // for it, and a lock that cannot be checked must not open the app.
    if (!named.biometricCheck && this.sources.getBool(BIOMETRIC_LOCK)) {
      this.showLockUnavailable(BIOMETRIC_LOCK);
      return;
    }
    if (!named.biometricCheck && this.sources.getBool(GESTURE_LOCK)) {
      const page = this.pages?.gestureLockPage?.(() => this._gestureLockCheckFinish()) ?? null;
      if (page !== null) {
        popPage().catch((e) => logError("[AppVM]gesCheck popPage: ", e));
        pushPage(page).catch((e) => logError("[AppVM]gesCheck pushPage: ", e));
        return;
      }
      this.showLockUnavailable(GESTURE_LOCK);
      return;
    }
    this._gestureLockCheckFinish();
  }

  /** Stops the start at the page of a lock that cannot be checked here; the app stays locked. */
  showLockUnavailable(lock: AppLockKey): void {
    appLock.isUnlocked = false;
    this.lockedOut = lock;
    logDebug(`[AppVM]gesCheck: ${lock} is set and this build cannot check it`);
    const page = this.pages?.lockUnavailablePage?.(this, lock);
    if (page === undefined) {
      logError("[AppVM]gesCheck: ", `no page for ${lock}; the app stays on its logo page`);
      return;
    }
    this.sources.replaceStack(page);
  }

  /**
   * The way out of a lock that cannot be checked: the account is signed out and the
   * locks it set are cleared (they protected that account), then the sign-in pages come.
   */
  async signOutFromLock(): Promise<void> {
    if (this.lockedOut === null) return;
    try {
      await this.sources.signOut();
    } catch (e) {
      logError("[AppVM]signOutFromLock: ", e);
      return;
    }
    this.sources.setBool(BIOMETRIC_LOCK, false);
    this.sources.setBool(GESTURE_LOCK, false);
    this.lockedOut = null;
    this._gestureLockCheckFinish();
  }

  _gestureLockCheckFinish(): void {
    appLock.isUnlocked = true;
    this._checkNextPage();
  }

  _checkNextPage(): void {
    this._onAuthStatusChanged(this.sources.authStatus().value);
  }

  _onAuthStatusChanged(status: AuthStatus): void {
    if (!this.canRoute || this.lockedOut !== null) return;
    logDebug(`[AppVM]AuthStatusChanged ${authStatusText(status)}`);
    const pages = this.pages;
    if (!pages) {
      logError("[AppVM]AuthStatusChanged: no pages installed");
      return;
    }
    let page: unknown;
    if (status === AuthStatus.NOT_LOGGED_IN) {
      page = Utils.instance.askPadUsage ? pages.authChoosePadPage() : pages.authPage();
    } else if (status === AuthStatus.LOGGED_IN) {
      page = pages.homePage(this);
    } else {
      return;
    }
    this.sources.replaceStack(page);
  }

  _onIMStatusChanged(status: number): void {
    logScreen(`[IMStatus] appvm imstatus changed:${status}`);
    this.imStatus = status;
    this.notifyListeners();
  }

  _onUnreadChanged(n: number): void {
    this.unreadCount = n;
    this.notifyListeners();
  }

  _onUnreadContainMuteChanged(n: number): void {
    this.unreadCountContainMute = n;
    this.notifyListeners();
  }

  _onUpdateCurrentUser(user: UserDetail): void {
    this.currentUser = user;
    this.notifyListeners();
  }

  _onUpdateDeivceManageModel(model: DeviceManagerModel): void {
    this.deviceManagerModel = model;
    this.notifyListeners();
  }

  setNewAppChanged(_hasUpdate: boolean): void {
    this.newAppVersion++;
    this.notifyListeners();
  }

  setShareAndroidValue(value: boolean): void {
    this.shareAndroidValue = value;
  }
}
