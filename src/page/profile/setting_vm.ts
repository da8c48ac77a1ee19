// The settings page's rows and what their taps do.
import { createElement } from "react";
import { HOME_SHOW_CODE } from "../../app/app_vm";
import { GestureUnlockManager } from "../../app/gesture_unlock_manager";
import { E2EEManager } from "../../e2ee/e2ee_manager";
import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { DEVICE_FACE_FINGER, Utils } from "../../helper/utils";
import { type BuildContext, pushPage, showCommonDialog, showToast } from "../../helper/utils_ui";
import { ChatPayManager } from "../../manager/chat_pay_manager";
import { clearLocalFiles, reportLoss } from "../../manager/setting_actions";
import { NOT_OPEN_YET } from "../../widgets/not_open_yet";
import { openGestureLockSetting } from "../lock/gesture_lock_setting";
import {
  type CommonSettingSources,
  CommonSettingVM,
  defaultCommonSettingSources,
  SettingModel,
  SettingWidgetType,
  TrailingType,
} from "./common_setting_vm";

export const BIOMETRIC_LOCK_KEY = "BIOMETRIC_LOCK";
export const GESTURE_LOCK_KEY = "GESTURE_LOCK";
export const SCAN_AUDIO_EFFECT = "SCAN_AUDIO_EFFECT";
export const REPORT_LOSS_TEXT = "您确定您真的失去Marlu了吗？";
export const CLEAR_LOCAL_TEXT = "是否确认清除本地缓存数据?包含聊天记录、文件等。";
export const RESET_CERT_TEXT = "是否重置加密证书";

/** Where the settings act outside the page; tests replace the parts they watch. */
export interface SettingVMActions {
  getInt(key: string): number;
  /**
   * A dialog may also end with undefined, so the callers go on only when the answer is exactly
   * true.
   */
  confirm(o: { content: string; okTitle?: string; okTitleColor?: number }): Promise<boolean | undefined>;
  toast(text: string): void;
  resetCertificate(): Promise<void>;
  reportLoss(): Promise<void>;
  clearLocalFiles(): Promise<void>;
  /** The home page's code module shows (true) or hides. */
  setShowHomeCode(show: boolean): void;
  openNotificationSettings(context: BuildContext | null): void;
  openCancelAccount(context: BuildContext | null): void;
  /** The device's biometric check: 1 passed. */
  localAuthCheck(): Promise<number>;
  /** The app lock counts as passed for this run of the app. */
  markUnlocked(): void;
  /** The gesture-lock page in its setting form; `onChanged` when it turned the lock on or off. */
  openGestureLock(onChanged: () => void): void;
}

/** Pages the settings open; the page module fills them in. */
export const settingPages: {
  /**
   * Each entry is null until settings_page.tsx is loaded and assigns it. That module imports this
   * one, so filling the entries from there keeps this file from importing the pages back.
   */
  notificationSettings: (() => unknown) | null;
  cancelAccount: (() => unknown) | null;
  /** Lists the history backups and opens the import. */
  ugcImport: (() => Promise<void>) | null;
} = { notificationSettings: null, cancelAccount: null, ugcImport: null };

/**
 * The page is created only at the tap, after the null check; an entry that is still null shows the
 * "not open yet" toast instead.
 */
function open(page: (() => unknown) | null, context: BuildContext | null): void {
  if (!page) {
    showToast(NOT_OPEN_YET);
    return;
  }
  pushPage(page(), { context }).catch((e) => logError("[SettingVM]pushPage: ", e));
}

/**
 * setShowHomeCode is passed in because the flag it sets lives on the app's view model, which the
 * settings page holds and this module does not.
 */
export function defaultSettingVMActions(setShowHomeCode: (show: boolean) => void): SettingVMActions {
  return {
    getInt: (key) => SharedPreferencesHelper.instance.getInt(key),
    confirm: (o) => showCommonDialog(o),
    toast: (t) => showToast(t),
    resetCertificate: () => E2EEManager().certificateManager.resetCertificate(),
    reportLoss: () => reportLoss(),
    clearLocalFiles: () => clearLocalFiles(),
    setShowHomeCode,
    // settingPages is read inside the function, at the tap, so a page assigned after these actions
    // were built is still found.
    openNotificationSettings: (c) => open(settingPages.notificationSettings, c),
    openCancelAccount: (c) => open(settingPages.cancelAccount, c),
    localAuthCheck: () => Utils.localAuthCheck(),
    markUnlocked: () => {
      GestureUnlockManager.instance.isUnlocked = true;
    },
    openGestureLock: (onChanged) => {
      openGestureLockSetting(onChanged).catch((e) => logError("[SettingVM]_onTapGestureLock: ", e));
    },
  };
}

