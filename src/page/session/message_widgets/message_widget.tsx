// From one display message to what the list draws for it: a system line, or a row around the
// content view of its kind, in a bubble where the kind asks for one.

import type { ReactNode } from "react";
import { SensitiveHelper } from "../../../helper/sensitive_helper";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { SessionType } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";
import { checkShowQuoteMsg, MessageBubble, MessageBubbleCenter, SystemMessageWidget } from "./message_bubble";
import { TextMessageWidget } from "./text_message_widget";
import { UserMessageWidget } from "./user_message_widget";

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
    case DisplayMessageType.UserCard:
    case DisplayMessageType.Applet:
      return { view: summary, clearsSelectable: true, bubble: true, padded: true, colour: WHITE };
    case DisplayMessageType.RedPacket:
      return { view: summary, clearsSelectable: true, bubble: false, padded: true };
    case DisplayMessageType.Expression:
    case DisplayMessageType.Image:
    case DisplayMessageType.Video:
      // until their own views exist these kinds read as text, so they keep a bubble
      return { view: summary, clearsSelectable: false, bubble: true, padded: true };
    case DisplayMessageType.ChatRecord:
    case DisplayMessageType.File:
      return { view: summary, clearsSelectable: false, bubble: true, padded: true, colour: WHITE };
    case DisplayMessageType.Audio:
      return { view: summary, clearsSelectable: false, bubble: true, padded: true };
    case DisplayMessageType.FeedCard:
      return {
        view: summary,
        clearsSelectable: true,
        bubble: true,
        padded: false,
        colour: hasReactions ? undefined : TRANSPARENT,
      };
    case DisplayMessageType.ActionCard: {
      const mode = message.cardActionMessage?.raw.contentMode;
      return {
        view: summary,
        clearsSelectable: true,
        bubble: hasReactions,
        padded: true,
        colour: hasReactions ? undefined : TRANSPARENT,
        centred: mode === 1 || mode === "1",
      };
    }
    case DisplayMessageType.Meeting:
      return {
        view: <div style={{ fontSize: 16 }}>{message.message}</div>,
        clearsSelectable: true,
        bubble: true,
        padded: true,
      };
    default:
      return { view: <TextMessageWidget message={message} />, clearsSelectable: false, bubble: true, padded: true };
  }
}

export function MessageWidget({ message }: { message: DisplayMessage }) {
  const vm = useSessionVM();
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
