// Forwarding from the conversation screen: messages one by one to conversations chosen in the
// picker, a selected piece of text as a new text, several messages merged into one encrypted
// chat record, and a file of the preview or the cloud disk.
import { EventManager } from "../../../event_tracking/event_manager";
import { FileHttpAPI } from "../../../file/file_http_api";
import { logDebug, logError } from "../../../helper/logger";
import { type BuildContext, popPage, showShareConfirmDialog, showToast } from "../../../helper/utils_ui";
import { type MergeForwardData, makeMergeForwardData } from "../../../im_engine/message/merge_forward_data";
import { MessageManager } from "../../../im_engine/message/message_manager";
import { MessageRequest } from "../../../im_engine/message/message_request";
import { MessageRequestForwardMessageFactory } from "../../../im_engine/message/message_request_forward_message_factory";
import { messageServices } from "../../../im_engine/message/message_services";
import type { JsonMap } from "../../../im_engine/model/json_read";
import type { TopicSession } from "../../../manager/topic_session";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { CustomLoader } from "../../../widgets/overlays/custom_loader";
import type { SelectSessionCallback } from "../../page_router";
import { openSelectTopicSessionPage } from "../select_session/select_session_page";

/** What a client that cannot show chat records displays instead. */
export const CHAT_RECORD_TEXT = "[聊天记录]无法查看对方发来的聊天记录，请升级至最新版";
export const CHAT_RECORD_RICH_TEXT_TYPE = 17;
export const NETWORK_ERROR_TOAST = "网络异常，请稍后再试";
export const PRIVATE_RECORD_TITLE = "私聊的聊天记录";
export const GROUP_RECORD_TITLE = "群聊的聊天记录";
export const DESCRIPTION_MAX_BYTES = 300;
const DESCRIPTION_LINES = 3;
const FORWARD_CHANNEL = 2;
const FILE_FORWARD_CHANNEL = 3;
const EMOJI_TAG = /\[([a-zA-Z0-9\u4e00-\u9fa5]+)\]/;

/** The screens and services forwarding reaches; tests replace entries. */
export const forwardHost = {
  openPicker: (
    callback: SelectSessionCallback,
    o: { fromCtx?: BuildContext | null; navigatorPopAction?: (context: BuildContext) => void } = {},
  ): Promise<void> => openSelectTopicSessionPage(callback, o),
  /**
   * The share confirmation with its leave-a-message field; `onText` hears every change of the
   * field. On the caller's navigator when given: a page of the overlay host covers the root's.
   */
  confirm: (
    sessions: readonly TopicSession[],
    onText: (text: string) => void,
    context?: BuildContext | null,
  ): Promise<boolean> =>
    showShareConfirmDialog(
      context,
      sessions.map((s) => ({ avatar: s.avatar, title: s.topic.title ?? "" })),
      { function: onText },
    ),
  showLoader: () => {
    try {
      CustomLoader.instance.showLoader();
    } catch (e) {
      // without a screen to cover, forwarding goes on unblocked
      logError("[SessionVMMessage]showLoader: ", e);
    }
  },
  hideLoader: () => CustomLoader.instance.hideLoader(),
  toast: (text: string) => showToast(text),
  makeMergeForwardData: (ids: readonly number[], title: string, desc: readonly string[]): Promise<MergeForwardData> =>
    makeMergeForwardData(ids, title, desc),
  fetchForwardCloudFileInfo: (isMessageFile: boolean, id: string, disk: string): Promise<JsonMap> =>
    FileHttpAPI.fetchForwardCloudFileInfo(isMessageFile, id, disk),
  markFileInvalid: (messageid: number): Promise<void> =>
    MessageManager.instance.updateAndNotifyMessageList([messageid], { isFileInvalid: 1 }),
};

const encoder = new TextEncoder();

/**
 * The longest prefix of whole user-perceived characters whose UTF-8 form is at most `maxBytes`:
 * a cut inside a character would leave a broken byte sequence or half an emoji in the record.
 */
export function cutToUtf8Bytes(text: string, maxBytes = DESCRIPTION_MAX_BYTES): string {
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = "";
  let bytes = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    const n = encoder.encode(segment).length;
    if (bytes + n > maxBytes) break;
    out += segment;
    bytes += n;
  }
  return out;
}

/** The description lines of a record: sender and text of the first three messages. */
export function mergeDescriptionLines(messages: readonly DisplayMessage[]): string[] {
  return messages.slice(0, DESCRIPTION_LINES).map((m) => cutToUtf8Bytes(`${m.nickname ?? ""}:${m.message ?? ""}`));
}

