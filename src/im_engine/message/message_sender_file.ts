// The sends of files, videos and cloud-disk files. Each message is stored and shown at once
// with its local payload; its upload is the request's before-send step, so the IM request
// goes out only once the file reached the cloud disk or the object store, with the remote id
// or address written into the payload first.

import { AWSBucketType, type UploadMediaResult } from "../../aws/aws_manager";
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { FileUtils } from "../../file/file_type";
import { FileHelper } from "../../helper/file_helper";
import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { platform } from "../../platform/platform";
import { isJsonMap, type JsonMap, readText } from "../model/json_read";
import { MessageFileData, MessageFileMeta } from "../model/message_content";
import { MessageModel, MessageStatus } from "../model/message_model";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageNotification } from "./message_notification";
import { MessageRequest } from "./message_request";
import { MessageRequestFileFactory } from "./message_request_factory";
import type { MessageSender } from "./message_sender";
import { messageWriteQueue } from "./message_write_queue";

/** What the sender reads and writes of the transfer layer's record of a local file. */
export interface SendableFile {
  fileName?: string | null;
  fileExtension?: string | null;
  size?: number | null;
  fileMD5?: string | null;
  messageid?: number | null;
  messageUniqueid?: string | null;
  onTaskFinish?: ((value: unknown) => void) | null;
  /** The transfer running for the record, when there is one. */
  task?: unknown;
}

/** The transfer layer as the senders use it. */
export interface MessageSenderMediaDeps {
  db: () => IMDatabaseInterface;
  notification: () => MessageNotification;
  sender: () => MessageSender;
  /** Uploads a message's file to the cloud disk; the outcome arrives through the record's `onTaskFinish`. */
  uploadFileByMessage(info: SendableFile, groupid: number): Promise<void>;
  /** The record of a message's file, by the message's unique id. */
  fetchFileByMessageid(uniqueId: string): Promise<SendableFile | null>;
  /** The object-store upload of a picture or a video. */
  uploadMedia(meta: MessageFileMeta, bucket: AWSBucketType, hash: string): Promise<UploadMediaResult>;
  thumbCacheDirectory(): Promise<string> | string;
}

/** The "fileInfo" map of a file or video message's extension; empty when absent. */
export function richFileInfo(ext: JsonMap): JsonMap {
  const rich = ext.richText;
  if (!isJsonMap(rich) || !isJsonMap(rich.content) || !isJsonMap(rich.content.fileInfo)) return {};
  return rich.content.fileInfo;
}

/** a.b.pdf → a.b; a name without a dot stays. */
export function fileNameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(0, dot) : name;
}

/** a.b.mp4 → ab: the parts before the last dot run together; a name without a dot gives "". */
export function joinedBaseName(name: string): string {
  const parts = name.split(".");
  return parts.slice(0, -1).join("");
}

function intOf(v: unknown): number {
  return Utils.intParse(v);
}

function join(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((b) => typeof b === "number")) return Uint8Array.from(v as number[]);
  return null;
}

/** A local path of a payload: anything that is not a network address. */
export function isRemote(address: string): boolean {
  return address.startsWith("http");
}

export async function localFileSize(path: string): Promise<number | null> {
  try {
    const st = await platform().files.stat(path);
    return st && !st.isDirectory ? st.size : null;
  } catch (e) {
    logError("[MessageSender]localFileSize: ", e);
    return null;
  }
}

/** The steps the media senders share: failing a message before its send, storing a rewritten payload. */
export class MessageSenderMediaBase {
  constructor(protected readonly deps: MessageSenderMediaDeps) {}

  protected get sender(): MessageSender {
    return this.deps.sender();
  }

  /** The upload failed: the message fails before any IM request. */
  protected async failUpload(request: MessageRequest): Promise<false> {
    await this.sender.updateSentMessage(request, 0, MessageStatus.failed);
    return false;
  }

