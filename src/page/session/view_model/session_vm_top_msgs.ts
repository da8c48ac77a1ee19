// The conversation's pinned item: loaded at the start and on each change announcement of its
// session, and taken down for the user when the pinned message goes away on this device.
import { CurvePlugin } from "../../../e2ee/curve_plugin";
import { logDebug, logError } from "../../../helper/logger";
import { HttpYapiUtils } from "../../../http/http_clients";
import { HttpPath } from "../../../http/http_paths";
import type { SessionVM } from "./session_vm";

/** The server calls of the pinned item; tests and other hosts may give their own. */
export interface TopMsgsApi {
  fetch(sessionIds: readonly string[]): Promise<{ code: number; data: unknown }>;
  unset(id: unknown, unsetType: number): Promise<{ code: number; message?: string }>;
}

export const topMsgsHttpApi: TopMsgsApi = {
  fetch: (sessionIds) =>
    HttpYapiUtils.instance.postNew(HttpPath.getTopMsgs, {
      paramsValue: { session_ids: [...sessionIds] },
      showErr: false,
    }),
  unset: (id, unsetType) =>
    HttpYapiUtils.instance.postNew(HttpPath.unsetTopMsg, {
      paramsValue: { unset_type: unsetType, id },
      showErr: false,
    }),
};

/** A style-1 description deciphered and parsed; null when it is missing or no JSON object. */
function description(content: unknown): Record<string, unknown> | null {
  if (typeof content !== "string" || content === "") return null;
  try {
    const parsed: unknown = JSON.parse(CurvePlugin.aesDecrypt(content));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    // a description that does not decipher to JSON cannot be shown: the strip reads it as none
    return null;
  }
}

export const SessionVMTopMsgs = {
  /** Fills the pinned item from the first item of a server answer. */
  detailMsgTopInfo(vm: SessionVM, list: readonly unknown[]): void {
    const first = (list[0] ?? {}) as Record<string, unknown>;
    const style = first.style;
    vm.msgTopInfo = {
      id: first.id,
      style,
      session_id: first.session_id,
      content: Number(style) === 1 ? description(first.content) : first.content,
    };
    logDebug(`[TopMsgs]getTopMsgs====>${JSON.stringify(vm.msgTopInfo)}`);
  },

  async getTopMsgs(vm: SessionVM): Promise<void> {
    const s = vm.topicSession;
    // what the opening fetched shows before the request below answers
    const prefetched = s.topMsgs;
    if (Array.isArray(prefetched) && prefetched.length > 0) {
      SessionVMTopMsgs.detailMsgTopInfo(vm, prefetched);
      s.topMsgs = undefined;
      vm.notifyVMChanged();
    }
    try {
      const resp = await vm.topMsgsApi.fetch([vm.sessionId]);
      if (resp.code === 0 && Array.isArray(resp.data) && resp.data.length > 0) {
        SessionVMTopMsgs.detailMsgTopInfo(vm, resp.data);
      } else {
        vm.msgTopInfo = {};
      }
    } catch (e) {
      logError("[TopMsgs]getTopMsgs: ", e);
      vm.msgTopInfo = {};
    }
    vm.notifyVMChanged();
  },

  /** Takes the pin down (1: for this user, 2: for every member); the screen follows the change announcement. */
  async cancelTopMsgs(vm: SessionVM, unsetType: number): Promise<boolean> {
    const id = vm.msgTopInfo.id;
    if (Object.keys(vm.msgTopInfo).length === 0 || id === undefined || id === null) return false;
    try {
      const resp = await vm.topMsgsApi.unset(id, unsetType);
      logDebug(`[TopMsgs]cancelTopMsgs: ${resp.code} ${resp.message ?? ""}`);
      return resp.code === 0;
    } catch (e) {
      logError("[TopMsgs]cancelTopMsgs: ", e);
      return false;
    }
  },

  /** The unique id of the pinned message, when the pinned item is one. */
  pinnedMessageUMId(vm: SessionVM): string | null {
    const info = vm.msgTopInfo;
    if (Object.keys(info).length === 0 || Number(info.style) !== 1) return null;
    const content = info.content as Record<string, unknown> | null | undefined;
    if (!content) return null;
    const id = content.uMId;
    return typeof id === "string" && id !== "" ? id : null;
  },
};
