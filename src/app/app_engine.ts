import type { Observable } from "rxjs";
import { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { IMEngine } from "../im_engine/im_engine";
import { AuthManager } from "../manager/auth_manager";
import type { LiveValue } from "./app_vm";
import { defaultParts } from "./engine_parts";

/** The IM status as the shell reads and sets it. */
export interface IMStatusLike extends LiveValue<number> {
  switchStatus(value: number): void;
  /** The next sync shows as receiving again: after a long stay in the background. */
  clearSynced(): void;
}

/**
 * What the app shell and the home page need of the IM engine: keep the database,
 * start and join the IM service for the signed-in user, stop everything, and the IM
 * status. Installed once at start-up (setAppEngine).
 */
export interface AppEngine {
  readonly imStatus: IMStatusLike;
  init(): void;
  openDB(userId: string): Promise<boolean>;
  start(userId: string): Promise<void>;
  stop(): Promise<void>;
  /** The access service failed: pending IM requests complete as failed. */
  cleanIMService(): void;
  isIMJoined(): boolean;
}

/** The shell's view of IMEngine's own status, so both read and set one value. */
class EngineStatus implements IMStatusLike {
  get value(): number {
    return IMEngine.instance.imStatus.status;
  }
  get stream(): Observable<number> {
    return IMEngine.instance.imStatus.imStatusStream;
  }
  switchStatus(value: number): void {
    IMEngine.instance.imStatus.switchStatus(value);
  }
  clearSynced(): void {
    IMEngine.instance.imStatus.synced = false;
  }
}

/** The whole core: IMEngine starts the managers, receivers and sender after each join. */
export class IMEngineAdapter implements AppEngine {
  readonly imStatus = new EngineStatus();

  init(): void {
    IMEngine.instance.parts = defaultParts();
    IMEngine.instance.imService.onOffline = () => AuthManager.instance.checkAccountWhenOffline();
    // a full disk (13) warns at once, a read-only file (14) at the next check
    IMEngine.instance.init(
      new SqliteDatabaseIM({
        onDiskProblem: (immediate) => {
          Utils.checkDiskSpace(immediate).catch((e) => logError("[IMEngine]checkDiskSpace: ", e));
        },
      }),
    );
  }

  openDB(userId: string): Promise<boolean> {
    return IMEngine.instance.imDatabase.openDB(userId);
  }

  start(userId: string): Promise<void> {
    return IMEngine.instance.start(userId);
  }

  stop(): Promise<void> {
    return IMEngine.instance.stop();
  }

  cleanIMService(): void {
    IMEngine.instance.imService.clean();
  }

  isIMJoined(): boolean {
    return IMEngine.instance.imService.joined;
  }
}

let engine: AppEngine | undefined;

export function appEngine(): AppEngine {
  return (engine ??= new IMEngineAdapter());
}

export function setAppEngine(e: AppEngine): void {
  engine = e;
}
