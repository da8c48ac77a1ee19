/*
 * Checks the person, account, group and group member records: how each is built from server data,
 * which keys its stored form has, and what a copy or a read back preserves. Server maps are read
 * leniently, while stored rows of the wrong kind throw. The account tests also write to real boxes
 * in a temporary store, which is opened and closed around each of them. The avatar settings are
 * shared state, set before each test and reset after it.
 */
import { inspect } from "node:util";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { BoxStorage, initBoxStore } from "../database/box_storage";
import { RespGroupInfos_GroupInfoSchema, RespGroupPlayers_PlayerInfoSchema } from "../im_engine/proto/im_cli_pb";
import { platform } from "../platform/platform";
import { AuthuserInfo, storeAuthuserInfo } from "./authuser_info";
import { GROUP_AVATAR_ASSET, GroupInfo, GroupInfoFactory } from "./group_info";
import { GroupMember, GroupMemberFactory } from "./group_member";
import { resetAvatarSettings, setAvatarSettings } from "./user_avatar";
import { UserDetail, UserDetailFactory } from "./user_detail";

beforeEach(() => {
  // A fixed base address and version make the avatar addresses predictable, so the tests can
  // compare them as whole texts.
  setAvatarSettings({ webApiBase: () => "https://api.test", avatarVersion: () => 100 });
});
afterEach(() => resetAvatarSettings());

