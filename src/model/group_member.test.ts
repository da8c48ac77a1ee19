/*
 * Checks that the two ways of building a group member, from the local id in a read receipt and
 * from a server's member entry, fill in the ids and set the remaining fields to null or 0 as
 * expected.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RespGroupPlayers_PlayerInfoSchema } from "../im_engine/proto/im_cli_pb";
import { GroupMember, GroupMemberFactory } from "./group_member";
import { resetAvatarSettings, setAvatarSettings } from "./user_avatar";

beforeEach(() => {
  setAvatarSettings({ webApiBase: () => "https://api.test", avatarVersion: () => 100 });
});
afterEach(() => resetAvatarSettings());

describe("GroupMember", () => {
  it("makes local ids with missing parts as 0 and members of a read receipt", () => {
    expect(GroupMember.makeLocalid(null, 1, 2)).toBe("0_1_2");
    // The id built from 77, 1 and 2 is split again inside the factory, so makeLocalid and the
    // factory must keep the same order and separator.
    const m = GroupMemberFactory.generateGroupMemberFromInfo(GroupMember.makeLocalid(77, 1, 2), 30);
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
    // Going through the row form and back shows that the strict row readers accept what toJson
    // writes.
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
