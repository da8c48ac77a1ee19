// The gesture lock page: sets a pattern, switches the lock off after the present one is
// drawn, and is the lock screen at start-up and on return from the background.
import { useState } from "react";
import { logError } from "../../helper/logger";
import { popPage, pushPage } from "../../helper/utils_ui";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { useMediaQuery } from "../../widgets/media_query";
import { useWillPop } from "../../widgets/page_stack";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { GestureCanvas } from "./gesture_canvas";
import { type GestureLockDeps, type GestureLockOptions, GestureLockSettingVM } from "./gesture_lock_setting_vm";

const BACKGROUND = 0xfff7f8fa;

function PreviewGrid({ lit }: { lit: readonly number[] }) {
  return (
    <div
      data-testid="gesture-preview"
      style={{ width: 52, height: 52, display: "grid", gridTemplateColumns: "repeat(3, 12px)", gap: 8 }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the nine dots never move
          key={i}
          data-lit={lit.includes(i) ? "1" : "0"}
          style={{
            width: 12,
            height: 12,
            borderRadius: 6,
            boxSizing: "border-box",
            background: color(lit.includes(i) ? 0xff31a47a : 0xffffffff),
            border: `1px solid ${color(0xffc9cdd4)}`,
          }}
        />
      ))}
    </div>
  );
}

export const LOCK_SIGN_OUT = "忘记手势密码？退出登录";

/** The way past a lock that cannot be passed: sign out (the locks go with the account). */
export function LockSignOut({ text, onSignOut }: { text: string; onSignOut: () => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  return (
    <NoSplashInkWell
      label={text}
      testId="lock-sign-out"
      onTap={() => {
        if (busy) return;
        setBusy(true);
        onSignOut()
          .catch((e) => logError("[LockSignOut]onSignOut: ", e))
          .finally(() => setBusy(false));
      }}
      style={{
        background: "transparent",
        color: color(busy ? 0xffc9cdd4 : 0xff4e5969),
        fontSize: 14,
        padding: "12px 16px",
      }}
    >
      {text}
    </NoSplashInkWell>
  );
}

export function GestureLockSetting(
  props: GestureLockOptions & { deps?: GestureLockDeps; onSignOut?: () => Promise<unknown> },
) {
  const [vm] = useState(() => new GestureLockSettingVM(props, props.deps));
  const tips = useListenable(vm, (m) => m.tips);
  const preview = useListenable(vm, (m) => m.previewPattern);
  const mq = useMediaQuery();
  const isCheck = props.isCheck === true;
  // The page closes itself; the back key never pops the route. A browser cannot leave
  // the app, so a lock screen that would exit simply stays.
  useWillPop(() => {
    if (props.exitOnBack !== true) popPage().catch((e) => logError("[GestureLockSetting]_requestPop: ", e));
    return false;
  });
  // as wide as the screen, but a pad's grid stays within reach of one thumb
  const size = Math.min(mq.width, 480);
  return (
    <div
      data-testid="gesture-lock-page"
      data-mode={vm.isSetting ? "set" : "check"}
      style={{
        position: "absolute",
        inset: 0,
        background: color(BACKGROUND),
        display: "flex",
        flexDirection: "column",
        paddingTop: mq.padding.top,
      }}
    >
      <NavigationAppBar title="手势设置" backgroundColor={BACKGROUND} leading={isCheck ? <div /> : undefined} />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <div style={{ height: 16 }} />
        {vm.isSetting ? <PreviewGrid lit={preview} /> : <div style={{ height: 52 }} />}
        <div style={{ height: 32 }} />
        <div data-testid="gesture-tips" style={{ color: color(0xff4e5969), fontSize: 14, fontWeight: 400 }}>
          {tips}
        </div>
        <div style={{ height: 40 }} />
        <GestureCanvas
          size={size}
          onComplete={(list) => {
            vm.onComplete(list).catch((e) => logError("[GestureLockSetting]onComplete: ", e));
          }}
        />
      </div>
      <div style={{ flex: 1 }} />
      {props.onSignOut && isCheck && (
        <div style={{ display: "flex", justifyContent: "center", paddingBottom: mq.padding.bottom + 24 }}>
          <LockSignOut text={LOCK_SIGN_OUT} onSignOut={props.onSignOut} />
        </div>
      )}
    </div>
  );
}
GestureLockSetting.routeName = "GestureLockSetting";

/** Opens the page from the settings: setting form when the lock is off, checking form when on. */
export function openGestureLockSetting(onChanged?: () => void): Promise<unknown> {
  return pushPage(<GestureLockSetting onChanged={onChanged} popOnDone />);
}
