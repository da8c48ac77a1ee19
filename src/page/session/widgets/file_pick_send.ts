// Files picked with the input bar's file input go out by kind: a picture as an image message,
// a video as a video message, anything else as a file. A picture or video is first copied into
// the file store, since the senders describe media by a stored path; a plain file is copied by
// the transfer layer itself, in slices, when its upload starts.

import { MEDIA_TYPE_IMAGE } from "../../../aws/aws_manager";
import { FileInfo } from "../../../file/file_info";
import { FileManager } from "../../../file/file_manager";
import { logError } from "../../../helper/logger";
import { resolveInside, safeExtension, safeFileName } from "../../../helper/safe_name";
import { MessageFileMeta } from "../../../im_engine/model/message_content";
import { platform } from "../../../platform/platform";
import type { SessionVM } from "../view_model/session_vm";

export type PickedKind = "image" | "video" | "file";

/** The kind a picked file is sent as, by its type and, without one, by its extension. */
export function pickedKind(file: { type?: string; name?: string }): PickedKind {
  const type = (file.type ?? "").toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  const ext = safeExtension(extensionOf(file.name ?? "")).toLowerCase();
  if (["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic"].includes(ext)) return "image";
  if (["mp4", "mov", "m4v", "webm"].includes(ext)) return "video";
  return "file";
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

let sequence = 0;

/** Copies a picked file into the store under a name of its own; its path. */
async function copyIntoStore(file: File): Promise<string> {
  const folder = `${FileManager.instance.messageFileCacheDirectory}/picked`;
  sequence += 1;
  const ext = safeExtension(extensionOf(file.name));
  const path = resolveInside(folder, `${Date.now()}_${sequence}${ext ? `.${ext}` : ""}`);
  if (!path) throw new Error(`[FilePick] no folder for ${file.name}`);
  await platform().files.mkdirs(folder);
  // One write: the object-store upload reads a picture or video into memory whole anyway, and
  // the browser's store copies a file for every appending writer, so slices would cost more.
  await platform().files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

async function imageSize(file: File): Promise<{ w: number; h: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { w: bitmap.width, h: bitmap.height };
    bitmap.close();
    return size;
  } catch (e) {
    logError("[FilePick]imageSize: ", e);
    return { w: 0, h: 0 };
  }
}

const VIDEO_PROBE_MS = 5000;

/** Size, length and a first-frame JPEG of a video, as far as the browser can tell. */
async function videoFacts(file: File): Promise<{ w: number; h: number; duration: number; thumb: Uint8Array }> {
  const none = { w: 0, h: 0, duration: 0, thumb: new Uint8Array(0) };
  const url = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error("no frame")), VIDEO_PROBE_MS);
      video.onloadeddata = () => {
        clearTimeout(timer);
        ok();
      };
      video.onerror = () => {
        clearTimeout(timer);
        fail(new Error("unreadable video"));
      };
      video.src = url;
    });
    const facts = { w: video.videoWidth, h: video.videoHeight, duration: Math.round(video.duration || 0) };
    let thumb = new Uint8Array(0);
    if (facts.w > 0 && facts.h > 0) {
      const canvas = document.createElement("canvas");
      canvas.width = facts.w;
      canvas.height = facts.h;
      canvas.getContext("2d")?.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/jpeg", 0.7));
      if (blob) thumb = new Uint8Array(await blob.arrayBuffer());
    }
    return { ...facts, thumb };
  } catch (e) {
    logError("[FilePick]videoFacts: ", e);
    return none;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Sends the picked files in order, each waiting for the one before. Files keep the quote the
 * user set; of the pictures and videos only the first carries it, and the quote bar closes at the end.
 */
export async function sendPickedFiles(vm: SessionVM, picked: readonly File[]): Promise<void> {
  const sender = vm.topicSession.sender;
  let mediaQuote = vm.quoteUMID;
  const fileQuote = vm.quoteUMID;
  for (const file of picked) {
    try {
      const kind = pickedKind(file);
      const name = safeFileName(file.name);
      if (kind === "file") {
        const info = await FileInfo.local(file, safeExtension(extensionOf(name)), { fileName: name });
        await sender.sendFile(info, { quoteUMID: fileQuote });
        continue;
      }
      const path = await copyIntoStore(file);
      const ext = safeExtension(extensionOf(name));
      const dotted = ext ? `.${ext}` : "";
      if (kind === "image") {
        const { w, h } = await imageSize(file);
        const meta = new MessageFileMeta(name, dotted, file.size, path, { w, h, mediaType: MEDIA_TYPE_IMAGE });
        // already copied into the message file cache above: the message has its own copy
        await sender.sendImage(meta, false, { quoteUMID: mediaQuote });
      } else {
        const facts = await videoFacts(file);
        const meta = new MessageFileMeta(name, dotted, file.size, path, {
          w: facts.w,
          h: facts.h,
          duration: facts.duration,
          videoThumb: facts.thumb,
        });
        await sender.sendVideo(meta, { quoteUMID: mediaQuote });
      }
      mediaQuote = "";
    } catch (e) {
      logError(`[FilePick]sendPickedFiles: ${file.name} `, e);
    }
  }
  if (vm.quoteUMID !== "") vm.closeQuoteMessageView();
}
