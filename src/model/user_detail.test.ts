/*
 * Checks how user records are built from several server sources, stored, copied and classified.
 * The factories share one last step that derives the local id from the two ids and copies the
 * nickname into nicknamePinyin, so most expectations follow from the ids and the name. Stored maps
 * use column keys, which differ from the field name for the remark status, and leave out both
 * nulls and the group rank. Avatar addresses depend on module-wide settings, fixed before each
 * test and reset afterwards.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RespGroupPlayers_PlayerInfoSchema } from "../im_engine/proto/im_cli_pb";
import { resetAvatarSettings, setAvatarSettings } from "./user_avatar";
import { UserDetail, UserDetailFactory } from "./user_detail";

beforeEach(() => {
  // A fixed version of 100 keeps the expected "_t" value independent of the day the tests run. The
  // default avatar address is not patched, so the built-in asset path still applies.
  setAvatarSettings({ webApiBase: () => "https://api.test", avatarVersion: () => 100 });
});
afterEach(() => resetAvatarSettings());

/**
 * Stored keys in column order. The last is "remark_status" although the field is remarkStatus, and
 * groupRank is absent because it is never written.
 */
const USER_KEYS = [
  "localid",
  "areaid",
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
  "nicknamePinyin",
  "brief",
  "appId",
  "remark_status",
];

describe("UserDetail", () => {
  it.each([
    [null, 7, "0_7"],
    [null, null, "0_0"],
    [50, 1234, "50_1234"],
  ])("makeLocalID(%s, %s) is %s", (a, n, id) => {
    expect(UserDetail.makeLocalID(a, n)).toBe(id);
  });

  it("names an unknown person after both ids", () => {
    expect(UserDetail.makeDefaultNickname(50, 1234)).toBe("用户50_1234");
  });

  // Ids are read leniently: "50" becomes 50, 12.9 is cut to 12, and "x" or a list becomes 0. The
  // messenger flag is strict: only the boolean true gives usertype 2, so the text "true" gives
  // null.
  it.each([
    [{ area_id: "50", num_id: 1234.0, is_messager: false }, 50, 1234, null],
    [{ area_id: 50, num_id: "1234", is_messager: true }, 50, 1234, 2],
    [{ area_id: "x", num_id: 12.9 }, 0, 12, null],
    [{ area_id: [], num_id: null, is_messager: "true" }, 0, 0, null],
  ])("a server user map %j gives area %i, number %i, usertype %s", (map, areaid, numid, usertype) => {
    const u = UserDetailFactory.makeUserDetail({ passport: "p", nickname: "张伟", avatar: "ignored", ...map });
    expect([u.areaid, u.numid, u.usertype]).toEqual([areaid, numid, usertype]);
    expect(u.localid).toBe(`${areaid}_${numid}`);
    expect(u.brief).toBe(0);
    expect(u.phone).toBe("");
    expect(u.nicknamePinyin).toBe("张伟");
    // Number id 0 counts as no user, so it gets the default picture and no server address.
    expect(u.avatar).toBe(
      numid ? `https://api.test/base_api/app/v1/im/user/avatar?name=${numid}&_t=100` : "assets/images/avatar.jpg",
    );
  });

  // 48 and 49 are the character codes of "0" and "1" and are mapped to those numbers; other values
  // such as 2 pass through unchanged.
  it.each([
    [49, 1],
    [48, 0],
    [1, 1],
    [2, 2],
  ])("a group member with sex %i has gender %i", (sex, gender) => {
    const entry = create(RespGroupPlayers_PlayerInfoSchema, {
      areaId: 50,
      numId: 7,
      nickname: new TextEncoder().encode("王芳"),
      sex,
    });
    const u = UserDetailFactory.makeUserFromGroupMember(entry);
    expect(u.gender).toBe(gender);
    expect([u.nickname, u.brief, u.localid, u.usertype]).toEqual(["王芳", 1, "50_7", null]);
  });

  it("writes the table's keys in order, leaves absent ones out and reads them back", () => {
    const u = UserDetailFactory.makeSimpleUser(50, 9, "李娜", "user09");
    u.gender = 1;
    u.groupRank = 3;
    const json = u.toJson();
    // Filtering the full list by what was written checks the order and also fails on a key outside
    // the list.
    expect(Object.keys(json)).toEqual(USER_KEYS.filter((k) => k in json));
    expect(json).not.toHaveProperty("remark");
    expect(json).not.toHaveProperty("appId");
    const back = UserDetail.fromJson(json);
    expect(back.groupRank).toBeNull();
    // The rank does not survive storage, so it is put back before the remaining fields are
    // compared.
    expect({ ...back, groupRank: 3 }).toEqual({ ...u });
    // The constructor expects field names, not stored keys, hence the renaming of "remark_status".
    const full = new UserDetail(
      Object.fromEntries(USER_KEYS.map((k) => [k === "remark_status" ? "remarkStatus" : k, null])),
    );
    full.localid = "1_2";
    expect(Object.keys(UserDetail.fromJson(Object.fromEntries(USER_KEYS.map((k) => [k, null]))).toJson())).toEqual([]);
    expect(full.toJson()).toEqual({ localid: "1_2" });
  });

  it("refuses a row whose value has the wrong kind", () => {
    // Unlike a conversation row, a user row is read strictly: the text "2" in a number column
    // throws and is not converted.
    expect(() => UserDetail.fromJson({ localid: "1_2", numid: "2" })).toThrow(TypeError);
    expect(UserDetail.fromJson(null)).toBeNull();
  });

  it("copyWithMap changes only what the map holds, and never groupRank", () => {
    const u = UserDetailFactory.makeSimpleUser(50, 9, "李娜", "user09");
    u.groupRank = 2;
    const c = u.copyWithMap({ nickname: "娜娜", email: null });
    expect(c.nickname).toBe("娜娜");
    // Copying does not rerun the factories' last step, so a changed nickname leaves nicknamePinyin
    // at the old name.
    expect(c.nicknamePinyin).toBe("李娜");
    expect(c.groupRank).toBeNull();
    expect({ ...c, nickname: "李娜", groupRank: 2 }).toEqual({ ...u });
  });

  it("a department member whose number id is not whole fails with a format error", () => {
    expect(
      UserDetailFactory.makeUserFromTeamMember({ areaId: "50", numId: "12", userId: "u", nickname: "n" }).localid,
    ).toBe("50_12");
    // "12a" must fail as a whole; reading just its leading digits would yield the id of a
    // different member, 12.
    expect(() => UserDetailFactory.makeUserFromTeamMember({ areaId: "50", numId: "12a" })).toThrow(/FormatException/);
  });

  it("derives the kinds of person", () => {
    // Columns are usertype, brief, then the expected isHelper, isContact and isBrief. A null brief
    // counts as 1, so the second row is brief although nothing says so.
    const table: Array<[number | null, number | null, boolean, boolean, boolean]> = [
      [2, 0, true, false, false],
      [1, null, false, true, true],
      [null, 1, false, false, true],
      [0, 0, false, false, false],
    ];
    for (const [usertype, brief, helper, contact, isBrief] of table) {
      const u = new UserDetail({ usertype, brief });
      expect([u.isHelper, u.isContact, u.isBrief]).toEqual([helper, contact, isBrief]);
    }
  });
});
