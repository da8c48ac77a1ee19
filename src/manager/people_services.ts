// What the people and group managers need of the IM engine, the sign-in manager and the
// conversation manager. Those install their parts with setPeopleServices() at start-up;
// the defaults keep the managers usable alone (no database, no IM service, nobody signed in).

import type { BatchCommand } from "../database/batch_command";
import { type BoxStorage, ManagerBoxStorage } from "../database/box_storage";
import type { DbRow, DbValue, IMDatabaseInterface, QueryOptions } from "../database/im_database_interface";
import { appHooks } from "../helper/app_hooks";
import type { IMService } from "../im_engine/im_service";

/** The signed-in account as these managers read it. */
export interface PeopleAccount {
  userid: string;
  areaid: number;
  numid: number;
}

export interface PeopleServices {
  /** The signed-in user's database (the IM engine's). */
  database(): IMDatabaseInterface;
  /** The IM service of the running engine; null before it exists. */
  imService(): IMService | null;
  /** The signed-in account; null when nobody is signed in. */
  currentAccount(): PeopleAccount | null;
  /** The signed-in user's manager box, when open. */
  managerBox(): BoxStorage | undefined;
}

/** A database that is not open: every read is empty and every write changes nothing. */
export const closedDatabase: IMDatabaseInterface = {
  isOpen: false,
  openDB: async () => false,
  closeDB: async () => {},
  insert: async (_t: string, _v: Record<string, DbValue>) => 0,
  update: async () => 0,
  delete: async () => 0,
  query: async (_t: string, _o?: QueryOptions): Promise<DbRow[]> => [],
  rawQuery: async (): Promise<DbRow[]> => [],
  rawUpdate: async () => 0,
  exectue: async () => {},
  batch: async (_c: readonly BatchCommand[]): Promise<number[]> => [],
};

const defaults: PeopleServices = {
  database: () => closedDatabase,
  imService: () => null,
  currentAccount: () => {
    const a = appHooks().currentAccount();
    return a?.userid ? { userid: a.userid, areaid: a.areaid ?? 0, numid: a.numid ?? 0 } : null;
  },
  managerBox: () => ManagerBoxStorage.instance.boxStorage,
};

let current: PeopleServices = { ...defaults };

export function peopleServices(): Readonly<PeopleServices> {
  return current;
}

export function setPeopleServices(patch: Partial<PeopleServices>): void {
  current = { ...current, ...patch };
}

export function resetPeopleServices(): void {
  current = { ...defaults };
}
