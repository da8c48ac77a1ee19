// A custom sticker: the network picture resized to twice its display size, or a file path of
// the user's own message; a tap opens the sticker's full view with the address as received.

import { AWSManager } from "../../../aws/aws_manager";
import type { MessageExpressionContent } from "../../../im_engine/model/message_content";
import type { DisplayMessage } from "../../../model/display_message";
import { NetworkImageCacheManager } from "../../../widgets/network_image";
import { useSessionVM } from "../view_model/session_vm_context";
import { displaySize, isNetworkAddress, ownLocalPath, useLocalFileUrl } from "./image_message_widget";

/** The sticker's full view; the emoji panel's start installs the sticker page here. */
export const stickerDetail: {
  open: ((url: string, width: number, height: number, message: DisplayMessage) => void) | null;
} = { open: null };

export function ImageExpressionWidget({
  message,
  content,
  uniqueid,
}: {
  message: DisplayMessage;
  content?: MessageExpressionContent;
  uniqueid?: string;
}) {
  const vm = useSessionVM();
  const local = ownLocalPath(
    message,
    content && !isNetworkAddress(content.expressionUrl) ? content.expressionUrl : null,
  );
  const localUrl = useLocalFileUrl(local);
  if (!content) return null;
  const size = displaySize(vm, content.size.w, content.size.h);
  const address = content.expressionUrl ?? "";
  const drawn = isNetworkAddress(address)
    ? AWSManager.instance.getResizeImage(address, size.height * 2, size.width * 2)
    : address;
  const box = { width: size.width, height: size.height };
  return (
    <button
      type="button"
      data-testid="sticker-message"
      data-hero={`${drawn}${uniqueid ?? message.uniqueid ?? ""}`}
      onClick={() => stickerDetail.open?.(address, size.width, size.height, message)}
      style={{ ...box, padding: 0, border: 0, borderRadius: 4, overflow: "hidden", background: "none" }}
    >
      {isNetworkAddress(address) ? (
        <img src={drawn} alt="" crossOrigin="anonymous" style={{ ...box, objectFit: "cover" }} />
      ) : localUrl ? (
        <img src={localUrl} alt="" style={{ ...box, objectFit: "cover" }} />
      ) : (
        NetworkImageCacheManager.messageImageLoadingWidget(size.height, size.width)
      )}
    </button>
  );
}
