// From one display message to what the list draws for it: a system line, or a row around the
// content view of its kind, in a bubble where the kind asks for one.

import { memo, type ReactNode, useCallback, useSyncExternalStore } from "react";
import { LoggerManager } from "../../../helper/logger_manager";
import { SensitiveHelper } from "../../../helper/sensitive_helper";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { SessionType, type SessionVM } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";
import { CardActionWidget } from "./card_action_widget";
import { CardListWidget } from "./card_list_widget";
import { CardMessageHintWidget } from "./card_message_hint_widget";
import { ChatRecordWidget } from "./chat_record_widget";
import { FileMessageWidget } from "./file_message_widget";
import { ImageMessageWidget } from "./image_message_widget";
import { checkShowQuoteMsg, MessageBubble, MessageBubbleCenter, SystemMessageWidget } from "./message_bubble";
import { RedPacketWidget } from "./red_packet_widget";
import { ChatRecordMessageReplyWidget } from "./reply_detail_widgets/chat_record_message_reply_widget";
import { RedPacketMessageReplyWidget } from "./reply_detail_widgets/redpacket_message_reply_widget";
import { UserMessageQuoteTopicWidget } from "./reply_detail_widgets/user_message_quote_topic_widget";
import { CallEndMark } from "./session_icons";
import { SmallApplicationWidget } from "./small_application_widget";
import { ImageExpressionWidget } from "./sticker_message_widget";
import { TextMessageWidget } from "./text_message_widget";
import { UserMessageWidget } from "./user_message_widget";
import { UsercardMessageWidget } from "./usercard_message_widget";
import { VideoMessageWidget } from "./video_message_widget";
import { AudioMessageWidget } from "./voice_message_widget";

const TEXT_LIKE = new Set([
  DisplayMessageType.Text,
  DisplayMessageType.RichText,
  DisplayMessageType.Link,
  DisplayMessageType.Location,
]);

/** Kinds whose own view comes later: shown by their summary. */
function SummaryView({ message }: { message: DisplayMessage }) {
  return (
    <div data-testid="summary-message" style={{ fontSize: 17, color: "#1D2129", lineHeight: 1.47 }}>
      {message.messageSummary()}
    </div>
  );
}

/** The text of a call message followed by the call-end mark; other kinds draw nothing. */
export function MeetingTextMessageWidget({ message }: { message: DisplayMessage }) {
  if (message.type !== DisplayMessageType.Meeting) return null;
  return (
    <div data-testid="meeting-text" style={{ fontSize: 16, color: "#1D2129", lineHeight: 1.5 }}>
      {message.message}
      <CallEndMark size={20} style={{ verticalAlign: "baseline", marginLeft: 4 }} />
    </div>
  );
}

interface Choice {
  view: ReactNode;
  clearsSelectable: boolean;
  bubble: boolean;
  padded: boolean;
  colour?: string;
  centred?: boolean;
}

const WHITE = "#FFFFFF";
const TRANSPARENT = "transparent";

