import {
  assignGiven,
  copyFields,
  type FieldsMatch,
  fieldTable,
  int,
  type NullableFields,
  readChanges,
  readRow,
  storedAs,
  text,
  writeRowWithoutNulls,
} from "../helper/record_fields";
import { intParse } from "../helper/utils_text";
import { readInt, readText } from "../im_engine/model/json_read";
import type { RespGroupPlayers_PlayerInfo } from "../im_engine/proto/im_cli_pb";
import { parseWholeNumber, type RecordMap, strictField, utf8Text } from "./record_read";
import { safeAvatarNumId } from "./user_avatar";

/** Stored fields of a user, in the column order of table "users". */
const userDetailTable = fieldTable({
  localid: text(),
  areaid: int(),
  numid: int(),
  userid: text(),
  nickname: text(),
  email: text(),
  company: text(),
  phone: text(),
  gender: int(),
  avatar: text(),
  remark: text(),
  department: text(),
  usertype: int(),
  nicknamePinyin: text(),
  brief: int(),
  appId: text(),
  remarkStatus: storedAs("remark_status", int()),
});

type UserDetailValues = NullableFields<typeof userDetailTable.spec>;

/** Any of the stored fields of a user. */
export type UserDetailFields = Partial<UserDetailValues>;

// The class declares exactly these fields, and the rank it keeps for display only.
true satisfies FieldsMatch<UserDetail, UserDetailValues, "groupRank">;

/** One person as the client knows them; the row of table "users". */
export class UserDetail {
  localid: string | null = null;
  areaid: number | null = null;
  numid: number | null = null;
  userid: string | null = null;
  nickname: string | null = null;
  email: string | null = null;
  company: string | null = null;
  phone: string | null = null;
  gender: number | null = null;
  avatar: string | null = null;
  remark: string | null = null;
  department: string | null = null;
  usertype: number | null = null;
  nicknamePinyin: string | null = null;
  brief: number | null = null;
  appId: string | null = null;
  /** Display rank in a group's member list; never stored. */
  groupRank: number | null = null;
  remarkStatus: number | null = null;

  constructor(fields: UserDetailFields = {}) {
    assignGiven(this, userDetailTable.names, fields);
  }

  static makeLocalID(areaid?: number | null, numid?: number | null): string {
    return `${areaid ?? 0}_${numid ?? 0}`;
  }

  static makeDefaultNickname(areaid?: number | null, numid?: number | null): string {
    return `用户${areaid ?? 0}_${numid ?? 0}`;
  }

  /** The stored form; null fields are left out so that a partial record updates only what it holds. */
  toJson(): Record<string, string | number> {
    return writeRowWithoutNulls(this, userDetailTable);
  }

  static fromJson(map: RecordMap): UserDetail;
  static fromJson(map: RecordMap | null | undefined): UserDetail | null;
  static fromJson(map: RecordMap | null | undefined): UserDetail | null {
    if (!map) return null;
    const u = new UserDetail();
    readRow(u, userDetailTable, map, strictField);
    return u;
  }

  copyWith(fields: UserDetailFields = {}): UserDetail {
    const u = new UserDetail();
    copyFields(u, this, userDetailTable, fields);
    return u;
  }

  /** `copyWith` driven by a map in the stored keys. */
  copyWithMap(map: Record<string, unknown>): this {
    return this.copyWith(readChanges(userDetailTable, map, strictField)) as this;
  }

  get isHelper(): boolean {
    return this.usertype === 2;
  }
  get isContact(): boolean {
    return this.usertype === 1;
  }
  get isBrief(): boolean {
    return (this.brief ?? 1) === 1;
  }

  toString(): string {
    return `UserModel(${userTextFields.map((k) => `${k}: ${this[k]}`).join(", ")})`;
  }
}

