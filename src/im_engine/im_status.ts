import { type Observable, Subject } from "rxjs";
import { logScreen } from "../helper/logger_manager";

/** IM status values. */
export const IMStatusValue = {
  notConnected: 0,
  connecting: 1,
  receiving: 2,
  ready: 3,
  signingIn: 4,
} as const;

/** The texts the conversation list's header shows; none while ready. */
export const imStatusText: Readonly<Record<number, string>> = {
  0: "未连接",
  1: "连接中",
  4: "登录中",
  2: "收取中",
};

/** Connection and first-sync progress as one small integer. */
export class IMStatus {
  private _imStatus = 0;
  syncCount = 0;
  /** The first sync after a start or a return to the foreground has finished. */
  synced = false;
  // One subject for the instance's life: close only stops the notices, so a screen that
  // subscribed before a restart hears the next start.
  private readonly subject = new Subject<number>();
  private closed = false;

  get imStatusStream(): Observable<number> {
    return this.subject.asObservable();
  }

  get status(): number {
    return this._imStatus;
  }

  init(): void {
    this.closed = false;
  }

  /** Stops the notices until the next init; later switches are only logged. */
  close(): void {
    this.closed = true;
  }

  switchStatus(value: number): void {
    if (value === this._imStatus) {
      logScreen(`[IMStatus] imstatus return  status:${value}  _imStatus:${this._imStatus}`);
      return;
    }
    this._imStatus = value;
    this.syncCount = 0;
    logScreen(`[IMStatus] imstatus switchStatus:${value}`);
    if (this.closed) logScreen(`[IMStatus] imStatusStream isClosed switchStatus:${value}`);
    else this.subject.next(value);
  }

  forceSwitchStatus(): void {
    this._imStatus = IMStatusValue.ready;
    this.syncCount = 0;
    logScreen("[IMStatus] imstatus forceSwitchStatus:3");
    if (this.closed) logScreen(`[IMStatus] imStatusStream isClosed forceSwitchStatus:${this._imStatus}`);
    else this.subject.next(IMStatusValue.ready);
  }

  updateSyncing(begin: boolean): void {
    if (this.synced) return;
    this.switchStatus(IMStatusValue.receiving);
    this.syncCount += begin ? 1 : -1;
    logScreen(`[IMStatus]updateSyncing: ${this.syncCount}`);
    if (this.syncCount === 0) {
      this.synced = true;
      logScreen("[IMStatus]MsgSynched");
      this.switchStatus(IMStatusValue.ready);
      this.forceSwitchStatus();
    }
  }
}
