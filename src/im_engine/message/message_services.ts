// What the message engine needs of the conversation, people, review-mode, sensitive-word and
// event-tracking subsystems, as the smallest set of calls. Those subsystems install their
// implementations with setMessageServices(); the defaults below keep the engine usable alone
// (no signed-in user, no filtering, no events).

import type { MessageModel } from "../model/message_model";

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
}

function makeTopicLocalID(areaid: number | undefined, numid: number | undefined, groupid: number | undefined): string {
  if (groupid) return `0_0_${groupid}`;
  return `${areaid ?? 0}_${numid ?? 0}_${groupid ?? 0}`;
}

const defaults: MessageServices = {
  currentUser: () => undefined,
  makeTopicLocalID,
  checkSensitive: (text) => text,
  isAuditMode: () => false,
  isPlainTextMessage: async (m) => (m.clientType ?? 0) === 0,
  fetchForwardCloudFileInfo: async () => null,
  reportIMSendAtMemberMsg: () => {},
  reportIMSendEmojiMsg: () => {},
  reportIMSendQuoteMsg: () => {},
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
