import { logScreen } from "../helper/logger_manager";

// What the HTTP layer needs from the app shell, the account manager and the
// conversation list. The app shell installs the real ones at start-up
// (setHttpHooks); until then these defaults keep the layer usable on its own.

/** Where the signing ticket comes from. */
export interface TicketSource {
  /** The ticket held now, used unchanged: "" before the first one and after sign-out. */
  ticket(): string;
  /** The ticket after renewing one that is about to expire; "" when none can be had. */
  fetchTicket(): Promise<string>;
}

/** A ticket kept in memory: the default source until the account manager supplies one. */
export class MemoryTicketSource implements TicketSource {
  constructor(public value = "") {}
  ticket(): string {
    return this.value;
  }
  async fetchTicket(): Promise<string> {
    return this.value;
  }
}

export interface HttpAccount {
  /** The account name: the part of the e-mail before the at sign. */
  username?: string;
  email?: string;
  userid?: string;
}

export interface HttpHooks {
  tickets: TicketSource;
  /** A short toast; the app shell's Utils.showToast. */
  showToast(text: string): void;
  /** Code 4012: start a forced ticket refresh unless one is running. */
  notifRefreshTicket(): void;
  /** Code 5002: the account was signed out elsewhere; no sign-out call to the server. */
  logoutKickedOff(): void;
  /** Review mode shows no error toasts. */
  isAuditMode(): boolean;
  /** Debug builds prefix toasts with the path. */
  isDebug(): boolean;
  /** The signed-in user's id, sent as the "passport" header. */
  currentUserid(): string;
  /** The in-memory screen log. */
  screenLog(line: string): void;
  /** The system proxy read at start-up, or null. */
  systemProxy(): { host?: string; port?: number | string } | null;
  /** The signed-in account, or null. */
  account(): HttpAccount | null;
  /** Unread total without muted conversations (the app badge). */
  unreadTotal(): number;
  /** The account's current one-time code and its token's serial number. */
  oneTimeCode(): Promise<string>;
  serialNumber(): Promise<string>;
}

function defaults(): HttpHooks {
  return {
    tickets: new MemoryTicketSource(),
    showToast: () => {},
    notifRefreshTicket: () => {},
    logoutKickedOff: () => {},
    isAuditMode: () => false,
    isDebug: () => false,
    currentUserid: () => "",
    screenLog: (line) => logScreen(line),
    systemProxy: () => null,
    account: () => null,
    unreadTotal: () => 0,
    oneTimeCode: async () => "",
    serialNumber: async () => "",
  };
}

let current: HttpHooks = defaults();

export function httpHooks(): HttpHooks {
  return current;
}

export function setHttpHooks(patch: Partial<HttpHooks>): void {
  current = { ...current, ...patch };
}

export function resetHttpHooks(): void {
  current = defaults();
}
