import { logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";

type Action = (argument?: unknown) => unknown;

export interface OpenAppActionDeps {
  /** Whether an app lock is set (gesture or biometric). */
  haveLock?: () => boolean;
  /** Whether the lock was passed in this run. */
  isUnlocked?: () => boolean;
  /** The IM status value. */
  imStatus?: () => number;
}

/** Outside actions that must wait for the app lock and the IM service, replayed in order. */
export class OpenAppActionManager {
  private static shared?: OpenAppActionManager;
  static get instance(): OpenAppActionManager {
    return (OpenAppActionManager.shared ??= new OpenAppActionManager());
  }

  actions = new Map<string, Action>();
  arguments = new Map<string, unknown>();

  private readonly haveLock: () => boolean;
  /** The app installs its lock state at start; until then the lock counts as not passed. */
  isUnlocked: () => boolean;
  imStatus: () => number;

  constructor(deps: OpenAppActionDeps = {}) {
    this.haveLock =
      deps.haveLock ??
      (() =>
        SharedPreferencesHelper.instance.getBool("GESTURE_LOCK") ||
        SharedPreferencesHelper.instance.getBool("BIOMETRIC_LOCK"));
    this.isUnlocked = deps.isUnlocked ?? (() => false);
    this.imStatus = deps.imStatus ?? (() => 0);
  }

  addCacheActions(key: string, action: Action | null | undefined, named: { argu?: unknown } = {}): boolean {
    if (key === "" || !action || this.actions.has(key)) return false;
    this.actions.set(key, action);
    if (named.argu !== undefined) this.arguments.set(key, named.argu);
    return true;
  }

  needCacheAction(): boolean {
    if (this.haveLock() && !this.isUnlocked()) return true;
    const s = this.imStatus();
    return s === 0 || s === 1;
  }

  executeAllActions(): void {
    const actions = this.actions;
    const args = this.arguments;
    this.actions = new Map();
    this.arguments = new Map();
    for (const [key, action] of actions) {
      const arg = args.get(key);
      try {
        const r = arg !== undefined && arg !== null ? action(arg) : action();
        if (r instanceof Promise) r.catch((e) => logError(`[OpenAppActionManager]${key}: `, e));
      } catch (e) {
        logError(`[OpenAppActionManager]${key}: `, e);
      }
    }
  }
}