/**
 * The title names what a tap will do, not the present state: a bound user sees "解绑支付宝".
 */
function bindAlipayTitle(): string {
  return ChatPayManager.instance.isUserBind ? "解绑支付宝" : "绑定支付宝";
}

/** The biometric row's title and subtitle by what the device offers; whether its switch acts. */
export function biometricRowTexts(faceFinger: number): { title: string; subTitle: string; settable: boolean } {
  // With 0 the row is still listed, but settable is false and the constructor then gives it no
  // onTap, so its switch does nothing.
  if (faceFinger === 0) return { title: "生物解锁", subTitle: "该设备暂不支持生物解锁", settable: false };
  if (faceFinger === 1 || faceFinger === 2)
    return { title: "生物识别解锁", subTitle: "生物识别仅对本机有效，开通即视为同意", settable: true };
  return { title: "", subTitle: "", settable: true };
}

export class SettingVM extends CommonSettingVM {
  constructor(
    private readonly actions: SettingVMActions,
    sources: CommonSettingSources = defaultCommonSettingSources(),
  ) {
    super({}, sources);
    // The stored switches are read once, while the rows are built. A value changed elsewhere later
    // shows only in a new view model or through row.value. The home-code row turns its flag round:
    // a stored true shows as off.
    const bool = (k: string) => sources.getBool(k);
    const bio = biometricRowTexts(actions.getInt(DEVICE_FACE_FINGER));
    const notYet = () => this.actions.toast(NOT_OPEN_YET);
    this.settingCategory = [
      [
        new SettingModel({
          title: bio.title,
          subTitle: bio.subTitle,
          trailingType: TrailingType.Switch,
          value: bool(BIOMETRIC_LOCK_KEY),
          onTap: bio.settable
            ? (_c, row) => this.run("_getItemOfBiometricLock", this._onTapBiometricLock(row))
            : undefined,
          testId: "setting-biometric",
        }),
        new SettingModel({
          title: "手势解锁",
          trailingType: TrailingType.Switch,
          value: bool(GESTURE_LOCK_KEY),
          // Not wrapped in run, unlike the biometric row: this handler returns no promise, and a
          // failure to open the page is logged in the default action.
          onTap: (_c, row) => this._onTapGestureLock(row),
          testId: "setting-gesture",
        }),
        new SettingModel({
          title: "首页展示动态码和待办任务模块",
          trailingType: TrailingType.Switch,
          value: !bool(HOME_SHOW_CODE),
          onTap: (_c, row) => this._onTapHomeShowCode(row),
          testId: "setting-home-code",
        }),
        new SettingModel({
          title: "扫一扫音效",
          trailingType: TrailingType.Switch,
          value: bool(SCAN_AUDIO_EFFECT),
          onTap: (_c, row) => this.flipSwitch(SCAN_AUDIO_EFFECT, row),
          testId: "setting-scan-audio",
        }),
        new SettingModel({
          title: "重置加密证书",
          trailingType: TrailingType.Arrow,
          onTap: () => this.run("_onTapResetEncryptionCertificate", this._onTapResetEncryptionCertificate()),
          testId: "setting-reset-cert",
        }),
        new SettingModel({
          title: "通知设置",
          trailingType: TrailingType.Arrow,
          onTap: (c) => this.actions.openNotificationSettings(c),
          testId: "setting-notification",
        }),
        new SettingModel({
          title: bindAlipayTitle(),
          trailingType: TrailingType.Arrow,
          // The title was worked out when the row was built, so the handler gets the row itself
          // and can renew the text before it asks.
          onTap: (_c, row) => this.run("_onTapBindAlipay", this._onTapBindAlipay(row)),
          testId: "setting-alipay",
        }),
      ],
      [
        new SettingModel({
          title: "清除已经下载文件及缓存",
          trailingType: TrailingType.Arrow,
          onTap: () => this.run("_onTapClearFiles", this._onTapClearFiles()),
          testId: "setting-clear-files",
        }),
        new SettingModel({
          title: "聊天记录导入",
          trailingType: TrailingType.Arrow,
          onTap: () => {
            // Looked up at the tap, as with the other pages; while no import page is assigned, the
            // toast is shown.
            if (settingPages.ugcImport) this.run("_onTapUGCImport", settingPages.ugcImport());
            else notYet();
          },
          testId: "setting-ugc-import",
        }),
      ],
      [
        new SettingModel({
          settingWidgetType: SettingWidgetType.Custom,
          customView: createElement("div", { style: { height: 24, background: "#F7F8FA" } }),
          hideDivider: true,
        }),
        new SettingModel({
          title: "一键挂失",
          settingWidgetType: SettingWidgetType.Warnning,
          onTap: () => this.run("_onTapReportLoss", this._onTapReportLoss()),
          testId: "setting-report-loss",
        }),
      ],
      [
        new SettingModel({
          title: "注销账号",
          settingWidgetType: SettingWidgetType.Warnning2,
          onTap: (c) => this.actions.openCancelAccount(c),
          testId: "setting-cancel-account",
        }),
      ],
    ];
  }