/** The fields of the log text, in its order. */
const userTextFields = [
  "numid",
  "userid",
  "nickname",
  "email",
  "company",
  "phone",
  "gender",
  "avatar",
  "remark",
  "department",
  "usertype",
  "appId",
  "groupRank",
] as const satisfies readonly (keyof UserDetail)[];

function common(u: UserDetail): UserDetail {
  u.localid = UserDetail.makeLocalID(u.areaid, u.numid);
  u.nicknamePinyin = u.nickname;
  return u;
}

const mapText = (map: RecordMap, key: string): string | null => readText(map[key]) ?? null;

/** The constructors of user records, one per source. */
export const UserDetailFactory = {
  makeSimpleUser(
    areaid: number | null | undefined,
    numid: number | null | undefined,
    nickname: string | null | undefined,
    userid: string | null | undefined,
  ): UserDetail {
    return common(new UserDetail({ areaid, numid, nickname, userid, avatar: safeAvatarNumId(numid), brief: 1 }));
  },

  /** A user map of the HTTP user API; its own avatar entry is not used. */
  makeUserDetail(map: RecordMap): UserDetail {
    const numid = intParse(map.num_id);
    return common(
      new UserDetail({
        areaid: intParse(map.area_id),
        numid,
        userid: mapText(map, "passport"),
        nickname: mapText(map, "nickname"),
        company: mapText(map, "company_name"),
        email: mapText(map, "email"),
        gender: readInt(map.sex) ?? null,
        remark: mapText(map, "remark"),
        department: mapText(map, "department_name"),
        remarkStatus: readInt(map.remark_status) ?? null,
        phone: "",
        avatar: safeAvatarNumId(numid),
        brief: 0,
        usertype: map.is_messager === true ? 2 : null,
      }),
    );
  },

  makeUserFromGroupMember(entry: RespGroupPlayers_PlayerInfo): UserDetail {
    // The server writes the sex of some members as the character codes of "0" and "1".
    const sex = entry.sex === 48 ? 0 : entry.sex === 49 ? 1 : entry.sex;
    return common(
      new UserDetail({
        areaid: entry.areaId,
        numid: entry.numId,
        nickname: utf8Text(entry.nickname),
        gender: sex,
        avatar: safeAvatarNumId(entry.numId),
        brief: 1,
      }),
    );
  },

  /** A department member map; ids that are not whole numbers are a format error. */
  makeUserFromTeamMember(map: RecordMap): UserDetail {
    const areaid = parseWholeNumber(map.areaId, "areaId");
    const numid = parseWholeNumber(map.numId, "numId");
    return common(
      new UserDetail({
        areaid,
        numid,
        userid: mapText(map, "userId"),
        nickname: mapText(map, "nickname"),
        avatar: safeAvatarNumId(numid),
        brief: 1,
      }),
    );
  },

  makeHelper(map: RecordMap): UserDetail {
    return common(
      new UserDetail({
        areaid: readInt(map.area_id) ?? null,
        numid: readInt(map.num_id) ?? null,
        userid: mapText(map, "passport"),
        avatar: mapText(map, "avatar"),
        nickname: mapText(map, "nickname"),
        appId: mapText(map, "app_id"),
        brief: 0,
        usertype: 2,
      }),
    );
  },

  makeAuditUser(map: RecordMap): UserDetail {
    return auditRecord(map, 1);
  },

  makeAuditHelper(map: RecordMap): UserDetail {
    return auditRecord(map, 2);
  },
};

function auditRecord(map: RecordMap, usertype: number): UserDetail {
  const numid = readInt(map.numid) ?? null;
  return common(
    new UserDetail({
      areaid: readInt(map.areaid) ?? null,
      numid,
      userid: mapText(map, "userid"),
      nickname: mapText(map, "nickname"),
      email: mapText(map, "email"),
      gender: readInt(map.gender) ?? null,
      avatar: safeAvatarNumId(numid),
      brief: 0,
      usertype,
    }),
  );
}
