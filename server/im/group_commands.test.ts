// Roles on the local IM server: who may rename, remove, change the photo and the announcement.
// Each refusal carries the "not the owner" flag and leaves the group as it was.
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initBoxStore } from "../../src/database/box_storage";
import { IMCommand, type IMCommandIds } from "../../src/im_engine/im_ids";
import {
  ReqChangeGroupAttr_Attr,
  ReqChangeGroupAttrSchema,
  ReqChangeGroupInfoSchema,
  ReqKickFromGroupSchema,
} from "../../src/im_engine/proto/im_cli_pb";
import { replyFlagNumber } from "../../src/im_engine/reply_flag";
import { SocketRequest } from "../../src/im_engine/socket_request";
import { platform } from "../../src/platform/platform";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { setKv } from "../http/http_store";
import { type RunningServer, startServer } from "../server";
import { setGroupManagers } from "./group_commands";
import { imServerOf } from "./im_server";

/**
 * The number of a group that is already in the server's store when the tests start, since nothing
 * here creates it. Every test works on this one group and server, so changes carry over from test
 * to test. MEMBER is removed halfway through, and for that reason the tests after that send only
 * as OWNER or MANAGER.
 */
const GROUP = 880003; // owner 1003; members 1001, 1003, 1009, 1015, 1021
const OWNER = 1003;
const MANAGER = 1015;
const MEMBER = 1009;
const utf8 = new TextEncoder();

let server: RunningServer;
let store: TempStore;
/**
 * Filled in beforeAll and keyed by user number. flagOf reads it with a non-null assertion, so a
 * sender has to be one of the three users connected there.
 */
const clients = new Map<number, TestIMClient>();

// The box store is opened before any client connects, and the clients need the running server. The
// manager is made by calling setGroupManagers directly, because no group request sets that role;
// the "ok" proves that 1003 owns the group and 1015 is a member, which the role tests rely on.
beforeAll(async () => {
  store = tempStore();
  await initBoxStore(store.dir, false);
  server = await startServer({ print: () => {} });
  for (const n of [OWNER, MANAGER, MEMBER]) clients.set(n, await connectTestClient(server, 50, n));
  expect(
    setGroupManagers(
      imServerOf(server.store),
      { areaId: 50, numId: OWNER },
      GROUP,
      [{ areaId: 50, numId: MANAGER }],
      [],
    ),
  ).toBe("ok");
}, 30000);

// Clients go first, then the box databases, then the server. The temporary directory is removed
// last, when the databases opened in it have been closed.
afterAll(async () => {
  for (const c of clients.values()) c.close();
  await platform().boxes.closeAll();
  await server.close();
  store.cleanup();
});

/**
 * Sends one request as the given user and returns the number of the reply's flag. The inner
 * expectation only says that a reply came; a refusal is a reply too, so it passes there and shows
 * up in the returned number.
 */
async function flagOf<Req extends DescMessage>(who: number, command: IMCommandIds<Req>, message: MessageShape<Req>) {
  const request = SocketRequest.of(command, message);
  expect(await clients.get(who)!.im.sendMsgToIMSync(request)).toBe(true);
  return replyFlagNumber(request.resp);
}

/**
 * A snapshot to compare before and after a request. The photo needs the lookup in sqlite_master
 * because preparing a SELECT on a table that does not exist throws. A missing table, a missing row
 * and the column's default all read as "", so a refused request that merely creates the table or
 * the row still compares equal.
 */
const state = () => ({
  name: (server.store.db.prepare("SELECT name FROM org_groups WHERE group_id = ?").get(GROUP) as { name: string }).name,
  members: (server.store.db.prepare("SELECT num_id FROM org_group_members WHERE group_id = ?").all(GROUP) as unknown[])
    .length,
  // the attribute table comes with the first group request
  photo: server.store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'im_group_info'").get()
    ? ((
        server.store.db.prepare("SELECT photo FROM im_group_info WHERE group_id = ?").get(GROUP) as
          | { photo: string }
          | undefined
      )?.photo ?? "")
    : "",
});

const rename = (name: string) =>
  create(ReqChangeGroupInfoSchema, { groupid: BigInt(GROUP), groupname: utf8.encode(name) });
const kick = (numid: number) =>
  create(ReqKickFromGroupSchema, { groupid: BigInt(GROUP), targetAreaid: 50, targetNumid: numid });
const announce = (text: string, pinned: boolean) =>
  create(ReqChangeGroupAttrSchema, {
    groupid: BigInt(GROUP),
    changeAttr: ReqChangeGroupAttr_Attr.kGroupChangeAnnounce,
    announce: utf8.encode(text),
    announceSettop: pinned,
  });
const announceRow = () =>
  server.store.db
    .prepare("SELECT announce, announce_settop, announce_set_num FROM im_group_info WHERE group_id = ?")
    .get(GROUP);
const photo = (url: string) =>
  create(ReqChangeGroupAttrSchema, {
    groupid: BigInt(GROUP),
    changeAttr: ReqChangeGroupAttr_Attr.kGroupChangePhoto,
    photo: utf8.encode(url),
  });

