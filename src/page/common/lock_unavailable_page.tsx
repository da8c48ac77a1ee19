// A lock is set on this device but this build has no page to check it: the app stays
// locked here, and the only way on is to sign out (which also clears the lock).
import { useState } from "react";
import { type AppLockKey, type AppVM, BIOMETRIC_LOCK } from "../../app/app_vm";
import { logError } from "../../helper/logger";
import { HighlightButton } from "../../widgets/buttons/buttons";
import { useMediaQuery } from "../../widgets/media_query";
import { useWillPop } from "../../widgets/page_stack";
import { AppTheme, color } from "../../widgets/theme";
import { AppLogo } from "./logo";

/**
 * BIOMETRIC_LOCK picks the fingerprint/face title, and any other key gets the gesture password
 * title. A further lock kind would therefore read as a gesture lock until it has its own branch
 * here.
 */
export const lockUnavailableTitle = (lock: AppLockKey) =>
  lock === BIOMETRIC_LOCK ? "此设备已开启指纹/面容锁" : "此设备已开启手势密码锁";
export const LOCK_UNAVAILABLE_TEXT = "当前版本暂不支持该应用锁，无法在此解锁。退出登录后可重新登录，应用锁将被关闭。";
export const LOCK_SIGN_OUT = "退出登录";

export function LockUnavailablePage({ appVM, lock }: { appVM: AppVM; lock: AppLockKey }) {
  const mq = useMediaQuery();
  // True while a sign-out is running. The button then gets no onPressed handler and a paler
  // colour, so a second tap cannot start another sign-out.
  const [busy, setBusy] = useState(false);
  // the back key never gets past the lock
  useWillPop(() => false);
  // The failure is logged and swallowed before finally runs, so busy is cleared after either
  // outcome and the user can try again after an error. Nothing here navigates, so leaving this
  // page is left to what signOutFromLock sets off.
  const signOut = () => {
    setBusy(true);
    appVM
      .signOutFromLock()
      .catch((e) => logError("[LockUnavailablePage]signOut: ", e))
      .finally(() => setBusy(false));
  };
  // The spacers above and below the content share the free height 2 to 3, which puts the logo and
  // text a little above the middle. The logo takes 30% of the width up to 120, so a width of 300
  // gives 90 and anything from 400 gives 120.
  return (
    <div
      data-testid="lock-unavailable"
      data-lock={lock}
      style={{
        position: "absolute",
        inset: 0,
        background: color(0xfff0f7f7),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "0 24px",
        boxSizing: "border-box",
      }}
    >
      <div style={{ flex: 2 }} />
      <AppLogo size={Math.min(120, mq.width * 0.3)} />
      <div style={{ height: 32 }} />
      <div style={{ color: color(0xff191f25), fontSize: 17, fontWeight: 500, textAlign: "center" }}>
        {lockUnavailableTitle(lock)}
      </div>
      <div style={{ height: 12 }} />
      <div style={{ color: color(0xff82868b), fontSize: 14, textAlign: "center", maxWidth: 400, lineHeight: 1.5 }}>
        {LOCK_UNAVAILABLE_TEXT}
      </div>
      <div style={{ flex: 3 }} />
      <HighlightButton
        radius={40}
        color={busy ? 0xff73d6ad : AppTheme.primaryColor}
        onPressed={busy ? undefined : signOut}
        style={{ padding: "10px 0", width: "100%", maxWidth: 400, fontSize: 17, fontWeight: 400 }}
      >
        <span data-testid="lock-sign-out">{LOCK_SIGN_OUT}</span>
      </HighlightButton>
      <div style={{ height: mq.padding.bottom + 40 }} />
    </div>
  );
}
LockUnavailablePage.routeName = "LockUnavailablePage";