  /**
   * Lets a tap handler start async work without waiting for it. The promise is already running
   * when it gets here; this only catches its failure, and the name serves just to tell the log
   * entries apart.
   */
  private run(name: string, p: Promise<void>): void {
    p.catch((e) => logError(`[SettingVM]${name}: `, e));
  }

  async _onTapBiometricLock(row: SettingModel): Promise<void> {
    // The check is asked for turning the lock off as well as on. Any result but 1 leaves the
    // switch and the stored value as they were.
    if ((await this.actions.localAuthCheck()) !== 1) return;
    // Comes before the flip, so the app already counts as unlocked by the time the lock setting
    // changes.
    this.actions.markUnlocked();
    this.flipSwitch(BIOMETRIC_LOCK_KEY, row);
  }

  /** The gesture page stores the lock itself; leaving it unfinished changes nothing here. */
  _onTapGestureLock(row: SettingModel): void {
    // flipSwitch is not used, as it would handle the stored value a second time. The callback
    // inverts whatever the row shows, so it has to run exactly once for each change; two calls
    // would cancel out.
    this.actions.openGestureLock(() => {
      row.value = !row.value;
      this.notifyListeners();
    });
  }

  _onTapHomeShowCode(row: SettingModel): void {
    // The new state is worked out from row.value before flipSwitch is called: a row that shows
    // true passes false, which hides the module.
    this.actions.setShowHomeCode(!row.value);
    this.flipSwitch(HOME_SHOW_CODE, row);
  }

  async _onTapBindAlipay(row: SettingModel): Promise<void> {
    // the binding check may have ended after the row was built: ask what a yes will really do
    row.title = bindAlipayTitle();
    // Told to the listeners before the dialog opens, so the row and the question carry the same
    // words, for example "解绑支付宝" and "是否解绑支付宝".
    this.notifyListeners();
    if ((await this.actions.confirm({ content: `是否${row.title ?? ""}` })) === true) {
      const pay = ChatPayManager.instance;
      // Awaited, so that the title set below is taken from the binding state after the call. If
      // the call fails, the lines below are skipped and the error reaches the log through run.
      if (pay.isUserBind) await pay.unBind();
      else await pay.bindUser();
    }
    // Also reached after a no, where it simply picks up the current state again.
    row.title = bindAlipayTitle();
    this.notifyListeners();
  }

  async _onTapResetEncryptionCertificate(): Promise<void> {
    if ((await this.actions.confirm({ content: RESET_CERT_TEXT })) !== true) return;
    // Started through run and not awaited, so the handler ends once the reset is under way. A
    // failed reset is logged as "resetCertificate", apart from a failure of the dialog.
    this.run("resetCertificate", this.actions.resetCertificate());
  }

  async _onTapClearFiles(): Promise<void> {
    if ((await this.actions.confirm({ content: CLEAR_LOCAL_TEXT })) !== true) return;
    // Not awaited either: the returned promise says nothing about the end of the clearing. Code
    // that depends on that end has to watch for another sign, as the integration test does with
    // the sign-out.
    this.run("_clearLocalFiles", this.actions.clearLocalFiles());
    this.actions.toast("清除成功");
  }

  async _onTapReportLoss(): Promise<void> {
    const ok = await this.actions.confirm({ content: REPORT_LOSS_TEXT, okTitle: "一键挂失", okTitleColor: 0xfff53f3f });
    // Closing the dialog without an answer gives undefined, which counts as a no just like false.
    if (ok !== true) return;
    this.run("_onTapReportLoss", this.actions.reportLoss());
  }
}
