// The text of a message with its special runs: emoji pictures, links, mentions (with a read box
// after each mention in one's own group messages) and the highlight of a mention of oneself.
import { type ClipboardEvent, type CSSProperties, type ReactNode, useRef } from "react";
import { FunctionShutoff, ShutoffKeys } from "../../../helper/function_shutoff";
import { logError } from "../../../helper/logger";
import { type DisplayMessage, DisplayMessageType, MixType } from "../../../model/display_message";
import type { GroupMember } from "../../../model/group_member";
import { assetUrl } from "../../../widgets/assets";
import { useMediaQuery } from "../../../widgets/media_query";
import { useMaybeNavigator } from "../../../widgets/page_stack";
import { PageRouter } from "../../page_router";
import type { SessionVM } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";
import { forwardSelectedText, isMenuOpenFor, MessageMenu, openMessageMenu } from "./message_menu";
import { EmptyBox, TickedBox } from "./session_icons";
import { copiedText, selectionKeyOf, useTextSelectionControls } from "./text_selection_controls";

export const MENTION_BLUE = "#366EF4";
const textStyle: CSSProperties = { fontSize: 17, fontWeight: 400, color: "#1D2129", lineHeight: 1.47 };

let openLink = (url: string): void => {
  PageRouter.openWebView(url, { title: "加载中..." }).catch((e) => logError("[TextMessageWidget]openWebView: ", e));
};

/** The app installs its web page screen here at start. */
export function setOpenMessageLink(open: (url: string) => void): void {
  openLink = open;
}

/** A link of a message opens inside the app: an app link at its page, a web address in the app's web page. */
export function openMessageLink(url: string): void {
  openLink(url);
}

function openChatWith(areaid: number, numid: number): void {
  FunctionShutoff.instance
    .tryExcFunction(ShutoffKeys.session, () => PageRouter.openSessionPage({ areaid, numid }))
    .catch((e) => logError("[TextMessageWidget]openSessionPage: ", e));
}

/** The spans of a message's text, run by run. */
export function buildSpans(message: DisplayMessage, vm: SessionVM): ReactNode[] {
  const special = vm.isSpecialGroup;
  const runs = message.getImageTextMixData({ matchAt: !special });
  const read: GroupMember[] =
    vm.isGroup && !special && message.type === DisplayMessageType.Text
      ? vm.groupDataSource.readMembersByMessageCursor(message.cursor ?? 0, message.messageTime ?? 0)
      : [];
  const alone = runs.length === 1;
  return runs.map((run, i) => {
    const key = `${i}`;
    switch (run.type) {
      case MixType.emoji: {
        const size = alone ? 25 : 20;
        return (
          <img
            key={key}
            data-kind="emoji"
            src={assetUrl(run.content)}
            alt={run.source}
            width={size}
            height={size}
            style={{ verticalAlign: "text-bottom" }}
          />
        );
      }
      case MixType.link:
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: inline run of selectable text
          <span
            key={key}
            data-kind="link"
            style={{ color: MENTION_BLUE, cursor: "pointer", wordBreak: "break-all" }}
            onClick={() => openMessageLink(run.content)}
          >
            {run.content}
          </span>
        );
      case MixType.atUser: {
        const a = run.areaid ?? 0;
        const n = run.numid ?? 0;
        const hasRead = run.areaid !== undefined && read.some((m) => (m.areaid ?? 0) === a && (m.numid ?? 0) === n);
        const open = () => openChatWith(a, n);
        return (
          <span key={key}>
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: inline run */}
            <span data-kind="mention" style={{ color: MENTION_BLUE, cursor: "pointer" }} onClick={open}>
              {run.content}
            </span>
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: inline run */}
            <span
              data-kind="read-box"
              data-read={hasRead ? "1" : "0"}
              style={{ userSelect: "none", cursor: "pointer" }}
              onClick={open}
            >
              {hasRead ? <TickedBox size={14} /> : <EmptyBox size={14} />}
            </span>
          </span>
        );
      }
      case MixType.atMe:
        return (
          <span key={key} data-kind="at-me" style={{ color: MENTION_BLUE, background: "#E9F6FC", cursor: "pointer" }}>
            {` ${run.content} `}
          </span>
        );
      default:
        return <span key={key}>{run.content}</span>;
    }
  });
}

/**
 * A copy of selected message text. The browser copies a picture as nothing; an emoji picture
 * stands for its tag, so the copy carries the tag, as the sender typed it. A selection reaching
 * beyond this text (over several rows) is left to the browser, which lays out its lines.
 */
export function onCopyMessageText(e: ClipboardEvent<HTMLElement>): void {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed || !e.clipboardData) return;
  const ranges = Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i));
  if (!ranges.every((r) => e.currentTarget.contains(r.commonAncestorContainer))) return;
  let text = "";
  for (const r of ranges) text += copiedText(r.cloneContents());
  e.clipboardData.setData("text/plain", text);
  e.preventDefault();
}

export function TextMessageWidget({ message }: { message: DisplayMessage }) {
  const vm = useSessionVM();
  const box = useRef<HTMLDivElement>(null);
  const nav = useMaybeNavigator();
  const mq = useMediaQuery();
  const showMenuMessage = () => {
    const el = box.current;
    if (!el) return;
    const screen = { width: mq.width, height: mq.height, topInset: mq.padding.top, bottomInset: mq.padding.bottom };
    openMessageMenu({ vm, message, element: el, navigator: nav, screen, guarded: true });
  };
  const { controls, toolbar } = useTextSelectionControls(selectionKeyOf(message), box, {
    onForward: (text) => forwardSelectedText(text),
    onSelectAll: showMenuMessage,
    onWholeSelection: () => {
      if (isMenuOpenFor(message)) return;
      MessageMenu.dismiss();
      showMenuMessage();
    },
    onPartSelection: () => {
      if (MessageMenu.overlayEntry) MessageMenu.dismiss();
    },
  });
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a double tap selects the whole text for the menu */}
      <div
        ref={box}
        data-testid="text-message"
        onCopy={onCopyMessageText}
        onDoubleClick={() => {
          controls.selectWhole();
          showMenuMessage();
        }}
        style={{ ...textStyle, whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
      >
        {buildSpans(message, vm)}
      </div>
      {toolbar}
    </>
  );
}
