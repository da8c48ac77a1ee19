// The root of the screen tree: the root navigator with the logo page first, the app's
// pages installed into the application view model, the lifecycle mapped onto the
// page's visibility, and the start-up sequence.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppLifecycle } from "../app/app_lifecycle";
import { installResumeLock, signOutFromLock, startApp } from "../app/app_start";
import { AppVM } from "../app/app_vm";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../app/navigator/page_routes";
import { readStartProbe, type StartProbe } from "../app/start_probe";
import { AppConfig } from "../constant/app_config";
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { setServerCommandServices } from "../im_engine/handlers/server_command_services";
import { AuthManager } from "../manager/auth_manager";
import { installMeeting } from "../meeting/invite/install_meeting";
import { AuthChoosePadPage, AuthPage } from "../page/auth/auth_page";
import { installAuthPages } from "../page/auth/install_auth_pages";
import { installUpdatePrompt } from "../page/common/install_update_prompt";
import { LaunchSplashPage } from "../page/common/launch_page";
import { LogoPage } from "../page/common/logo_page";
import { installPeoplePages } from "../page/contacts/user_detail/install_people_pages";
import { installPinsAndFavourites } from "../page/favorite/install_favorites";
import { HomePage } from "../page/home/home_page";
import { installPickers } from "../page/install_pickers";
import { BiometricCheckPage } from "../page/lock/biometric_check_page";
import { GestureLockSetting } from "../page/lock/gesture_lock_setting";
import { installMediaCapture } from "../page/qr_scan/install_media_capture";
import { installMessageSearchPages } from "../page/search/message_search/message_search_entry";
import { installGroupExtras } from "../page/session/install_group_extras";
import { installSessionSetting } from "../page/session/install_session_setting";
import { installSessionPage } from "../page/session/open_session_page";
import { groupSettingPages } from "../page/session/view_model/group_setting_services";
import { installEmotionPanel } from "../page/session/widgets/emotion_input_widget";
import { installQuoteReply } from "../page/session/widgets/quote_reply";
import { installShareIn } from "../page/share/install_share_in";
import { installWorkbench } from "../page/workbench/install_workbench";
import { CloudDiskPage } from "../web_page/cloud_disk_page";
import { installFloatWindows } from "../web_page/float_window_install";
import { installWebPage } from "../web_page/install_web_page";
import { installMiniApps } from "../web_page/mini_app_install";
import { WebPage } from "../web_page/web_page";
import { PageStack } from "../widgets/page_stack";
import { installOverlayHost } from "../widgets/ui_host";
import { installDeviceIntegrations } from "./device_integrations";

/** Every uncaught error reaches the error log once, with no credential in it. */
export function installGlobalErrorHandlers(target: Window): void {
  const redact = (v: unknown) =>
    AuthManager.instance.redact(v instanceof Error ? `${v.name}: ${v.message}` : String(v));
  target.addEventListener("error", (ev: ErrorEvent) => {
    const error = ev.error ?? ev.message;
    logError("", redact(error), error instanceof Error && error.stack ? redact(error.stack) : undefined);
  });
  target.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => {
    const error = ev.reason;
    logError("", redact(error), error instanceof Error && error.stack ? redact(error.stack) : undefined);
  });
}

/** The version, the environment and the stored probe, for the browser tests. */
function StartProbeView() {
  const [probe, setProbe] = useState<StartProbe | null>(null);
  const [env, setEnv] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    appReady
      .then(() => {
        if (live) setEnv(AppConfig.instance.appEnv);
        return readStartProbe();
      })
      .then((p) => live && setProbe(p))
      .catch((e) => logError("[IMApp]readStartProbe: ", e));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div hidden data-testid="start-probe">
      {env !== null && <span data-testid="app-version">{Utils.instance.appVersion}</span>}
      {env !== null && <span data-testid="app-env">{env}</span>}
      {probe && (
        <div data-testid="probe">
          <span data-testid="probe-pref">{probe.pref}</span>
          <span data-testid="probe-file">{probe.file}</span>
          <span data-testid="probe-file-md5">{probe.fileMd5}</span>
          <span data-testid="probe-worker-md5">{probe.workerMd5}</span>
        </div>
      )}
    </div>
  );
}

