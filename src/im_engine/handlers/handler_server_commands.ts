// Commands the server sends as messages: management commands of type 27 (a changed pinned
// message, changed workbench navigation), system commands under "sysCmdType" (wipe and sign
// out, offer the logs) and type-8 notices that may open a page.
//
// Only the server can file a message of type 8 or 27: it assigns the type of every message a
// client sends (0, 3 or 24). A "sysCmdType" in any other type is therefore a user's text and
// must not wipe the receiver's data; such a message passes on as an ordinary one.

import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import type { MessageMidbody } from "../message/message_midbody";
import { messageServices } from "../message/message_services";
import { isJsonMap, readInt, readText } from "../model/json_read";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import type { Handler } from "./handler";
import { type ServerCommandServices, serverCommandServices, TimingClearFlag } from "./server_command_services";

/** The types only the server files. */
export function isServerMessageType(msgType: number | null | undefined): boolean {
  return msgType === IMMsgInfo_Type.kSysMsg || msgType === IMMsgInfo_Type.kSysManageCommand;
}

export const SysCmdType = { clearAndLogout: 1, uploadLogs: 2 } as const;
export const uploadLogsQuestion = "是否发送错误报告?";

/** Management commands of type 27: "top_msg" and "nav_bar". */
export class HandlerSystemNotificationMessage implements Handler {
  readonly handlerName = "HandlerSystemNotificationMessage";

  canHandler(midbody: MessageMidbody): boolean {
    return midbody.model.msgType === IMMsgInfo_Type.kSysManageCommand;
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody) || !Object.hasOwn(midbody.msgExtMap, "cmd")) return false;
    const ext = midbody.msgExtMap;
    const model = midbody.model;
    switch (ext.cmd) {
      case "top_msg": {
        const sessionId = ext.session_id;
        const first = typeof sessionId === "string" ? sessionId.split("_")[0] : undefined;
        // A command that names no conversation cannot be filed anywhere; its batch drops it.
        if (typeof sessionId !== "string" || first === undefined || !/^\d+$/.test(first)) {
          throw new TypeError(`top_msg without a session id: ${String(sessionId)}`);
        }
        messageServices().notifySessionTopMsg(sessionId);
        const hidden = readInt(ext.top_msg_type) === 2;
        midbody.needNotify = !hidden;
        model.hide = hidden ? 1 : 0;
        model.fromAreaid = readInt(ext.area_id) ?? 0;
        model.fromNumid = readInt(ext.num_id) ?? 0;
        model.groupid = Number.parseInt(first, 10);
        model.topicid = Utils.getToppicIdFromSessionId(sessionId, messageServices().currentUser() ?? null);
        return true;
      }
      case "nav_bar":
        serverCommandServices().notifyNavtor();
        return true;
      default:
        return false;
    }
  }
}

/** System commands under "sysCmdType", taken from server messages only. */
export class HandlerUploadLogfileMessage implements Handler {
  readonly handlerName = "HandlerUploadLogfileMessage";

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, "sysCmdType") && isServerMessageType(midbody.model.msgType);
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const cursor = midbody.model.cursor ?? 0;
    const ext = midbody.msgExtMap;
    logScreen(`[clearTime] start handle cursor:${cursor}`);
    const type = typeof ext.sysCmdType === "number" && Number.isInteger(ext.sysCmdType) ? ext.sysCmdType : null;
    if (type === SysCmdType.uploadLogs) this.offerLogs();
    else if (type === SysCmdType.clearAndLogout) await this.clearAndLogout(cursor, Utils.intParse(ext.config_id));
    logScreen(`[clearTime] end handle cursor:${cursor}`);
    midbody.needNotify = false;
    midbody.needSave = false;
    return true;
  }

  private offerLogs(): void {
    const s = serverCommandServices();
    s.confirm(uploadLogsQuestion)
      .then((ok) => {
        if (ok) s.uploadLogs();
      })
      .catch((e) => logError("[HandlerUploadLogfileMessage]offerLogs: ", e));
  }

  /** Each step runs even when one before it failed: a wipe that stops halfway leaves the data. */
  private async clearAndLogout(cursor: number, configId: number): Promise<void> {
    const s = serverCommandServices();
    const step = async (name: string, run: () => unknown) => {
      try {
        await run();
      } catch (e) {
        logError(`[HandlerUploadLogfileMessage]${name}: `, e);
      }
    };
    s.clearFiles()
      .then(() => s.clearFiles())
      .catch((e) => logError("[HandlerUploadLogfileMessage]clearFiles: ", e));
    await step("excTimingClear", () => s.excTimingClear(configId));
    await step("sendCursor", () => s.sendCursor(cursor));
    logScreen(`[clearTime] cursor:${cursor}`);
    await step("logout", () => s.logout());
    TimingClearFlag.set(cursor);
    logScreen(`[clearTime] logout:${cursor}`);
  }
}

export type SysMessageDeps = Pick<ServerCommandServices, "isInWhite" | "openWebView">;

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === "https:" || p === "http:";
  } catch {
    return false;
  }
}

/**
 * Server notices of type 8. A notice's page opens by itself as the notice arrives, so only a
 * web address on the organisation's allow-list opens; anything else is left unopened.
 */
export class HandlerSysMessage implements Handler {
  readonly handlerName = "HandlerSysMessage";

  constructor(private readonly deps: () => SysMessageDeps = serverCommandServices) {}

  canHandler(midbody: MessageMidbody): boolean {
    return midbody.model.msgType === IMMsgInfo_Type.kSysMsg;
  }

  handler(midbody: MessageMidbody): boolean {
    if (!this.canHandler(midbody)) return false;
    const notify = midbody.msgExtMap.notify;
    if (!isJsonMap(notify)) return true;
    midbody.model.hide = readInt(notify.type) ?? 0;
    const data = notify.data;
    if (!isJsonMap(data)) return true;
    if (Utils.currentNetworkTimestamp() >= (readInt(data.expired) ?? 0)) return true;
    const url = readText(data.url);
    if (!url) return true;
    const deps = this.deps();
    if (isWebAddress(url) && deps.isInWhite(url)) deps.openWebView(url);
    else logScreen(`[HandlerSysMessage] not opened, off the allow-list: ${url}`);
    return true;
  }
}
