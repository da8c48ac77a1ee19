// The update prompt and the new-version dots, installed into the update helper and the pages
// that show them at start.
import { logError } from "../../helper/logger";
import { appNavigator, showCustomDialog } from "../../helper/utils_ui";
import { UpdateHelper } from "../../manager/update_helper";
import { AndroidUpdateWidget } from "../../widgets/android_update_widget";
import { setIsUpdateLocal } from "../home/home_page";
import { aboutHooks } from "../profile/about_page";
import { profileHooks } from "../profile/profile_page";

/** The root navigator that shows the prompt now. */
let openOn: unknown = null;

/** Shows the prompt over the root navigator; a forced update asks for it at every check, so one at a time. */
export function showUpdatePrompt(isForce: () => boolean): void {
  if (!rootNavigatorAttached()) {
    logError("[UpdateHelper]showUpdateAppDialog: ", "the root navigator is not attached yet");
    return;
  }
  const nav = appNavigator();
  if (openOn === nav) return;
  openOn = nav;
  const force = isForce();
  showCustomDialog(
    (ctx) => <AndroidUpdateWidget isForce={force} close={() => ctx.navigator.pop()} />,
    null,
    // with a forced update a tap beside the prompt does not close it either
    { barrierDismissible: !force, useRootNavigator: true },
  )
    .catch((e) => logError("[UpdateHelper]showUpdateAppDialog: ", e))
    .finally(() => {
      if (openOn === nav) openOn = null;
    });
}

function rootNavigatorAttached(): boolean {
  try {
    appNavigator();
    return true;
  } catch {
    return false;
  }
}

export function installUpdatePrompt(helper: UpdateHelper = UpdateHelper.instance): void {
  helper.setShowDialog(showUpdatePrompt, rootNavigatorAttached);
  const isUpdateLocal = () => helper.isUpdateLocal();
  setIsUpdateLocal(isUpdateLocal);
  profileHooks.isUpdateLocal = isUpdateLocal;
  aboutHooks.isUpdateLocal = isUpdateLocal;
  // the about page's entry offers the update at once, whatever the day's rules
  aboutHooks.onUpdate = () => helper.showUpdateAppDialog();
}
