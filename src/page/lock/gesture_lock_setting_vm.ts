// The gesture lock page's logic: setting a new pattern (drawn twice), checking the
// present one (to switch the lock off from the settings, or as the lock screen).

import { GESTURE_LOCK } from "../../app/app_vm";
import { GestureUnlockManager } from "../../app/gesture_unlock_manager";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { popPage, showToast } from "../../helper/utils_ui";
import { checkGesture, GESTURE_ANSWER, gestureVerifier, samePattern } from "./gesture_answer";

export const TIP_DRAW = "绘制解锁图案";
export const TIP_DRAW_PRESENT = "绘制原解锁图案";
export const TIP_DRAW_AGAIN = "再次绘制解锁图案";
export const TIP_TOO_SHORT = "最少连接4个点,请重新绘制";
export const TIP_MISMATCH = "与上次绘制不一致,请重新绘制";
export const TOAST_CHECK_FAILED = "验证失败、请重试";

export interface GestureLockOptions {
  /** After a new pattern is stored and after every successful check. */
  onChanged?: () => void;
  /** After a successful check. */
  onSuccess?: () => void;
  /** The start-up check: no back control, and a success leaves the lock on. */
  isCheck?: boolean;
  popOnDone?: boolean;
  exitOnBack?: boolean;
}

export interface GestureLockDeps {
  getBool(key: string): boolean;
  setBool(key: string, value: boolean): void;
  getString(key: string): string;
  setString(key: string, value: string): void;
  markUnlocked(): void;
  toast(text: string): void;
  popPage(): void;
}

export function defaultGestureLockDeps(): GestureLockDeps {
  const prefs = SharedPreferencesHelper.instance;
  return {
    getBool: (k) => prefs.getBool(k),
    setBool: (k, v) => prefs.setBool(k, v),
    getString: (k) => prefs.getString(k),
    setString: (k, v) => prefs.setString(k, v),
    markUnlocked: () => {
      GestureUnlockManager.instance.isUnlocked = true;
    },
    toast: (t) => showToast(t),
    popPage: () => {
      popPage().catch((e) => logError("[GestureLockSetting]popPage: ", e));
    },
  };
}

export class GestureLockSettingVM extends ChangeNotifier {
  /** Decided once, when the page opens. */
  readonly isSetting: boolean;
  tips: string;
  firstPattern: number[] = [];
  previewPattern: number[] = [];
  /** A check runs (the digest takes a moment); drawings meanwhile are ignored. */
  private busy = false;

  constructor(
    readonly options: GestureLockOptions = {},
    private readonly deps: GestureLockDeps = defaultGestureLockDeps(),
  ) {
    super();
    this.isSetting = !deps.getBool(GESTURE_LOCK);
    this.tips = this.isSetting ? TIP_DRAW : TIP_DRAW_PRESENT;
  }

  /** The grid's completion; the list is the grid's own, so it is copied here. */
  onComplete(pattern: readonly number[]): Promise<void> {
    const drawn = [...pattern];
    return this.isSetting ? this.handleLock(drawn) : this.handleUnlock(drawn);
  }

  async handleLock(pattern: number[]): Promise<void> {
    if (this.busy) return;
    if (this.firstPattern.length === 0) {
      if (pattern.length > 3) {
        this.tips = TIP_DRAW_AGAIN;
        this.firstPattern = [...pattern];
        this.previewPattern = [...pattern];
      } else {
        this.tips = TIP_TOO_SHORT;
      }
      this.notifyListeners();
      return;
    }
    if (!samePattern(this.firstPattern, pattern)) {
      this.tips = TIP_MISMATCH;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    try {
      // The verifier is written before the switch: a lock that is on always has one.
      this.deps.setString(GESTURE_ANSWER, await gestureVerifier(this.firstPattern));
      this.deps.setBool(GESTURE_LOCK, true);
      this.deps.markUnlocked();
    } catch (e) {
      logError("[GestureLockSetting]_handleLock: ", e);
      return;
    } finally {
      this.busy = false;
    }
    this.options.onChanged?.();
    if (this.options.popOnDone === true) this.deps.popPage();
  }

  async handleUnlock(pattern: number[]): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let ok = false;
    try {
      const result = await checkGesture(pattern, this.deps.getString(GESTURE_ANSWER));
      ok = result.matches;
      if (result.upgraded !== null) this.deps.setString(GESTURE_ANSWER, result.upgraded);
    } catch (e) {
      logError("[GestureLockSetting]_handleUnlock: ", e);
    } finally {
      this.busy = false;
    }
    if (!ok) {
      this.deps.toast(TOAST_CHECK_FAILED);
      return;
    }
    if (this.options.isCheck !== true) this.deps.setBool(GESTURE_LOCK, false);
    this.options.onSuccess?.();
    this.options.onChanged?.();
    if (this.options.popOnDone === true) this.deps.popPage();
  }
}
