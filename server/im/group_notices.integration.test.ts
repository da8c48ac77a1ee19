// The notice lines of a group's life, end to end: each change is made over the IM socket, the
// members' streams are pulled over the wire, decoded into message records and made display
// messages as the conversation shows them. Every line names its actor once.
import { create, type Message } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initBoxStore } from "../../src/database/box_storage";
import { IMCommand } from "../../src/im_engine/im_ids";
import { imMsgInfoToMessageModel } from "../../src/im_engine/im_msg_info_record";
import {
  ReqChangeGroupAttr_Attr,
  ReqChangeGroupAttrSchema,
  ReqChangeGroupInfoSchema,
  ReqCreateGroupSchema,
  ReqDissolveGroupSchema,
  ReqGetIMMsgListSchema,
  ReqGiveGroupOwnerSchema,
  ReqInviteIntoGroupSchema,
  ReqKickFromGroupSchema,
  ReqLeaveGroupSchema,
  type RespCreateGroup,
  type RespGetIMMsgList,
} from "../../src/im_engine/proto/im_cli_pb";
import { SocketRequest } from "../../src/im_engine/socket_request";
import { DisplayMessage, DisplayMessageType } from "../../src/model/display_message";
import { resetDisplayMessageServices, setDisplayMessageServices } from "../../src/model/display_message_services";
import { platform } from "../../src/platform/platform";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { type RunningServer, startServer } from "../server";
import { DEMO_AREA, demoUsers } from "../store/demo_org";
import { setGroupManagers } from "./group_commands";
import { imServerOf } from "./im_server";

const utf8 = new TextEncoder();
/**
 * OWNER creates the group and hands it to SECOND near the end; THIRD is invited and then removed.
 * All three must be demo users, since `nick` reads `.nickname` from the lookup without a check and
 * would throw for an unknown number.
 */
const OWNER = 1001;
const SECOND = 1002;
const THIRD = 1003;
const nick = (num: number) => demoUsers().find((u) => u.num_id === num)!.nickname;
const userOf = (num: number) => ({ areaid: DEMO_AREA, numid: num, nickname: nick(num) });

let server: RunningServer;
let store: TempStore;
const clients = new Map<number, TestIMClient>();

// One signed-in client per member, kept in `clients` by number, so the steps below can switch
// actors without connecting again.
beforeAll(async () => {
  store = tempStore();
  await initBoxStore(store.dir, false);
  server = await startServer({ print: () => {} });
  for (const n of [OWNER, SECOND, THIRD]) clients.set(n, await connectTestClient(server, DEMO_AREA, n));
}, 30000);

// The clients go first, then the boxes opened on the store's directory, then the server; the
// store's cleanup comes last, when these no longer work with it.
afterAll(async () => {
  resetDisplayMessageServices();
  for (const c of clients.values()) c.close();
  await platform().boxes.closeAll();
  await server.close();
  store.cleanup();
});

async function send<Req extends Message, Resp extends Message>(
  who: number,
  request: SocketRequest<Req, Resp>,
): Promise<void> {
  // Asserts only that the exchange succeeded. The response stays on the request object, so a
  // caller that needs it, as with the group's creation, keeps the request in a variable.
  expect(await clients.get(who)!.im.sendMsgToIMSync(request)).toBe(true);
}

/** The notice lines of `who`'s stream in group `groupId`, as that member's conversation shows them. */
async function linesOf(who: number, groupId: number): Promise<string[]> {
  // Cursor 0 makes each call read from the start instead of continuing after the last pull. The
  // test reads OWNER's lines twice and indexes both results from the first line.
  const request = SocketRequest.of(
    IMCommand.GetIMMsgList,
    create(ReqGetIMMsgListSchema, { cursor: 0n, specialGroupid: 0n, mailboxid: 0 }),
  );
  expect(await clients.get(who)!.im.sendMsgToIMSync(request)).toBe(true);
  // A member's stream is not limited to one group, so records from elsewhere are dropped here.
  // `Number` gives the id the same type as `groupId` for the strict comparison.
  const infos = (request.resp as RespGetIMMsgList).imMsgList.filter((i) => Number(i.fromGroupid) === groupId);
  // These services are shared by the whole module, so they are set to the viewing member before
  // any line is made. Calls to `linesOf` must be awaited one after another; two running at once
  // would overwrite each other's current user.
  setDisplayMessageServices({
    currentUser: () => userOf(who),
    fetchUserDetail: async (_a, n) => userOf(n),
  });
  const lines: string[] = [];
  for (const info of infos) {
    const model = imMsgInfoToMessageModel(info, { areaId: DEMO_AREA, numId: who })!;
    const d = await DisplayMessage.makeDisplayMessage(model, userOf(info.fromNumid), info.fromNumid === who);
    // An ordinary message in the group fails the test here instead of ending up among the notice
    // lines.
    expect(d.type).toBe(DisplayMessageType.Notification);
    // A notice without text still adds an empty line, so the positions of the others do not shift
    // in the comparisons.
    lines.push(d.message ?? "");
  }
  return lines;
}