export function mergeRecordTitle(groupid: number): string {
  return groupid > 0 ? GROUP_RECORD_TITLE : PRIVATE_RECORD_TITLE;
}

/** Sends the text to each conversation; an empty text sends nothing. */
export function batchSendText(sessions: readonly TopicSession[], text: string): void {
  if (text === "") return;
  for (const s of sessions) {
    s.sender.sendTextMessage(text).catch((e) => logError("[SessionVMMessage]batchSendMessage: ", e));
  }
}

function reportForwardEvents(s: TopicSession, message: DisplayMessage, request: MessageRequest): void {
  const services = messageServices();
  const [a, n, g] = [s.areaid, s.numid, s.groupid];
  if (Object.hasOwn(request.msgExt, "at")) services.reportIMSendAtMemberMsg(FORWARD_CHANNEL, a, n, g);
  if (message.type === DisplayMessageType.Text && EMOJI_TAG.test(message.message ?? "")) {
    services.reportIMSendEmojiMsg(FORWARD_CHANNEL, a, n, g);
  }
  EventManager.instance.reportSentKind(FORWARD_CHANNEL, message.type, s, request.msgExt);
}

/**
 * Forwards one message to each conversation in order: a copy of the stored message, or of the
 * shown one when the stored copy is gone. Completes once every request is handed to a sender.
 */
export async function shareMessage(
  sessions: readonly TopicSession[],
  message: DisplayMessage,
  isFile: boolean,
  { isActionCard = false }: { isActionCard?: boolean } = {},
): Promise<void> {
  for (const s of sessions) {
    let request: MessageRequest | null = null;
    try {
      if (message.id !== undefined) {
        request = await MessageRequestForwardMessageFactory.makeForwardMessage(
          s.areaid,
          s.numid,
          message.id,
          isFile,
          s.groupid,
          isActionCard,
          () => s.services.messageManager(),
        );
      }
    } catch (e) {
      // a stored copy that cannot be read is as good as gone: the shown copy is forwarded
      logError("[SessionVMMessage]shareMessage stored copy: ", e);
      request = null;
    }
    try {
      request ??= MessageRequestForwardMessageFactory.makeForwardMessageByOrigin(
        s.areaid,
        s.numid,
        {
          isPlainText: message.type === DisplayMessageType.Text,
          message: message.message ?? "",
          msgExt: message.msgExt ?? "",
        },
        s.groupid,
      );
    } catch (e) {
      logError("[SessionVMMessage]shareMessage: ", e);
    }
    if (!request) continue;
    reportForwardEvents(s, message, request);
    s.sender.sendMessage(request);
  }
}

function setCardContentMode(message: DisplayMessage): void {
  if (message.cardActionMessage) message.cardActionMessage.contentMode = "0";
}

function popOnContext(context?: BuildContext | null): (ctx: BuildContext) => void {
  return () => {
    popPage({ context }).catch((e) => logError("[SessionVMMessage]forwardMessages pop: ", e));
  };
}

/**
 * Opens the picker; for the chosen conversations, after the share confirmation, forwards the
 * messages one after the other (so each target receives them in display order), then the
 * leave-a-message text. Completes at once.
 */
export function forwardMessages(messages: readonly DisplayMessage[], context?: BuildContext | null): void {
  const taken = [...messages];
  forwardHost
    .openPicker(
      async (sessions) => {
        let note = "";
        const ok = await forwardHost.confirm(
          sessions,
          (t) => {
            note = t;
          },
          context,
        );
        if (!ok) return false;
        for (const m of taken) {
          const isActionCard = m.type === DisplayMessageType.ActionCard;
          if (isActionCard) setCardContentMode(m);
          await shareMessage(sessions, m, m.type === DisplayMessageType.File, { isActionCard });
        }
        batchSendText(sessions, note);
        return true;
      },
      { fromCtx: context, navigatorPopAction: popOnContext(context) },
    )
    .catch((e) => logError("[SessionVMMessage]forwardMessages: ", e));
}

/** A piece of text chosen in a message, sent as a new text to the chosen conversations. */
export function selectforwardMessages(text: string): void {
  forwardHost
    .openPicker(async (sessions) => {
      let note = "";
      const ok = await forwardHost.confirm(sessions, (t) => {
        note = t;
      });
      if (!ok) return false;
      batchSendText(sessions, text);
      batchSendText(sessions, note);
      return true;
    })
    .catch((e) => logError("[SessionVMMessage]selectforwardMessages: ", e));
}

