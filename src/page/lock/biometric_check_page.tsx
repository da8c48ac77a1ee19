// The biometric lock screen: the device check runs once the page is up, and again on
// "重新解锁"; only a success leaves it.
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { showCommonDialog } from "../../helper/utils_ui";
import { noLocalAuth } from "../../platform/local_auth";
import { platform } from "../../platform/platform";
import { HighlightButton } from "../../widgets/buttons/buttons";
import { px, useMediaQuery } from "../../widgets/media_query";
import { useWillPop } from "../../widgets/page_stack";
import { AppTheme, color } from "../../widgets/theme";
import { LockSignOut } from "./gesture_lock_setting";

export const SETTINGS_TITLE = "需要获得生物解锁权限";
export const SETTINGS_TEXT = "请在设置中打开Marlu的生物解锁权限，以便使用生物解锁功能";
export const RETRY = "重新解锁";

/**
 * These functions stand between the view model and the device, so another object can replace the
 * platform calls and the dialog.
 */
export interface BiometricCheckDeps {
  /**
   * The result is a code: 1 passes the lock, -1 leads to the settings dialog, and any other value
   * leaves the page as it is.
   */
  localAuthCheck(): Promise<number>;
  /** The settings dialog; true when confirmed. */
  settingsDialog(): Promise<boolean>;
  openSettings(): void;
}

export function defaultBiometricCheckDeps(): BiometricCheckDeps {
  return {
    localAuthCheck: () => Utils.localAuthCheck(),
    // The comparison with true turns every other outcome of the dialog into false, so the settings
    // open on an explicit confirmation only.
    settingsDialog: async () =>
      (await showCommonDialog({ title: SETTINGS_TITLE, content: SETTINGS_TEXT, okTitle: "设置" })) === true,
    openSettings: () => {
      // The platform is looked up at each call, with noLocalAuth() filling in where it offers no
      // local authentication. The method returns void, so a failed opening has to be logged here;
      // the caller has no promise to catch.
      const f = platform().localAuth ?? noLocalAuth();
      f.openAppSettings().catch((e) => logError("[BiometricCheckPage]openSettings: ", e));
    },
  };
}

export class BiometricCheckVM extends ChangeNotifier {
  checking = false;

  constructor(
    private readonly onPassed: () => void,
    private readonly deps: BiometricCheckDeps = defaultBiometricCheckDeps(),
  ) {
    super();
  }

  /** A check while one runs is not started twice. */
  async handleBiometric(): Promise<void> {
    // The flag is set before the first await, so a second tap arriving while the device check is
    // pending returns here at once.
    if (this.checking) return;
    this.checking = true;
    this.notifyListeners();
    let result = 0;
    try {
      // A rejected check still clears the flag in the finally block, which keeps the retry button
      // usable. The error then goes on to the caller, and neither branch below runs.
      result = await this.deps.localAuthCheck();
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
    // The flag is already cleared at this point. The dialog is reached only for -1, and its answer
    // decides whether the settings open; returning from them starts no new check here.
    if (result === 1) this.onPassed();
    else if (result === -1 && (await this.deps.settingsDialog())) this.deps.openSettings();
  }
}

function BiometricPicture({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" aria-hidden="true">
      <circle cx={50} cy={50} r={48} fill={color(0xffe8f3ef)} />
      <g fill="none" stroke={color(0xff31a47a)} strokeWidth={4} strokeLinecap="round">
        <path d="M30 40c4-10 12-15 20-15s16 5 20 15" />
        <path d="M32 58c0-12 8-20 18-20s18 8 18 20" />
        <path d="M42 74c-2-5-3-10-3-16 0-6 5-11 11-11s11 5 11 11c0 8 2 12 4 15" />
        <path d="M50 58c0 9 3 16 8 21" />
      </g>
    </svg>
  );
}

export const BIOMETRIC_SIGN_OUT = "无法解锁？退出登录";

export function BiometricCheckPage({
  onPassed,
  deps,
  onSignOut,
}: {
  onPassed: () => void;
  deps?: BiometricCheckDeps;
  onSignOut?: () => Promise<unknown>;
}) {
  // The view model is built once per mount, so it keeps the onPassed and deps of the first render;
  // later values of these props do not reach it. An undefined deps selects the defaults.
  const [vm] = useState(() => new BiometricCheckVM(onPassed, deps));
  const mq = useMediaQuery();
  // the back key does nothing here
  useWillPop(() => false);
  useEffect(() => {
    // Waiting for a frame lets the page mount before the check starts. The cleanup cancels a frame
    // that has not run yet, but it does not stop a check already under way.
    const frame = requestAnimationFrame(() => {
      vm.handleBiometric().catch((e) => logError("[BiometricCheckPage]handleBiometric: ", e));
    });
    return () => cancelAnimationFrame(frame);
  }, [vm]);
  // The picture takes the width left between two side margins and never shrinks below 80. If the
  // scaled margin were 70, a 360 wide screen would give 360 - 140 = 220.
  const side = Math.max(80, mq.width - 2 * px(140, mq));
  return (
    <div
      data-testid="biometric-check-page"
      style={{
        position: "absolute",
        inset: 0,
        background: color(AppTheme.scaffoldBackground),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ marginTop: px(200, mq) }}>
        <BiometricPicture size={side} />
      </div>
      <div style={{ flex: 1 }} />
      <HighlightButton
        radius={50}
        onPressed={() => {
          vm.handleBiometric().catch((e) => logError("[BiometricCheckPage]handleBiometric: ", e));
        }}
        style={{
          width: `calc(100% - ${2 * px(30, mq)}px)`,
          maxWidth: 480,
          padding: "10px 0",
          fontSize: 16,
          marginBottom: onSignOut ? 8 : px(60, mq) + mq.padding.bottom,
        }}
      >
        <span data-testid="biometric-retry">{RETRY}</span>
      </HighlightButton>
      {onSignOut && (
        <div style={{ marginBottom: px(60, mq) + mq.padding.bottom }}>
          <LockSignOut text={BIOMETRIC_SIGN_OUT} onSignOut={onSignOut} />
        </div>
      )}
    </div>
  );
}
BiometricCheckPage.routeName = "BiometricCheckPage";
