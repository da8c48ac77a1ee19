// What end-to-end encryption needs of the account, people and app layers above it. The app
// installs the real ones at start (app/engine_parts.ts); the defaults keep the layer usable alone.
import type { IMDatabaseInterface } from "../database/im_database_interface";

/** The signed-in account as the key pair records it. */
export interface E2EEAccount {
  /** The account's user id (names the box of the key pair). */
  userId: string;
  areaid: number;
  numid: number;
}

export interface E2EEServices {
  /** The signed-in account; null when nobody is signed in. */
  currentAccount(): E2EEAccount | null;
  /** The signed-in user's database; null while none is open. */
  database(): IMDatabaseInterface | null;
  /** Signs the user out; `kickedOff` false also tells the server. */
  logout(kickedOff: boolean): Promise<void>;
  showToast(text: string): void;
  /** App-store review mode. */
  isAuditMode(): boolean;
}

const defaults: E2EEServices = {
  currentAccount: () => null,
  database: () => null,
  logout: async () => {},
  showToast: () => {},
  isAuditMode: () => false,
};

let current: E2EEServices = { ...defaults };

export function e2eeServices(): Readonly<E2EEServices> {
  return current;
}

export function setE2EEServices(patch: Partial<E2EEServices>): void {
  current = { ...current, ...patch };
}

export function resetE2EEServices(): void {
  current = { ...defaults };
}
