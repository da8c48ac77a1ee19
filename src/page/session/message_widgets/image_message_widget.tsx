// The picture of an image message (and, through the video view, a video's thumbnail): an own
// stored file first, else the network picture resized to twice the display size; a tap opens
// the conversation's gallery, with the whisper expiry timer of the page on screen.

import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { AWSManager } from "../../../aws/aws_manager";
import { FileManager } from "../../../file/file_manager";
import { logError } from "../../../helper/logger";
import { isInside } from "../../../helper/safe_name";
import { Utils } from "../../../helper/utils";
import type { MessageImageData } from "../../../im_engine/model/message_content";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { platform } from "../../../platform/platform";
import { NetworkImageCacheManager } from "../../../widgets/network_image";
import { openFullScreenImage } from "../../viewers/full_screen_image_page";
import type { SessionVM } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";
import { MessageTransfer } from "./message_transfer";

export const IMAGE_ERROR = "assets/images/placeholder_image.png";
export const VIDEO_ERROR = "assets/images/placeholder_video_error.png";

// Addresses in a message come from its sender: only http(s) ones are drawn or fetched.
export function isNetworkAddress(address: string | null | undefined): boolean {
  return /^https?:\/\//i.test(address ?? "");
}

/**
 * A path a message names, used only when it is the user's own message and the path lies in
 * the app's message cache, download or thumbnail folder: a peer's message never makes the app read a
 * file of the device.
 */
export function ownLocalPath(message: DisplayMessage, path: string | null | undefined): string | null {
  if (!message.isFromMe || !path || isNetworkAddress(path) || path.includes("\0")) return null;
  const fm = FileManager.instance;
  try {
    // the sender keeps a video's first frame in the thumbnail cache
    const folders = [fm.messageFileCacheDirectory, fm.downloadDirectory, fm.thumbCacheDirectory];
    return folders.some((f) => isInside(f, path)) ? path : null;
  } catch {
    return null;
  }
}

/** An object URL of a stored file while the view lives; null until read, or when absent. */
export function useLocalFileUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let made: string | null = null;
    let live = true;
    (async () => {
      const files = platform().files;
      if (!(await files.exists(path))) return;
      const bytes = await files.readBytes(path);
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setUrl(made);
    })().catch((e) => logError("[ImageMessageWidget]local: ", e));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** The display size: the given one, else the stepped size capped by the bubble width. */
export function displaySize(vm: SessionVM, w: number | undefined, h: number | undefined) {
  return Utils.caculateImageSize({ width: w ?? 0, height: h ?? 0 }, vm.messaageWidgetWidth || 240);
}

/** The seconds until a whisper message expires; null for a message that never does. */
export function secondsLeft(m: DisplayMessage | undefined): number | null {
  if (!m || !(m.expireTime > 0)) return null;
  return m.expireTime + (m.messageTime ?? 0) - Utils.currentNetworkTimestamp();
}

/**
 * The longest single wait of the expiry timer. A timer's delay is a signed 32-bit count of
 * milliseconds: a longer one (past about 24.8 days, a time the peer may well set) fires at once.
 * A long expiry waits in steps and looks at the clock again after each.
 */
export const EXPIRY_STEP_MS = 24 * 3600 * 1000;

/** The expiry timer of a full-screen page: "该条消息已失效", then the page closes. */
export class ExpiryTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  start(m: DisplayMessage | undefined): void {
    this.stop();
    if (m && secondsLeft(m) !== null) this.arm(m);
  }
  private arm(m: DisplayMessage): void {
    const left = secondsLeft(m) ?? 0;
    if (left > 0 && left * 1000 > EXPIRY_STEP_MS) {
      this.timer = setTimeout(() => this.arm(m), EXPIRY_STEP_MS);
      return;
    }
    this.timer = setTimeout(() => {
      this.stop();
      Utils.showCommonDialog({ content: "该条消息已失效" })
        .then(() => Utils.popPage())
        .catch((e) => logError("[ImageMessageWidget]expire: ", e));
    }, Math.max(0, left) * 1000);
  }
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Opens the conversation's pictures at the tapped one. */
export async function openGallery(vm: SessionVM, message: DisplayMessage): Promise<void> {
  const images = vm.messageDataSource.messageList
    .all()
    .filter((m) => m.type === DisplayMessageType.Image)
    .sort((a, b) => (a.messageTime ?? 0) - (b.messageTime ?? 0));
  const index = Math.max(
    0,
    images.findIndex((m) => m.id === message.id),
  );
  const urls = images.map((m) => m.imageData?.image ?? "");
  const timer = new ExpiryTimer();
  timer.start(images[index]);
  try {
    await openFullScreenImage({
      heroTag: `${message.imageData?.image ?? ""}${message.uniqueid ?? ""}`,
      imageUrls: urls,
      initialIndex: index,
      message,
      messages: images,
      onPageChanged: (i) => timer.start(images[i]),
      isFromSessionPage: true,
    });
  } finally {
    timer.stop();
  }
}

