// A video message: its thumbnail drawn by the image view with the play mark over it; a tap
// opens the player, with the whisper expiry timer while it is open.

import { AWSManager } from "../../../aws/aws_manager";
import { logError } from "../../../helper/logger";
import { MessageImageData } from "../../../im_engine/model/message_content";
import type { DisplayMessage } from "../../../model/display_message";
import { openFullScreenVideo } from "../../viewers/full_screen_video_page";
import { useSessionVM } from "../view_model/session_vm_context";
import { displaySize, ExpiryTimer, ImageMessageWidget, isNetworkAddress } from "./image_message_widget";

/** The thumbnail address: "tUrl", else the service's first frame of a network "url", else "url" itself. */
export function videoThumbAddress(tUrl: string | undefined, url: string | undefined, width: number, height: number) {
  if (tUrl) return tUrl;
  if (isNetworkAddress(url)) return AWSManager.instance.getVideoThumbnail(url ?? "", width * 2, height * 2);
  return url ?? "";
}

export function VideoMessageWidget({ message }: { message: DisplayMessage }) {
  const vm = useSessionVM();
  const data = message.fileData;
  if (!data) return null;
  const size = displaySize(vm, data.w, data.h);
  const thumb = new MessageImageData({
    image: videoThumbAddress(data.tUrl, data.url, size.width, size.height),
    w: data.w ?? 0,
    h: data.h ?? 0,
    localPath: data.thumbFilePath,
    isVideoThumb: true,
  });
  const tap = () => {
    const timer = new ExpiryTimer();
    timer.start(message);
    openFullScreenVideo({ message, url: data.url ?? "", fileData: data })
      .catch((e) => logError("[VideoMessageWidget]tap: ", e))
      .finally(() => timer.stop());
  };
  return (
    <ImageMessageWidget
      message={message}
      imageData={thumb}
      width={size.width}
      height={size.height}
      uniqueid={message.uniqueid}
      onTap={tap}
    >
      <span
        data-testid="video-play"
        style={{
          position: "absolute",
          left: size.width / 2 - 16,
          top: size.height / 2 - 16,
          width: 32,
          height: 32,
          borderRadius: 16,
          background: "rgba(0,0,0,0.45)",
          pointerEvents: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#FFFFFF",
          fontSize: 14,
        }}
      >
        ▶
      </span>
    </ImageMessageWidget>
  );
}
