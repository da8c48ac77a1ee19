/*
 * Holds one group as a record of nullable fields and builds it from a stored map, a server entry
 * or an id alone. A single field table drives construction, reading, writing, copying and
 * printing, so a new field must go into both the table and the class; the type check between them
 * stops compiling otherwise. The copy methods return a new object, and the getters turn status,
 * type and photo into answers, reading null as a fixed fallback.
 */
import { int64ToNumber } from "../helper/int64";
import { logError } from "../helper/logger";
import {
  assignGiven,
  copyFields,
  describeFields,
  type FieldsMatch,
  fieldTable,
  int,
  type NullableFields,
  readChanges,
  readRow,
  text,
  writeRow,
} from "../helper/record_fields";
import type { RespGroupInfos_GroupInfo } from "../im_engine/proto/im_cli_pb";
import { type RecordMap, strictField, strictUtf8Text, utf8Text } from "./record_read";

export const GROUP_AVATAR_ASSET = "assets/images/user_type_group.png";
export const DEFAULT_GROUP_NAME = "讨论组";

/** The fields of a group; the stored map holds them in this order, under their names. */
const groupInfoTable = fieldTable({
  groupid: int(),
  groupName: text(),
  playerNum: int(),
  groupType: int(),
  status: int(),
  special: int(),
  ownerInvite: int(),
  msgBurn: int(),
  screenShotNotify: int(),
  block: int(),
  announce: text(),
  photo: text(),
  memberVersion: int(),
  shareQrcodeClose: int(),
  announceSettop: int(),
  announceSetAreaid: int(),
  announceSetNumid: int(),
});

type GroupInfoValues = NullableFields<typeof groupInfoTable.spec>;

/** Any of the fields of a group. */
export type GroupInfoFields = Partial<GroupInfoValues>;

// The class declares exactly these fields.
true satisfies FieldsMatch<GroupInfo, GroupInfoValues>;

/** One group as the client knows it; the row of table "groups". */
export class GroupInfo {
  groupid: number | null = null;
  groupName: string | null = null;
  playerNum: number | null = null;
  groupType: number | null = null;
  status: number | null = null;
  special: number | null = null;
  ownerInvite: number | null = null;
  msgBurn: number | null = null;
  screenShotNotify: number | null = null;
  block: number | null = null;
  announce: string | null = null;
  photo: string | null = null;
  memberVersion: number | null = null;
  shareQrcodeClose: number | null = null;
  announceSettop: number | null = null;
  announceSetAreaid: number | null = null;
  announceSetNumid: number | null = null;

  constructor(fields: GroupInfoFields = {}) {
    assignGiven(this, groupInfoTable.names, fields);
  }

  static fromMap(map: RecordMap): GroupInfo;
  static fromMap(map: RecordMap | null | undefined): GroupInfo | null;
  /**
   * The overloads let a caller with a map in hand skip the null check; a missing map gives null,
   * not an empty group.
   */
  static fromMap(map: RecordMap | null | undefined): GroupInfo | null {
    if (!map) return null;
    const g = new GroupInfo();
    readRow(g, groupInfoTable, map, strictField);
    return g;
  }

  /** All 17 keys, in stored order. */
  toMap(): Record<string, string | number | null> {
    return writeRow(this, groupInfoTable);
  }

  copyWith(fields: GroupInfoFields = {}): GroupInfo {
    const g = new GroupInfo();
    copyFields(g, this, groupInfoTable, fields);
    return g;
  }

  /**
   * Null values and unknown keys change nothing, so a field cannot be cleared to null this way.
   */
  copyWithMap(map: Record<string, unknown>): this {
    return this.copyWith(readChanges(groupInfoTable, map, strictField)) as this;
  }

  /**
   * An empty photo is falsy, so "" and null both fall back to the bundled picture.
   */
  get avatar(): string {
    return this.photo ? this.photo : GROUP_AVATAR_ASSET;
  }
  get isNormal(): boolean {
    // A null status counts as 2 in this getter and the next two, so a group with no known status
    // is never taken for a normal one. A status outside 0 to 2 makes all three false.
    return (this.status ?? 2) === 0;
  }
  get isInvalid(): boolean {
    return (this.status ?? 2) === 1;
  }
  get isDefault(): boolean {
    return (this.status ?? 2) === 2;
  }
  get isSpecial(): boolean {
    return this.special === 1;
  }
  /**
   * A null type counts as 0, which is neither a company nor a department.
   */
  get isCompany(): boolean {
    return (this.groupType ?? 0) === 1;
  }
  get isDeprtment(): boolean {
    return (this.groupType ?? 0) === 2;
  }
  /** The one group whose member count is never shown and whose messages cannot be pinned. */
  get isQNGroup(): boolean {
    return this.groupid === 125;
  }

  toString(): string {
    return `GroupInfo(${describeFields(this, groupInfoTable)})`;
  }
}

/**
 * The record keeps switches as 1 or 0, the form isSpecial compares against, while the server entry
 * carries booleans.
 */
const flag = (b: boolean): number => (b ? 1 : 0);

export const GroupInfoFactory = {
  /** A group the server did not return. */
  generateDefaultGroupInfo(groupid: number): GroupInfo {
    // Status 2 is what makes isDefault true for this placeholder. The other fields get zero or
    // empty values instead of null, and the empty photo leads avatar to the bundled picture.
    return new GroupInfo({
      groupid,
      groupName: DEFAULT_GROUP_NAME,
      playerNum: 0,
      groupType: 0,
      status: 2,
      special: 0,
      ownerInvite: 0,
      msgBurn: 0,
      screenShotNotify: 0,
      block: 0,
      announce: "",
      photo: "",
      memberVersion: 0,
      shareQrcodeClose: 0,
      announceSettop: 0,
      announceSetAreaid: 0,
      announceSetNumid: 0,
    });
  },

  /** One group of a group reply; null only when its id does not fit a safe integer. */
  generateGroupInfoFromProto(entry: RespGroupInfos_GroupInfo): GroupInfo | null {
    // The id arrives as a 64-bit integer and is checked first, because a rounded id would point to
    // a different group. Callers must handle the null.
    const groupid = int64ToNumber(entry.groupid, "groupid");
    if (groupid === null) return null;
    // Set before the try, so a failed decode leaves "" in place.
    let announce = "";
    try {
      announce = strictUtf8Text(entry.announce);
    } catch (e) {
      // Bad bytes in the announcement are logged and cost that text alone; the group is still
      // returned.
      logError(`[GroupInfoFactory]generateGroupInfoFromProto: ${groupid}`, e);
    }
    // Each field is filled from the entry, so status is 0 when the server leaves it out, which
    // reads as normal rather than as the placeholder's 2.
    return new GroupInfo({
      groupid,
      groupName: utf8Text(entry.groupname),
      playerNum: entry.playernum,
      groupType: entry.grouptype,
      status: entry.status,
      special: flag(entry.special),
      ownerInvite: flag(entry.ownerinvite),
      // the old on/off field is not read: the seconds are the whole setting
      msgBurn: entry.msgExpireSec,
      screenShotNotify: flag(entry.screenshotnotify),
      block: flag(entry.block),
      announce,
      photo: utf8Text(entry.photo),
      memberVersion: entry.memberVersion,
      shareQrcodeClose: flag(entry.shareQrcodeClose),
      announceSettop: flag(entry.announceSettop),
      announceSetAreaid: entry.announceSetAreaid,
      announceSetNumid: entry.announceSetNumid,
    });
  },
};