function UploadVeil({ message }: { message: DisplayMessage }) {
  const vm = useSessionVM();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const transfer = useRef<MessageTransfer | null>(null);
  const sending = message.isFromMe && message.status === MessageStatus.sending;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one transfer per message while it is sent
  useEffect(() => {
    if (!sending) return;
    const t = new MessageTransfer(message, vm.topicSession.groupid);
    transfer.current = t;
    t.addListener(redraw);
    t.start();
    return () => {
      t.dispose();
      transfer.current = null;
    };
  }, [message.uniqueid, sending]);
  transfer.current?.update(message);
  const t = transfer.current;
  if (t?.phase !== "uploading") return null;
  const pct = t.total > 1 ? Math.floor((t.progress * 100) / t.total) : Math.floor(t.progress * 100);
  return (
    <div
      data-testid="transfer-state"
      data-phase="uploading"
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0,0,0,0.35)",
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 13,
      }}
    >
      {Math.min(100, pct)}%
    </div>
  );
}

export interface ImageMessageWidgetProps {
  message: DisplayMessage;
  imageData: MessageImageData | undefined;
  width?: number;
  height?: number;
  uniqueid?: string;
  onTap?: () => void;
  children?: ReactNode;
}

export function ImageMessageWidget(props: ImageMessageWidgetProps) {
  const vm = useSessionVM();
  const { message, imageData } = props;
  const data = imageData;
  const size =
    props.width !== undefined && props.height !== undefined
      ? { width: props.width, height: props.height }
      : displaySize(vm, data?.w, data?.h);
  const image = data?.image ?? "";
  const local =
    ownLocalPath(message, data?.localPath) ?? (isNetworkAddress(image) ? null : ownLocalPath(message, image));
  const localUrl = useLocalFileUrl(local);
  const [failed, setFailed] = useState(false);
  const errorPicture = data?.isVideoThumb ? VIDEO_ERROR : IMAGE_ERROR;
  // a video's own first frame, made by the sender's side, is the real picture: the service's
  // poster stands in only where that frame is not at hand (the peer's side, another device)
  const ownFrame = data?.isVideoThumb === true && localUrl !== null;
  const network =
    isNetworkAddress(image) && !ownFrame
      ? data?.isVideoThumb
        ? image
        : AWSManager.instance.getResizeImage(image, size.height * 2, size.width * 2)
      : null;
  const [networkLoaded, setNetworkLoaded] = useState(false);
  const tap = () => {
    if (props.onTap) return props.onTap();
    openGallery(vm, message).catch((e) => logError("[ImageMessageWidget]tap: ", e));
  };
  const box = { width: size.width, height: size.height };
  return (
    <button
      type="button"
      data-testid={data?.isVideoThumb ? "video-thumb" : "image-message"}
      data-hero={`${image}${props.uniqueid ?? message.uniqueid ?? ""}`}
      onClick={tap}
      style={{
        ...box,
        position: "relative",
        display: "block",
        padding: 0,
        border: 0,
        borderRadius: 4,
        overflow: "hidden",
        background: "#E5E6EB",
        cursor: "pointer",
      }}
    >
      {failed ? (
        <div
          data-testid="image-error"
          data-picture={errorPicture}
          style={{ ...box, display: "flex", alignItems: "center", justifyContent: "center", color: "#C9CDD4" }}
        >
          ✕
        </div>
      ) : network ? (
        <>
          {!networkLoaded &&
            (localUrl ? (
              <img src={localUrl} alt="" style={{ ...box, objectFit: "cover", position: "absolute", inset: 0 }} />
            ) : (
              <div style={{ position: "absolute", inset: 0 }}>
                {NetworkImageCacheManager.messageImageLoadingWidget(size.height, size.width)}
              </div>
            ))}
          <img
            src={network}
            alt=""
            crossOrigin="anonymous"
            onLoad={() => setNetworkLoaded(true)}
            onError={() => setFailed(true)}
            style={{ ...box, objectFit: "cover", opacity: networkLoaded ? 1 : 0 }}
          />
        </>
      ) : localUrl ? (
        <img src={localUrl} alt="" onError={() => setFailed(true)} style={{ ...box, objectFit: "cover" }} />
      ) : null}
      {props.children}
      <UploadVeil message={message} />
    </button>
  );
}
