import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { appLock, BIOMETRIC_LOCK, GESTURE_LOCK } from "./app_vm";

/** The verifier of the gesture pattern (never the pattern itself). */
export const GESTURE_ANSWER = "GESTURE_ANSWER";

/** Whether an app lock is on, and whether it was passed in this run of the process. */
export class GestureUnlockManager {
  private static shared?: GestureUnlockManager;
  static get instance(): GestureUnlockManager {
    return (GestureUnlockManager.shared ??= new GestureUnlockManager());
  }

  constructor(
    private readonly getBool: (key: string) => boolean = (k) => SharedPreferencesHelper.instance.getBool(k),
  ) {}

  /** The one flag the application view model and the action queue read. */
  get isUnlocked(): boolean {
    return appLock.isUnlocked;
  }
  set isUnlocked(value: boolean) {
    appLock.isUnlocked = value;
  }

  haveGestureUnlock(): boolean {
    return this.getBool(GESTURE_LOCK) || this.getBool(BIOMETRIC_LOCK);
  }
}
