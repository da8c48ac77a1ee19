/*
 * Holds a group member as a flat record whose fields may each be null, and converts it between
 * server entries, read receipts and stored rows. Server data and receipts come in through
 * GroupMemberFactory, which sets the three ids together with localid; stored rows come in through
 * fromJson, whose readers throw on a value of the wrong kind. toJson gives the row back, and
 * copyWith builds on it to make a changed copy, leaving the original as it was.
 */
import { int64ToNumber } from "../helper/int64";
import type { RespGroupPlayers_PlayerInfo } from "../im_engine/proto/im_cli_pb";
import { type RecordMap, rowInt, rowText } from "./record_read";

export interface GroupMemberFields {
  groupid?: number | null;
  areaid?: number | null;
  numid?: number | null;
  role?: number | null;
  localid?: string | null;
  readCursor?: number | null;
  readMessageid?: number | null;
  joinTime?: number | null;
  managerInvite?: number | null;
}

export const GroupRole = { member: 0, owner: 1, manager: 2 } as const;

/** One member of one group; the row of table "group_members". */
export class GroupMember implements GroupMemberFields {
  groupid: number | null = null;
  areaid: number | null = null;
  numid: number | null = null;
  role: number | null = null;
  localid: string | null = null;
  readCursor: number | null = null;
  readMessageid: number | null = null;
  joinTime: number | null = null;
  managerInvite: number | null = null;

  constructor(fields: GroupMemberFields = {}) {
    // Undefined entries are dropped so that they don't overwrite the null defaults, while null and
    // 0 are assigned as given. Nothing here derives localid from the ids, so callers must pass a
    // matching one.
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  static makeLocalid(groupid?: number | null, areaid?: number | null, numid?: number | null): string {
    return `${groupid ?? 0}_${areaid ?? 0}_${numid ?? 0}`;
  }

  static fromJson(map: RecordMap): GroupMember {
    return new GroupMember({
      groupid: rowInt(map, "groupid"),
      areaid: rowInt(map, "areaid"),
      numid: rowInt(map, "numid"),
      role: rowInt(map, "role"),
      localid: rowText(map, "localid"),
      readCursor: rowInt(map, "readCursor"),
      readMessageid: rowInt(map, "readMessageid"),
      joinTime: rowInt(map, "joinTime"),
      managerInvite: rowInt(map, "managerInvite"),
    });
  }

  toJson(): Record<string, string | number | null> {
    return {
      groupid: this.groupid,
      areaid: this.areaid,
      numid: this.numid,
      role: this.role,
      localid: this.localid,
      readCursor: this.readCursor,
      readMessageid: this.readMessageid,
      joinTime: this.joinTime,
      managerInvite: this.managerInvite,
    };
  }

  copyWith(fields: GroupMemberFields = {}): GroupMember {
    const m = new GroupMember(this.toJsonFields());
    // Null means "keep the old value", so a copy can't clear a field. Changing an id leaves
    // localid as it was unless a new one is passed too.
    for (const [k, v] of Object.entries(fields))
      if (v !== null && v !== undefined) (m as unknown as Record<string, unknown>)[k] = v;
    return m;
  }

  private toJsonFields(): GroupMemberFields {
    return this.toJson() as GroupMemberFields;
  }
}

export const GroupMemberFactory = {
  generateGroupMemberFromProto(groupid: number, entry: RespGroupPlayers_PlayerInfo): GroupMember {
    // joinTime is converted from a 64-bit value to a plain number, with 0 standing in when the
    // conversion gives null.
    return new GroupMember({
      groupid,
      areaid: entry.areaId,
      numid: entry.numId,
      role: entry.role,
      localid: GroupMember.makeLocalid(groupid, entry.areaId, entry.numId),
      readCursor: 0,
      readMessageid: 0,
      joinTime: int64ToNumber(entry.joinTime, "joinTime") ?? 0,
      managerInvite: entry.managerInvite,
    });
  },

  /** A member first met in a read receipt: only its ids and read cursor are known. */
  generateGroupMemberFromInfo(localid: string, readCursor: number): GroupMember {
    const parts = localid.split("_");
    // "77_1_2" gives 77, 1 and 2; "77" alone gives 77, 0 and 0, since a missing part parses to
    // NaN.
    const num = (i: number): number => {
      const n = Number.parseInt(parts[i] ?? "", 10);
      return Number.isFinite(n) ? n : 0;
    };
    // role, joinTime and managerInvite stay null, which keeps "not known" apart from a real 0.
    return new GroupMember({
      groupid: num(0),
      areaid: num(1),
      numid: num(2),
      localid,
      readCursor,
      readMessageid: 0,
    });
  },
};
