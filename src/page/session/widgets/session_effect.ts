// The one-shot full-screen effect some senders' messages carry ("show_anima"): drawn over the
// whole app in the root overlay, letting every touch through to the page below. The page that
// draws it (effect_page.tsx) installs its builder here.
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { OverlayEntry } from "../../../app/navigator/overlay";
import { logError } from "../../../helper/logger";
import { SharedPreferencesHelper } from "../../../helper/shared_preferences_helper";
import { getMessageExtTypeName, MessageExtType, type MessageModel } from "../../../im_engine/model/message_model";
import { APP_GLOBAL_CONFIG } from "../../../manager/app_global_config_manager";

export const sessionEffectHooks: {
  /** Whether the sender's messages may play the effect; the global configuration fills it. */
  isShowAnim: (numId: number) => boolean;
  /** Builds the effect's page; none until the page is installed. */
  build: (() => unknown) | null;
} = { isShowAnim: () => false, build: null };

/** The rule of the global configuration: the sender is one of its "action_num_ids". */
export function isShowAnimByGlobalConfig(numId: number): boolean {
  const text = SharedPreferencesHelper.instance.getString(APP_GLOBAL_CONFIG);
  if (text === "") return false;
  try {
    const ids = (JSON.parse(text) as { action_num_ids?: unknown })?.action_num_ids;
    return Array.isArray(ids) && ids.includes(numId);
  } catch (e) {
    logError("[AppGlobalConfigManager]isShowAnim: ", e);
    return false;
  }
}

let entry: OverlayEntry | null = null;

export const SessionEffect = {
  get showing(): boolean {
    return entry !== null;
  },

  /** Shows the effect unless one is on screen already. */
  show(): void {
    if (entry) return;
    const overlay = AppNavigatorObserver.instance.navigator?.overlay;
    if (!overlay) return;
    const build = sessionEffectHooks.build;
    if (!build) return;
    entry = new OverlayEntry(build);
    overlay.insert(entry);
  },

  dismiss(): void {
    const e = entry;
    entry = null;
    if (e?.mounted) e.remove();
  },

  /** A new message of the open conversation: plays the effect when it asks for it and its sender may. */
  onNewMessage(row: MessageModel): void {
    try {
      const ext = msgExtOf(row);
      if (!(getMessageExtTypeName(MessageExtType.extTypeShowAnim) in ext)) return;
      if (sessionEffectHooks.isShowAnim(row.fromNumid ?? 0)) SessionEffect.show();
    } catch (e) {
      logError(`MessageDataSource]onNewMessage:jsonDecode ${row.msgExt ?? ""}`, e);
    }
  },
};

function msgExtOf(row: MessageModel): Record<string, unknown> {
  if (!row.msgExt) return {};
  const decoded: unknown = JSON.parse(row.msgExt);
  return decoded !== null && typeof decoded === "object" && !Array.isArray(decoded)
    ? (decoded as Record<string, unknown>)
    : {};
}
