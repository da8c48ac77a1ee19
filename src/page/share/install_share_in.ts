// Installs share-in and the icon shortcuts where the app reaches them: the screens the
// share opens (picker, confirmation, loader), the browser's picture and video decoding,
// the scanner a shortcut opens, and their start steps.
import { fillStartSlot } from "../../app/start_slots";
import { logError } from "../../helper/logger";
import { popHome, showShareConfirmDialog, showToast } from "../../helper/utils_ui";
import { type ShareHost, ShareManage } from "../../manager/share_manager";
import { KivoraShortcutManager } from "../../manager/shortcut_manager";
import { platform } from "../../platform/platform";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { PageRouter } from "../page_router";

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
async function videoThumb(path: string, width: number, height: number): Promise<Uint8Array | null> {
  const url = URL.createObjectURL(await blobOf(path));
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error("no frame")), 5000);
      video.onseeked = () => {
        clearTimeout(timer);
        ok();
      };
      video.onloadeddata = () => {
        video.currentTime = 0;
      };
      video.onerror = () => {
        clearTimeout(timer);
        fail(new Error("cannot open the video"));
      };
      video.src = url;
    });
    const scale = Math.min(1, width / (video.videoWidth || width), height / (video.videoHeight || height));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round((video.videoWidth || width) * scale));
    canvas.height = Math.max(1, Math.round((video.videoHeight || height) * scale));
    canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.75));
    return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
  } catch (e) {
    logError("[ShareManage]videoThumb: ", e);
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function installShareIn(): void {
  const manage = ShareManage.instance;
  const host: ShareHost = {
    ...manage.host,
    openPicker: (callback) => PageRouter.openSelectTopicSessionPage(callback),
    confirm: (sessions, onText) =>
      showShareConfirmDialog(
        null,
        sessions.map((s) => ({ avatar: s.avatar, title: s.topic.title ?? "" })),
        { function: onText },
      ),
    showLoader: () => {
      try {
        CustomLoader.instance.showLoader();
      } catch (e) {
        logError("[ShareManage]showLoader: ", e);
      }
    },
    hideLoader: () => CustomLoader.instance.hideLoader(),
    showToast: (text) => showToast(text),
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
