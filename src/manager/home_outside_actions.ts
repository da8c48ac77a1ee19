import { OpenAppActionManager } from "./open_app_action_manager";
import { ShareAndroidHelper } from "./share_android_helper";
import { KivoraShortcutManager } from "./shortcut_manager";

/**
 * What the home page starts with: the pending share is read once the IM service has
 * signed in (not in review mode), and every icon shortcut to the home page shows its
 * first tab. The function answered stops the latter.
 */
export function startHomeOutsideActions(showFirstTab: () => void, o: { auditMode: boolean }): () => void {
  if (!o.auditMode) {
    OpenAppActionManager.instance.addCacheActions("outAndroidShare", () => ShareAndroidHelper.sharedAndroidValue());
  }
  const sub = KivoraShortcutManager.instance.stream.subscribe(() => showFirstTab());
  return () => sub.unsubscribe();
}
