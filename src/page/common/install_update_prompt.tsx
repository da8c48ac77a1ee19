// The update prompt and the new-version dots, installed into the update helper and the pages
// that show them at start.
import { logError } from "../../helper/logger";
import { showCustomDialog } from "../../helper/utils_ui";
import { UpdateHelper } from "../../manager/update_helper";
import { AndroidUpdateWidget } from "../../widgets/android_update_widget";
import { setIsUpdateLocal } from "../home/home_page";
import { aboutHooks } from "../profile/about_page";
import { profileHooks } from "../profile/profile_page";

let open = false;

/** Shows the prompt over the root navigator; a forced update every check asks for it, so one at a time. */
export function showUpdatePrompt(isForce: () => boolean): void {
  if (open) return;
  open = true;
  const force = isForce();
  showCustomDialog(
    (ctx) => <AndroidUpdateWidget isForce={force} close={() => ctx.navigator.pop()} />,
    null,
    // with a forced update a tap beside the prompt does not close it either
    { barrierDismissible: !force, useRootNavigator: true },
  )
    .catch((e) => logError("[UpdateHelper]showUpdateAppDialog: ", e))
    .finally(() => {
      open = false;
    });
}

export function installUpdatePrompt(helper: UpdateHelper = UpdateHelper.instance): void {
  helper.setShowDialog(showUpdatePrompt);
  const isUpdateLocal = () => helper.isUpdateLocal();
  setIsUpdateLocal(isUpdateLocal);
  profileHooks.isUpdateLocal = isUpdateLocal;
  aboutHooks.isUpdateLocal = isUpdateLocal;
  // the about page's entry offers the update at once, whatever the day's rules
  aboutHooks.onUpdate = () => helper.showUpdateAppDialog();
}
