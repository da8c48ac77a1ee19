// Entering a reply thread from the conversation screen: the whisper refusal, the checks of the
// quoted message, and the push of the thread screen, which its page installs at start.
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import type { TopicSession } from "../../../manager/topic_session";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { SessionVMState } from "./session_vm_state";

export const WHISPER_NO_THREAD = "悄悄话模式已开启，无法进入话题。";
export const REPLY_MISSING = "回复消息不存在";
export const QUOTED_MISSING = "被引用消息错误";
/** The same words as the notice of a thread whose root is revoked while it is open. */
export const ROOT_REVOKED_NO_THREAD = "原消息已被撤回，无法继续回复。";

export const SessionVMThreads = {
  /** Pushes the thread of the root message with this local id; the thread screen fills it. */
  push: (_session: TopicSession, rootMessageid: number): Promise<unknown> => {
    logDebug(`[SessionVM]reply thread of ${rootMessageid}: no thread screen installed`);
    return Promise.resolve(null);
  },

  /** The thread of the message that a reply quotes ("查看话题"). */
  async lookTopic(vm: SessionVMState, message: DisplayMessage): Promise<void> {
    if ((vm.topicSession.topic.burningChatTime ?? 0) >= 1) {
      Utils.showToast(WHISPER_NO_THREAD);
      return;
    }
    if ((message.quoteUMID ?? "") === "") {
      Utils.showToast(REPLY_MISSING);
      return;
    }
    // a reply whose quoted message is not stored here quotes something, but nothing to open
    const quoted = message.quotedMessage;
    const row = quoted ? await MessageManagerDB.fetchMessageByID(vm.topicSession.services.database(), quoted.id) : null;
    // a quote of a message of another conversation opens no thread here
    if (!row || row.id === undefined || row.topicid !== vm.topicSession.localid) {
      Utils.showToast(QUOTED_MISSING);
      return;
    }
    // a thread on a revoked root would be closed again at once by its own revocation rule
    if (row.isRevoke === 1) {
      Utils.showToast(ROOT_REVOKED_NO_THREAD);
      return;
    }
    await SessionVMThreads.push(vm.topicSession, row.id);
  },

  /** The thread of a row's own message, from its reply count. */
  openOwnThread(vm: SessionVMState, message: DisplayMessage): void {
    if ((vm.topicSession.topic.burningChatTime ?? 0) >= 1) {
      Utils.showToast(WHISPER_NO_THREAD);
      return;
    }
    if (message.id === undefined) return;
    if (message.type === DisplayMessageType.CancelMsg) {
      Utils.showToast(ROOT_REVOKED_NO_THREAD);
      return;
    }
    SessionVMThreads.push(vm.topicSession, message.id).catch((e) => logError("[SessionVM]openReplyThread: ", e));
  },
};
