import { logDebug } from "./logger";
import { logScreen } from "./logger_manager";

/** The actions that must not start twice; compared by identity. */
export enum ShutoffKeys {
  session = "ShutoffKeys.session",
  useInfo = "ShutoffKeys.useInfo",
  refreshTaskCount = "ShutoffKeys.refreshTaskCount",
  longClickMenu = "ShutoffKeys.longClickMenu",
}

/** Refuses a second start of an action while the first one still runs. */
export class FunctionShutoff {
  private static shared?: FunctionShutoff;
  static get instance(): FunctionShutoff {
    return (FunctionShutoff.shared ??= new FunctionShutoff());
  }

  readonly excingKeys: ShutoffKeys[] = [];

  needShutoff(key: ShutoffKeys): boolean {
    return this.excingKeys.includes(key);
  }

  private trace(what: string, key: ShutoffKeys): void {
    logDebug(`[Shutoff] ${what} key:${key} excingKeys:[${this.excingKeys.join(", ")}]`);
  }

  /** False when refused; true when the action ran, also when it failed. */
  async tryExcFunction(key: ShutoffKeys, action?: () => unknown): Promise<boolean> {
    // test and mark in one synchronous step: a second tap while the first waits is refused
    this.trace("尝试执行", key);
    if (this.excingKeys.includes(key)) {
      this.trace("中断执行", key);
      return false;
    }
    this.excingKeys.push(key);
    this.trace("开始执行", key);
    try {
      if (action) await action();
    } catch (e) {
      logScreen(
        `[Shutoff] key:${key} exc:${action?.name || "Closure"} e:${e instanceof Error ? e.message : String(e)}`,
      );
    }
    this.trace("执行完毕", key);
    const i = this.excingKeys.indexOf(key);
    if (i >= 0) this.excingKeys.splice(i, 1);
    this.trace("清理此次任务", key);
    return true;
  }
}