  /** The rewritten payload goes into the message's row and the screens redraw it. */
  protected async storeMsgExt(request: MessageRequest): Promise<void> {
    const m = request.messageModel;
    await MessageManagerDB.updateMessage(messageWriteQueue(this.deps.db()), m.id, { msgExt: m.msgExt ?? "" });
    this.deps.notification().notifyRefreshMessage([m]);
  }

  protected start(request: MessageRequest, what: string): void {
    this.sender.sendMessage(request).catch((e) => logError(`[MessageSender]${what}: `, e));
  }

  /**
   * A resend through the sender's seam: `prepare` sees the new request built from the stored
   * message and may attach the upload, or answer false to leave the message failed.
   */
  protected resend(
    messageId: number,
    what: string,
    prepare: (request: MessageRequest, message: MessageModel) => Promise<boolean>,
  ): Promise<void> {
    return this.sender.resendMessage(messageId, async (request, message) => {
      try {
        return await prepare(request, message);
      } catch (e) {
        logError(`[MessageSender]${what}: `, e);
        return false;
      }
    });
  }
}

export class MessageSenderFile extends MessageSenderMediaBase {
  /** A file from the device; the message carries the cloud disk's file id once the upload is done. */
  async sendFile(
    toAreaid: number,
    toNumid: number,
    info: SendableFile,
    expireTime: number,
    quoteUMID: string,
    groupid: number,
  ): Promise<void> {
    const fileName = info.fileName ?? "";
    const size = info.size ?? 0;
    // The extension travels without its dot: peers show name + "." + type.
    const type = (info.fileExtension ?? "").replace(/^\./, "");
    const data = new MessageFileData({
      aesKey: "",
      md5: info.fileMD5 ?? "",
      iv: "",
      size,
      isDir: false,
      type,
      name: fileNameWithoutExtension(fileName),
      url: "",
      fId: "",
    });
    const request = MessageRequestFileFactory.makeFileMessage(
      toAreaid,
      toNumid,
      "[文件]",
      fileName,
      FileUtils.getSizeString(size),
      data.toFileJson(),
      groupid,
    );
    if (!request) {
      logError("[MessageSender]sendFile: nobody signed in");
      return;
    }
    request.appendExpireTime(expireTime);
    request.appendQuote(quoteUMID);
    request.beforeSendCallback = () => {
      info.messageUniqueid = request.messageModel.uniqueid ?? "";
      if (request.messageModel.id !== undefined) info.messageid = request.messageModel.id;
      return this.uploadFile(request, info);
    };
    this.start(request, "sendFile");
  }

  /** The cloud-disk upload of a file message; true when the message may be sent. */
  async uploadFile(request: MessageRequest, info: SendableFile): Promise<boolean> {
    let ended = false;
    const finished = new Promise<unknown>((resolve) => {
      info.onTaskFinish = (value) => {
        ended = true;
        resolve(value);
      };
    });
    try {
      await this.deps.uploadFileByMessage(info, request.messageModel.groupid ?? 0);
    } catch (e) {
      logError("[MessageSender]uploadFile: ", e);
      return this.failUpload(request);
    }
    // Nothing started and nothing reported (the task could not even be stored): no outcome will
    // ever come, and the message would stay "sending" for good.
    if (!ended && !info.task) {
      logError(`[MessageSender]uploadFile: no upload started for ${request.messageModel.uniqueid}`);
      return this.failUpload(request);
    }
    // No limit of the sender's own: every end of the transfer, failures included, arrives here.
    const result = await finished;
    const msgfileid = isJsonMap(result) ? (readText(result.msgfileid) ?? "") : "";
    if (msgfileid === "") {
      logScreen(`[MessageSender]uploadFile failed: ${request.messageModel.uniqueid}`);
      return this.failUpload(request);
    }
    MessageRequestFileFactory.updateFileInfo(request, { fId: msgfileid });
    await this.storeMsgExt(request);
    return true;
  }