function choose(message: DisplayMessage, hasReactions: boolean): Choice {
  const summary = <SummaryView message={message} />;
  switch (message.type) {
    case DisplayMessageType.MsgCard:
      return {
        view: <CardMessageHintWidget message={message} />,
        clearsSelectable: true,
        bubble: true,
        padded: true,
        colour: WHITE,
      };
    case DisplayMessageType.UserCard:
      return {
        view: <UsercardMessageWidget message={message} />,
        clearsSelectable: true,
        bubble: true,
        padded: true,
        colour: WHITE,
      };
    case DisplayMessageType.Applet:
      return {
        view: <SmallApplicationWidget message={message} />,
        clearsSelectable: true,
        bubble: true,
        padded: true,
        colour: WHITE,
      };
    case DisplayMessageType.RedPacket:
      return { view: <RedPacketWidget message={message} />, clearsSelectable: true, bubble: false, padded: true };
    case DisplayMessageType.Image:
      return {
        view: <ImageMessageWidget message={message} imageData={message.imageData} uniqueid={message.uniqueid} />,
        clearsSelectable: false,
        bubble: false,
        padded: true,
      };
    case DisplayMessageType.Video:
      return { view: <VideoMessageWidget message={message} />, clearsSelectable: false, bubble: false, padded: true };
    case DisplayMessageType.Expression:
      return {
        view: <ImageExpressionWidget message={message} content={message.expressionData} uniqueid={message.uniqueid} />,
        clearsSelectable: false,
        bubble: false,
        padded: true,
      };
    case DisplayMessageType.File:
      return {
        view: <FileMessageWidget message={message} />,
        clearsSelectable: false,
        bubble: true,
        padded: true,
        colour: WHITE,
      };
    case DisplayMessageType.ChatRecord:
      return {
        view: <ChatRecordWidget message={message} />,
        clearsSelectable: false,
        bubble: true,
        padded: true,
        colour: WHITE,
      };
    case DisplayMessageType.Audio:
      return {
        view: <AudioMessageWidget audioData={message.audioData} />,
        clearsSelectable: false,
        bubble: true,
        padded: true,
      };
    case DisplayMessageType.FeedCard:
      return {
        view: message.cardListModel ? <CardListWidget message={message} wide /> : summary,
        clearsSelectable: true,
        bubble: true,
        padded: false,
        colour: hasReactions ? undefined : TRANSPARENT,
      };
    case DisplayMessageType.ActionCard: {
      const centred = message.cardActionMessage?.isCentred === true;
      return {
        view: message.cardActionMessage ? <CardActionWidget message={message} centred={centred} /> : summary,
        clearsSelectable: true,
        bubble: hasReactions,
        padded: true,
        colour: hasReactions ? undefined : TRANSPARENT,
        centred,
      };
    }
    case DisplayMessageType.Meeting:
      return {
        view: <MeetingTextMessageWidget message={message} />,
        clearsSelectable: true,
        bubble: true,
        padded: true,
      };
    default:
      return { view: <TextMessageWidget message={message} />, clearsSelectable: false, bubble: true, padded: true };
  }
}

/** The root of a reply thread: its content in the thread's card, in a centred bubble when it has reactions. */
function determineQuoteTopicWidget(vm: SessionVM, message: DisplayMessage): ReactNode {
  const reactions = vm.messageDataSource.messageStatusMap.get(message.uniqueid || "0");
  const hasReactions = !!reactions && reactions.size > 0;
  const view =
    message.type === DisplayMessageType.ChatRecord ? (
      <ChatRecordMessageReplyWidget message={message} session={vm.topicSession} />
    ) : message.type === DisplayMessageType.RedPacket ? (
      <RedPacketMessageReplyWidget message={message} session={vm.topicSession} />
    ) : (
      choose(message, hasReactions).view
    );
  const content = hasReactions ? <MessageBubbleCenter message={message}>{view}</MessageBubbleCenter> : view;
  return <UserMessageQuoteTopicWidget message={message} content={content} />;
}

export function MessageWidget({ message }: { message: DisplayMessage }) {
  const vm = useSessionVM();
  if (message.isReplyTopic) return determineQuoteTopicWidget(vm, message);
  if (message.type === DisplayMessageType.Notification || message.type === DisplayMessageType.CancelMsg) {
    return (
      <SystemMessageWidget
        text={message.message}
        revokeEdit={message.revokeEdit}
        revokeContent={message.messageRevokeContent}
      />
    );
  }
  const reactions = vm.messageDataSource.messageStatusMap.get(message.uniqueid || "0");
  const hasReactions = !!reactions && reactions.size > 0;
  if (message.message === undefined || message.message === null) return null;
  if (TEXT_LIKE.has(message.type)) {
    const clean = SensitiveHelper.checkSensitive(Utils.getNoSpecialAscallStr(message.message));
    if (clean !== message.message) {
      message.message = clean;
      message.mixData = undefined;
    }
  }
  const c = choose(message, hasReactions);
  if (
    c.clearsSelectable ||
    message.expireTime > 0 ||
    message.status === MessageStatus.sending ||
    message.status === MessageStatus.failed
  ) {
    message.canSelect = false;
  }
  if (c.centred) {
    const body = c.bubble ? <MessageBubbleCenter message={message}>{c.view}</MessageBubbleCenter> : c.view;
    return <SystemMessageWidget child={body} />;
  }
  const quote = checkShowQuoteMsg(message, vm.sessionType ?? SessionType.session);
  const content =
    c.bubble || hasReactions || quote ? (
      <MessageBubble content={c.view} message={message} left={!message.isFromMe} colour={c.colour} padded={c.padded} />
    ) : (
      c.view
    );
  return <UserMessageWidget message={message} content={content} />;
}