/**
 * Sends the messages of one conversation merged: the non-file messages as one chat record
 * to each chosen conversation, the files one by one after it. A failed upload sends nothing
 * of the selection and keeps the picker open.
 */
export async function sendMergedRecord(
  sourceGroupid: number,
  messages: readonly DisplayMessage[],
  sessions: readonly TopicSession[],
): Promise<boolean> {
  const files = messages.filter((m) => m.type === DisplayMessageType.File);
  const rest = messages.filter((m) => m.type !== DisplayMessageType.File);
  forwardHost.showLoader();
  try {
    if (rest.length > 0) {
      const ids = rest.flatMap((m) => (m.id === undefined ? [] : [m.id]));
      const data = await forwardHost.makeMergeForwardData(
        ids,
        mergeRecordTitle(sourceGroupid),
        mergeDescriptionLines(rest),
      );
      if ((data.url ?? "") === "") {
        forwardHost.toast(NETWORK_ERROR_TOAST);
        return false;
      }
      forwardHost.hideLoader();
      for (const s of sessions) {
        const model = MessageRequest.makeCommonMessageModel(s.areaid, s.numid, s.groupid);
        if (!model) continue;
        model.msg = CHAT_RECORD_TEXT;
        const request = new MessageRequest(model);
        request.appendRichTextContent(data, CHAT_RECORD_RICH_TEXT_TYPE);
        s.sender.sendMessage(request);
      }
    }
  } catch (e) {
    logError("[SessionVMMessage]forwardMergeMessages: ", e);
    return false;
  } finally {
    forwardHost.hideLoader();
  }
  // not awaited by the picker, but one after the other, so that the files keep their order
  (async () => {
    for (const f of files) await shareMessage(sessions, f, true);
  })().catch((e) => logError("[SessionVMMessage]forwardMergeMessages files: ", e));
  return true;
}

/** Opens the picker and forwards the messages merged to the chosen conversations; no confirmation. */
export function forwardMergeMessages(sourceGroupid: number, messages: readonly DisplayMessage[]): void {
  const taken = [...messages];
  forwardHost
    .openPicker((sessions) => sendMergedRecord(sourceGroupid, taken, sessions))
    .catch((e) => logError("[SessionVMMessage]forwardMergeMessages: ", e));
}

/**
 * A file of the preview or the cloud disk, forwarded after the share confirmation. The file
 * service names the copy valid in the target; a file it reports gone is marked on its message
 * and goes out failed.
 */
export function openFileForwardPage(
  fileId: string,
  isCloudDiskFile: boolean,
  disk: string,
  { messageid = -1, context }: { messageid?: number; context?: BuildContext | null } = {},
): void {
  forwardHost
    .openPicker(
      async (sessions) => {
        let note = "";
        const ok = await forwardHost.confirm(
          sessions,
          (t) => {
            note = t;
          },
          context,
        );
        if (!ok) return false;
        const info = await forwardHost.fetchForwardCloudFileInfo(!isCloudDiskFile, fileId, disk);
        // an unanswered look-up names no file: a message sent from it would carry nothing to open
        if (Object.keys(info).length === 0) {
          forwardHost.toast(NETWORK_ERROR_TOAST);
          return false;
        }
        // a record may carry the flag at 0 for a file that is fine
        const invalid = Number(info.isFileInvalid ?? 0) === 1;
        if (invalid && messageid !== -1) {
          await forwardHost
            .markFileInvalid(messageid)
            .catch((e) => logError("[PageRouter]openFileForwardPage mark: ", e));
        }
        logDebug(`[PageRouter]openFileForwardPage: ${fileId} invalid ${invalid}`);
        for (const s of sessions) {
          EventManager.instance.reportIMSendFileMsg(FILE_FORWARD_CHANNEL, s.areaid, s.numid, s.groupid);
          s.sender
            .sendCloudFile(info, invalid, { messageid })
            .catch((e) => logError("[PageRouter]openFileForwardPage send: ", e));
        }
        batchSendText(sessions, note);
        return true;
      },
      { fromCtx: context },
    )
    .catch((e) => logError("[PageRouter]openFileForwardPage: ", e));
}

/** The view model's forwarding entries, under the names the screens call. */
export const SessionVMForward = {
  forwardMessages,
  shareMessage,
  selectforwardMessages,
  forwardMergeMessages,
  batchSendText,
};
