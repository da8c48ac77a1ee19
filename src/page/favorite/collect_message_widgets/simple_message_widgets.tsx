// The compact, read-only bodies of a message: for the favourites list and the reply-thread root.
// No bubble, avatar column or menu; a tap opens what the message points to.
import type { CSSProperties, ReactNode } from "react";
import { AWSManager } from "../../../aws/aws_manager";
import { FileInfo } from "../../../file/file_info";
import { FileManager } from "../../../file/file_manager";
import { FileType } from "../../../file/file_type";
import { logDebug, logError } from "../../../helper/logger";
import { isInside } from "../../../helper/safe_name";
import { Utils } from "../../../helper/utils";
import type { DisplayMessage } from "../../../model/display_message";
import { assetUrl } from "../../../widgets/assets";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { useMediaQuery } from "../../../widgets/media_query";
import { CircleImage } from "../../../widgets/small_elements";
import { color } from "../../../widgets/theme";
import { isNetworkAddress, useLocalFileUrl } from "../../session/message_widgets/image_message_widget";
import { SmallApplicationOpeners } from "../../session/message_widgets/small_application_widget";
import { openFullScreenImage } from "../../viewers/full_screen_image_page";
import { openFullScreenVideo } from "../../viewers/full_screen_video_page";
import { WebOpeners } from "../../web_openers";

/**
 * A picture address a favourite names, which comes from whoever sent the message: a network
 * address as it is, a file only inside this app's own folders; anything else (data, relative
 * or other schemes) names nothing.
 */
export function favoritePictureSource(
  source: string | null | undefined,
): { network: string } | { local: string } | null {
  // Null and undefined become "", so a missing address takes the same way out as an empty one.
  const s = source ?? "";
  // Network addresses are settled first and returned unchanged, so what follows deals with file
  // paths alone.
  if (isNetworkAddress(s)) return { network: s };
  // An empty string or one holding a NUL character cannot name a file, so it is turned away before
  // the folder test.
  if (s === "" || s.includes("\0")) return null;
  // Reading the folders or comparing paths may throw. That counts as "not inside", so the
  // favourite shows a placeholder instead of breaking the render of the list.
  try {
    const fm = FileManager.instance;
    const folders = [fm.messageFileCacheDirectory, fm.downloadDirectory, fm.thumbCacheDirectory];
    // Lying inside one of the three folders is enough. "/etc/passwd" lies in none of them and
    // gives null, as does a data address, which is treated here as just another path.
    return folders.some((f) => isInside(f, s)) ? { local: s } : null;
  } catch {
    return null;
  }
}

/** The address a favourite's picture is drawn from, resized for a network one; null for none. */
function usePictureUrl(source: string, size: { width: number; height: number }, resize: boolean): string | null {
  // Sorts the address first, then lets the rest of the function choose between the hook's result,
  // the plain network address and a resized one. Null in any of these cases makes the image widget
  // draw its placeholder.
  const picked = favoritePictureSource(source);
  // A hook must run on each render in the same order, so it is called before the early returns,
  // with null when the source is not a local file. Moving it below them would break React's hook
  // order when a source changes kind.
  const local = useLocalFileUrl(picked && "local" in picked ? picked.local : null);
  if (!picked) return null;
  if ("local" in picked) return local;
  if (!resize) return picked.network;
  try {
    // The height goes first and the width second. Both are doubled so the picture stays sharp on
    // dense screens: a 100 by 80 picture is asked for with 160 and 200.
    return AWSManager.instance.getResizeImage(picked.network, size.height * 2, size.width * 2);
  } catch (e) {
    // When the resizing address cannot be built the result is null, so the placeholder is drawn
    // and the full-size original is not loaded in its place.
    logError("[SimpleImageMessageWidget]getResizeImage: ", e);
    return null;
  }
}

