// The send of a picture: shown at once from its local file (a light compressed copy when it is
// large), uploaded to the object store before the send, and sent with the object's address.

import { AWSBucketType, MEDIA_TYPE_IMAGE, type UploadMediaResult } from "../../aws/aws_manager";
import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { isJsonMap, type JsonMap, readText } from "../model/json_read";
import { MessageFileMeta, MessageImageData } from "../model/message_content";
import type { MessageModel } from "../model/message_model";
import type { MessageRequest } from "./message_request";
import { MessageRequestImageFactory } from "./message_request_factory";
import { isRemote, localFileSize, MessageSenderMediaBase } from "./message_sender_file";

/** Pictures above this size are shown from a compressed copy while they upload. */
export const imageThumbThreshold = 2_097_152;
export const imageThumbQuality = 70;
export const imageThumbSuffix = "_thumb";

export class MessageSenderImage extends MessageSenderMediaBase {
  /**
   * A picture; `image.extData` holds "w" and "h". With `copy` the file is first copied into the
   * message file cache (pictures picked, taken or shared in), so the message keeps its own copy.
   */
  async sendImage(
    toAreaid: number,
    toNumid: number,
    image: MessageFileMeta,
    expireTime: number,
    quoteUMID: string,
    groupid: number,
    copy: boolean,
  ): Promise<void> {
    const data = new MessageImageData({
      imageName: image.name,
      image: image.path,
      localPath: image.path,
      w: Utils.intParse(image.extData.w),
      h: Utils.intParse(image.extData.h),
      size: image.fileSize,
    });
    const request = MessageRequestImageFactory.makeImageMessage(toAreaid, toNumid, data, groupid);
    if (!request) {
      logError("[MessageSender]sendImage: nobody signed in");
      return;
    }
    request.appendExpireTime(expireTime);
    request.appendQuote(quoteUMID);
    if (copy) {
      try {
        const path = await image.copyTempPath(`${request.messageModel.uniqueid ?? ""}${image.extension}`);
        MessageRequestImageFactory.updateImageURL(request, path);
      } catch (e) {
        // the picture is still sent, from where it lies
        logError("[MessageSender]sendImage copy: ", e);
      }
    }
    if (image.fileSize > imageThumbThreshold) {
      try {
        const thumb = await Utils.compressImageFile(image.path, image.extension, {
          nameExtension: imageThumbSuffix,
          quality: imageThumbQuality,
        });
        if (thumb !== image.path) MessageRequestImageFactory.updateImagThumbLocalPath(request, thumb);
      } catch (e) {
        logError("[MessageSender]sendImage thumb: ", e);
      }
    }
    request.beforeSendCallback = () => this.uploadImage(request, image);
    this.start(request, "sendImage");
  }

  /**
   * A picture already on the object store (a mini app's share): sent with its address as it
   * stands, nothing uploaded, no quote. Only a network address is taken: anything else would be
   * read on every receiving device, and by a resend here, as a path on that device.
   */
  sendImageWithURL(
    toAreaid: number,
    toNumid: number,
    image: MessageImageData,
    expireTime: number,
    groupid: number,
  ): void {
    if (!isRemote(image.image ?? "")) {
      logError(`[MessageSender]sendImageWithURL: not a network address: ${(image.image ?? "").slice(0, 64)}`);
      return;
    }
    const request = MessageRequestImageFactory.makeImageMessage(toAreaid, toNumid, image, groupid);
    if (!request) {
      logError("[MessageSender]sendImageWithURL: nobody signed in");
      return;
    }
    request.appendExpireTime(expireTime);
    request.appendQuote("");
    this.start(request, "sendImageWithURL");
  }

  /** The object-store upload of an image message; true when the message may be sent. */
  async uploadImage(request: MessageRequest, image: MessageFileMeta): Promise<boolean> {
    let answer: UploadMediaResult;
    try {
      answer = await this.deps.uploadMedia(image, AWSBucketType.img, "");
    } catch (e) {
      logError("[MessageSender]uploadImage: ", e);
      return this.failUpload(request);
    }
    if (!answer.url) return this.failUpload(request);
    const uploaded = answer.uploadFileMeta ?? image;
    MessageRequestImageFactory.updateImageInfoSize(request, uploaded.fileSize, uploaded.path, uploaded.name);
    MessageRequestImageFactory.updateImageURL(request, answer.url, { imageName: uploaded.name });
    await this.storeMsgExt(request);
    return true;
  }

  /** Resends a failed image message; a local picture that is gone leaves it failed. */
  resendImageMessage(messageId: number): Promise<void> {
    return this.resend(messageId, "resendImageMessage", (request, message) => this.prepareImage(request, message));
  }

  /** A stored image message sent anew: a local picture is uploaded first; one that is gone fails it. */
  async prepareImage(request: MessageRequest, message: MessageModel): Promise<boolean> {
    const path = readText(request.msgExt.image) ?? "";
    if (isRemote(path)) return true;
    const size = path === "" ? null : await localFileSize(path);
    if (size === null) {
      logScreen(`[MessageSender]resendImageMessage: no local file ${message.id} ${message.uniqueid}`);
      return false;
    }
    const imgSize: JsonMap = isJsonMap(request.msgExt.imgSize) ? request.msgExt.imgSize : {};
    const extData: JsonMap = {
      w: Utils.intParse(imgSize.w),
      h: Utils.intParse(imgSize.h),
      mediaType: MEDIA_TYPE_IMAGE,
    };
    request.beforeSendCallback = async () => {
      const meta = await MessageFileMeta.createFileMeta(path, { extData, fileSize: size });
      return this.uploadImage(request, meta);
    };
    return true;
  }
}
