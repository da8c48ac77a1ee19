import { type Observable, Subject } from "rxjs";
import { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { logDebug, logError } from "../helper/logger";
import { IMService } from "../im_engine/im_service";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import type { LiveValue } from "./app_vm";

/** The IM status: its value and the synchronous stream of its changes. */
export class IMStatusValue implements LiveValue<number> {
  value = 0;
  private readonly subject = new Subject<number>();
  readonly stream: Observable<number> = this.subject.asObservable();

  switchStatus(value: number): void {
    if (value === this.value) return;
    this.value = value;
    this.subject.next(value);
  }
}

/**
 * What the app shell and the home page need of the IM engine: keep the database,
 * start and join the IM service for the signed-in user, stop everything, and the IM
 * status. Installed once at start-up (setAppEngine).
 */
export interface AppEngine {
  readonly imStatus: IMStatusValue;
  init(): void;
  openDB(userId: string): Promise<boolean>;
  start(userId: string): Promise<void>;
  stop(): Promise<void>;
  /** The access service failed: pending IM requests complete as failed. */
  cleanIMService(): void;
  isIMJoined(): boolean;
}

/**
 * The IM side without the full engine: the per-user database and the IM service
 * joined after each access-service sign-in; a successful join replays the queued
 * outside actions.
 */
export class DirectEngine implements AppEngine {
  readonly imStatus = new IMStatusValue();
  database: SqliteDatabaseIM | null = null;
  imService: IMService | null = null;

  init(): void {
    this.database = new SqliteDatabaseIM();
    this.database.init(undefined);
  }

  async openDB(userId: string): Promise<boolean> {
    return (await this.database?.openDB(userId)) ?? false;
  }

  async start(_userId: string): Promise<void> {
    this.imService ??= new IMService({ imStatus: this.imStatus });
    const joined = await this.imService.start();
    logDebug(`[DirectEngine]start joined: ${joined}`);
    if (!joined) return;
    this.imStatus.switchStatus(3);
    OpenAppActionManager.instance.executeAllActions();
  }

  async stop(): Promise<void> {
    try {
      await this.database?.closeDB();
    } catch (e) {
      logError("[DirectEngine]closeDB: ", e);
    }
    this.imService?.stop();
    this.imStatus.switchStatus(0);
  }

  cleanIMService(): void {
    this.imService?.clean();
  }

  isIMJoined(): boolean {
    return this.imService?.joined ?? false;
  }
}

let engine: AppEngine | undefined;

export function appEngine(): AppEngine {
  return (engine ??= new DirectEngine());
}

export function setAppEngine(e: AppEngine): void {
  engine = e;
}
