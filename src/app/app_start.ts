// The process-wide start-up: every module in one fixed order, then the load process
// that hands routing to the application view model. Subsystems that are not part of
// this build yet keep their place in the order as a named slot (start_slots.ts) that
// the subsystem fills when it lands.
import { AWSManager } from "../aws/aws_manager";
import { APP_ENV_KEY, AppConfig } from "../constant/app_config";
import { deployConfig } from "../constant/deploy_config";
import { initBoxStore, ManagerBoxStorage } from "../database/box_storage";
import { fileOwner } from "../file/file_info";
import { setAppHooks } from "../helper/app_hooks";
import { AuditHelper } from "../helper/audit_helper";
import { logDebug, logError } from "../helper/logger";
import { LoggerManager } from "../helper/logger_manager";
import { BlockWordHelper } from "../helper/sensitive_helper";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { pushPage, showToast, uiHooks } from "../helper/utils_ui";
import { HttpApi } from "../http/http_api";
import { addHttpProxies } from "../http/http_clients";
import { setHttpHooks } from "../http/http_hooks";
import { messageServices, setMessageServices } from "../im_engine/message/message_services";
import { AppGlobalConfigManager } from "../manager/app_global_config_manager";
import { AuthManager } from "../manager/auth_manager";
import { AuthStatus } from "../manager/auth_status";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import { OpenURLManager } from "../manager/open_url_manager";
import { TopicManager } from "../manager/topic_manager";
import { setAvatarSettings } from "../model/user_avatar";
import { platform } from "../platform/platform";
import { SocketManager } from "../socket/socket_manager";
import { SRSConfigManager } from "../socket/srs_config_manager";
import { appEngine } from "./app_engine";
import { AppLifecycle, ResumeLock } from "./app_lifecycle";
import { type AppVM, appLock, BIOMETRIC_LOCK, GESTURE_LOCK, setIMStatusSource } from "./app_vm";
import { installAuditHelper } from "./audit_wiring";
import { GESTURE_ANSWER } from "./gesture_unlock_manager";
import { launchPrefs, launchScreenSource, setLaunchScreenSource, showLaunchPage } from "./launch_choice";
import { LocalAuthApi } from "./local_auth_api";
import { AppNavigatorObserver } from "./navigator/app_navigator_observer";
import { fadeRouteFor } from "./navigator/page_routes";
import { runStartSlot, type StartSlotName } from "./start_slots";

export interface StartStep {
  name: string;
  run: () => unknown;
  /** The next step waits for this one. */
  awaited: boolean;
}

/**
 * Runs the steps in order. A step that fails is logged and the start goes on: a
 * broken module must never keep the app on its logo page.
 */