  /** A video; `video.extData` holds "w", "h", "duration" and the thumbnail's JPEG bytes "videoThumb". */
  async sendVideo(
    toAreaid: number,
    toNumid: number,
    video: MessageFileMeta,
    expireTime: number,
    quoteUMID: string,
    groupid: number,
  ): Promise<void> {
    const ext = video.extData;
    const data = new MessageFileData({
      aesKey: "",
      md5: "",
      iv: "",
      tUrl: "",
      w: intOf(ext.w),
      h: intOf(ext.h),
      size: video.fileSize,
      isDir: false,
      type: "mp4",
      name: joinedBaseName(video.name),
      url: video.path,
      duration: intOf(ext.duration),
    });
    const request = MessageRequestFileFactory.makeFileMessage(
      toAreaid,
      toNumid,
      "[视频]",
      video.name,
      FileUtils.getSizeString(video.fileSize),
      data.toVideoJson(),
      groupid,
    );
    if (!request) {
      logError("[MessageSender]sendVideo: nobody signed in");
      return;
    }
    request.appendExpireTime(expireTime);
    request.appendQuote(quoteUMID);
    const thumbPath = await this.writeVideoThumb(request.messageModel.uniqueid ?? "", ext.videoThumb);
    if (thumbPath !== "") MessageRequestFileFactory.updateFileInfo(request, { thumbFilePath: thumbPath });
    request.beforeSendCallback = () => this.uploadVideo(request, video, thumbPath);
    this.start(request, "sendVideo");
  }

  /** The thumbnail beside the message, named by its unique id; "" when there is none. */
  private async writeVideoThumb(uniqueid: string, thumb: unknown): Promise<string> {
    const bytes = bytesOf(thumb);
    if (!bytes || bytes.length === 0 || uniqueid === "") return "";
    try {
      const dir = await this.deps.thumbCacheDirectory();
      await platform().files.mkdirs(dir);
      const path = join(dir, `${uniqueid}_thumb.jpg`);
      await new FileHelper().writeAsBytes(path, bytes);
      return path;
    } catch (e) {
      logError("[MessageSender]sendVideo thumb: ", e);
      return "";
    }
  }

  /** The object-store upload of a video message; true when the message may be sent. */
  async uploadVideo(request: MessageRequest, video: MessageFileMeta, thumbPath: string): Promise<boolean> {
    const known = readText(richFileInfo(request.msgExt).md5) ?? "";
    let answer: UploadMediaResult;
    try {
      answer = await this.deps.uploadMedia(video, AWSBucketType.video, known);
    } catch (e) {
      logError("[MessageSender]uploadVideo: ", e);
      return this.failUpload(request);
    }
    if (!answer.url) return this.failUpload(request);
    const uploaded = answer.uploadFileMeta ?? video;
    let name = uploaded.name;
    if (name.toLowerCase().endsWith(".mp4")) name = name.slice(0, -4);
    const w = intOf(uploaded.extData.w);
    const h = intOf(uploaded.extData.h);
    MessageRequestFileFactory.updateFileInfo(request, {
      isDir: false,
      width: w,
      height: h,
      type: "mp4",
      size: uploaded.fileSize,
      url: answer.url,
      name,
      duration: intOf(uploaded.extData.duration),
      tSize: { h, w },
      tUrl: "",
      md5: answer.hash,
      thumbFilePath: thumbPath,
    });
    MessageRequestFileFactory.updateInfo(request, FileUtils.getSizeString(uploaded.fileSize), `${name}.mp4`);
    await this.storeMsgExt(request);
    return true;
  }