/**
 * The stored keys of a person in the order toJson must write them. remark_status is the stored
 * spelling; the field itself is remarkStatus.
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

  // Numeric text is accepted and a fraction is cut, so 12.9 gives 12; "x", a list and null all
  // give 0. Only a true boolean is_messager gives usertype 2, as the text "true" leaves it null.
  it.each([
    [{ area_id: "50", num_id: 1234.0, is_messager: false }, 50, 1234, null],
    [{ area_id: 50, num_id: "1234", is_messager: true }, 50, 1234, 2],
    [{ area_id: "x", num_id: 12.9 }, 0, 12, null],
    [{ area_id: [], num_id: null, is_messager: "true" }, 0, 0, null],
  ])("a server user map %j gives area %i, number %i, usertype %s", (map, areaid, numid, usertype) => {
    // The case's map is spread last so that its values win over the shared ones. The avatar sent
    // by the server must not appear in the result.
    const u = UserDetailFactory.makeUserDetail({ passport: "p", nickname: "张伟", avatar: "ignored", ...map });
    expect([u.areaid, u.numid, u.usertype]).toEqual([areaid, numid, usertype]);
    expect(u.localid).toBe(`${areaid}_${numid}`);
    expect(u.brief).toBe(0);
    expect(u.phone).toBe("");
    expect(u.nicknamePinyin).toBe("张伟");
    // The address is built from the number id, so a person whose number came out as 0 gets the
    // bundled picture instead.
    expect(u.avatar).toBe(
      numid ? `https://api.test/base_api/app/v1/im/user/avatar?name=${numid}&_t=100` : "assets/images/avatar.jpg",
    );
  });

  // 49 and 48 are turned into 1 and 0, while 1 and 2 pass through unchanged.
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
    // The nickname arrives as UTF-8 bytes and must come out as text. A person built this way has
    // brief 1, whereas one built from a server user map has brief 0.
    const u = UserDetailFactory.makeUserFromGroupMember(entry);
    expect(u.gender).toBe(gender);
    expect([u.nickname, u.brief, u.localid, u.usertype]).toEqual(["王芳", 1, "50_7", null]);
  });

  it("writes the table's keys in order, leaves absent ones out and reads them back", () => {
    const u = UserDetailFactory.makeSimpleUser(50, 9, "李娜", "user09");
    u.gender = 1;
    // groupRank isn't among the stored keys, so it is set here to show that it gets lost on the
    // way through the row.
    u.groupRank = 3;
    const json = u.toJson();
    // Filtering the full list by what is present gives the expected keys in table order, so a
    // misplaced or unknown key fails the comparison.
    expect(Object.keys(json)).toEqual(USER_KEYS.filter((k) => k in json));
    expect(json).not.toHaveProperty("remark");
    expect(json).not.toHaveProperty("appId");
    const back = UserDetail.fromJson(json);
    expect(back.groupRank).toBeNull();
    // With the lost rank put back, the two must be equal, which shows that no other field changed.
    expect({ ...back, groupRank: 3 }).toEqual({ ...u });
    // Every field is set to null explicitly, with the one key whose spelling differs renamed. Null
    // counts as absent when writing, so after localid is set it is the only key left.
    const full = new UserDetail(
      Object.fromEntries(USER_KEYS.map((k) => [k === "remark_status" ? "remarkStatus" : k, null])),
    );
    full.localid = "1_2";
    expect(Object.keys(UserDetail.fromJson(Object.fromEntries(USER_KEYS.map((k) => [k, null]))).toJson())).toEqual([]);
    expect(full.toJson()).toEqual({ localid: "1_2" });
  });

  it("refuses a row whose value has the wrong kind", () => {
    // The text "2" is refused here, although the server map reader above accepts "1234" as a
    // number.
    expect(() => UserDetail.fromJson({ localid: "1_2", numid: "2" })).toThrow(TypeError);
    expect(UserDetail.fromJson(null)).toBeNull();
  });

  it("copyWithMap changes only what the map holds, and never groupRank", () => {
    const u = UserDetailFactory.makeSimpleUser(50, 9, "李娜", "user09");
    u.groupRank = 2;
    // The null email must leave the old one in place. nicknamePinyin isn't derived again from the
    // new nickname, so it still holds the old name.
    const c = u.copyWithMap({ nickname: "娜娜", email: null });
    expect(c.nickname).toBe("娜娜");
    expect(c.nicknamePinyin).toBe("李娜");
    expect(c.groupRank).toBeNull();
    expect({ ...c, nickname: "李娜", groupRank: 2 }).toEqual({ ...u });
  });

  it("a department member whose number id is not whole fails with a format error", () => {
    expect(
      UserDetailFactory.makeUserFromTeamMember({ areaId: "50", numId: "12", userId: "u", nickname: "n" }).localid,
    ).toBe("50_12");
    // Unlike the server user map, where "x" becomes 0, a malformed number here must throw instead
    // of yielding a person with a wrong id.
    expect(() => UserDetailFactory.makeUserFromTeamMember({ areaId: "50", numId: "12a" })).toThrow(/FormatException/);
  });

  it("derives the kinds of person", () => {
    // Each row holds usertype, brief and then the expected isHelper, isContact and isBrief.
    // Usertype 1 counts as brief even when brief is null, and brief 1 counts as brief without a
    // usertype.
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

describe("AuthuserInfo", () => {
  // This map spells the key secretKey and has no areaid or numid, which the first test relies on.
  const map = {
    secretKey: "JBFHX9CSUMMI2IFV",
    username: "user01",
    realname: "张伟",
    email: "user01@example.com",
    company: "示例科技",
    organization: "示例科技",
    userid: "user01",
  };

  it("reads the secret under either spelling and missing ids as 0", () => {
    const info = AuthuserInfo.fromMap(map)!;
    expect(info.secretkey).toBe("JBFHX9CSUMMI2IFV");
    expect([info.areaid, info.numid]).toEqual([0, 0]);
    // Whichever spelling was read, the map is written with the lower-case secretkey, and the ids
    // that were missing appear as well.
    expect(Object.keys(info.toMap())).toEqual([
      "secretkey",
      "username",
      "realname",
      "email",
      "company",
      "organization",
      "userid",
      "areaid",
      "numid",
    ]);
    expect(AuthuserInfo.fromMap(null)).toBeNull();
  });

  it("never shows the secret in its text forms", () => {
    const info = AuthuserInfo.fromMap({ ...map, secretkey: "SECRET-1" })!;
    // These forms reach the object by different routes: text conversion, JSON.stringify and Node's
    // inspect, which by default prints an object's own properties. Each has to leave the secret
    // out.
    for (const text of [String(info), JSON.stringify(info), inspect(info), `${info}`])
      expect(text).not.toContain("SECRET-1");
    // The username must still show, so an empty text would not pass.
    expect(String(info)).toContain("username: user01");
  });

  describe("stored in a box", () => {
    let store: TempStore;
    beforeEach(async () => {
      store = tempStore();
      await initBoxStore(store.dir, false);
    });
    afterEach(async () => {
      // The boxes are closed before the cleanup, so none is still open on the temporary directory
      // when it runs.
      await platform().boxes.closeAll();
      store.cleanup();
    });

    it("keeps the secret only in the sealed account box", async () => {
      const info = AuthuserInfo.fromMap({ ...map, secretkey: "SECRET-2" })!;
      // The flag only selects the expected result and is never passed to the storage code, so the
      // box name alone has to decide whether the secret is kept.
      for (const [name, sealed] of [
        ["userdata", true],
        ["Manager_user01", false],
      ] as const) {
        const box = new BoxStorage();
        await box.init(name);
        await storeAuthuserInfo(box, "AuthuserInfo", info);
        const back = AuthuserInfo.fromMap(box.getValue("AuthuserInfo") as Record<string, unknown>)!;
        // From the unsealed box the secret reads back as null, while the other fields, such as
        // userid, survive.
        expect(back.secretkey).toBe(sealed ? "SECRET-2" : null);
        expect(back.userid).toBe("user01");
      }
    });
  });
});

/**
 * The stored keys of a group, in the order toMap must write them.
 */
const GROUP_KEYS = [
  "groupid",
  "groupName",
  "playerNum",
  "groupType",
  "status",
  "special",
  "ownerInvite",
  "msgBurn",
  "screenShotNotify",
  "block",
  "announce",
  "photo",
  "memberVersion",
  "shareQrcodeClose",
  "announceSettop",
  "announceSetAreaid",
  "announceSetNumid",
];

