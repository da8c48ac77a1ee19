// What the message engine needs of the conversation, people, review-mode, sensitive-word and
// event-tracking subsystems, as the smallest set of calls. Those subsystems install their
// implementations with setMessageServices(); the defaults below keep the engine usable alone
// (no signed-in user, no filtering, no events).

import { ClientMessageType } from "../model/message_content";
import type { MessageModel } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";

/** What the group-notice handler asks of the group manager. */
export interface GroupNoticeTarget {
  handlerGroupDisslove(groupid: number): Promise<void>;
  /** kind 0: the member joined; kind 1: left or was removed. */
  handlerGroupMember(groupid: number, kind: number, areaid: number, numid: number): Promise<void>;
  updateGroupTitle(groupid: number, name: string): Promise<void>;
  updateGroupAnnounce(groupid: number, announce: string, settop: number, areaid: number, numid: number): Promise<void>;
  updateGroupPhoto(groupid: number, photo: string): Promise<void>;
  updateGroupBurningChat(groupid: number, seconds: number): Promise<void>;
  updateGroupManager(groupid: number, areaid: number, numid: number, isManager: boolean): Promise<void>;
  updateGroupQRCode(groupid: number, closed: boolean): Promise<void>;
  updateGroupAnnounceWithRemote(groupid: number): Promise<void>;
  updateGroupOwner(groupid: number, oldAreaid: number, oldNumid: number, areaid: number, numid: number): Promise<void>;
  applyOwnBlockNotice(groupid: number, block: number): Promise<void>;
}

/** The signed-in user as the engine reads it. */
export interface MessageUser {
  areaid: number;
  numid: number;
  nickname?: string;
  avatar?: string;
}

/** A mentioned user. */
export interface MentionedUser {
  areaid?: number;
  numid?: number;
}

/** A displayed message that can be forwarded. */
export interface ForwardSource {
  /** The display kind is plain text. */
  readonly isPlainText: boolean;
  /** The displayed text. */
  readonly message: string;
  readonly msgExt: string;
}

export interface SensitiveTarget {
  areaid: number;
  numid: number;
  groupid: number;
  upload: boolean;
}

export interface MessageServices {
  currentUser(): MessageUser | undefined;
  /** The local id of a conversation. */
  makeTopicLocalID(areaid: number | undefined, numid: number | undefined, groupid: number | undefined): string;
  /** The text with the words of the sensitive-word list replaced. */
  checkSensitive(text: string, target: SensitiveTarget): string;
  /** App-store review mode: nothing is encrypted or transmitted. */
  isAuditMode(): boolean;
  /** Review mode completes locally only sends to its own made-up accounts; any other fails. */
  isAuditPeer(areaid: number, numid: number, groupid: number): boolean;
  /** Whether the display kind of a stored message is plain text. */
  isPlainTextMessage(message: MessageModel): Promise<boolean>;
  /** The cloud disk's forwarded copy of a file; null when it gave no answer. */
  fetchForwardCloudFileInfo(
    isMessageFile: boolean,
    fileId: string,
    scope: string,
  ): Promise<Record<string, unknown> | null>;
  reportIMSendAtMemberMsg(value: number, areaid: number, numid: number, groupid: number): void;
  reportIMSendEmojiMsg(value: number, areaid: number, numid: number, groupid: number): void;
  reportIMSendQuoteMsg(value: number, areaid: number, numid: number, groupid: number): void;

  // The receiving side.
  /** Whether the signed-in user sent the message (from this or another device). */
  checkMessageFromMe(message: MessageModel): boolean;
  /** Group members' read cursors, member local id to the highest cursor read. */
  updateMemberListReadCursor(cursors: ReadonlyMap<string, number>): Promise<void>;
  /** Read positions from the user's other devices, conversation local id to cursor. */
  batchUpdateTopicReadProperty(cursors: ReadonlyMap<string, number>): Promise<void>;
  /** A changed client setting's "mute" value. */
  updateSingleSessionBlockBy(key: string, value: number): Promise<void>;
  /** The group manager that applies group notices; null while none is installed. */
  groupNotices(): GroupNoticeTarget | null;
  /** The conversation manager announces a pinned announcement of a conversation. */
  notifySessionTopMsg(sessionId: string): void;
  /** Tracking event of a received encrypted message that could not be read. */
  reportE2EEDecryptError(
    errorCode: number,
    fromAreaId: number,
    fromNumId: number,
    fromGroupId: number,
    cursor: number,
  ): void;
  recordIMFetchMessage(count: number): void;
  recordIMFetchSpecialMessage(count: number): void;
  /** Set, with its cursor, once the sign-out of a clear-and-sign-out command has finished. */
  timingClearAndLogout(): { flag: boolean; cursor: number };
  resetTimingClearAndLogout(): void;
}

function makeTopicLocalID(areaid: number | undefined, numid: number | undefined, groupid: number | undefined): string {
  if (groupid) return `0_0_${groupid}`;
  return `${areaid ?? 0}_${numid ?? 0}_${groupid ?? 0}`;
}

function checkMessageFromMe(message: MessageModel): boolean {
  const user = current.currentUser();
  if (user && (message.fromAreaid ?? 0) === user.areaid && (message.fromNumid ?? 0) === user.numid) return true;
  return message.msgType === IMMsgInfo_Type.kNormalMsgFromOwn;
}

const defaults: MessageServices = {
  currentUser: () => undefined,
  makeTopicLocalID,
  checkSensitive: (text) => text,
  isAuditMode: () => false,
  isAuditPeer: () => false,
  isPlainTextMessage: async (m) => (m.clientType ?? ClientMessageType.Default) === ClientMessageType.Default,
  fetchForwardCloudFileInfo: async () => null,
  reportIMSendAtMemberMsg: () => {},
  reportIMSendEmojiMsg: () => {},
  reportIMSendQuoteMsg: () => {},
  checkMessageFromMe,
  updateMemberListReadCursor: async () => {},
  batchUpdateTopicReadProperty: async () => {},
  updateSingleSessionBlockBy: async () => {},
  groupNotices: () => null,
  notifySessionTopMsg: () => {},
  reportE2EEDecryptError: () => {},
  recordIMFetchMessage: () => {},
  recordIMFetchSpecialMessage: () => {},
  timingClearAndLogout: () => ({ flag: false, cursor: 0 }),
  resetTimingClearAndLogout: () => {},
};

let current: MessageServices = { ...defaults };

export function messageServices(): Readonly<MessageServices> {
  return current;
}

export function setMessageServices(patch: Partial<MessageServices>): void {
  current = { ...current, ...patch };
}

export function resetMessageServices(): void {
  current = { ...defaults };
}