/** The layout of the card bodies. */
export interface MessageWidgetUISetting {
  avatarSize: { width: number; height: number };
  avatarRadius: number;
  /** left, top, right, bottom */
  avatarMargin: [number, number, number, number];
  /**
   * The least height of the framed box. Longer info makes the card taller, up to what infoMaxLines
   * lets through.
   */
  minHeight: number;
  padding: number;
  /** top, bottom */
  textMargin: [number, number];
  infoTopSpacing: number;
  /**
   * The number of lines after which the info is cut with an ellipsis. A card can lift this limit
   * through infoStyle.
   */
  infoMaxLines: number;
  infoFontSize: number;
}

/**
 * Two presets for the same card layout: a roomy one with a 48 px picture and up to eight lines of
 * info, and a tight one with a 31 px picture and a single line. Each call builds a new object, so
 * a caller that changes its copy does not affect the others.
 */
export const CollectMessageUISetting = {
  getCollectMessageCommonSetting(): MessageWidgetUISetting {
    return {
      avatarSize: { width: 48, height: 48 },
      avatarRadius: 48,
      avatarMargin: [3, 14, 11, 14],
      minHeight: 85,
      padding: 4,
      textMargin: [12, 16],
      infoTopSpacing: 6,
      infoMaxLines: 8,
      infoFontSize: 15,
    };
  },
  getReplyDetailMessageCommonSetting(): MessageWidgetUISetting {
    return {
      avatarSize: { width: 31, height: 31 },
      avatarRadius: 31,
      avatarMargin: [4, 7, 14.5, 0],
      minHeight: 45,
      padding: 0,
      textMargin: [0, 0],
      infoTopSpacing: 3,
      infoMaxLines: 1,
      infoFontSize: 11,
    };
  },
};

/**
 * Stays undefined until boxDecoration is first read, so the colours are worked out at the first
 * render and not while the module loads.
 */
let frame: CSSProperties | undefined;
export const CollectConstant = {
  /** The frame of the framed bodies, made once. */
  get boxDecoration(): CSSProperties {
    // The same object is handed out on each read. The bodies spread it into a style of their own
    // and must not write to it, since a change would show in all framed bodies.
    frame ??= { background: color(0xfff9f9f9), border: `0.5px solid ${color(0xffdadee2)}`, borderRadius: 2 };
    return frame;
  },
};

/**
 * Cuts text after n lines. The clamp takes effect only together with the -webkit-box display, the
 * vertical orientation and the hidden overflow, so these belong together. Callers spread the
 * result and may override single properties after it.
 */
const lines = (n: number): CSSProperties => ({
  display: "-webkit-box",
  WebkitLineClamp: n,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  wordBreak: "break-word",
});

/**
 * Opens a link taken from a message and asks openWebView to check its domain. A missing link is
 * passed on as "". Nobody waits for the result, so a rejection is logged here and would otherwise
 * go unhandled.
 */
const openLink = (url: string | null | undefined) => {
  WebOpeners.openWebView(url ?? "", { needCheckWhiteDomain: true }).catch((e) =>
    logError("[SimpleMessageWidget]openWebView: ", e),
  );
};