let appReady: Promise<void> = Promise.resolve();

/** Text fields show their caret, and containers focused by script (tabindex -1) need no ring. */
const FOCUS_RING_CSS =
  ':focus-visible:not(input):not(textarea):not([tabindex="-1"]){outline:2px solid #1D2129 !important;outline-offset:-2px}';

/** Signed out from a lock page: the lock is gone with the account, so the start goes on. */
async function lockSignOut(onPassed: () => void): Promise<void> {
  if (await signOutFromLock()) onPassed();
}

function onLifecycle(state: string): void {
  if (state === "resumed") {
    Utils.needCheckDiskSpaceWarning().catch((e) => logError("[IMApp]needCheckDiskSpaceWarning: ", e));
    Utils.initFaceFinger().catch((e) => logError("[IMApp]initFaceFinger: ", e));
  }
}

export function runIMApp(rootElement: HTMLElement): AppVM {
  installOverlayHost();
  installSessionPage();
  installSessionSetting();
  installPeoplePages();
  installPickers();
  installAuthPages();
  installEmotionPanel();
  installQuoteReply();
  installMessageSearchPages();
  installPinsAndFavourites();
  installGroupExtras();
  installWebPage();
  // the group's files are its disk in the cloud-disk web app
  groupSettingPages.cloudDiskPage = ({ groupid }) => <CloudDiskPage params={{ groupId: String(groupid) }} />;
  installMeeting();
  installMediaCapture();
  installMiniApps();
  installWorkbench();
  installShareIn();
  installDeviceIntegrations();
  installUpdatePrompt();
  // a server notice's page, once the notice handler found it on the allow-list
  setServerCommandServices({
    openWebView: (url) => {
      WebPage.openWebView(url).catch((e) => logError("[HandlerSysMessage]openWebView: ", e));
    },
  });
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  // Web pages, mini apps and file previews live in the root overlay, above every route.
  installFloatWindows(() => nav.overlay);
  const appVM = new AppVM();
  appVM.pages = {
    authPage: () => <AuthPage />,
    authChoosePadPage: () => <AuthChoosePadPage />,
    homePage: (vm) => <HomePage appVM={vm} />,
    launchSplashPage: (vm, screen) => <LaunchSplashPage appVM={vm} screen={screen} />,
    gestureLockPage: (onPassed) => (
      <GestureLockSetting isCheck exitOnBack onSuccess={onPassed} onSignOut={() => lockSignOut(onPassed)} />
    ),
    biometricCheckPage: (vm) => {
      const passed = () => vm.gesCheck({ biometricCheck: true });
      return <BiometricCheckPage onPassed={passed} onSignOut={() => lockSignOut(passed)} />;
    },
  };
  installResumeLock({
    gestureLock: (onPassed) => (
      <GestureLockSetting isCheck exitOnBack onSuccess={onPassed} onSignOut={() => lockSignOut(onPassed)} />
    ),
    biometricLock: (onPassed) => <BiometricCheckPage onPassed={onPassed} onSignOut={() => lockSignOut(onPassed)} />,
  });
  nav.push(slideRouteFor(<LogoPage />)).catch((e) => logError("[IMApp]push LogoPage: ", e));

  const lifecycle = AppLifecycle.instance;
  lifecycle.stream.subscribe(onLifecycle);
  document.addEventListener("visibilitychange", () => lifecycle.visibilityChanged(document.hidden));

  createRoot(rootElement).render(
    <main style={{ position: "fixed", inset: 0 }}>
      {/* many tappable elements turn the outline off inline for pointer taps; a keyboard user
          still needs to see where the focus is, and an important rule wins over the inline one */}
      <style>{FOCUS_RING_CSS}</style>
      <PageStack navigator={nav} browserBack />
      <StartProbeView />
    </main>,
  );
  appReady = startApp(appVM).catch((e) => logError("[IMApp]start: ", e));
  return appVM;
}