export async function runStartSteps(steps: readonly StartStep[]): Promise<string[]> {
  const failed: string[] = [];
  const fail = (name: string, e: unknown) => {
    failed.push(name);
    logError(`[IMApp]_initAppModule ${name}: `, AuthManager.instance.redact(errorText(e)));
  };
  for (const step of steps) {
    try {
      const r = step.run();
      if (step.awaited) await r;
      else if (r instanceof Promise) r.catch((e) => fail(step.name, e));
    } catch (e) {
      fail(step.name, e);
    }
  }
  return failed;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** What the other layers need of the signed-in account, installed before anything reads it. */
export function installAccountHooks(): void {
  const auth = AuthManager.instance;
  // Review mode as the account has it, read at each use: the HTTP error toasts, the sender
  // (nothing encrypted or sent), the IM engine (a join is all there is) and the avatars.
  installAuditHelper();
  const auditMode = () => AuditHelper.instance.isAuditMode;
  setAppHooks({
    currentAccount: () => {
      const a = auth.authuserInfo;
      return a ? { userid: a.userid ?? undefined, areaid: a.areaid, numid: a.numid } : null;
    },
    authResetBox: () => auth.resetBox(),
    closeBoxes: () => platform().boxes.closeAll(),
    openBoxes: async (folder) => {
      const documents = (await platform().device.folders()).documents;
      await platform().boxes.init(documents.endsWith("/") ? documents + folder : `${documents}/${folder}`);
    },
    loggerManagerInit: () => LoggerManager.instance.init(),
    // the browser has no SNTP, so this is its only way to the network time
    fetchServerTimeSeconds: () => HttpApi.instance.fetchNetworkTimeOffset(),
    biometrics: async () => {
      const kinds = (await LocalAuthApi.hasBiometrics()) ? await LocalAuthApi.getBiometrics() : [];
      return {
        face: kinds.includes("face"),
        fingerprint: kinds.includes("fingerprint") || kinds.includes("strong"),
        weak: kinds.includes("weak"),
      };
    },
    authenticate: () => LocalAuthApi.authenticate(),
  });
  setHttpHooks({
    tickets: { ticket: () => auth.ticket, fetchTicket: () => auth.fetchTicket() },
    showToast: (text) => showToast(auth.redact(text)),
    notifRefreshTicket: () => auth.notifRefreshTicket(),
    logoutKickedOff: () => {
      auth.logout(true).catch((e) => logError("[AuthManager]logout: ", e));
    },
    isAuditMode: auditMode,
    isDebug: () => Utils.instance.isDebug,
    currentUserid: () => SharedPreferencesHelper.instance.getString("CURRENT_USER_ID"),
    systemProxy: () => Utils.instance.proxySetting ?? null,
    account: () => {
      const a = auth.authuserInfo;
      return a
        ? { username: a.username ?? undefined, email: a.email ?? undefined, userid: a.userid ?? undefined }
        : null;
    },
    unreadTotal: () => TopicManager.instance.unread,
    oneTimeCode: () => auth.getQNTOTPCode(),
    serialNumber: () => auth.getSerialNumber(),
  });
  setMessageServices({ isAuditMode: auditMode });
  AWSManager.instance.configure({
    isAuditMode: () => messageServices().isAuditMode(),
    downloadDirectory: () => fileOwner().downloadDirectory,
  });
  BlockWordHelper.api = () => HttpApi.instance;
  setAvatarSettings({ isAuditMode: auditMode });
  uiHooks.isLoggedIn = () => auth.authStatus === AuthStatus.LOGGED_IN;
  ManagerBoxStorage.instance.currentUserid = () => auth.authuserInfo?.userid ?? "";
  SocketManager.instance.isSignedIn = () => auth.authuserInfo !== null;
  auth.hooks.showToast = (text) => showToast(auth.redact(text));
  const engine = appEngine();
  auth.imStatus = () => engine.imStatus.value;
  auth.srsService.isIMJoined = () => engine.isIMJoined();
  OpenAppActionManager.instance.imStatus = () => engine.imStatus.value;
  OpenAppActionManager.instance.isUnlocked = () => appLock.isUnlocked;
  setIMStatusSource(() => engine.imStatus);
}

/** A step of a subsystem that is not in this build yet: its slot, run in its place. */
function slot(name: StartSlotName, awaited: boolean): StartStep {
  return { name, awaited, run: () => runStartSlot(name) };
}

/** The module start, in its fixed order. */
export function appModuleSteps(appVM: AppVM): StartStep[] {
  const prefs = SharedPreferencesHelper.instance;
  return [
    { name: "SharedPreferencesHelper.init", awaited: true, run: () => prefs.init() },
    { name: "AppConfig", awaited: true, run: () => AppConfig.instance.applyStoredEnv(prefs.getString(APP_ENV_KEY)) },
    {
      name: "BoxStorage",
      awaited: true,
      run: async () => initBoxStore((await platform().device.folders()).documents, Utils.getPadLogin()),
    },
    { name: "Utils.init", awaited: true, run: () => Utils.instance.init() },
    { name: "addHttpProxy", awaited: true, run: () => addHttpProxies() },
    { name: "LoggerManager.init", awaited: true, run: () => LoggerManager.instance.init() },
    // the app's own crash reports (logError) need no start; this is the platform's reporter
    slot("CrashReport.init", true),
    slot("LocalSearchHelper.init", true),
    slot("EmojiManager.init", true),
    slot("JSBridgeHelper.init", true),
    {
      name: "AuthManager.init",
      awaited: true,
      run: async () => {
        installAccountHooks();
        await AuthManager.instance.init();
      },
    },
    {
      name: "AppGlobalConfigManager.init",
      awaited: true,
      run: () => {
        const config = AppGlobalConfigManager.instance;
        config.init();
        setLaunchScreenSource(() => config.config?.launch_screen ?? null);
      },
    },
    // From here on nothing is waited for.
    {
      name: "ShareManage.initPlatformState",
      awaited: false,
      run: () => (AuthManager.instance.auditMode ? undefined : runStartSlot("ShareManage.initPlatformState")),
    },
    {
      name: "OpenURLManager.initPlatformState",
      awaited: false,
      run: () => OpenURLManager.instance.initPlatformState(),
    },
    slot("OpenNotificationManager.initPlatform", false),
    slot("KivoraShortcutManager.initPlatformState", false),
    {
      name: "IMEngine.init",
      awaited: false,
      run: () => {
        // The configuration API lists TCP addresses; a build pointed at fixed access
        // servers (a browser behind its own origin) keeps its list.
        if (deployConfig().srsConfigOverride.length === 0) {
          SRSConfigManager.instance.fetchServerConfig = () => HttpApi.instance.fetchServerConfig();
        }
        appEngine().init();
      },
    },
    slot("SoundManager.registerAudioHandle", false),
    slot("IPushManage.initPlatformState", false),
    { name: "AppVM.init", awaited: false, run: () => appVM.init() },
    slot("LeakDetector.subscribe", false),
    slot("SpirelUserManager.callbacks", false),
    slot("SpirelManager.setHTTPManager", false),
    slot("SpirelHTTPManager.addCustomHttpProxy", false),
    slot("OverlayHosts", false),
  ];
}

/** The load process, on the logo page once the root app exists. */
export function checkLoadProcess(appVM: AppVM): void {
  appVM.canRoute = true;
  try {
    const screen = launchScreenSource();
    if (screen && appVM.pages?.launchSplashPage && showLaunchPage(screen, launchPrefs())) {
      pushPage(appVM.pages.launchSplashPage(appVM, screen)).catch((e) => logError("[IMApp]LaunchSplashPage: ", e));
      return;
    }
    const biometric = appVM.pages?.biometricCheckPage?.(appVM) ?? null;
    if (SharedPreferencesHelper.instance.getBool(BIOMETRIC_LOCK) && biometric !== null) {
      pushPage(biometric).catch((e) => logError("[IMApp]BiometricCheckPage: ", e));
      return;
    }
  } catch (e) {
    logError("[IMApp]_checkLoadProcess: ", e);
  }
  // a set biometric lock without a page to check it stops the start in gesCheck
  appVM.gesCheck();
}

/**
 * The way past a lock the user cannot pass (a forgotten pattern, biometrics gone from
 * the device): the account is signed out, and the locks it set are cleared with it.
 * False when the sign-out failed; the lock then stays.
 */
export async function signOutFromLock(): Promise<boolean> {
  const prefs = SharedPreferencesHelper.instance;
  const kept = {
    biometric: prefs.getBool(BIOMETRIC_LOCK),
    gesture: prefs.getBool(GESTURE_LOCK),
    answer: prefs.getString(GESTURE_ANSWER),
  };
  // Cleared before the sign-out: it routes to the sign-in pages at once, while its server
  // call still runs, and a reload then must not find the locks again.
  prefs.setBool(BIOMETRIC_LOCK, false);
  prefs.setBool(GESTURE_LOCK, false);
  prefs.setString(GESTURE_ANSWER, "");
  try {
    await AuthManager.instance.logout(false);
    return true;
  } catch (e) {
    logError("[IMApp]signOutFromLock: ", e);
    prefs.setBool(BIOMETRIC_LOCK, kept.biometric);
    prefs.setBool(GESTURE_LOCK, kept.gesture);
    prefs.setString(GESTURE_ANSWER, kept.answer);
    return false;
  }
}

/** The lock pages shown over the app when it was in the background; each calls `onPassed` once passed. */
export interface ResumeLockPages {
  gestureLock(onPassed: () => void): unknown;
  biometricLock(onPassed: () => void): unknown;
}

/** Asks the set lock again each time the app goes to the background. */
export function installResumeLock(pages: ResumeLockPages): ResumeLock {
  const prefs = SharedPreferencesHelper.instance;
  const lock = new ResumeLock({
    gestureLock: () => prefs.isReady && prefs.getBool(GESTURE_LOCK),
    biometricLock: () => prefs.isReady && prefs.getBool(BIOMETRIC_LOCK),
    startupPassed: () => appLock.isUnlocked,
    show: (kind, done) => {
      const nav = AppNavigatorObserver.instance.navigator;
      if (!nav) {
        done();
        return;
      }
      let passed = false;
      const onPassed = () => {
        if (passed) return;
        passed = true;
        nav.removeRoute(route);
        done();
      };
      // no transition: the app must not show through while the lock slides in
      const route = fadeRouteFor(kind === "gesture" ? pages.gestureLock(onPassed) : pages.biometricLock(onPassed), 0);
      nav.push(route).catch((e) => logError("[IMApp]resumeLock: ", e));
    },
  });
  AppLifecycle.instance.stream.subscribe((state) => lock.onState(state));
  return lock;
}

/** The whole start: modules, then the load process; it always reaches the load process. */
export async function startApp(appVM: AppVM): Promise<void> {
  const failed = await runStartSteps(appModuleSteps(appVM));
  if (failed.length > 0) logDebug(`[IMApp]start-up went on past: ${failed.join(", ")}`);
  // An account store that never loaded counts as signed out, so that routing happens.
  const auth = AuthManager.instance;
  if (auth.authStatus === AuthStatus.NOT_DETERMINED) auth.notificationAuthStatus(AuthStatus.NOT_LOGGED_IN);
  checkLoadProcess(appVM);
}
