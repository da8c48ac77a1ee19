// The conversation's pinned item: loaded at the start and on each change announcement of its
// session, and taken down for the user when the pinned message goes away on this device.
import { CurvePlugin } from "../../../e2ee/curve_plugin";
import { logDebug, logError } from "../../../helper/logger";
import { SharedPreferencesHelper } from "../../../helper/shared_preferences_helper";
import { Utils } from "../../../helper/utils";
import { HttpYapiUtils } from "../../../http/http_clients";
import { HttpPath } from "../../../http/http_paths";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { TimingClearManager } from "../../../manager/timing_clear_manager";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { MessageListEvent } from "../data_source/message_list_all";
import type { SessionVMState, TopMsgsApi } from "./session_vm_state";

export type { TopMsgsApi } from "./session_vm_state";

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
  set: (sessionId, content) =>
    HttpYapiUtils.instance.postNew(HttpPath.setTopMsg, {
      paramsValue: { session_id: sessionId, content },
      showErr: false,
    }),
};

/**
 * Where the scheduled chat-log clearing keeps its state: its skip list (entries with "area_id"
 * and "num_id") and the key of today's clearing time. The clearing installs its own.
 */
export const timingClearHooks: {
  skipList: () => ReadonlyArray<Record<string, unknown>>;
  todayClearTimeKey: (userId: string) => string;
} = {
  skipList: () => TimingClearManager.instance.skippedIds as unknown as ReadonlyArray<Record<string, unknown>>,
  todayClearTimeKey: (userId) => `${userId}_TODAY_CLEAR_TIME`,
};

// Pin records whose "content" would not decipher: they show nothing, and are not taken down
// either, since the fault is this device's key, not the pin.
const undecipherable = new WeakSet<object>();
// The strip asks at every build and the verdict follows the clearing time as it is then; only
// the unset is remembered: a pin id is unset at most once per screen, whatever the number of
// builds before the change announcement arrives.
const unsetIds = new WeakMap<SessionVMState, Set<string>>();
// Pin records of a message this device holds as revoked: the revoker's unpin for all may be
// refused by the server, and the strip must not go on showing the revoked text meanwhile.
const revokedPins = new WeakSet<object>();
// Overlapping loads may answer out of order: only the latest one of a screen is taken.
const loads = new WeakMap<SessionVMState, number>();

const isRevokedRow = (m: { hide?: number | null; isRevoke?: number | null } | null | undefined) =>
  !!m && (m.hide ?? 0) === 0 && m.isRevoke === 1;

/** Marks the record when its pinned message is stored here as revoked. */
async function checkRevoked(vm: SessionVMState, info: Record<string, unknown>): Promise<void> {
  const uMId = SessionVMTopMsgs.pinnedMessageUMId(vm);
  if (uMId === null || vm.msgTopInfo !== info) return;
  try {
    const row = await MessageManagerDB.fetchMessageByUniqueID(vm.topicSession.services.database(), uMId);
    if (!isRevokedRow(row) || vm.vmDisposed) return;
    revokedPins.add(info);
    if (vm.msgTopInfo === info) vm.notifyVMChanged();
  } catch (e) {
    logError("[TopMsgs]checkRevoked: ", e);
  }
}

/** The enciphered text of a description; null when the cipher failed (never the plain text). */
function encipher(text: string): string | null {
  try {
    const out = CurvePlugin.aesEncrypt(text);
    // the cipher hands back its input when it fails
    if (typeof out !== "string" || out === "" || out === text) return null;
    return out;
  } catch (e) {
    logError("[TopMsgs]encipher: ", e);
    return null;
  }
}

/** What the strip shows of a message. */
export function msgShowInfo(m: DisplayMessage): string {
  switch (m.type) {
    case DisplayMessageType.File:
      return `${m.message ?? ""} ${m.fileData?.name ?? ""}.${m.fileData?.type ?? ""}`;
    case DisplayMessageType.Expression:
      return "[自定义表情]";
    case DisplayMessageType.ActionCard:
    case DisplayMessageType.FeedCard:
    case DisplayMessageType.MsgCard:
      return "[卡片]";
    case DisplayMessageType.ChatRecord:
      return "[组合消息]";
    case DisplayMessageType.UserCard:
      return "[名片消息]";
    default:
      return m.message ?? "";
  }
}

