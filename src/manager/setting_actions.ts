// The account tools of the settings: clearing the local data, the report of loss and the
// application for the account's cancellation. Each ends with the user's own sign-out.
import { create } from "@bufbuild/protobuf";
import { FileManager } from "../file/file_manager";
import { logDebug, logError } from "../helper/logger";
import { HttpUtils } from "../http/http_clients";
import { HttpPath } from "../http/http_paths";
import type { HttpResp } from "../http/http_resp";
import { IMEngine } from "../im_engine/im_engine";
import { IMCommand, type IMRequester, requestCommand } from "../im_engine/im_ids";
import { ReqSysCommandSchema } from "../im_engine/proto/im_cli_pb";
import { AuthManager } from "./auth_manager";

/** The system command a report of loss sends: the account's other devices wipe themselves. */
export const SYS_CMD_LOST = 1;

export interface SettingActionSources {
  clearFiles(): Promise<void>;
  /** Empties the folder of the user's downloaded files, which the clearing of the chat data keeps. */
  clearDownloadDir(): Promise<void>;
  /** The user's own sign-out (which tells the server). */
  logout(): Promise<void>;
  post(path: string): Promise<HttpResp>;
  imPort(): IMRequester;
  auditMode(): boolean;
}

export function defaultSettingActionSources(): SettingActionSources {
  return {
    clearFiles: () => FileManager.instance.clearFiles(),
    clearDownloadDir: () => FileManager.instance.clearDownloadDir(),
    logout: () => AuthManager.instance.logout(false),
    post: (path) => HttpUtils.instance.post(path),
    imPort: () => IMEngine.instance.imSendPort,
    auditMode: () => AuthManager.instance.auditMode,
  };
}

/**
 * Clears the local chat data twice over and the downloaded files, then signs the user out.
 * The chat data's clearing leaves the download folder; the user asked for the downloaded files
 * to go as well, and with their records gone nothing would ever reach them again. The folder
 * is the signed-in user's, so it goes before the sign-out.
 */
export async function clearLocalFiles(s: SettingActionSources = defaultSettingActionSources()): Promise<void> {
  try {
    await s.clearFiles();
    await s.clearFiles();
    await s.clearDownloadDir();
  } catch (e) {
    // what could be cleared is gone; the sign-out still follows, as the user asked to leave
    logError("[SettingVM]_clearLocalFiles: ", e);
  }
  await s.logout();
}

/** The loss report over HTTP; its answer is not used. */
export async function reportLossToServer(s: SettingActionSources): Promise<void> {
  const resp = await s.post(HttpPath.reportLoss);
  logDebug(`[SettingVM]_reportLoss: ${resp.code}`);
}

/** IM command 92 type 1; true when the server answered. */
export async function clearSysCommandBySocket(s: SettingActionSources): Promise<boolean> {
  const resp = await requestCommand(
    s.imPort(),
    IMCommand.SysCommand,
    create(ReqSysCommandSchema, { sysCmdType: SYS_CMD_LOST }),
  );
  return resp !== null;
}

/**
 * The report of loss: the HTTP report, the IM command and the local clearing start together;
 * none waits for another, and the sign-out at the end of the clearing does not wait for the
 * two requests. Resolves when all three have ended.
 */
export function reportLoss(s: SettingActionSources = defaultSettingActionSources()): Promise<void> {
  const tasks = [
    reportLossToServer(s).catch((e) => logError("[SettingVM]_reportLoss: ", e)),
    clearSysCommandBySocket(s).catch((e) => {
      logError("[SettingVM]_clearSysCommandBySocket: ", e);
      return false;
    }),
    clearLocalFiles(s).catch((e) => logError("[SettingVM]_clearLocalFiles: ", e)),
  ];
  return Promise.all(tasks).then(() => undefined);
}

/** The cancellation path: "outer" in review mode, else "inner". */
export function writeOffPath(auditMode: boolean): string {
  return auditMode ? HttpPath.writeOffOuter : HttpPath.writeOffInner;
}

/** Applies for the account's cancellation; on success signs out first, then answers true. */
export async function applyForLogOut(s: SettingActionSources = defaultSettingActionSources()): Promise<boolean> {
  try {
    const resp = await s.post(writeOffPath(s.auditMode()));
    if (!resp.isSuccess) return false;
    await s.logout();
    return true;
  } catch (e) {
    logError("[CancelAccountPage]_onTapApplyForLogOut: ", e);
    return false;
  }
}