describe("group roles on the server", () => {
  // Each case holds a function, not a promise: the table is built while the tests are collected,
  // before beforeAll has connected the clients.
  it.each<[string, () => Promise<number>]>([
    ["a member renames", () => flagOf(MEMBER, IMCommand.ChangeGroupInfo, rename("成员改名"))],
    ["a manager renames", () => flagOf(MANAGER, IMCommand.ChangeGroupInfo, rename("管理员改名"))],
    ["a manager removes a member", () => flagOf(MANAGER, IMCommand.KickFromGroup, kick(MEMBER))],
    ["a member changes the photo", () => flagOf(MEMBER, IMCommand.ChangeGroupAttr, photo("http://h/p.png"))],
  ])("%s: refused as not the owner, nothing changed", async (_, send) => {
    const before = state();
    // kNotGroupOwner: 6 for the group info and attribute replies, 7 for the kick reply
    expect([6, 7]).toContain(await send());
    expect(state()).toEqual(before);
  });

  it("the owner renames and a manager changes the photo", async () => {
    expect(await flagOf(OWNER, IMCommand.ChangeGroupInfo, rename("新产品讨论"))).toBe(0);
    expect(await flagOf(MANAGER, IMCommand.ChangeGroupAttr, photo("http://h/m.png"))).toBe(0);
    expect(state()).toMatchObject({ name: "新产品讨论", photo: "http://h/m.png" });
  });

  it("a scripted refusal answers the request's own reply before the server acts", async () => {
    const before = state();
    // The owner's kick would succeed by itself, so flag 2 together with an unchanged state shows
    // that the refusal came before the handler. It is used up by one request: the same kick sent
    // again gets 0, and 5 members become 4.
    imServerOf(server.store).faults.refuseRequest(IMCommand.KickFromGroup.reqId, 2);
    expect(await flagOf(OWNER, IMCommand.KickFromGroup, kick(MEMBER))).toBe(2);
    expect(state()).toEqual(before);
    expect(await flagOf(OWNER, IMCommand.KickFromGroup, kick(MEMBER))).toBe(0);
    expect(state().members).toBe(before.members - 1);
  });

  it("a manager's revoke of the owner's pinned announcement only lifts the pin", async () => {
    expect(await flagOf(OWNER, IMCommand.ChangeGroupAttr, announce("周五发版", true))).toBe(0);
    // The text equals the stored one, so the server takes the branch that writes the pin flag
    // alone. That is why the setter stays 1003 although 1015 sent the request.
    expect(await flagOf(MANAGER, IMCommand.ChangeGroupAttr, announce("周五发版", false))).toBe(0);
    expect(announceRow()).toEqual({ announce: "周五发版", announce_settop: 0, announce_set_num: OWNER });
    // a new text is a rewrite, set by whoever sent it
    expect(await flagOf(MANAGER, IMCommand.ChangeGroupAttr, announce("周六发版", true))).toBe(0);
    expect(announceRow()).toEqual({ announce: "周六发版", announce_settop: 1, announce_set_num: MANAGER });
  });
});

describe("the pinned announcement", () => {
  const sid = `${GROUP}_0_0_0_0`;
  const pinnedMessage = { id: 5, style: 1, session_id: sid, content: "description", area_id: 50, num_id: MEMBER };
  // Reads the conversation's pin list straight from the key-value table. There has to be a row, so
  // the test stores a list with setKv before the first call.
  const pins = () =>
    JSON.parse(
      (server.store.db.prepare("SELECT value FROM http_kv WHERE key = ?").get(`top_msgs:${sid}`) as { value: string })
        .value,
    ) as unknown[];
  // The pin commands in one user's stream, oldest first. Notices without an ext are stored with
  // empty bytes, which JSON.parse would reject, hence the "{}" in their place.
  const pinCommands = (num: number) =>
    (
      server.store.db
        .prepare("SELECT msg_ext FROM im_messages WHERE area_id = 50 AND num_id = ? ORDER BY id")
        .all(num) as Array<{ msg_ext: Uint8Array }>
    )
      .map((r) => JSON.parse(Buffer.from(r.msg_ext).toString("utf8") || "{}") as { cmd?: string })
      .filter((e) => e.cmd === "top_msg");

  it("takes the conversation's pin in place of a pinned message; lifting it leaves a message pinned since", async () => {
    setKv(server.store, `top_msgs:${sid}`, [pinnedMessage]);
    // Earlier tests changed the pin of an announcement too, so the commands already in the stream
    // are counted here and skipped at the end.
    const seen = pinCommands(MANAGER).length;
    expect(await flagOf(OWNER, IMCommand.ChangeGroupAttr, announce("周日发版", true))).toBe(0);
    const [pin] = pins();
    expect(pins()).toEqual([
      {
        id: expect.any(Number),
        style: 2,
        session_id: sid,
        content: { insertTime: expect.any(Number), announce: "周日发版" },
        area_id: 50,
        num_id: OWNER,
      },
    ]);
    // Puts a message's pin beside the announcement's, as if it had been pinned later. Lifting the
    // announcement must then take out its own entry and leave the other.
    setKv(server.store, `top_msgs:${sid}`, [pin, pinnedMessage]);
    expect(await flagOf(OWNER, IMCommand.ChangeGroupAttr, announce("周日发版", false))).toBe(0);
    expect(pins()).toEqual([pinnedMessage]);
    // nothing of the announcement's left to lift: no change, no command
    expect(await flagOf(OWNER, IMCommand.ChangeGroupAttr, announce("周日发版", false))).toBe(0);
    expect(pins()).toEqual([pinnedMessage]);
    // each change went to the members filed hidden, its notice being the announcement's own
    const command = {
      cmd: "top_msg",
      session_id: sid,
      top_msg_type: 2,
      area_id: 50,
      num_id: OWNER,
      uMId: expect.stringMatching(/^[0-9a-f]{24}$/),
    };
    // Three requests were sent but only two commands are expected, one for the pin and one for the
    // lift; the third request found nothing to change.
    expect(pinCommands(MANAGER).slice(seen)).toEqual([command, command]);
  });
});