describe("group notice lines", () => {
  it("name each actor once, for every kind of notice", async () => {
    // The trailing underscore keeps the imported `create` visible; a constant of that name would
    // shadow it inside its own initializer.
    const create_ = SocketRequest.of(
      IMCommand.CreateGroup,
      create(ReqCreateGroupSchema, { groupname: utf8.encode("周会"), grouptype: 0 }),
    );
    await send(OWNER, create_);
    const groupId = Number((create_.resp as RespCreateGroup).groupid);
    const group = BigInt(groupId);
    // `changeAttr` selects the attribute and `more` carries the field that goes with it. `more` is
    // loosely typed, so the compiler will not catch a misspelt field name.
    const attr = (changeAttr: ReqChangeGroupAttr_Attr, more: Record<string, unknown>) =>
      SocketRequest.of(
        IMCommand.ChangeGroupAttr,
        create(ReqChangeGroupAttrSchema, { groupid: group, changeAttr, ...more }),
      );
    const invite = (numid: number) =>
      send(
        OWNER,
        SocketRequest.of(
          IMCommand.InviteIntoGroup,
          create(ReqInviteIntoGroupSchema, { groupid: group, areaid: DEMO_AREA, numid }),
        ),
      );
    // Manager changes call the server's function directly on its store, with OWNER as the actor;
    // the result is returned at once and needs no await.
    const managers = (added: number[], removed: number[]) =>
      setGroupManagers(
        imServerOf(server.store),
        { areaId: DEMO_AREA, numId: OWNER },
        groupId,
        added.map((numId) => ({ areaId: DEMO_AREA, numId })),
        removed.map((numId) => ({ areaId: DEMO_AREA, numId })),
      );
    // From here on each step leaves exactly one line in SECOND's stream, in this order. Adding,
    // removing or moving a step means changing the expected list in the same place.
    await invite(SECOND);
    await invite(THIRD);
    await send(
      OWNER,
      SocketRequest.of(
        IMCommand.KickFromGroup,
        create(ReqKickFromGroupSchema, { groupid: group, targetAreaid: DEMO_AREA, targetNumid: THIRD }),
      ),
    );
    await send(
      OWNER,
      SocketRequest.of(
        IMCommand.ChangeGroupInfo,
        create(ReqChangeGroupInfoSchema, { groupid: group, groupname: utf8.encode("周例会") }),
      ),
    );
    await send(
      OWNER,
      attr(ReqChangeGroupAttr_Attr.kGroupChangeAnnounce, { announce: utf8.encode("周一十点"), announceSettop: false }),
    );
    await send(
      OWNER,
      attr(ReqChangeGroupAttr_Attr.kGroupChangePhoto, { photo: utf8.encode("https://cdn.example/g.png") }),
    );
    await send(OWNER, attr(ReqChangeGroupAttr_Attr.kGroupMsgExpireSeconds, { msgExpireSec: 30 }));
    await send(OWNER, attr(ReqChangeGroupAttr_Attr.kGroupShareQRCodeClose, { shareQrcodeClose: true }));
    expect(managers([SECOND], [])).toBe("ok");
    expect(managers([], [SECOND])).toBe("ok");
    // After this step SECOND is the owner, which is why OWNER can leave and the final dissolve is
    // sent by SECOND and names SECOND.
    await send(
      OWNER,
      SocketRequest.of(
        IMCommand.GiveGroupOwner,
        create(ReqGiveGroupOwnerSchema, { groupid: group, areaid: DEMO_AREA, numid: SECOND }),
      ),
    );
    await send(OWNER, SocketRequest.of(IMCommand.LeaveGroup, create(ReqLeaveGroupSchema, { groupid: group })));
    await send(SECOND, SocketRequest.of(IMCommand.DissolveGroup, create(ReqDissolveGroupSchema, { groupid: group })));

    const [a, b, c] = [nick(OWNER), nick(SECOND), nick(THIRD)];
    // The creation line is checked in OWNER's stream, because SECOND joined later and its list
    // starts with its own invitation.
    expect((await linesOf(OWNER, groupId))[0]).toBe(`${a}创建了群聊"周会"`);
    // The whole list is compared, so a missing, extra or reordered notice fails: thirteen steps
    // after the creation, thirteen lines. The removal line names only the removed member, and the
    // QR code line names nobody.
    expect(await linesOf(SECOND, groupId)).toEqual([
      `${a}邀请${b}加入了群聊`,
      `${a}邀请${c}加入了群聊`,
      `${c}被移出群聊`,
      `${a}修改群名为"周例会"`,
      `${a}修改了群公告`,
      `${a}修改了群头像`,
      `${a}开启了悄悄话模式`,
      "群二维码已关闭",
      `${a}设置${b}为管理员`,
      `${a}取消${b}为管理员`,
      `${b}成为新群主`,
      `${a}退出群聊`,
      `${b}解散了群聊`,
    ]);
    // the inviter's own conversation reads the same
    expect((await linesOf(OWNER, groupId))[1]).toBe(`${a}邀请${b}加入了群聊`);
  }, 30000);
});
