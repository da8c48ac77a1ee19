// One entry of a merged chat record: the sender and time over the entry's content view. The
// content views of the conversation are reused where they need no conversation; pictures and
// videos are drawn only from web addresses.
import type { ReactNode } from "react";
import { AWSManager } from "../../../aws/aws_manager";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { showToast } from "../../../helper/utils_ui";
import type { MessageExpressionContent, MessageImageData } from "../../../im_engine/model/message_content";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { MixType } from "../../../model/display_message_parse";
import { appClipboard } from "../../../platform/clipboard";
import { useMediaQuery } from "../../../widgets/media_query";
import { openFullScreenImage } from "../../viewers/full_screen_image_page";
import { openFullScreenVideo } from "../../viewers/full_screen_video_page";
import { WebOpeners } from "../../web_openers";
import { CardActionWidget } from "../message_widgets/card_action_widget";
import { CardListWidget } from "../message_widgets/card_list_widget";
import { CardMessageHintWidget } from "../message_widgets/card_message_hint_widget";
import { GREY, isWeb, oneLine } from "../message_widgets/card_widget_parts";
import { ChatRecordWidget } from "../message_widgets/chat_record_widget";
import { FileMessageWidget } from "../message_widgets/file_message_widget";
import { SmallApplicationWidget } from "../message_widgets/small_application_widget";
import { stickerDetail } from "../message_widgets/sticker_message_widget";
import { UsercardMessageWidget } from "../message_widgets/usercard_message_widget";
import { MERGE_RECORD_UNSUPPORTED } from "./merge_message_detail_vm";

/**
 * Fits an entry's picture to the screen. A missing side counts as 0, and the limit passed on is
 * the screen width less 114, held at 0 or more: a width of 400 gives 286, a width of 100 gives 0.
 * It reads the media query through a hook, so callers must call it on every render, ahead of any
 * early return.
 */
function useDisplaySize(w: number | undefined, h: number | undefined) {
  const mq = useMediaQuery();
  return Utils.caculateImageSize({ width: w ?? 0, height: h ?? 0 }, Math.max(0, mq.width - 114));
}

/**
 * Asks for the picture at twice its drawn size. The height goes before the width: a box 100 wide
 * and 50 high is requested as (url, 100, 200). If building the address throws, the plain address
 * is drawn instead, so one odd entry does not break the render.
 */
function resized(url: string, size: { width: number; height: number }): string {
  try {
    return AWSManager.instance.getResizeImage(url, size.height * 2, size.width * 2);
  } catch (e) {
    logError("[MergeMessageWidget]getResizeImage: ", e);
    return url;
  }
}

/**
 * Draws a picture entry, and also serves as the cover of a video entry, which passes its own
 * onTap. Without a web address only the grey box of the computed size is left, so the layout keeps
 * its place.
 */
