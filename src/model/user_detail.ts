import { intParse } from "../helper/utils_text";
import { readInt, readText } from "../im_engine/model/json_read";
import type { RespGroupPlayers_PlayerInfo } from "../im_engine/proto/im_cli_pb";
import { parseWholeNumber, type RecordMap, rowInt, rowText, utf8Text, withoutNulls } from "./record_read";
import { safeAvatarNumId } from "./user_avatar";

/** Stored fields of a user, in the column order of table "users". */
export interface UserDetailFields {
  localid?: string | null;
  areaid?: number | null;
  numid?: number | null;
  userid?: string | null;
  nickname?: string | null;
  email?: string | null;
  company?: string | null;
  phone?: string | null;
  gender?: number | null;
  avatar?: string | null;
  remark?: string | null;
  department?: string | null;
  usertype?: number | null;
  nicknamePinyin?: string | null;
  brief?: number | null;
  appId?: string | null;
  remarkStatus?: number | null;
}

/** Field name, stored key, kind; in table order. */
const COLUMNS: ReadonlyArray<readonly [keyof UserDetailFields, string, "text" | "int"]> = [
  ["localid", "localid", "text"],
  ["areaid", "areaid", "int"],
  ["numid", "numid", "int"],
  ["userid", "userid", "text"],
  ["nickname", "nickname", "text"],
  ["email", "email", "text"],
  ["company", "company", "text"],
  ["phone", "phone", "text"],
  ["gender", "gender", "int"],
  ["avatar", "avatar", "text"],
  ["remark", "remark", "text"],
  ["department", "department", "text"],
  ["usertype", "usertype", "int"],
  ["nicknamePinyin", "nicknamePinyin", "text"],
  ["brief", "brief", "int"],
  ["appId", "appId", "text"],
  ["remarkStatus", "remark_status", "int"],
];

/** One person as the client knows them; the row of table "users". */
export class UserDetail implements UserDetailFields {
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
    for (const [field] of COLUMNS) {
      const v = fields[field];
      if (v !== undefined) (this as Record<string, unknown>)[field] = v;
    }
  }

  static makeLocalID(areaid?: number | null, numid?: number | null): string {
    return `${areaid ?? 0}_${numid ?? 0}`;
  }

  static makeDefaultNickname(areaid?: number | null, numid?: number | null): string {
    return `用户${areaid ?? 0}_${numid ?? 0}`;
  }

  /** The stored form; null fields are left out so that a partial record updates only what it holds. */
  toJson(): Record<string, string | number> {
    return withoutNulls(COLUMNS.map(([field, key]) => [key, this[field]] as const));
  }

  static fromJson(map: RecordMap): UserDetail;
  static fromJson(map: RecordMap | null | undefined): UserDetail | null;
  static fromJson(map: RecordMap | null | undefined): UserDetail | null {
    if (!map) return null;
    const u = new UserDetail();
    const target = u as unknown as Record<string, unknown>;
    for (const [field, key, kind] of COLUMNS) target[field] = kind === "int" ? rowInt(map, key) : rowText(map, key);
    return u;
  }

  copyWith(fields: UserDetailFields = {}): UserDetail {
    const u = new UserDetail();
    const target = u as unknown as Record<string, unknown>;
    for (const [field] of COLUMNS) {
      const v = fields[field];
      target[field] = v !== null && v !== undefined ? v : this[field];
    }
    return u;
  }

  /** `copyWith` driven by a map in the stored keys. */
  copyWithMap(map: Record<string, unknown>): this {
    const fields: Record<string, unknown> = {};
    for (const [field, key, kind] of COLUMNS) {
      const v = map[key];
      if (v === null || v === undefined) continue;
      fields[field] = kind === "int" ? rowInt(map, key) : rowText(map, key);
    }
    return this.copyWith(fields as UserDetailFields) as this;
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
    const parts: Array<[string, unknown]> = [
      ["numid", this.numid],
      ["userid", this.userid],
      ["nickname", this.nickname],
      ["email", this.email],
      ["company", this.company],
      ["phone", this.phone],
      ["gender", this.gender],
      ["avatar", this.avatar],
      ["remark", this.remark],
      ["department", this.department],
      ["usertype", this.usertype],
      ["appId", this.appId],
      ["groupRank", this.groupRank],
    ];
    return `UserModel(${parts.map(([k, v]) => `${k}: ${v}`).join(", ")})`;
  }
}

function common(u: UserDetail): UserDetail {
  u.localid = UserDetail.makeLocalID(u.areaid, u.numid);
  u.nicknamePinyin = u.nickname;
  return u;
}

const text = (map: RecordMap, key: string): string | null => readText(map[key]) ?? null;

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
        userid: text(map, "passport"),
        nickname: text(map, "nickname"),
        company: text(map, "company_name"),
        email: text(map, "email"),
        gender: readInt(map.sex) ?? null,
        remark: text(map, "remark"),
        department: text(map, "department_name"),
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
        userid: text(map, "userId"),
        nickname: text(map, "nickname"),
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
        userid: text(map, "passport"),
        avatar: text(map, "avatar"),
        nickname: text(map, "nickname"),
        appId: text(map, "app_id"),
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
      userid: text(map, "userid"),
      nickname: text(map, "nickname"),
      email: text(map, "email"),
      gender: readInt(map.gender) ?? null,
      avatar: safeAvatarNumId(numid),
      brief: 0,
      usertype,
    }),
  );
}
