// Content another app shared into this one: each item prepared as a message (a picture,
// a video, a file or a text), then the conversation picker, the confirmation and the
// conversations' senders. The screens reach in through `ShareManage.instance.host`.
import { FileInfo } from "../file/file_info";
import { logDebug, logError } from "../helper/logger";
import { safeBaseName, safeExtension } from "../helper/safe_name";
import { MessageFileMeta, MessageShareMeta } from "../im_engine/model/message_content";
import { type AndroidUrls, ShareKind } from "../model/share_android_content";
import { AssetType } from "../platform/photo_library";
import { platform } from "../platform/platform";
import { OpenAppActionManager } from "./open_app_action_manager";
import type { TopicSession } from "./topic_session";

/** Up to this many bytes a picture is sent as a picture; above, as a file. */
export const SHARE_IMAGE_LIMIT = 31_457_280;
/** Up to this many bytes a video is sent as a video; above, as a file. */
export const SHARE_VIDEO_LIMIT = 104_857_600;

export type ShareItem = MessageShareMeta<FileInfo>;

/** Shown when a shared item cannot be read or prepared, so that a share never vanishes unseen. */
export const SHARE_FAILED_TOAST = "分享的内容无法读取";

/** What sharing needs of the screens and the media services; the app installs the real ones. */
export interface ShareHost {
  /** Opens the conversation picker; the callback's true closes it. */
  openPicker(callback: (sessions: TopicSession[]) => Promise<boolean>): Promise<void>;
  /** The share confirmation; `onText` hears the leave-a-message field. */
  confirm(sessions: readonly TopicSession[], onText: (text: string) => void): Promise<boolean>;
  showLoader(): void;
  hideLoader(): void;
  showToast(text: string): void;
  /** Rejects when the bytes do not decode as a picture. */
  imageSize(path: string): Promise<{ width: number; height: number }>;
  /** Rejects when the player cannot open the video. */
  videoInfo(path: string): Promise<{ width: number; height: number; duration: number }>;
  /** A JPEG of the first frame, at most w by h; null when none could be made. */
  videoThumb(path: string, width: number, height: number): Promise<Uint8Array | null>;
  /** Rejects when the file cannot be read. */
  fileLength(path: string): Promise<number>;
}

async function fileLength(path: string): Promise<number> {
  const s = await platform().files.stat(path);
  if (!s) throw new Error(`cannot read ${path}`);
  return s.size;
}

export const absentShareHost: ShareHost = {
  openPicker: async () => {
    throw new Error("no conversation picker");
  },
  confirm: async () => false,
  showLoader: () => {},
  hideLoader: () => {},
  showToast: () => {},
  imageSize: async () => {
    throw new Error("no picture decoder");
  },
  videoInfo: (path) => platform().media.getMediaInfo(path),
  videoThumb: async () => null,
  fileLength,
};

/**
 * Percent-escapes decoded; a text with a malformed escape ("100%", "%E4%B8") is kept as
 * it came, since throwing here would lose the share.
 */
export function decodeEscapesOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i >= 0 ? path.slice(i + 1) : path;
}

function bareExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

/** One conversation's own copy: a sender may move the file or add keys to the extra data. */
function metaCopy(meta: MessageFileMeta): MessageFileMeta {
  return new MessageFileMeta(
    meta.name,
    meta.extension,
    meta.fileSize,
    meta.path,
    { ...meta.extData },
    meta.needCompress,
  );
}

/** The iOS share map: {"type": 1..4, "urls": [texts]}. */
export interface IosShare {
  type?: unknown;
  urls?: unknown;
}

export class ShareManage {
  private static shared?: ShareManage;
  static get instance(): ShareManage {
    return (ShareManage.shared ??= new ShareManage());
  }

  host: ShareHost = absentShareHost;
  /** The iOS share that waits for the IM service; empty when none. */
  pendingShare: IosShare = {};

  constructor(private readonly actions: () => OpenAppActionManager = () => OpenAppActionManager.instance) {}

  /** No runtime of this build has the iOS share extension; the share layer is read from the home page. */
  initPlatformState(): void {
    logDebug("[ShareManage]initPlatformState: no share extension here");
  }

  async imageMessageData(path: string, mime: string, android = true): Promise<ShareItem> {
    const length = await this.host.fileLength(path);
    if (length > SHARE_IMAGE_LIMIT) return this.fileMessageData(path, mime, android);
    const { width, height } = await this.host.imageSize(path);
    const meta = await MessageFileMeta.createFileMeta(path, { extData: { w: width, h: height }, fileSize: length });
    return new MessageShareMeta<FileInfo>(ShareKind.image, meta);
  }

  async videoMessageData(path: string, mime: string, android = true): Promise<ShareItem> {
    const length = await this.host.fileLength(path);
    if (length > SHARE_VIDEO_LIMIT) return this.fileMessageData(path, mime, android);
    const info = await this.host.videoInfo(path);
    const w = Math.trunc(info.width);
    const h = Math.trunc(info.height);
    const thumb = await this.host.videoThumb(path, w, h);
    const meta = await MessageFileMeta.createFileMeta(path, {
      // an empty thumbnail still marks the item as a video for the senders
      extData: { w, h, videoThumb: thumb ?? new Uint8Array(0), duration: Math.trunc(info.duration) },
      fileSize: length,
    });
    return new MessageShareMeta<FileInfo>(ShareKind.video, meta);
  }

