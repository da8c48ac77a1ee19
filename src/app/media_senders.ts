// The senders of files, videos and pictures on the transfer layer, as the conversations reach
// them, and the log upload on the file layer's form upload with the signed-in user's ticket.

import { AWSManager } from "../aws/aws_manager";
import { FileHttpAPI } from "../file/file_http_api";
import type { FileInfo } from "../file/file_info";
import { FileManager } from "../file/file_manager";
import { FileManagerMessage } from "../file/file_manager_message";
import { LoggerManager } from "../helper/logger_manager";
import { MessageManager } from "../im_engine/message/message_manager";
import { type StartPreparation, setStartPreparation } from "../im_engine/message/message_sender";
import { MessageSenderExpression } from "../im_engine/message/message_sender_expression";
import { MessageSenderFile, type MessageSenderMediaDeps } from "../im_engine/message/message_sender_file";
import { MessageSenderImage } from "../im_engine/message/message_sender_image";
import { sendRedPacketMsg } from "../im_engine/message/message_sender_redpacket";
import { isJsonMap } from "../im_engine/model/json_read";
import { getMessageClientType } from "../im_engine/model/message_client_type";
import {
  ClientMessageType,
  MessageFileMeta,
  MessageImageData,
  setMessageFileCacheDirectory,
} from "../im_engine/model/message_content";
import { MessageModel } from "../im_engine/model/message_model";
import { AuthManager } from "../manager/auth_manager";
import { absentMediaSender, setTopicManagerServices, type TopicMediaSender } from "../manager/topic_manager_services";
import { UserManager } from "../manager/user_manager";

function meta(what: string, value: unknown): MessageFileMeta {
  if (value instanceof MessageFileMeta) return value;
  throw new Error(`[MessageSender]${what}: not a file description`);
}

/** The media senders on the signed-in engine's message manager, file manager and object store. */
export function messageMediaSender(manager: () => MessageManager = () => MessageManager.instance): TopicMediaSender {
  return mediaSenders(manager).media;
}

function mediaSenders(manager: () => MessageManager) {
  const deps: MessageSenderMediaDeps = {
    db: () => manager().database,
    notification: () => manager().notification,
    sender: () => manager().sender,
    uploadFileByMessage: (info, groupid) => FileManagerMessage.uploadFileByMessage(info as FileInfo, groupid),
    fetchFileByMessageid: (uniqueId) => FileManager.instance.fetchFileByMessageid(uniqueId),
    uploadMedia: (m, bucket, hash) => AWSManager.instance.uploadMedia(m, bucket, { hash }),
    thumbCacheDirectory: () => FileManager.instance.thumbCacheDirectory,
  };
  const files = new MessageSenderFile(deps);
  const images = new MessageSenderImage(deps);
  const expressions = new MessageSenderExpression(deps.sender);
  /** A stored message whose upload had not finished when the app ended is uploaded at the next start. */
  const prepareStored: StartPreparation = (request, message) => {
    switch (getMessageClientType(MessageModel.msgExtMap(message.msgExt ?? ""))) {
      case ClientMessageType.Image:
        return images.prepareImage(request, message);
      case ClientMessageType.Video:
        return files.prepareVideo(request, message);
      case ClientMessageType.FileMsg:
        return files.prepareFile(request, message);
      default:
        return true;
    }
  };
  const media: TopicMediaSender = {
    ...absentMediaSender,
    sendFile: (a, n, file, expire, quote, g) => files.sendFile(a, n, file as FileInfo, expire, quote, g),
    sendVideo: (a, n, video, expire, quote, g) => files.sendVideo(a, n, meta("sendVideo", video), expire, quote, g),
    sendImage: (a, n, image, expire, quote, g, copy) =>
      images.sendImage(a, n, meta("sendImage", image), expire, quote, g, copy === true),
    sendCloudFile: (a, n, file, expire, quote, g, invalid, messageid) =>
      files.sendCloudFile(a, n, isJsonMap(file) ? file : {}, expire, quote, g, invalid === true, messageid),
    sendImageWithURL: async (a, n, image, expire, g) => {
      if (!(image instanceof MessageImageData)) throw new Error("[MessageSender]sendImageWithURL: not an image");
      images.sendImageWithURL(a, n, image, expire, g);
    },
    sendExpressionImage: (a, n, expression, text, w, h, expire, quote, g) =>
      expressions.sendExpressionImage(a, n, expression, text, w, h, expire, quote, g),
    sendRedPacketMsg: (orderId, total, count, title, a, n) =>
      sendRedPacketMsg(deps.sender(), orderId, total, count, title, a, n),
    resendFileMessage: (id) => files.resendFileMessage(id),
    resendVideoMessage: (id) => files.resendVideoMessage(id),
    resendImageMessage: (id) => images.resendImageMessage(id),
  };
  return { media, prepareStored };
}

/**
 * Installs the media senders for the conversations, their uploads for the messages the start
 * finds still to be prepared, and the cache folder that picked pictures are copied to.
 */
export function installMediaSenders(): void {
  const { media, prepareStored } = mediaSenders(() => MessageManager.instance);
  setTopicManagerServices({ media: () => media });
  setStartPreparation(prepareStored);
  setMessageFileCacheDirectory(async () => FileManager.instance.messageFileCacheDirectory);
}

/**
 * The log upload goes through the file layer's form upload as the signed-in user: the user id
 * names and signs the upload, and the log service takes the archive only with the user's ticket.
 */
export function installLogUpload(): void {
  LoggerManager.instance.setUploadContext({
    client: {
      jsUploadFileWithURL: (url, name, filePath, headers) => {
        const ticket = AuthManager.instance.ticket;
        return FileHttpAPI.jsUploadFileWithURL(url, name, filePath, ticket ? { ...headers, ticket } : headers);
      },
    },
    currentUserId: () => UserManager.instance.currentUser?.userid ?? AuthManager.instance.authuserInfo?.userid ?? "",
  });
}
