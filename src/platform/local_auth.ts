/**
 * The device's local authentication: a biometric-only prompt and what it can check.
 * Browser: a WebAuthn platform credential made for this app and asserted with user
 * verification, where the platform has a user-verifying authenticator. Node: none.
 */
export type BiometricType = "face" | "fingerprint" | "iris" | "strong" | "weak";

export type LocalAuthErrorCode =
  "NotAvailable" | "NotEnrolled" | "LockedOut" | "PermanentlyLockedOut" | "OtherOperatingSystem";

/** A platform error of the facility, told apart by its code. */
export class LocalAuthError extends Error {
  constructor(
    readonly code: LocalAuthErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = "LocalAuthError";
  }
}

export interface LocalAuthPrompt {
  localizedReason: string;
  /** Texts of the Android and iOS system prompts; a browser shows its own. */
  android: {
    signInTitle: string;
    biometricHint: string;
    cancelButton: string;
    goToSettingsButton: string;
    goToSettingsDescription: string;
  };
  ios: { lockOut: string; cancelButton: string; localizedFallbackTitle: string };
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

export interface LocalAuthFacility {
  canCheckBiometrics(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricType[]>;
  /** True when the user passed, false when the check failed or was cancelled; a platform error rejects with `LocalAuthError`. */
  authenticate(prompt: LocalAuthPrompt): Promise<boolean>;
  /** The app's page of the system settings, where the runtime has one. */
  openAppSettings(): Promise<void>;
}

/** A runtime without biometrics: nothing to check, never a prompt. */
export function noLocalAuth(): LocalAuthFacility {
  return {
    canCheckBiometrics: async () => false,
    getAvailableBiometrics: async () => [],
    authenticate: async () => {
      throw new LocalAuthError("NotAvailable");
    },
    openAppSettings: async () => {},
  };
}