  /**
   * A file item. The name comes from another app: only its base name is kept, and a
   * name that is empty or "." / ".." becomes "file". A MIME-derived extension is added
   * (Android) only when it is a plain extension.
   */
  async fileMessageData(path: string, mime: string, android = true): Promise<ShareItem> {
    await this.host.fileLength(path);
    let name = safeBaseName(baseName(path)) ?? "file";
    let extension = bareExtension(name);
    if (android && extension === "") {
      const parts = mime.split("/");
      const fromMime = parts.length === 2 ? safeExtension(parts[1]) : "";
      if (fromMime !== "") {
        extension = fromMime;
        name = `${name}.${fromMime}`;
      }
    }
    const info = await FileInfo.local(path, extension, { fileName: name });
    return new MessageShareMeta<FileInfo>(ShareKind.file, undefined, info);
  }

  /**
   * Prepares the items in order behind the loader, then opens the picker. An item of an
   * unknown kind is skipped; one that cannot be read ends the share: nothing is sent.
   */
  async sendAndroidFiles(items: readonly AndroidUrls[]): Promise<void> {
    const prepared: ShareItem[] = [];
    this.host.showLoader();
    try {
      for (const item of items) {
        if (item.type === ShareKind.image) prepared.push(await this.imageMessageData(item.content, item.fileExtension));
        else if (item.type === ShareKind.video)
          prepared.push(await this.videoMessageData(item.content, item.fileExtension));
        else if (item.type === ShareKind.file)
          prepared.push(await this.fileMessageData(item.content, item.fileExtension));
        else if (item.type === ShareKind.text)
          prepared.push(new MessageShareMeta<FileInfo>(ShareKind.text, undefined, undefined, item.content));
        else logDebug(`[ShareManage]sendAndroidFiles: kind ${item.type} skipped`);
      }
    } catch (e) {
      logError("[ShareManage]sendAndroidFiles: ", e);
      this.host.hideLoader();
      this.host.showToast(SHARE_FAILED_TOAST);
      return;
    }
    this.host.hideLoader();
    if (prepared.length === 0) return;
    await this.openPickerFor(prepared, true);
  }

  /** The iOS share arriving ("sendPhoto"): false when it waits for the IM service. */
  receiveIosShare(share: IosShare): boolean {
    if (this.actions().needCacheAction()) {
      this.pendingShare = share;
      this.actions().addCacheActions("share", () => this.sendLocalFile());
      return false;
    }
    this.sendFile(share).catch((e) => logError("[ShareManage]sendFile: ", e));
    return true;
  }

  async sendLocalFile(): Promise<void> {
    if (Object.keys(this.pendingShare).length > 0) await this.sendFile(this.pendingShare);
  }

  async sendFile(share: IosShare): Promise<void> {
    const type = typeof share.type === "number" ? share.type : 0;
    const urls = Array.isArray(share.urls) ? share.urls.filter((u): u is string => typeof u === "string") : [];
    await this.sendFiles(
      urls.map((u) => u.replace("file:///", "/")),
      type,
    );
    this.pendingShare = {};
  }

  /** One share of the iOS extension: all pictures, or the first video, file or text. */
  async sendFiles(urls: readonly string[], type: number): Promise<void> {
    const first = urls[0];
    const prepared: ShareItem[] = [];
    if (type === ShareKind.image) {
      for (const u of urls) prepared.push(await this.imageMessageData(u, "", false));
    } else if (first === undefined) {
      return;
    } else if (type === ShareKind.video) {
      prepared.push(await this.videoMessageData(first, "", false));
    } else if (type === ShareKind.file) {
      const path = decodeEscapesOrRaw(first);
      // "%2E%2E%2F" decodes to "../": a path that climbs out is no file of the share
      if (path.split(/[/\\]/).includes("..")) {
        logError(`[ShareManage]sendFiles: refused path ${path}`);
        this.host.showToast(SHARE_FAILED_TOAST);
        return;
      }
      prepared.push(await this.fileMessageData(path, "", false));
    } else if (type === ShareKind.text) {
      prepared.push(new MessageShareMeta<FileInfo>(ShareKind.text, undefined, undefined, first));
    }
    if (prepared.length === 0) return;
    await this.openPickerFor(prepared, false);
  }

  /**
   * The picker, then the confirmation; on confirmation each chosen conversation gets
   * every item in order, then the note typed in the confirmation. Cancelling keeps the
   * picker open and sends nothing.
   */
  async openPickerFor(items: readonly ShareItem[], android: boolean): Promise<void> {
    await this.host.openPicker(async (sessions) => {
      let note = "";
      const ok = await this.host.confirm(sessions, (t) => {
        note = t;
      });
      if (!ok) return false;
      for (const s of sessions) {
        for (const item of items) await this.sendItem(s, item, android);
        if (note !== "") s.sender.sendTextMessage(note).catch((e) => logError("[ShareManage]send note: ", e));
      }
      return true;
    });
  }

  /** Starts one send without waiting for its result; the sender reports a failure itself. */
  private async sendItem(s: TopicSession, item: ShareItem, android: boolean): Promise<void> {
    const failed = (e: unknown) => logError("[ShareManage]send: ", e);
    if (item.kind === ShareKind.image && item.fileMeta) {
      const meta = metaCopy(item.fileMeta);
      meta.extData.mediaType = AssetType.image;
      s.sender.sendImage(meta, true).catch(failed);
    } else if (item.kind === ShareKind.video && item.fileMeta) {
      const meta = metaCopy(item.fileMeta);
      meta.extData.mediaType = AssetType.video;
      s.sender.sendVideo(meta).catch(failed);
    } else if (item.kind === ShareKind.file && item.fileInfo) {
      const f = item.fileInfo;
      const info = android
        ? f
        : await FileInfo.local(f.file ?? "", f.fileExtension ?? "", { fileName: f.fileName ?? undefined });
      s.sender.sendFile(info).catch(failed);
    } else if (item.kind === ShareKind.text && item.text !== undefined) {
      s.sender.sendTextMessage(item.text).catch(failed);
    }
  }
}
