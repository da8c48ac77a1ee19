// What the conversation manager needs of the IM engine, the people and group managers, the
// message senders of files and media, sounds and the badge. The IM engine installs the real
// parts with setTopicManagerServices() when it initialises; the defaults keep the manager
// usable alone (no database, nobody signed in, no sound).

import type { IMDatabaseInterface } from "../database/im_database_interface";
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { HttpYapiUtils } from "../http/http_clients";
import { HttpPath } from "../http/http_paths";
import type { HttpResp } from "../http/http_resp";
import { disconnectedPort, type IMSendPort } from "../im_engine/message/im_send_port";
import { MessageManager } from "../im_engine/message/message_manager";
import type { MessageModel } from "../im_engine/model/message_model";
import { platform } from "../platform/platform";
import { closedDatabase } from "./people_services";

/** A user as the conversations read one. */
export interface TopicUser {
  localid?: string | null;
  areaid?: number | null;
  numid?: number | null;
  nickname?: string | null;
  avatar?: string | null;
}

/** A group as the conversations read one. */
export interface TopicGroup {
  groupid?: number | null;
  groupName?: string | null;
  block?: number | null;
  announceSettop?: number | null;
  msgBurn?: number | null;
  /** The avatar to show: the group photo or the default group picture. */
  readonly avatar?: string;
}

/** One change of the group manager's event stream. */
export interface TopicGroupEvent {
  type: number;
  groupid?: number | null;
  group?: TopicGroup | null;
}

/** The senders of files and media, which belong to the file-transfer layer. */
export interface TopicMediaSender {
  sendFile(
    areaid: number,
    numid: number,
    file: unknown,
    expire: number,
    quoteUMID: string,
    groupid: number,
  ): Promise<void>;
  sendVideo(
    areaid: number,
    numid: number,
    video: unknown,
    expire: number,
    quoteUMID: string,
    groupid: number,
  ): Promise<void>;
  sendImage(
    areaid: number,
    numid: number,
    image: unknown,
    expire: number,
    quoteUMID: string,
    groupid: number,
    flag: unknown,
  ): Promise<void>;
  sendCloudFile(
    areaid: number,
    numid: number,
    file: unknown,
    expire: number,
    quoteUMID: string,
    groupid: number,
    flag: unknown,
    messageid: number,
  ): Promise<void>;
  sendExpressionImage(
    areaid: number,
    numid: number,
    expression: unknown,
    text: string,
    width: number,
    height: number,
    expire: number,
    quoteUMID: string,
    groupid: number,
  ): Promise<void>;
  sendImageWithURL(areaid: number, numid: number, image: unknown, expire: number, groupid: number): Promise<void>;
  sendRedPacketMsg(
    orderId: string,
    totalAmount: string,
    count: number,
    orderTitle: string,
    areaid: number,
    numid: number,
  ): Promise<void>;
  /** Resends of a failed file, video or image message, uploading again what never reached the server. */
  resendFileMessage(messageId: number): Promise<void>;
  resendVideoMessage(messageId: number): Promise<void>;
  resendImageMessage(messageId: number): Promise<void>;
}

export interface TopicManagerServices {
  database(): IMDatabaseInterface;
  /** Requests on the IM service and the IM status. */
  imPort(): IMSendPort;
  messageManager(): MessageManager;
  /** The signed-in user, or null. */
  currentUser(): TopicUser | null;
  fetchUserDetail(areaid: number, numid: number): Promise<TopicUser | null>;
  fetchGroupInfo(groupid: number): Promise<TopicGroup | null>;
  /** Whether the signed-in user sent the message (from any device). */
  checkMessageFromMe(message: MessageModel): boolean;
  registGroupListener(groupid: number, listener: (event: TopicGroupEvent) => void): number;
  unregistGroupListener(id: number): void;
  registListenUsers(listener: (user: TopicUser) => void): number;
  unregistListenUsers(id: number): void;
  /** The group's burn-after-reading time on the IM service. */
  modifyGroupBurningChat(groupid: number, seconds: number): Promise<boolean>;
  notificationVoice(): void;
  redPackageVoice(): void;
  /** The app icon badge. */
  setBadge(count: number): void;
  /** iOS reports the badge to the server. */
  pushBadge(): void;
  isIOS(): boolean;
  /** The app is in the foreground. */
  isResumed(): boolean;
  /** The device has Wi-Fi or mobile data. */
  hasNetwork(): boolean;
  /** POST of the pinned messages of the given session ids. */
  fetchTopMsgs(sessionIds: readonly string[]): Promise<HttpResp>;
  media(): TopicMediaSender | null;
}

// A media send that cannot be made here fails: a caller that reported it as sent would have
// dropped what the user gave it.
const notReady = (what: string) => async () => {
  logError(`[TopicManager]${what}: not available`);
  throw new Error(`${what} is not available`);
};

const defaults: TopicManagerServices = {
  database: () => closedDatabase,
  imPort: () => disconnectedPort,
  messageManager: () => MessageManager.instance,
  currentUser: () => null,
  fetchUserDetail: async () => null,
  fetchGroupInfo: async () => null,
  checkMessageFromMe: () => false,
  registGroupListener: () => 0,
  unregistGroupListener: () => {},
  registListenUsers: () => 0,
  unregistListenUsers: () => {},
  modifyGroupBurningChat: async () => false,
  notificationVoice: () => {},
  redPackageVoice: () => {},
  setBadge: (count) => {
    try {
      platform().badge.setBadge(count);
    } catch (e) {
      logError("[TopicManager]setBadge: ", e);
    }
  },
  pushBadge: () => {},
  isIOS: () => Utils.instance.isIOS,
  isResumed: () => (Utils.instance.lifecycleState ?? "resumed") === "resumed",
  hasNetwork: () => Utils.instance.networkStatus === 1 || Utils.instance.networkStatus === 2,
  fetchTopMsgs: (sessionIds) =>
    HttpYapiUtils.instance.postNew(HttpPath.getTopMsgs, { paramsValue: { session_ids: [...sessionIds] } }),
  media: () => null,
};

let current: TopicManagerServices = { ...defaults };

export function topicManagerServices(): Readonly<TopicManagerServices> {
  return current;
}

export function setTopicManagerServices(patch: Partial<TopicManagerServices>): void {
  current = { ...current, ...patch };
}

export function resetTopicManagerServices(): void {
  current = { ...defaults };
}

/** A media sender that logs and sends nothing, until the file-transfer layer installs its own. */
export const absentMediaSender: TopicMediaSender = {
  sendFile: notReady("sendFile"),
  sendVideo: notReady("sendVideo"),
  sendImage: notReady("sendImage"),
  sendCloudFile: notReady("sendCloudFile"),
  sendExpressionImage: notReady("sendExpressionImage"),
  sendImageWithURL: notReady("sendImageWithURL"),
  sendRedPacketMsg: notReady("sendRedPacketMsg"),
  resendFileMessage: notReady("resendFileMessage"),
  resendVideoMessage: notReady("resendVideoMessage"),
  resendImageMessage: notReady("resendImageMessage"),
};
