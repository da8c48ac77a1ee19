// The device's alerts for arriving messages: the sounds and vibration the conversations ask
// for, and the system notices of a page out of sight. Installed with the engine's services.

import { logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { MessageNoticeManager } from "../manager/message_notice_manager";
import { setTopicManagerServices } from "../manager/topic_manager_services";
import { SoundManager } from "../platform/sound_manager";

export function installDeviceAlerts(): void {
  const sounds = SoundManager.instance;
  sounds.hooks = {
    prefBool: (key) => SharedPreferencesHelper.instance.getBool(key),
    isInBackground: () => Utils.instance.isInBackGround,
    logError: (tag, e) => logError(tag, e),
  };
  setTopicManagerServices({
    notificationVoice: () => sounds.notificationVoice(),
    redPackageVoice: () => sounds.redPackageVoice(),
  });
  MessageNoticeManager.instance.start();
}