describe("GroupInfo", () => {
  const utf8 = new TextEncoder();
  it("takes a group entry field by field, an unreadable announcement as empty", () => {
    // The announcement starts with 0xff, which can't occur in UTF-8, so it becomes the empty text
    // without failing the whole group. msgburn is true while msgExpireSec is 0, which shows that
    // msgBurn follows the seconds and not the flag.
    const g = GroupInfoFactory.generateGroupInfoFromProto(
      create(RespGroupInfos_GroupInfoSchema, {
        groupid: 880001n,
        playernum: 30,
        groupname: utf8.encode("全员群"),
        grouptype: 1,
        special: true,
        block: true,
        announce: new Uint8Array([0xff, 0xfe, 0x41]),
        photo: utf8.encode("https://img/1.png"),
        msgburn: true,
        msgExpireSec: 0,
        shareQrcodeClose: true,
        announceSettop: true,
        announceSetAreaid: 50,
        announceSetNumid: 1001,
      }),
    )!;
    // Booleans are stored as 1 or 0, and the 64-bit group id becomes a plain number.
    expect(g.toMap()).toEqual({
      groupid: 880001,
      groupName: "全员群",
      playerNum: 30,
      groupType: 1,
      status: 0,
      special: 1,
      ownerInvite: 0,
      msgBurn: 0,
      screenShotNotify: 0,
      block: 1,
      announce: "",
      photo: "https://img/1.png",
      memberVersion: 0,
      shareQrcodeClose: 1,
      announceSettop: 1,
      announceSetAreaid: 50,
      announceSetNumid: 1001,
    });
    // toEqual ignores the key order of objects, so the order is checked separately.
    expect(Object.keys(g.toMap())).toEqual(GROUP_KEYS);
    const burn = GroupInfoFactory.generateGroupInfoFromProto(
      create(RespGroupInfos_GroupInfoSchema, { groupid: 1n, msgExpireSec: 86400 }),
    )!;
    expect(burn.msgBurn).toBe(86400);
  });

  it("refuses a group id beyond the safe integers", () => {
    // 2^60 is above 2^53 - 1, the largest safe integer, so the factory gives null rather than a
    // rounded id that could belong to another group.
    expect(
      GroupInfoFactory.generateGroupInfoFromProto(create(RespGroupInfos_GroupInfoSchema, { groupid: 2n ** 60n })),
    ).toBeNull();
  });

  it("copyWithMap changes only the non-null keys it knows", () => {
    const g = GroupInfoFactory.generateDefaultGroupInfo(77);
    // The null name keeps the old one and the unknown key is dropped, so status is the only
    // change.
    const c = g.copyWithMap({ groupName: null, status: 1, other: 5 });
    expect(c.toMap()).toEqual({ ...g.toMap(), status: 1 });
    expect(GroupInfo.fromMap(c.toMap()).toMap()).toEqual(c.toMap());
  });

  it("derives avatar and state, a missing status counting as a placeholder", () => {
    // An empty photo falls back to the bundled picture. With no status the group counts as
    // default, and neither as invalid nor as normal.
    const empty = new GroupInfo({ photo: "" });
    expect(empty.avatar).toBe(GROUP_AVATAR_ASSET);
    expect([empty.isInvalid, empty.isDefault, empty.isNormal]).toEqual([false, true, false]);
    const g = new GroupInfo({ groupid: 125, photo: "p", status: 1, groupType: 2 });
    expect([g.avatar, g.isInvalid, g.isDeprtment, g.isCompany, g.isQNGroup]).toEqual(["p", true, true, false, true]);
    // The pattern is anchored only at the start, so fields after playerNum can change without
    // breaking this test.
    expect(String(GroupInfoFactory.generateDefaultGroupInfo(7))).toMatch(
      /^GroupInfo\(groupid: 7, groupName: 讨论组, playerNum: 0,/,
    );
  });
});

describe("GroupMember", () => {
  it("makes local ids with missing parts as 0 and members of a read receipt", () => {
    expect(GroupMember.makeLocalid(null, 1, 2)).toBe("0_1_2");
    const m = GroupMemberFactory.generateGroupMemberFromInfo(GroupMember.makeLocalid(77, 1, 2), 30);
    // A receipt tells nothing of role, joinTime or managerInvite, so they stay null, while
    // readMessageid starts at 0.
    expect(m.toJson()).toEqual({
      groupid: 77,
      areaid: 1,
      numid: 2,
      role: null,
      localid: "77_1_2",
      readCursor: 30,
      readMessageid: 0,
      joinTime: null,
      managerInvite: null,
    });
  });

  it("takes a member entry with read data zero", () => {
    const m = GroupMemberFactory.generateGroupMemberFromProto(
      9,
      create(RespGroupPlayers_PlayerInfoSchema, {
        areaId: 50,
        numId: 3,
        role: 2,
        joinTime: 1700000000n,
        managerInvite: 1,
      }),
    );
    // joinTime goes in as a bigint and must come out as a plain number, and localid is put
    // together from the group id passed in and the entry's two ids.
    expect(GroupMember.fromJson(m.toJson()).toJson()).toEqual({
      groupid: 9,
      areaid: 50,
      numid: 3,
      role: 2,
      localid: "9_50_3",
      readCursor: 0,
      readMessageid: 0,
      joinTime: 1700000000,
      managerInvite: 1,
    });
  });
});
