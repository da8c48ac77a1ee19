// One conversation: the row of table "topics", its local id and the identifier forms the
// server knows it by.
import type { DbValue } from "../database/im_database_interface";
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { readInt, readText } from "../im_engine/model/json_read";

/** Column keys of "topics", in the order the row is written. */
export const topicKeys = [
  "localid",
  "areaid",
  "numid",
  "groupid",
  "title",
  "lastMessageID",
  "lastMessageTime",
  "lastMessageContent",
  "lastMessageIndex",
  "unread",
  "isTop",
  "topTime",
  "isMute",
  "topid",
  "forceNotify",
  "secretType",
  "draft",
  "draftAt",
  "readMessageid",
  "localAnnounceSettop",
  "burningChatTime",
  "readCursor",
  "hide",
] as const;

export type TopicKey = (typeof topicKeys)[number];

const textKeys = new Set<TopicKey>(["localid", "title", "lastMessageContent", "draft", "draftAt"]);

export interface TopicFields {
  localid: string;
  areaid: number;
  numid: number;
  groupid: number;
  title?: string;
  lastMessageID?: number;
  lastMessageTime?: number;
  lastMessageContent?: string;
  lastMessageIndex?: number;
  unread?: number;
  isTop?: number;
  topTime?: number;
  isMute?: number;
  topid?: number;
  forceNotify?: number;
  secretType?: number;
  draft?: string;
  draftAt?: string;
  readMessageid?: number;
  localAnnounceSettop?: number;
  burningChatTime?: number;
  readCursor?: number;
  hide?: number;
}

/** The conversation record. Fields a stored row lacked stay absent. */
export class Topic {
  localid: string;
  areaid?: number;
  numid?: number;
  groupid?: number;
  title?: string;
  lastMessageID?: number;
  lastMessageTime?: number;
  /** Absent: the conversation never had a message, which keeps it out of the list. */
  lastMessageContent?: string;
  lastMessageIndex?: number;
  unread?: number;
  isTop?: number;
  topTime?: number;
  isMute?: number;
  topid?: number;
  forceNotify?: number;
  secretType?: number;
  draft?: string;
  draftAt?: string;
  readMessageid?: number;
  localAnnounceSettop?: number;
  burningChatTime?: number;
  readCursor?: number;
  hide?: number;

  constructor(fields: TopicFields) {
    this.localid = fields.localid;
    this.areaid = fields.areaid;
    this.numid = fields.numid;
    this.groupid = fields.groupid;
    this.title = fields.title;
    this.lastMessageID = fields.lastMessageID;
    this.lastMessageTime = fields.lastMessageTime;
    this.lastMessageContent = fields.lastMessageContent;
    this.lastMessageIndex = fields.lastMessageIndex;
    this.unread = fields.unread ?? 0;
    this.isTop = fields.isTop ?? 0;
    this.topTime = fields.topTime ?? 0;
    this.isMute = fields.isMute ?? 0;
    this.topid = fields.topid;
    this.forceNotify = fields.forceNotify ?? 0;
    this.secretType = fields.secretType ?? 0;
    this.draft = fields.draft ?? "";
    this.draftAt = fields.draftAt ?? "";
    this.readMessageid = fields.readMessageid ?? 0;
    this.localAnnounceSettop = fields.localAnnounceSettop ?? 0;
    this.burningChatTime = fields.burningChatTime ?? 0;
    this.readCursor = fields.readCursor ?? 0;
    this.hide = fields.hide ?? 0;
  }

  get isGroup(): boolean {
    return (this.groupid ?? 0) !== 0;
  }

  /** A record from a row; a key the row lacks leaves its field absent. */
  static fromJson(map: Record<string, unknown> | null | undefined): Topic | null {
    if (!map) return null;
    const t = Object.create(Topic.prototype) as Topic;
    const target = t as unknown as Record<string, unknown>;
    for (const key of topicKeys) {
      const v = textKeys.has(key) ? readText(map[key]) : readInt(map[key]);
      target[key] = v;
    }
    if (t.localid === undefined) t.localid = "";
    return t;
  }

  /** The row, in column order; absent fields are written as null. */
  toJson(): Record<TopicKey, DbValue> {
    const out = {} as Record<TopicKey, DbValue>;
    const source = this as unknown as Record<string, string | number | undefined>;
    for (const key of topicKeys) out[key] = source[key] ?? null;
    return out;
  }

  toString(): string {
    const source = this as unknown as Record<string, unknown>;
    return `TopicModel(${topicKeys.map((k) => `${k}: ${source[k] ?? null}`).join(", ")})`;
  }

  static makeTopicLocalID(
    areaid: number | null | undefined,
    numid: number | null | undefined,
    groupid: number | null | undefined,
  ): string {
    if (groupid) return `0_0_${groupid}`;
    return `${areaid ?? 0}_${numid ?? 0}_${groupid ?? 0}`;
  }
}

function strictInt(part: string, id: string): number {
  if (!/^[+-]?\d+$/.test(part)) throw new Error(`FormatException: invalid topic id part "${part}" of ${id}`);
  const n = Number(part);
  if (!Number.isSafeInteger(n)) throw new Error(`FormatException: topic id part out of range "${part}" of ${id}`);
  return n;
}

export const TopicFactory = {
  /** A new record for a local id; null (logged) unless the id has three parts. Throws on a part that is no integer. */
  fromLocalid(localid: string): Topic | null {
    const parts = localid.split("_");
    if (parts.length !== 3) {
      logError(`[TopicFactory] invalid topicid: ${localid}`);
      return null;
    }
    return new Topic({
      localid,
      areaid: strictInt(parts[0]!, localid),
      numid: strictInt(parts[1]!, localid),
      groupid: strictInt(parts[2]!, localid),
    });
  },
};

export const TopicProperties = {
  /** Memory only; the caller writes the columns. */
  updateTop(topic: Topic, isTop: number): void {
    topic.isTop = isTop;
    topic.topTime = isTop === 1 ? Utils.currentNetworkMilliseconds() : 0;
  },
};

export const TopicDraft = {
  generateTopicDraftAt(users: ReadonlyArray<{ localid?: string | null }> | null | undefined): string {
    if (!users || users.length === 0) return "";
    return users.map((u) => u.localid ?? "").join("@");
  },

  parseTopicDarftAt(topic: Topic): string[] {
    const at = topic.draftAt ?? "";
    return at === "" ? [] : at.split("@");
  },
};

// ------------------------------------------------------------------ identifiers known to the server

/** The pin-sync session id: the group id, or the peer's area id, "N" and number id. */
export function topsid(topic: Pick<Topic, "areaid" | "numid" | "groupid">): string {
  if (topic.groupid) return String(topic.groupid);
  return `${topic.areaid ?? 0}N${topic.numid ?? 0}`;
}

/** The pinned-conversation entry text of a pin-sync session id. */
export function getChatroomTopString(sid: string): string {
  if (sid.includes("N")) {
    const [a = "", n = ""] = sid.split("N");
    return `p_${a}_${n}`;
  }
  return `g_${sid}`;
}

/** The local id an entry text names; "" for a text that names none. */
export function getLoaclIdbyClientSetingID(id: string): string {
  const parts = id.split("_");
  if (id.startsWith("g") && parts.length >= 2) return `0_0_${parts[1]}`;
  if (id.startsWith("p") && parts.length >= 3) return `${parts[1]}_${parts[2]}_0`;
  return "";
}

export const BLOCK_SETTING_PREFIX = "session_settings_";

export function blockSettingKey(localid: string): string {
  return BLOCK_SETTING_PREFIX + localid;
}