/**
 * How many message rows have rendered since the page loaded, and how many lines the
 * read-synchronisation log took, which they could flood. Browser tests and the bench read them from `window.__messageRowRenders` to see
 * that typing leaves the rows and that log alone; one increment per render costs nothing.
 */
export const messageRowRenders = {
  count: 0,
  // only how many lines the log took, never their texts
  syncReadLines: (): number => LoggerManager.instance.syncReadObserver?.added ?? 0,
};
// the page's global object (the window in the app) carries the probe
(globalThis as { __messageRowRenders?: typeof messageRowRenders }).__messageRowRenders = messageRowRenders;

/** How many reactions a message has: one more under an emoji already shown must draw the row again. */
function reactionCount(entry: ReadonlyMap<string, readonly unknown[]> | undefined): number {
  let n = 0;
  for (const list of entry?.values() ?? []) n += list.length;
  return n;
}

/**
 * What a row shows of the view model and of its message, as one value: the row renders again only
 * when it changes. Messages are changed in place by the data source, which counts each change in
 * `refreshCount`; the read state moves with the group's member changes.
 */
function rowSignature(vm: SessionVM, m: DisplayMessage): string {
  // the read label tells an unknown count (no member list yet) from a count of nobody
  let read = "";
  if (vm.isGroup && m.id !== undefined) {
    const loaded = (vm.groupDataSource.groupMembers?.length ?? 0) > 0;
    read = `${loaded ? 1 : 0}.${vm.groupDataSource.readStateOf(m.cursor ?? 0, m.messageTime ?? 0).version}`;
  }
  const owner = vm.isGroup && !m.isFromMe && vm.groupDataSource.isGroupOwnerByID(m.fromAreaid ?? 0, m.fromNumid ?? 0);
  const ds = vm.messageDataSource;
  const key = m.uniqueid || "0";
  return [
    m.refreshCount,
    m.message ?? "",
    reactionCount(ds.messageStatusMap.get(key)),
    ds.messageReplyMap.get(key)?.length ?? 0,
    m.status ?? -1,
    m.isSelected ? 1 : 0,
    vm.isMultiSelect ? 1 : 0,
    vm.isInvalidGroup ? 1 : 0,
    vm.isSpecialGroup ? 1 : 0,
    owner ? 1 : 0,
    read,
  ].join("|");
}

export interface MessageRowProps {
  message: DisplayMessage;
  /** The widest a message may be; rows are laid out again when it changes. */
  width: number;
  /** Moves when the avatars were refreshed. */
  avatarEpoch: number;
}

/** One row of the list, drawn again only when its message, its read state or the mode changes. */
export const MessageRow = memo(function MessageRow({ message }: MessageRowProps) {
  const vm = useSessionVM();
  // Both the view model and the list's events (a member list that arrived, a page of reactions)
  // may change what a row shows; each row checks its own value and only a changed one renders.
  const subscribe = useCallback(
    (onChange: () => void) => {
      vm.addListener(onChange);
      const events = vm.messageDataSource.subscribe(() => onChange());
      return () => {
        vm.removeListener(onChange);
        events?.unsubscribe();
      };
    },
    [vm],
  );
  const signature = () => rowSignature(vm, message);
  useSyncExternalStore(subscribe, signature, signature);
  messageRowRenders.count++;
  return <MessageWidget message={message} />;
});
