// The device's biometric check reduced to one number: 1 passed, 0 failed, cancelled or
// a platform error, -1 nothing to check with (no prompt shown).
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { showNocancelCommonDialog } from "../helper/utils_ui";
import { LocalAuthError, type LocalAuthFacility, type LocalAuthPrompt, noLocalAuth } from "../platform/local_auth";
import { platform } from "../platform/platform";

export const LOCKED_OUT_TEXT = "指纹识别失败次数过多，请稍后重试";

export const localAuthPrompt: LocalAuthPrompt = {
  localizedReason: "指纹验证",
  android: {
    signInTitle: "指纹验证",
    biometricHint: "",
    cancelButton: "取消",
    goToSettingsButton: "去设置",
    goToSettingsDescription: "请设置指纹.",
  },
  ios: {
    lockOut: "生物特征验证被禁用。请将您的屏幕锁定和解锁后启用它",
    cancelButton: "取消",
    localizedFallbackTitle: "",
  },
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};

/**
 * What the check needs from the device, kept replaceable through the static deps field.
 */
export interface LocalAuthApiDeps {
  facility(): LocalAuthFacility;
  isAndroid(): boolean;
  lockedOutDialog(): void;
}

const defaultDeps: LocalAuthApiDeps = {
  facility: () => platform().localAuth ?? noLocalAuth(),
  isAndroid: () => Utils.instance.deviceOs === "android",
  lockedOutDialog: () => {
    showNocancelCommonDialog({ content: LOCKED_OUT_TEXT, okTitle: "取消" }).catch((e) =>
      logError("[LocalAuthAPI]dialog: ", e),
    );
  },
};

export class LocalAuthApi {
  static deps: LocalAuthApiDeps = defaultDeps;

  /**
   * A failing query counts as no biometrics, so authenticate answers -1 in that case, not 0.
   */
  static async hasBiometrics(): Promise<boolean> {
    try {
      return await LocalAuthApi.deps.facility().canCheckBiometrics();
    } catch (e) {
      logError("[LocalAuthAPI]hasBiometrics: ", e);
      return false;
    }
  }

  static async getBiometrics(): Promise<string[]> {
    try {
      return await LocalAuthApi.deps.facility().getAvailableBiometrics();
    } catch (e) {
      logError("[LocalAuthAPI]getBiometrics: ", e);
      return [];
    }
  }

  /** Errors that are not the facility's own propagate to the caller (`Utils.localAuthCheck`). */
  static async authenticate(): Promise<number> {
    // Both queries must succeed before a prompt appears: the device can check biometrics, and at
    // least one kind is available. The second query is skipped when the first says no.
    if (!(await LocalAuthApi.hasBiometrics()) || (await LocalAuthApi.getBiometrics()).length === 0) return -1;
    const facility = LocalAuthApi.deps.facility();
    try {
      return (await facility.authenticate(localAuthPrompt)) ? 1 : 0;
    } catch (e) {
      // Just the facility's own errors are turned into 0; others are thrown on before anything is
      // logged here.
      if (!(e instanceof LocalAuthError)) throw e;
      switch (e.code) {
        case "NotAvailable":
          // Not awaited: the caller gets its 0 without waiting for the settings to open, and a
          // failure to open them is only logged.
          facility.openAppSettings().catch((err) => logError("[LocalAuthAPI]openAppSettings: ", err));
          break;
        case "PermanentlyLockedOut":
          logDebug("auth_error=====>稍后再试思密达");
          break;
        case "LockedOut":
          // Elsewhere than on Android a lockout shows no dialog from here and simply ends as 0.
          if (LocalAuthApi.deps.isAndroid()) LocalAuthApi.deps.lockedOutDialog();
          break;
        default:
          break;
      }
      // Reached by each error code, including those without a case of their own, so they all end
      // as 0.
      logError("[LocalAuthAPI]authenticate", e);
      return 0;
    }
  }
}
