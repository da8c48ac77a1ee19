// What the handlers of server commands, reactions, quotes and user cards reach beyond the
// message engine: the file store, the sign-out, the workbench, the people manager, dialogs and
// log upload. The engine installs the parts it owns (the receive port); the app installs the
// managers' parts. Until then each default does nothing and logs that nothing ran.

import { logDebug, logError } from "../../helper/logger";
import { LoggerManager } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";

export interface ServerCommandServices {
  /** Empties the local chat data (messages, conversations, files). */
  clearFiles(): Promise<void>;
  /** Runs one scheduled clearing with a configuration id; whether it ran. */
  excTimingClear(configId: number): Promise<boolean>;
  /** One message-list request carrying only the cursor, whose replies nobody reads. */
  sendCursor(cursor: number): Promise<void> | void;
  /** The user's own sign-out. */
  logout(): Promise<void>;
  /** The confirm dialog with its default buttons; true when confirmed. */
  confirm(content: string): Promise<boolean>;
  /** Uploads the log files, then the screen log. */
  uploadLogs(): void;
  /** Tells the workbench's listeners that its navigation entries changed. */
  notifyNavtor(): void;
  /** Asks for a user's details to be fetched again, by user id. */
  refreshUserDetail(userId: string): void;
  /** Whether the organisation's domain allow-list holds the address. */
  isInWhite(url: string): boolean;
  /** Opens an address in the app's web page. */
  openWebView(url: string): void;
}

/** The clear-and-sign-out flag and its cursor, read and reset by the receivers. */
export const TimingClearFlag = {
  flag: false,
  cursor: 0,
  set(cursor: number): void {
    TimingClearFlag.flag = true;
    TimingClearFlag.cursor = cursor;
  },
  reset(): void {
    TimingClearFlag.flag = false;
    TimingClearFlag.cursor = 0;
  },
};

function defaults(): ServerCommandServices {
  return {
    clearFiles: async () => logError("[HandlerUploadLogfileMessage]clearFiles: no file store installed"),
    excTimingClear: async (configId) => {
      // The scheduled clearing comes with its own module; until then there is nothing to run.
      logDebug(`[TimingClearManager]excTimingClear: no scheduled clearing in this build, nothing ran (${configId})`);
      return false;
    },
    sendCursor: () => logError("[HandlerUploadLogfileMessage]sendCursor: no receive port installed"),
    logout: async () => logError("[HandlerUploadLogfileMessage]logout: no account manager installed"),
    confirm: async (content) => (await Utils.showCommonDialog({ content })) === true,
    uploadLogs: () => {
      const logs = LoggerManager.instance;
      logs.upLoadLogFile().catch((e) => logError("[HandlerUploadLogfileMessage]upLoadLogFile: ", e));
      logs.uploadScreenLog().catch((e) => logError("[HandlerUploadLogfileMessage]uploadScreenLog: ", e));
    },
    notifyNavtor: () => logDebug("[HandlerSystemNotificationMessage]notifyNavtor: no workbench installed"),
    refreshUserDetail: () => {},
    isInWhite: () => false,
    openWebView: (url) => logDebug(`[HandlerSysMessage]openWebView: no web page installed for ${url}`),
  };
}

let current = defaults();

export function serverCommandServices(): Readonly<ServerCommandServices> {
  return current;
}

export function setServerCommandServices(patch: Partial<ServerCommandServices>): void {
  current = { ...current, ...patch };
}

export function resetServerCommandServices(): void {
  current = defaults();
  TimingClearFlag.reset();
}