  /**
   * A file of the cloud disk, by its map from the cloud-disk service. An invalid one (forwarded
   * after its cloud copy expired) is stored as a failed copy of the stored message `messageid`
   * and never transmitted.
   */
  async sendCloudFile(
    toAreaid: number,
    toNumid: number,
    file: JsonMap,
    expireTime: number,
    quoteUMID: string,
    groupid: number,
    isFileInvalid: boolean,
    messageid = -1,
  ): Promise<void> {
    let request: MessageRequest | null;
    if (!isFileInvalid) {
      const type = (readText(file.suffix) ?? "").replace(/^\./, "");
      const fileId = readText(file.new_msgfileid) || readText(file.msgfileid) || readText(file.fileid) || "";
      const size = intOf(file.size);
      const name = readText(file.name) ?? "";
      const data: JsonMap = {
        aesKey: "",
        md5: null,
        iv: "",
        size,
        isDir: false,
        type,
        name: name.includes(".") ? joinedBaseName(name) : name,
        url: "",
        fId: fileId,
      };
      request = MessageRequestFileFactory.makeFileMessage(
        toAreaid,
        toNumid,
        "[文件]",
        name,
        FileUtils.getSizeString(size),
        data,
        groupid,
      );
      if (!request) return;
      request.appendExpireTime(expireTime);
      request.appendQuote(quoteUMID);
    } else {
      const message = MessageRequest.makeCommonMessageModel(toAreaid, toNumid, groupid);
      if (!message) return;
      const stored = await MessageManagerDB.fetchMessageByID(this.deps.db(), messageid);
      if (!stored) return;
      message.msg = stored.msg;
      request = new MessageRequest(message);
      const ext = MessageModel.msgExtMap(stored.msgExt ?? "");
      delete ext.uMId;
      delete ext.quote;
      request.appendMsgExt(ext);
      message.sendFailureStatus = 5;
      message.status = MessageStatus.failed;
      request.beforeSendCallback = () => false;
    }
    this.start(request, "sendCloudFile");
  }

  /** Resends a failed file message, uploading the file again when it never reached the cloud disk. */
  resendFileMessage(messageId: number): Promise<void> {
    return this.resend(messageId, "resendFileMessage", (request, message) => this.prepareFile(request, message));
  }

  /**
   * A stored file message sent anew (a resend, or the start after a run that did not finish
   * it): the upload comes first when the file never reached the cloud disk.
   */
  async prepareFile(request: MessageRequest, message: MessageModel): Promise<boolean> {
    if ((readText(richFileInfo(request.msgExt).fId) ?? "") !== "") return true;
    const info = await this.deps.fetchFileByMessageid(message.uniqueid ?? "");
    if (!info) {
      logError(`[MessageSender]resendFileMessage: no file record for ${message.id} ${message.uniqueid}`);
      return false;
    }
    request.beforeSendCallback = () => this.uploadFile(request, info);
    return true;
  }

  /** Resends a failed video message; a local video that is gone leaves it failed. */
  resendVideoMessage(messageId: number): Promise<void> {
    return this.resend(messageId, "resendVideoMessage", (request, message) => this.prepareVideo(request, message));
  }

  /** A stored video message sent anew: a local video is uploaded first; one that is gone fails it. */
  async prepareVideo(request: MessageRequest, message: MessageModel): Promise<boolean> {
    const fileInfo = richFileInfo(request.msgExt);
    const path = readText(fileInfo.url) ?? "";
    if (isRemote(path)) return true;
    const size = path === "" ? null : await localFileSize(path);
    if (size === null) {
      logScreen(`[MessageSender]resendVideoMessage: no local file ${message.id} ${message.uniqueid}`);
      return false;
    }
    const tSize = isJsonMap(fileInfo.tSize) ? fileInfo.tSize : {};
    const extData: JsonMap = { w: intOf(tSize.w), h: intOf(tSize.h) };
    const thumbPath = readText(fileInfo.thumbFilePath) ?? "";
    request.beforeSendCallback = async () => {
      const meta = await MessageFileMeta.createFileMeta(path, {
        extData,
        fileSize: size,
        needCompress: !path.includes("compressVideo"),
      });
      return this.uploadVideo(request, meta, thumbPath);
    };
    return true;
  }
}