/** The card layout the four card bodies share. */
function CardBody(p: {
  setting: MessageWidgetUISetting;
  picture: ReactNode;
  title: string;
  info: ReactNode;
  /**
   * Spread last over the info style, so it wins over the font size and the line clamp that come
   * from the setting.
   */
  infoStyle?: CSSProperties;
  onTap?: () => void;
  testId: string;
}) {
  const s = p.setting;
  // The setting lists left, top, right, bottom, while a CSS margin wants top, right, bottom, left.
  // The values are therefore unpacked by name and reordered below: [3, 14, 11, 14] becomes "14px
  // 11px 14px 3px".
  const [l, t, r, b] = s.avatarMargin;
  // The picture must not shrink, and the text column has minWidth 0 because a flex item otherwise
  // refuses to get narrower than its content. Without that, a long title would push the card wider
  // and not end in an ellipsis.
  return (
    <NoSplashInkWell testId={p.testId} onTap={p.onTap}>
      <div
        style={{
          ...CollectConstant.boxDecoration,
          minHeight: s.minHeight,
          padding: s.padding,
          display: "flex",
          alignItems: "flex-start",
          boxSizing: "border-box",
        }}
      >
        <div style={{ margin: `${t}px ${r}px ${b}px ${l}px`, flexShrink: 0 }}>{p.picture}</div>
        <div style={{ flex: 1, minWidth: 0, margin: `${s.textMargin[0]}px 0 ${s.textMargin[1]}px` }}>
          <div
            style={{
              color: color(0xff1d2129),
              fontSize: 16,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {p.title}
          </div>
          <div
            style={{
              marginTop: s.infoTopSpacing,
              color: color(0xff86909c),
              fontSize: s.infoFontSize,
              lineHeight: 1.5,
              ...lines(s.infoMaxLines),
              ...p.infoStyle,
            }}
          >
            {p.info}
          </div>
        </div>
      </div>
    </NoSplashInkWell>
  );
}

/**
 * The picture for cards that bring none of their own: the avatar carried by the message, at the
 * size the setting gives.
 */
const avatar = (m: DisplayMessage, s: MessageWidgetUISetting) => (
  <CircleImage avatar={m.avatar ?? ""} width={s.avatarSize.width} height={s.avatarSize.height} />
);

export function SimpleActionCardMessageWidget({
  message,
  setting,
}: {
  message: DisplayMessage;
  setting: MessageWidgetUISetting;
}) {
  const card = message.cardActionMessage;
  const onTap = () => {
    // The card's own link wins. The buttons are looked at when it is missing or empty, and
    // returning here keeps a tap from opening two pages.
    if (card?.linkUrl) return openLink(card.linkUrl);
    const btn = (card?.btns ?? []).find((b) => b.actionUrl !== null && b.actionUrl !== "");
    if (btn) openLink(btn.actionUrl);
  };
  return (
    <CardBody
      testId="simple-action-card"
      setting={setting}
      picture={avatar(message, setting)}
      title={card?.title ?? ""}
      info={card?.info ?? ""}
      onTap={onTap}
    />
  );
}

export function SimpleFeedCardMessageWidget({
  message,
  setting,
}: {
  message: DisplayMessage;
  setting: MessageWidgetUISetting;
}) {
  const card = message.cardListModel;
  const onTap = () => {
    // The compact card has a single tap area, so it stands for the first link in the list that has
    // an address. A card without such a link stays on screen but does not react.
    const link = (card?.links ?? []).find((x) => x.linkUrl !== null && x.linkUrl !== "");
    if (link) openLink(link.linkUrl);
  };
  return (
    <CardBody
      testId="simple-feed-card"
      setting={setting}
      picture={avatar(message, setting)}
      title={card?.title ?? ""}
      info={card?.info ?? ""}
      onTap={onTap}
    />
  );
}

export function SimpleAppletMessageWidget({
  message,
  setting,
}: {
  message: DisplayMessage;
  setting: MessageWidgetUISetting;
}) {
  const app = message.smallApplicationModel;
  const onTap = () => {
    // The model is optional, so each missing value is sent as "". The tap always reaches the
    // opener, which has to deal with an empty id itself.
    SmallApplicationOpeners.openMiniApp(app?.appPid ?? "", { url: app?.appUrl ?? "", subAppId: app?.subAppPid ?? "" });
  };
  return (
    <CardBody
      testId="simple-applet"
      setting={setting}
      picture={
        <CircleImage avatar={app?.picUrl ?? ""} width={setting.avatarSize.width} height={setting.avatarSize.height} />
      }
      title={app?.title ?? ""}
      info={app?.info ?? ""}
      onTap={onTap}
    />
  );
}

export function SimpleMsgCardMessageWidget({
  message,
  setting,
}: {
  message: DisplayMessage;
  setting: MessageWidgetUISetting;
}) {
  const card = message.messageCardData;
  // The icon and the grey box that replaces it share these measures, so the text keeps its place
  // whether or not there is an icon to draw.
  const { width, height } = setting.avatarSize;
  // The icon is drawn straight from its network address, without resizing; any other kind of
  // address gives the grey box. The infoStyle switches the display to block and unsets the clamp,
  // so the content is shown in full even where the setting allows one line.
  return (
    <CardBody
      testId="simple-msg-card"
      setting={setting}
      picture={
        card?.iconFooter && isNetworkAddress(card.iconFooter) ? (
          <img
            alt=""
            src={card.iconFooter}
            width={width}
            height={height}
            style={{ objectFit: "cover", background: "#eee" }}
          />
        ) : (
          <div style={{ width, height, background: "#eee" }} />
        )
      }
      title={card?.name ?? ""}
      info={card?.content ?? ""}
      infoStyle={{ fontSize: 15, display: "block", WebkitLineClamp: "unset" }}
      onTap={() => openLink(card?.actionUrl)}
    />
  );
}

/** "(1.5M)"-style sizes. */
export function getSizeString(bytes: number): string {
  // Both limits are exclusive. 1572864 gives "1.5M", while exactly 1048576 is not above the limit
  // and falls through to "1024.0K".
  if (bytes > 1048576) return `${(bytes / 1048576).toFixed(1)}M`;
  // Sizes up to and including 1024 stay in bytes: 1024 gives "1024b" and 1025 gives "1.0K".
  if (bytes < 1025) return `${bytes}b`;
  return `${(bytes / 1024).toFixed(1)}K`;
}

export function SimpleFileMessageWidget({
  message,
  groupid,
}: {
  message: DisplayMessage;
  /** The conversation's group id; 0 for one-to-one. */
  groupid: number;
}) {
  const f = message.fileData;
  const onTap = () => {
    // The file is described from the message's own fields at the moment of the tap, with no lookup
    // on the device. Group id 0 marks a one-to-one conversation and is handed on as null, so the
    // reader page does not take it for a group.
    const info = FileInfo.online({ fileId: f?.fId, name: f?.name, suffix: f?.type, hash: f?.md5, size: f?.size });
    // favourites' messages have no row of this device
    WebOpeners.openFilePreReadView(info, { groupid: groupid === 0 ? null : groupid, displayMessageId: null }).catch(
      (e) => logError("[SimpleFileMessageWidget]itemOnTap: ", e),
    );
  };
  return (
    <NoSplashInkWell testId="simple-file" onTap={onTap}>
      <div style={{ ...CollectConstant.boxDecoration, padding: 4, display: "flex", alignItems: "center", gap: 8 }}>
        <img alt="" src={assetUrl(FileType.getFileIconByFileExtision(f?.type ?? ""))} width={25} height={34} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", color: color(0xff1d2129) }}>
            {`${f?.name ?? ""}.${f?.type ?? ""}`}
          </div>
          <div style={{ color: color(0xff86909c), fontSize: 12 }}>{`(${getSizeString(f?.size ?? 0)})`}</div>
        </div>
      </div>
    </NoSplashInkWell>
  );
}

export function SimpleMergeMessageWidget({ message, onTap }: { message: DisplayMessage; onTap?: () => void }) {
  // A message without a record still draws its frame, with an empty title and no lines. Each
  // description line is cut to one row, and its wordBreak stands after the spread so that it
  // replaces the one from lines().
  const r = message.chatRecordData;
  return (
    <NoSplashInkWell testId="simple-merge" onTap={onTap}>
      <div style={{ ...CollectConstant.boxDecoration, padding: "4px 10px 6px" }}>
        <div style={{ color: color(0xff1d2129), fontSize: 15 }}>{r?.title ?? ""}</div>
        {(r?.desc ?? []).map((line, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for the record
            key={i}
            style={{ color: color(0xff86909c), fontSize: 13, ...lines(1), wordBreak: "break-all" }}
          >
            {line}
          </div>
        ))}
      </div>
    </NoSplashInkWell>
  );
}

export function SimpleTextMessageWidget({
  message,
  onTap,
  maxLines = 0,
}: {
  message: DisplayMessage;
  onTap?: () => void;
  /** 0: no limit. */
  maxLines?: number;
}) {
  // The clamp style is applied in both cases. A maxLines of 0 is turned into a limit of 10000
  // lines, high enough to act as none, because a clamp of 0 is not a valid count.
  return (
    <NoSplashInkWell testId="simple-text" onTap={onTap}>
      <div
        style={{ fontSize: 16, color: color(0xff1d2129), width: "100%", ...lines(maxLines === 0 ? 10000 : maxLines) }}
      >
        {message.message ?? ""}
      </div>
    </NoSplashInkWell>
  );
}

export function SimpleImageMessageWidget({
  message,
  source,
  width,
  height,
  uniqueid,
  onTap,
  isVideoThumb = false,
}: {
  message: DisplayMessage;
  source: string;
  width: number;
  height: number;
  uniqueid: string;
  onTap?: () => void;
  /** A video's thumbnail is an image of the video service already: it is not resized again. */
  isVideoThumb?: boolean;
}) {
  const mq = useMediaQuery();
  // The same size is used for the picture, for the placeholder and for the resize request, so a
  // row keeps its height when the picture cannot be drawn. The limit is the screen width less 114:
  // a 414 px screen gives 300.
  const size = Utils.caculateImageSize({ width, height }, mq.width - 114);
  const url = usePictureUrl(source, size, !isVideoThumb);
  const open = () => {
    // A handler from the caller replaces the image viewer altogether. The video body relies on
    // this to open the player from the same widget.
    if (onTap) return onTap();
    // The viewer gets the original source, not the reduced address drawn in the list. The unique
    // id is added to the hero tag so that the same picture in two messages has two different tags.
    openFullScreenImage({
      heroTag: source + uniqueid,
      imageUrls: [source],
      initialIndex: 0,
      message,
      messages: [message],
      isFromSessionPage: false,
    }).catch((e) => logError("[SimpleImageMessageWidget]open: ", e));
  };
  return (
    <NoSplashInkWell testId="simple-image" onTap={open}>
      {url ? (
        <img
          alt=""
          src={url}
          style={{
            width: size.width,
            height: size.height,
            objectFit: "cover",
            borderRadius: 4,
            display: "block",
            background: "#eee",
          }}
        />
      ) : (
        <div
          data-testid="simple-image-placeholder"
          style={{ width: size.width, height: size.height, borderRadius: 4, background: "#eee" }}
        />
      )}
    </NoSplashInkWell>
  );
}

export function SimpleVideoMessageWidget({ message }: { message: DisplayMessage }) {
  const f = message.fileData;
  const url = f?.url ?? "";
  // without a thumbnail of its own, the video service's first frame of a network video
  const thumb = f?.tUrl ? f.tUrl : isNetworkAddress(url) ? AWSManager.instance.getVideoThumbnail(url, f?.w, f?.h) : "";
  // Handed to the image widget as its onTap. A message without file data has nothing to play, so
  // the tap is logged and goes no further.
  const play = () => {
    logDebug(`VideoMessageWidget: ${url}`);
    if (!f) return;
    openFullScreenVideo({ message, url, fileData: f }).catch((e) => logError("[SimpleVideoMessageWidget]play: ", e));
  };
  // The play icon lies over the thumbnail as a sibling and ignores pointer events, so a tap on it
  // reaches the thumbnail beneath. Its left edge is put at the middle and pulled back by 10, half
  // of its 20 px width.
  return (
    <div style={{ position: "relative", display: "inline-block" }}>
      <SimpleImageMessageWidget
        message={message}
        source={thumb}
        width={f?.w ?? 0}
        height={f?.h ?? 0}
        uniqueid={message.uniqueid ?? ""}
        onTap={play}
        isVideoThumb
      />
      <img
        alt=""
        src={assetUrl("assets/images/video_message_play_icon.png")}
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          marginLeft: -10,
          marginTop: -10,
          width: 20,
          pointerEvents: "none",
        }}
      />
    </div>
  );
}
