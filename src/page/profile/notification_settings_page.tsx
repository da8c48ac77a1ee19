// "新消息通知": whether the browser lets the app post notifications, the sound switch, and the
// choice of phone notices while a computer is signed in. The permission is read again each
// time the page becomes visible, so a change made in the browser's site settings shows.
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { pushPage, showToast } from "../../helper/utils_ui";
import { useListenable } from "../../widgets/use_listenable";
import { CommonSettingPage } from "./common_setting_page";
import {
  type CommonSettingSources,
  CommonSettingVM,
  defaultCommonSettingSources,
  SettingModel,
  TrailingType,
} from "./common_setting_vm";
import { PcLoginSettingsPage } from "./pc_login_settings_page";

export const DEVICE_SOUND_NOTIFICATION = "DEVICE_SOUND_NOTIFICATION";
/** Our own hint: a browser has no app page in the system settings to open. */
export const NOTIFICATION_SETTINGS_HINT = "请在浏览器的网站设置中修改通知权限";

/** The browser's notification permission as this page reads and asks for it. */
export interface NotificationPermissionSource {
  current(): NotificationPermission | "unsupported";
  request(): Promise<NotificationPermission | "unsupported">;
}

export const browserNotificationPermission: NotificationPermissionSource = {
  current: () => (typeof Notification === "undefined" ? "unsupported" : Notification.permission),
  request: async () => (typeof Notification === "undefined" ? "unsupported" : Notification.requestPermission()),
};

export class NotificationSettingViewModel extends ChangeNotifier {
  notificationGranted = false;

  constructor(readonly permission: NotificationPermissionSource = browserNotificationPermission) {
    super();
  }

  /** Reads the permission again and notifies. */
  notification(): void {
    this.notificationGranted = this.permission.current() === "granted";
    this.notifyListeners();
  }

  /** The notice switch: it only reflects the permission; asking is the one change a page can make. */
  async openSettings(): Promise<void> {
    if (this.permission.current() === "default") {
      await this.permission.request();
      this.notification();
      return;
    }
    showToast(NOTIFICATION_SETTINGS_HINT);
  }
}

export class NotificationSettingVM extends CommonSettingVM {
  constructor(model: NotificationSettingViewModel, sources: CommonSettingSources = defaultCommonSettingSources()) {
    super({}, sources);
    this.settingCategory = [
      [
        new SettingModel({
          title: "新消息通知",
          subTitle: "通知样式请在系统设置->通知->本应用中修改",
          trailingType: TrailingType.Switch,
          value: model.notificationGranted,
          onTap: () => {
            model.openSettings().catch((e) => logError("[NotificationSettingsPage]openSettings: ", e));
          },
          testId: "notification-granted",
        }),
        new SettingModel({
          title: "声音",
          trailingType: TrailingType.Switch,
          value: sources.getBool(DEVICE_SOUND_NOTIFICATION),
          onTap: (_c, row) => this.flipSwitch(DEVICE_SOUND_NOTIFICATION, row),
          testId: "notification-sound",
        }),
      ],
      [
        new SettingModel({
          title: "电脑登录时手机通知设置",
          trailingType: TrailingType.Arrow,
          onTap: (context) => {
            pushPage(<PcLoginSettingsPage />, { context }).catch((e) =>
              logError("[NotificationSettingsPage]push: ", e),
            );
          },
          testId: "notification-pc-login",
        }),
      ],
    ];
  }
}

export function NotificationSettingsPage({ permission }: { permission?: NotificationPermissionSource }) {
  const [model] = useState(() => new NotificationSettingViewModel(permission));
  useListenable(model);
  useEffect(() => {
    model.notification();
    const onVisible = () => {
      if (document.visibilityState === "visible") model.notification();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [model]);
  // a fresh row set each time the permission model notifies
  const [vm, setVm] = useState(() => new NotificationSettingVM(model));
  useEffect(() => {
    const l = () => setVm(new NotificationSettingVM(model));
    model.addListener(l);
    return () => model.removeListener(l);
  }, [model]);
  return <CommonSettingPage title="新消息通知" vm={vm} testId="notification-settings-page" />;
}
