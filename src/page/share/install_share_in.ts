// Installs share-in and the icon shortcuts where the app reaches them: the screens the
// share opens (picker, confirmation, loader), the browser's picture and video decoding,
// the scanner a shortcut opens, and their start steps.
import { fillStartSlot } from "../../app/start_slots";
import { popHome } from "../../helper/utils_ui";
import { type ShareHost, ShareManage } from "../../manager/share_manager";
import { KivoraShortcutManager } from "../../manager/shortcut_manager";
import { platform } from "../../platform/platform";
import { videoFrameJpeg } from "../common/video_frame";
import { PageRouter } from "../page_router";
import { openSelectTopicSessionPage } from "../session/select_session/select_session_page";
import { forwardHost } from "../session/view_model/session_vm_forward";

async function blobOf(path: string, type = ""): Promise<Blob> {
  return new Blob([(await platform().files.readBytes(path)) as BlobPart], { type });
}

/** Decodes the picture to learn its size; rejects when it does not decode. */
async function imageSize(path: string): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(await blobOf(path));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** A JPEG (quality 75) of the frame at 0 ms, at most width by height; null when none could be drawn. */
function videoThumb(path: string, width: number, height: number): Promise<Uint8Array | null> {
  return videoFrameJpeg(path, width, height, { fit: "within", quality: 0.75, tag: "ShareManage" });
}

export function installShareIn(): void {
  const manage = ShareManage.instance;
  const host: ShareHost = {
    ...manage.host,
    openPicker: (callback) => openSelectTopicSessionPage(callback),
    // the same confirmation, loader and toast as forwarding from the conversation screen
    confirm: (sessions, onText) => forwardHost.confirm(sessions, onText),
    showLoader: () => forwardHost.showLoader(),
    hideLoader: () => forwardHost.hideLoader(),
    showToast: (text) => forwardHost.toast(text),
    imageSize,
    videoThumb,
  };
  manage.host = host;
  KivoraShortcutManager.instance.pages = {
    popHome: () => popHome(),
    pushQrScanPage: () => PageRouter.pushQrScanPage(null),
  };
  fillStartSlot("ShareManage.initPlatformState", () => manage.initPlatformState());
  fillStartSlot("KivoraShortcutManager.initPlatformState", () => KivoraShortcutManager.instance.initPlatformState());
}
