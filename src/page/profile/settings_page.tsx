// "设置": the stored switches and the account tools.
import { useState } from "react";
import type { AppVM } from "../../app/app_vm";
import { CancelAccountPage } from "./cancel_account_page";
import { CommonSettingPage } from "./common_setting_page";
import { NotificationSettingsPage } from "./notification_settings_page";
import { defaultSettingVMActions, SettingVM, settingPages } from "./setting_vm";
import { openUGCImport } from "./ugc_import_page";

settingPages.notificationSettings = () => <NotificationSettingsPage />;
settingPages.cancelAccount = () => <CancelAccountPage />;
settingPages.ugcImport = () => openUGCImport();

export function SettingsPage({ appVM }: { appVM: AppVM }) {
  // a new view model for each opening, so the rows read the stored switches afresh
  const [vm] = useState(
    () =>
      new SettingVM(
        defaultSettingVMActions((show) => {
          appVM.showHomeCode = show;
        }),
      ),
  );
  return <CommonSettingPage title="设置" vm={vm} testId="settings-page" />;
}
