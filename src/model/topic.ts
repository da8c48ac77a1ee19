// One conversation: the row of table "topics", its local id and the identifier forms the
// server knows it by.
import type { DbValue } from "../database/im_database_interface";
import { logError } from "../helper/logger";
import {
  describeFields,
  type FieldsMatch,
  fieldTable,
  initFields,
  int,
  type OptionalFields,
  type RowKeys,
  readRow,
  text,
  writeRow,
} from "../helper/record_fields";
import { Utils } from "../helper/utils";
import { lenientField } from "../im_engine/model/json_read";
import { pinEntryTextOfGroup, pinEntryTextOfUser } from "../im_engine/structured_client_setting";

/** The columns of "topics", in row order, with the values a new record starts with. */
const topicTable = fieldTable({
  localid: text(),
  areaid: int(),
  numid: int(),
  groupid: int(),
  title: text(),
  lastMessageID: int(),
  lastMessageTime: int(),
  lastMessageContent: text(),
  lastMessageIndex: int(),
  unread: int({ initial: 0 }),
  isTop: int({ initial: 0 }),
  topTime: int({ initial: 0 }),
  isMute: int({ initial: 0 }),
  topid: int(),
  forceNotify: int({ initial: 0 }),
  secretType: int({ initial: 0 }),
  draft: text({ initial: "" }),
  draftAt: text({ initial: "" }),
  readMessageid: int({ initial: 0 }),
  localAnnounceSettop: int({ initial: 0 }),
  burningChatTime: int({ initial: 0 }),
  readCursor: int({ initial: 0 }),
  hide: int({ initial: 0 }),
});

type TopicValues = OptionalFields<typeof topicTable.spec>;

// The class declares exactly these fields; a local id is always present.
true satisfies FieldsMatch<Topic, Omit<TopicValues, "localid"> & Required<Pick<TopicValues, "localid">>>;

/** Column keys of "topics", in the order the row is written. */
export const topicKeys = topicTable.keys;

export type TopicKey = RowKeys<typeof topicTable.spec>;

/** What a new record is made from: the ids are required, every other field takes its initial value. */
export type TopicFields = TopicValues & Required<Pick<TopicValues, "localid" | "areaid" | "numid" | "groupid">>;

/** The conversation record. Fields a stored row lacked stay absent. */
export class Topic {
  localid!: string;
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
    initFields(this, topicTable, fields, undefined);
  }

  get isGroup(): boolean {
    return (this.groupid ?? 0) !== 0;
  }

  /** A record from a row; a key the row lacks leaves its field absent. */
  static fromJson(map: Record<string, unknown> | null | undefined): Topic | null {
    if (!map) return null;
    // Not through the constructor, which would give the missing fields their initial values.
    const t = Object.create(Topic.prototype) as Topic;
    readRow(t, topicTable, map, lenientField);
    if (t.localid === undefined) t.localid = "";
    return t;
  }

  /** The row, in column order; absent fields are written as null. */
  toJson(): Record<TopicKey, DbValue> {
    return writeRow(this, topicTable);
  }

  toString(): string {
    return `TopicModel(${describeFields(this, topicTable)})`;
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
    return pinEntryTextOfUser(a, n);
  }
  return pinEntryTextOfGroup(sid);
}
