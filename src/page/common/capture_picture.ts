// A picture drawn on screen (a QR code, a group's join card) taken as PNG bytes, and sent as an
// image message to conversations chosen in the conversation picker.
import { bytesToHex } from "@noble/hashes/utils.js";
import { MEDIA_TYPE_IMAGE } from "../../aws/aws_manager";
import { FileManager } from "../../file/file_manager";
import { logError } from "../../helper/logger";
import { blockMD5 } from "../../helper/utils_digest";
import type { BuildContext } from "../../helper/utils_ui";
import { MessageFileMeta } from "../../im_engine/model/message_content";
import { platform } from "../../platform/platform";
import { canvasPng } from "../contacts/qrcode/qrcode_canvas";
import { batchSendText, forwardHost } from "../session/view_model/session_vm_forward";

export const CAPTURE_SEND_FAILED = "发送失败";

/** The canvas as PNG bytes at the pixel ratio it was drawn at; null when the browser refuses it. */
export async function onCaputrePicture(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  try {
    const png = await canvasPng(canvas, "PageRouter");
    if (!png) throw new Error("the canvas gave no picture");
    return new Uint8Array(await png.arrayBuffer());
  } catch (e) {
    logError("[PageRouter]onCaputrePicture Error: ", e);
    return null;
  }
}

/** Writes the picture into the download folder under the digest of its bytes; its description. */
async function storeCapture(bytes: Uint8Array, width: number, height: number): Promise<MessageFileMeta> {
  const name = bytesToHex(await blockMD5(bytes));
  const folder = FileManager.instance.downloadDirectory;
  const path = `${folder}/${name}`;
  await platform().files.mkdirs(folder);
  await platform().files.writeBytes(path, bytes);
  return new MessageFileMeta(name, "", bytes.length, path, { w: width, h: height, mediaType: MEDIA_TYPE_IMAGE });
}

/**
 * Captures the canvas, stores it, and opens the conversation picker on the navigator of
 * `context`; the chosen conversations, once confirmed, each get the picture as an image message
 * and the leave message. `width` and `height` are the picture's size on screen. Completes once
 * the picker shows.
 */
export async function shareCaputrePic(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  context: BuildContext | null,
): Promise<void> {
  const bytes = await onCaputrePicture(canvas);
  if (!bytes) {
    forwardHost.toast(CAPTURE_SEND_FAILED);
    return;
  }
  let meta: MessageFileMeta;
  if (context) forwardHost.showLoader();
  try {
    meta = await storeCapture(bytes, width, height);
  } catch (e) {
    logError("[PageRouter]shareCaputrePic: ", e);
    forwardHost.toast(CAPTURE_SEND_FAILED);
    return;
  } finally {
    if (context) forwardHost.hideLoader();
  }
  await forwardHost.openPicker(
    async (sessions) => {
      let note = "";
      if (!(await forwardHost.confirm(sessions, (t) => (note = t), context))) return false;
      for (const s of sessions) {
        // each message keeps its own copy of the picture
        await s.sender.sendImage(meta, true).catch((e) => logError("[PageRouter]shareCaputrePic sendImage: ", e));
      }
      batchSendText(sessions, note);
      return true;
    },
    { fromCtx: context },
  );
}
