/*
 * Checks how group records are built from server entries, changed through maps and read through
 * their getters. Entries are created from the protobuf schema, so fields a test leaves out arrive
 * as zero, false or empty, and the expected maps show what becomes of them. Most checks compare
 * the result of toMap, which exposes the stored fields as plain data.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RespGroupInfos_GroupInfoSchema } from "../im_engine/proto/im_cli_pb";
import { GROUP_AVATAR_ASSET, GroupInfo, GroupInfoFactory } from "./group_info";
import { resetAvatarSettings, setAvatarSettings } from "./user_avatar";

beforeEach(() => {
  setAvatarSettings({ webApiBase: () => "https://api.test", avatarVersion: () => 100 });
});
// Undoes the settings after each test, so a value set for one does not carry into the next.
afterEach(() => resetAvatarSettings());

/**
 * The stored key order, kept as a list of its own because toEqual ignores the order of keys.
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
  // The bytes 0xff and 0xfe never occur in valid UTF-8, so the announcement fails to decode while
  // the rest of the group survives. msgburn is true but the seconds are 0, and msgBurn must follow
  // the seconds.
  it("takes a group entry field by field, an unreadable announcement as empty", () => {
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
    expect(Object.keys(g.toMap())).toEqual(GROUP_KEYS);
    // The reverse case: the on/off field is left unset and 86400 seconds still come through.
    const burn = GroupInfoFactory.generateGroupInfoFromProto(
      create(RespGroupInfos_GroupInfoSchema, { groupid: 1n, msgExpireSec: 86400 }),
    )!;
    expect(burn.msgBurn).toBe(86400);
  });

  // 2^60 lies above 2^53 - 1, the largest integer a number holds exactly, so the id could not be
  // kept without risk of rounding.
  it("refuses a group id beyond the safe integers", () => {
    expect(
      GroupInfoFactory.generateGroupInfoFromProto(create(RespGroupInfos_GroupInfoSchema, { groupid: 2n ** 60n })),
    ).toBeNull();
  });

  it("copyWithMap changes only the non-null keys it knows", () => {
    const g = GroupInfoFactory.generateDefaultGroupInfo(77);
    // The null name and the unknown key must both be ignored, leaving status, which goes from 2 to
    // 1, as the sole difference.
    const c = g.copyWithMap({ groupName: null, status: 1, other: 5 });
    expect(c.toMap()).toEqual({ ...g.toMap(), status: 1 });
    expect(GroupInfo.fromMap(c.toMap()).toMap()).toEqual(c.toMap());
  });

  it("derives avatar and state, a missing status counting as a placeholder", () => {
    // No status is given, so it stays null and must read as 2: default, neither normal nor
    // invalid.
    const empty = new GroupInfo({ photo: "" });
    expect(empty.avatar).toBe(GROUP_AVATAR_ASSET);
    expect([empty.isInvalid, empty.isDefault, empty.isNormal]).toEqual([false, true, false]);
    const g = new GroupInfo({ groupid: 125, photo: "p", status: 1, groupType: 2 });
    expect([g.avatar, g.isInvalid, g.isDeprtment, g.isCompany, g.isQNGroup]).toEqual(["p", true, true, false, true]);
    expect(String(GroupInfoFactory.generateDefaultGroupInfo(7))).toMatch(
      /^GroupInfo\(groupid: 7, groupName: 讨论组, playerNum: 0,/,
    );
  });
});
