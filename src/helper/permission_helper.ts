/*
 * Requests permissions from the platform and turns each answer into a boolean plus, on refusal, a
 * dialog or toast. Single and list requests both end in permissionAllow, which decides
 * synchronously and starts the settings dialog without waiting for it. Callers therefore get false
 * while the dialog may still be open, and must ask again after the user has changed the settings.
 */
import type { PermissionKind, PermissionStatus } from "../platform/permissions";
import { platform } from "../platform/platform";
import { appHooks } from "./app_hooks";
import { logDebug, logError } from "./logger";
import { Utils } from "./utils";

export type { PermissionKind, PermissionStatus };

const NAMES: Partial<Record<PermissionKind, string>> = {
  calendar: "日历",
  camera: "相机",
  contacts: "联系人",
  location: "位置",
  microphone: "录音",
  photos: "相册读写",
  photosAddOnly: "相册读写",
  storage: "读写手机存储",
  notification: "通知",
};

export function permissionName(kind: PermissionKind): string {
  // A kind without an entry, such as "other", gets the general word, giving 相关权限被拒绝.
  return NAMES[kind] ?? "相关";
}

export const MEETING_HINT = "无法获取摄像头/麦克风数据，请在应用权限管理中心开启对应权限";
export const CODE_SCAN_HINT = "无法获取摄像头数据，请在应用权限管理中心开启对应权限";

export interface PermissionOptions {
  dialogTitle?: string;
  /**
   * Suppresses both dialog and toast, whatever the other options say.
   */
  onlyGetReslt?: boolean;
  showHint?: boolean;
  toSetting?: boolean;
}

/** Asks the system for runtime permissions; a refusal offers the way to the app's settings. */
export class PermissionHelper {
  async permission(kind: PermissionKind, options: { showHint?: boolean; toSetting?: boolean } = {}): Promise<boolean> {
    const answers = await platform().permissions.request([kind]);
    // A kind missing from the answers counts as restricted: refused, with nothing shown.
    return this.permissionAllow(answers.get(kind) ?? "restricted", kind, options);
  }

  /** Decides on one answer and shows the hints. The settings dialog is not awaited. */
  permissionAllow(status: PermissionStatus, kind: PermissionKind, options: PermissionOptions = {}): boolean {
    const { dialogTitle, onlyGetReslt = false, showHint = false, toSetting = true } = options;
    logDebug(`[PermissionHelper]permissionAllow: ${kind}, ${status}`);
    // Limited access, such as a selection of photos, is enough to go on.
    if (status === "granted" || status === "limited") return true;
    if (status === "permanentlyDenied") {
      // toSetting and showHint are not consulted here: only onlyGetReslt keeps the dialog away.
      if (!onlyGetReslt) this.offerSettings(kind, dialogTitle);
      return false;
    }
    if (status === "denied") {
      if (!onlyGetReslt) {
        // Photos offer the settings even with toSetting false; the toast below is independent, so
        // both can appear.
        if (toSetting || kind === "photos") this.offerSettings(kind, dialogTitle);
        if (showHint && !Utils.instance.isIOS) appHooks().showToast(`${permissionName(kind)}权限被拒绝`);
      }
      return false;
    }
    // Restricted ends here, without dialog or toast.
    return false;
  }

  /** All kinds asked at once; at most one dialog, for the first refusal. */
  async permissionList(kinds: readonly PermissionKind[], options: { dialogTitle?: string } = {}): Promise<boolean> {
    const answers = await platform().permissions.request(kinds);
    let ok = true;
    for (const k of kinds) {
      // Stops at the first refusal, so the order of kinds picks the one reported; an empty list
      // yields true.
      if (!ok) break;
      ok = this.permissionAllow(answers.get(k) ?? "restricted", k, {
        showHint: true,
        toSetting: true,
        dialogTitle: options.dialogTitle,
      });
    }
    return ok;
  }

  private offerSettings(kind: PermissionKind, dialogTitle?: string): void {
    // A given title replaces the whole text, including the permission's name.
    const content = dialogTitle ?? `${permissionName(kind)}权限被拒绝,是否前往设置`;
    appHooks()
      .showCommonDialog(content)
      .then((yes) => (yes ? platform().permissions.openAppSettings() : false))
      .catch((e) => logError("[PermissionHelper]settings dialog: ", e));
  }

  static meetingCamera(): Promise<boolean> {
    return new PermissionHelper().permissionList(["camera"], { dialogTitle: MEETING_HINT });
  }

  static meetingMicro(): Promise<boolean> {
    return new PermissionHelper().permissionList(["microphone", "camera"], { dialogTitle: MEETING_HINT });
  }

  static meetingCameraForCode(): Promise<boolean> {
    return new PermissionHelper().permissionList(["camera"], { dialogTitle: CODE_SCAN_HINT });
  }

  static locationRequest(): Promise<boolean> {
    return new PermissionHelper().permission("location");
  }
}