/**
 * A style-1 description deciphered and parsed: null when there is none, "bad" when there is one
 * that does not decipher to a JSON object.
 */
function description(content: unknown): Record<string, unknown> | null | "bad" {
  if (content === undefined || content === null || content === "") return null;
  if (typeof content !== "string") return "bad";
  try {
    const plain = CurvePlugin.aesDecrypt(content);
    // the cipher hands back its input when it fails: a plain-text description is not taken
    if (plain === content) return "bad";
    const parsed: unknown = JSON.parse(plain);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : "bad";
  } catch {
    return "bad";
  }
}

/** The pinned message as listed on screen has been revoked (a revoke that arrived while it shows). */
function isListedRevoked(vm: SessionVMState, uMId: unknown): boolean {
  if (typeof uMId !== "string" || uMId === "") return false;
  const listed = vm.messageDataSource?.messageList?.where((m) => m.uniqueid === uMId)[0];
  return listed?.type === DisplayMessageType.CancelMsg;
}

export const SessionVMTopMsgs = {
  /** Fills the pinned item from the first item of a server answer. */
  detailMsgTopInfo(vm: SessionVMState, list: readonly unknown[]): void {
    const first = (list[0] ?? {}) as Record<string, unknown>;
    const style = first.style;
    const content = Number(style) === 1 ? description(first.content) : first.content;
    vm.msgTopInfo = {
      id: first.id,
      style,
      session_id: first.session_id,
      content: content === "bad" ? null : content,
    };
    if (content === "bad") undecipherable.add(vm.msgTopInfo);
    logDebug(`[TopMsgs]getTopMsgs====>${JSON.stringify(vm.msgTopInfo)}`);
  },

  async getTopMsgs(vm: SessionVMState): Promise<void> {
    const s = vm.topicSession;
    const load = (loads.get(vm) ?? 0) + 1;
    loads.set(vm, load);
    // what the opening fetched shows before the request below answers
    const prefetched = s.topMsgs;
    if (Array.isArray(prefetched) && prefetched.length > 0) {
      SessionVMTopMsgs.detailMsgTopInfo(vm, prefetched);
      s.topMsgs = undefined;
      vm.notifyVMChanged();
      checkRevoked(vm, vm.msgTopInfo).catch((e) => logError("[TopMsgs]getTopMsgs: ", e));
    }
    let resp: { code: number; data: unknown } | null = null;
    try {
      resp = await vm.topMsgsApi.fetch([vm.sessionId]);
    } catch (e) {
      logError("[TopMsgs]getTopMsgs: ", e);
    }
    // a later load has started, or the screen is gone: this answer is not the current state
    if (vm.vmDisposed || loads.get(vm) !== load) return;
    if (resp && resp.code === 0 && Array.isArray(resp.data) && resp.data.length > 0) {
      SessionVMTopMsgs.detailMsgTopInfo(vm, resp.data);
    } else {
      vm.msgTopInfo = {};
    }
    vm.notifyVMChanged();
    await checkRevoked(vm, vm.msgTopInfo);
  },

  /** Takes the pin down (1: for this user, 2: for every member); the screen follows the change announcement. */
  async cancelTopMsgs(vm: SessionVMState, unsetType: number): Promise<boolean> {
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

  /** Pins the message for every member; the strip follows the change announcement. */
  async addTopMsgs(vm: SessionVMState, message: DisplayMessage): Promise<boolean> {
    try {
      const me = vm.users.currentUser;
      const content = encipher(
        JSON.stringify({
          insertTime: message.messageTime ?? 0,
          uMId: message.uniqueid ?? "",
          msgShowInfo: msgShowInfo(message),
          nickname: message.nickname ?? "",
          topNickname: me?.nickname ?? "",
        }),
      );
      if (content === null) {
        logError("[TopMsgs]addTopMsgs: ", "the description did not encipher; not pinned");
        return false;
      }
      const set = vm.topMsgsApi.set;
      if (!set) return false;
      const resp = await set.call(vm.topMsgsApi, vm.sessionId, content);
      logDebug(`[TopMsgs]addTopMsgs: ${resp.code} ${JSON.stringify(resp.data ?? null)}`);
      return resp.code === 0;
    } catch (e) {
      logError("[TopMsgs]addTopMsgs: ", e);
      return false;
    }
  },

  /** Jumps the list to the pinned message, reloading the list around it when it is not listed. */
  async didClickSetTopMsg(vm: SessionVMState, uniqueId: string): Promise<void> {
    try {
      const ds = vm.messageDataSource;
      const index = vm.fetchIndexFromMessageUmId(uniqueId);
      if (index >= 1 && index !== 99999) {
        vm.setTopIndex = index;
        ds.notifyMessageList(MessageListEvent.jumpToSetTopIndex);
        return;
      }
      if (index < 0) ds.hasForwardMessage = true;
      const row = await MessageManagerDB.fetchMessageByUniqueID(vm.topicSession.services.database(), uniqueId);
      if (!row || row.id === undefined || row.id === null) {
        Utils.showToastSession();
        return;
      }
      const id = row.id;
      await ds.goToUnReadAtNewMessage(id, () => {
        vm.setTopIndex = vm.fetchIndexFromMessage(id);
        ds.notifyMessageList(MessageListEvent.jumpToSetTopIndex);
      });
    } catch (e) {
      logError("[TopMsgs]didClickSetTopMsg: ", e);
    }
  },

  /** The stored time of today's chat-log clearing; -1 before any. */
  getTodayClearTime(vm: SessionVMState): number {
    try {
      const userId = vm.users.currentUser?.userid ?? "";
      return SharedPreferencesHelper.instance.getInt(timingClearHooks.todayClearTimeKey(userId));
    } catch (e) {
      logError("[TopMsgs]getTodayClearTime: ", e);
      return -1;
    }
  },

  /**
   * Whether the strip may show the pinned message; a pinned message that today's clearing took
   * away is unpinned for this user, once per pin.
   */
  showMsgtopByTimeClear(vm: SessionVMState): boolean {
    const info = vm.msgTopInfo;
    if (undecipherable.has(info) || revokedPins.has(info)) return false;
    const content = info.content as Record<string, unknown> | null | undefined;
    let keep = false;
    if (Number(info.style) === 1 && content && typeof content === "object") {
      const insertTime = Utils.intParse(content.insertTime);
      if (insertTime > SessionVMTopMsgs.getTodayClearTime(vm)) keep = true;
      else {
        const localid = vm.topicSession.localid;
        keep = timingClearHooks.skipList().some((e) => `${String(e.area_id)}_${String(e.num_id)}_0` === localid);
      }
    }
    if (keep && isListedRevoked(vm, content?.uMId)) return false;
    if (!keep && Object.keys(info).length > 0) {
      const id = info.id;
      let done = unsetIds.get(vm);
      if (!done) unsetIds.set(vm, (done = new Set()));
      if (id !== undefined && id !== null && !done.has(String(id))) {
        done.add(String(id));
        SessionVMTopMsgs.cancelTopMsgs(vm, 1).catch((e) => logError("[TopMsgs]showMsgtopByTimeClear: ", e));
      }
    }
    return keep;
  },

  /** The unique id of the pinned message, when the pinned item is one. */
  pinnedMessageUMId(vm: SessionVMState): string | null {
    const info = vm.msgTopInfo;
    if (Object.keys(info).length === 0 || Number(info.style) !== 1) return null;
    const content = info.content as Record<string, unknown> | null | undefined;
    if (!content) return null;
    const id = content.uMId;
    return typeof id === "string" && id !== "" ? id : null;
  },
};