export function ImageMessageMergeWidget({
  imageData,
  tagSuffix = "0",
  message,
  list,
  onTap,
}: {
  imageData: MessageImageData | undefined;
  tagSuffix?: string;
  message: DisplayMessage;
  list: readonly DisplayMessage[];
  onTap?: () => void;
}) {
  const size = useDisplaySize(imageData?.w, imageData?.h);
  const url = imageData?.image ?? "";
  const tap = () => {
    // A handler from the caller replaces the picture viewer entirely, and runs even when there is
    // no cover address. The video view depends on this, as its cover may be empty while the video
    // itself can be played.
    if (onTap) {
      onTap();
      return;
    }
    if (!isWeb(url)) return;
    // The viewer pages through the record's pictures that have a web address. Its addresses and
    // its messages are both taken from this one filtered array, so a single index fits both.
    const images = list.filter((m) => m.type === DisplayMessageType.Image && isWeb(m.imageData?.image));
    // The entry is looked up by cursor, not by object. With pictures at cursors 5, 8 and 9, a tap
    // on 8 starts at index 1; when nothing matches, findIndex gives -1 and the viewer starts at
    // the first picture.
    const index = Math.max(
      0,
      images.findIndex((m) => m.cursor === message.cursor),
    );
    openFullScreenImage({
      heroTag: `${url}${tagSuffix}`,
      imageUrls: images.map((m) => m.imageData?.image ?? ""),
      initialIndex: index,
      message,
      messages: images,
      isFromSessionPage: false,
    }).catch((e) => logError("[ImageMessageMergeWidget]open: ", e));
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a picture opens the viewer
    <div
      data-testid="merge-image"
      onClick={tap}
      style={{ width: size.width, height: size.height, borderRadius: 4, overflow: "hidden", background: "#F2F3F5" }}
    >
      {isWeb(url) && (
        <img
          src={resized(url, size)}
          alt=""
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

/**
 * Lays a play mark over a picture view that shows the cover. The mark takes no pointer events, so
 * a tap in the middle still reaches the picture view and its onTap.
 */
export function VideoMessageMergeWidget({
  message,
  list,
}: {
  message: DisplayMessage;
  list: readonly DisplayMessage[];
}) {
  const f = message.fileData;
  const size = useDisplaySize(f?.w, f?.h);
  const url = f?.url ?? "";
  // The cover is the entry's own thumbnail if that is a web address, else one derived from the
  // video's address, else empty, which leaves the grey box. The view model has already cleared
  // thumbnails that are not http(s).
  const cover = isWeb(f?.tUrl) ? f.tUrl : isWeb(url) ? AWSManager.instance.getVideoThumbnail(url, f?.w, f?.h) : "";
  return (
    <div style={{ position: "relative", width: size.width, height: size.height }}>
      <ImageMessageMergeWidget
        imageData={{ image: cover, w: f?.w ?? 0, h: f?.h ?? 0 } as MessageImageData}
        message={message}
        list={list}
        onTap={() => {
          logDebug(`VideoMessageWidget: ${url}`);
          // The cover can come from tUrl while the video's own address is unusable; a tap then
          // does nothing.
          if (!f || !isWeb(url)) return;
          openFullScreenVideo({ message, url, fileData: f }).catch((e) =>
            logError("[VideoMessageMergeWidget]open: ", e),
          );
        }}
      />
      <div
        style={{
          position: "absolute",
          left: size.width / 2 - 10,
          top: size.height / 2 - 10,
          width: 20,
          height: 20,
          pointerEvents: "none",
          borderRadius: 10,
          background: "rgba(0,0,0,0.5)",
        }}
      />
    </div>
  );
}

/**
 * Draws a sticker entry, cropped to its box. The hero data joins the drawn address and the suffix,
 * so without a web address it is the suffix alone.
 */
export function ExpressionMessageMergeWidget({
  content,
  tagSuffix = "0",
  message,
}: {
  content: MessageExpressionContent | undefined;
  tagSuffix?: string;
  message: DisplayMessage;
}) {
  // Called before the return for missing content, because React needs the same hooks in the same
  // order on each render. Missing content just gives a size computed from 0 by 0.
  const size = useDisplaySize(content?.size.w, content?.size.h);
  if (!content) return null;
  const url = content.expressionUrl ?? "";
  const drawn = isWeb(url) ? resized(url, size) : "";
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a sticker opens its page
    <div
      data-testid="merge-expression"
      data-hero={`${drawn}${tagSuffix}`}
      onClick={() => {
        // the page gets the address as received, not the resized one drawn here
        if (isWeb(url)) stickerDetail.open?.(url, size.width, size.height, message);
      }}
      style={{ width: size.width, height: size.height, borderRadius: 4, overflow: "hidden", cursor: "pointer" }}
    >
      {isWeb(url) && (
        <img src={drawn} alt="" draggable={false} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      )}
    </div>
  );
}

export function TextMessageMergeWidget({ message }: { message: DisplayMessage }) {
  // Only the Text kind is split into emoji, link and text runs. For other kinds the list stays
  // empty and the message is printed as it is, so an address inside it is not clickable.
  const runs = message.type === DisplayMessageType.Text ? message.getImageTextMixData({ matchAt: false }) : [];
  // A message that is nothing but one emoji is drawn at 30 pixels; an emoji next to other runs
  // gets 20.
  const single = runs.length === 1 && runs[0]?.type === MixType.emoji;
  const copy = (e: React.MouseEvent) => {
    // Keeps the browser's own menu from opening over the page.
    e.preventDefault();
    // Copies the whole message as received, not the run under the pointer. The toast appears only
    // when the clipboard reports success; a rejection is just logged.
    appClipboard()
      .writeText(message.message ?? "")
      .then((ok) => {
        if (ok) showToast("复制成功");
      })
      .catch((e) => logError("[TextMessageMergeWidget]copy: ", e));
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a long press (the context menu) copies the text
    <div
      data-testid="merge-text"
      onContextMenu={copy}
      style={{
        margin: 5,
        fontSize: 16,
        color: "#1D2129",
        lineHeight: 1.5,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
      }}
    >
      {runs.length === 0
        ? (message.message ?? "")
        : runs.map((run, i) => {
            // Runs carry no id and the same text may occur twice, so the position serves as the
            // key.
            const key = `${i}`;
            // The run's content is used as a path from the web root, and its source text stands in
            // when the picture cannot be shown.
            if (run.type === MixType.emoji) {
              const side = single ? 30 : 20;
              return (
                <img
                  key={key}
                  src={`/${run.content}`}
                  alt={run.source}
                  width={side}
                  height={side}
                  style={{ verticalAlign: "middle" }}
                />
              );
            }
            if (run.type === MixType.link) {
              return (
                // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a link opens its page
                <span
                  key={key}
                  style={{ color: "#165DFF", cursor: "pointer" }}
                  onClick={() =>
                    WebOpeners.openWebView(run.content, { title: "加载中..." }).catch((e) =>
                      logError("[TextMessageMergeWidget]openWebView: ", e),
                    )
                  }
                >
                  {run.content}
                </span>
              );
            }
            // Prefers the text as it was written and falls back to the parsed content when the
            // source is empty.
            return <span key={key}>{run.source || run.content}</span>;
          })}
    </div>
  );
}

/** The content view of an entry by its kind. */
export function determineWidget(message: DisplayMessage, list: readonly DisplayMessage[], depth: number): ReactNode {
  switch (message.type) {
    case DisplayMessageType.MsgCard:
      return <CardMessageHintWidget message={message} />;
    case DisplayMessageType.Expression:
      return <ExpressionMessageMergeWidget content={message.expressionData} tagSuffix="0" message={message} />;
    case DisplayMessageType.ChatRecord:
      // The view model clears enableClick on nested records from depth 4 on. Such an entry is
      // shown as a fixed text, which ends the chain of pages opening pages.
      if (!message.enableClick) return <TextMessageMergeWidget message={unsupported(message)} />;
      return (
        <div
          style={{
            background: "#F2F3F5",
            padding: 10,
            margin: "5px 10px 5px 5px",
            borderRadius: 4,
            width: "fit-content",
          }}
        >
          <ChatRecordWidget message={message} depth={depth} />
        </div>
      );
    case DisplayMessageType.Image:
      // Gets the whole list, because the viewer opened from one picture pages through the others.
      return <ImageMessageMergeWidget imageData={message.imageData} tagSuffix="0" message={message} list={list} />;
    case DisplayMessageType.UserCard:
      return <UsercardMessageWidget message={message} />;
    case DisplayMessageType.Video:
      return <VideoMessageMergeWidget message={message} list={list} />;
    case DisplayMessageType.File:
      return <FileMessageWidget message={message} />;
    case DisplayMessageType.FeedCard:
      return <CardListWidget message={message} wide />;
    case DisplayMessageType.Applet:
      return <SmallApplicationWidget message={message} />;
    case DisplayMessageType.ActionCard:
      return <CardActionWidget message={message} centred={!message.cardActionMessage?.isCentred} />;
    default:
      // Plain text and kinds without a case above end here, so a new kind shows its message text
      // until it is given a view.
      return <TextMessageMergeWidget message={message} />;
  }
}

/**
 * Builds the text entry shown for a record that cannot be opened. The changes go on the result of
 * copyWith, not on the list's own entry, whose type determineWidget reads again at the next
 * render. The type is RichText rather than Text so that TextMessageMergeWidget skips the run
 * parsing and prints the notice as it is.
 */
function unsupported(message: DisplayMessage): DisplayMessage {
  const d = message.copyWith();
  d.type = DisplayMessageType.RichText;
  d.message = MERGE_RECORD_UNSUPPORTED;
  return d;
}

/**
 * Frames one entry: sender and time in a row, the content view below, then a dividing line. The
 * time keeps its width while the sender's name gives way. A missing nickname leaves the name
 * blank, and a missing time is formatted as 0.
 */
export function MergeMessageWidget({
  message,
  list,
  depth,
}: {
  message: DisplayMessage;
  list: readonly DisplayMessage[];
  /**
   * Already one more than the depth of the page showing the entry; it is passed through to the
   * view of a nested record.
   */
  depth: number;
}) {
  return (
    <div data-testid="merge-entry">
      <div style={{ height: 5 }} />
      <div style={{ display: "flex", justifyContent: "space-between", margin: "0 15px", fontSize: 13, color: GREY }}>
        <span data-testid="merge-entry-sender" style={oneLine}>
          {message.nickname ?? ""}
        </span>
        <span style={{ flex: "none", marginLeft: 8 }}>{Utils.getMessageListTime(message.messageTime ?? 0)}</span>
      </div>
      <div style={{ height: 5 }} />
      <div style={{ marginLeft: 15 }}>{determineWidget(message, list, depth)}</div>
      <div style={{ height: 5 }} />
      <div style={{ height: 1, background: "#F2F3F5" }} />
    </div>
  );
}
