// Red packets on the IM service: grabbing a share (60/61), a packet's state for the asker
// (106/107) and the list of who took a share (108/109); and the delivery of a paid packet
// into the group's or the peer's stream as a type-19 message. The decisions live in the
// pay store, in one transaction per grab.
import { IMCommand } from "../../src/im_engine/im_ids";
import {
  IMMsgInfo_Type,
  RespGetRedpackGrabList_Flag,
  RespGetRedpackStatus_Flag,
  RespGrabRedPacket_Flag,
} from "../../src/im_engine/proto/im_cli_pb";
import { decodeProto } from "../../src/im_engine/proto_codec";
import { moneyText } from "../../src/im_engine/red_packet_socket";
import { findIMUser, findUser, groupMembers } from "../store/demo_org";
import { grabShare, grabsOf, orderOf, type PayOrder, payTimeText, sweepExpired } from "../store/pay_store";
import type { ServerDb } from "../store/server_db";
import type { ImConnection, SignedInUser } from "./im_connection";
import type { ImServer } from "./im_server";
import { ALL_KINDS } from "./im_store";

/** Index of the packet state the client draws: 0 invalid, 1 open, 2 taken by the asker, 3 none left, 4 expired. */
export const PacketStatus = { invalid: 0, normal: 1, used: 2, useOut: 3, expired: 4 } as const;

const latin1 = new TextDecoder("latin1");
const utf8 = new TextEncoder();

function nameOf(store: ServerDb, areaId: number, numId: number): string {
  return findIMUser(store, areaId, numId)?.nickname ?? findUser(store, areaId, numId)?.nickname ?? String(numId);
}

function isMember(store: ServerDb, groupId: number, areaId: number, numId: number): boolean {
  return groupMembers(store, groupId).some((m) => m.area_id === areaId && m.num_id === numId);
}

/** A paid packet the asker may see: a member of its group, or the sender or the target of a one-to-one one. */
function visibleTo(store: ServerDb, o: PayOrder | undefined, areaId: number, numId: number): o is PayOrder {
  if (!o || (o.state !== "paid" && o.state !== "expired")) return false;
  if (o.group_id !== 0) return isMember(store, o.group_id, areaId, numId);
  return (o.area_id === areaId && o.num_id === numId) || (o.t_areaid === areaId && o.t_numid === numId);
}

/** The asker's view of a packet; a packet of someone else's conversation reads as invalid. */
export function packetStatusFor(
  store: ServerDb,
  o: PayOrder | undefined,
  areaId: number,
  numId: number,
): { status: number; fen: number; used: number } {
  if (!visibleTo(store, o, areaId, numId)) return { status: PacketStatus.invalid, fen: 0, used: 0 };
  const grabs = grabsOf(store, o.out_biz_no);
  const mine = grabs.find((g) => g.area_id === areaId && g.num_id === numId);
  if (mine) return { status: PacketStatus.used, fen: mine.fen, used: grabs.length };
  // all taken before it expired: the asker was too late, not the packet too old
  if (grabs.length >= o.count) return { status: PacketStatus.useOut, fen: 0, used: grabs.length };
  if (o.state === "expired") return { status: PacketStatus.expired, fen: 0, used: grabs.length };
  return { status: PacketStatus.normal, fen: 0, used: grabs.length };
}

/** The red-packet message a paid packet is delivered as: "[红包]" with the packet's data as msgExt. */
export function packetMessageExt(o: PayOrder): Record<string, unknown> {
  return {
    uMId: `RP_${o.out_biz_no}`,
    orderid: o.out_biz_no,
    total_amount: moneyText(o.total_fen),
    count: o.count,
    order_title: o.title,
    person_name: o.person_name,
    avatar: o.avatar,
    expire_time: o.paid_at * 1000,
  };
}

/**
 * Files the packet's message: every member's stream of the group, or the peer's stream of a
 * one-to-one packet (the sender's own device keeps the copy it stored when it paid).
 */
export function deliverPacket(server: ImServer, o: PayOrder): void {
  const msg = utf8.encode("[红包]");
  const msgExt = utf8.encode(JSON.stringify(packetMessageExt(o)));
  const now = server.store.nowS();
  const base = { from_area: o.area_id, from_num: o.num_id, type: IMMsgInfo_Type.kRedPacket, msg, msg_ext: msgExt };
  const to =
    o.group_id !== 0
      ? groupMembers(server.store, o.group_id).map((m) => ({ areaId: m.area_id, numId: m.num_id }))
      : [{ areaId: o.t_areaid, numId: o.t_numid }];
  for (const t of to) {
    server.fileMessage(
      { areaId: t.areaId, numId: t.numId, mailboxId: 0, specialGroupId: 0 },
      { ...base, from_group: o.group_id, insert_time: now, visible_mask: ALL_KINDS },
    );
  }
}

export function handleRedPacketCommand(
  server: ImServer,
  conn: ImConnection,
  user: SignedInUser,
  msgId: number,
  body: Uint8Array,
): boolean {
  const store = server.store;
  switch (msgId) {
    case IMCommand.GrabRedPacket.reqId: {
      const req = decodeProto(IMCommand.GrabRedPacket.reqSchema, body);
      const outBizNo = latin1.decode(req.orderid);
      const me = { areaId: user.areaId, numId: user.numId, name: nameOf(store, user.areaId, user.numId) };
      const r = grabShare(store, outBizNo, me, (g) => isMember(store, g, user.areaId, user.numId));
      const flag = {
        taken: RespGrabRedPacket_Flag.kSuccess,
        unknown: RespGrabRedPacket_Flag.kFail,
        expired: RespGrabRedPacket_Flag.kFail,
        notYours: RespGrabRedPacket_Flag.kNotYourPersonal,
        notInGroup: RespGrabRedPacket_Flag.kNotInGroup,
        already: RespGrabRedPacket_Flag.kGrabAlready,
        noneLeft: RespGrabRedPacket_Flag.kNotEnough,
      }[r.kind];
      conn.answer(IMCommand.GrabRedPacket, { flag, askid: req.askid, money: r.kind === "taken" ? r.fen : 0 });
      return true;
    }
    case IMCommand.GetRedpackStatus.reqId: {
      const req = decodeProto(IMCommand.GetRedpackStatus.reqSchema, body);
      sweepExpired(store);
      const o = orderOf(store, req.outBizNo);
      const seen = visibleTo(store, o, user.areaId, user.numId);
      const s = packetStatusFor(store, o, user.areaId, user.numId);
      conn.answer(IMCommand.GetRedpackStatus, {
        flag: RespGetRedpackStatus_Flag.kSuccess,
        askid: req.askid,
        exist: seen,
        outBizNo: req.outBizNo,
        transAmount: moneyText(s.fen),
        usedCount: s.used,
        expired: seen && o.state === "expired",
        status: s.status,
      });
      return true;
    }
    case IMCommand.GetRedpackGrabList.reqId: {
      const req = decodeProto(IMCommand.GetRedpackGrabList.reqSchema, body);
      sweepExpired(store);
      const o = orderOf(store, req.outBizNo);
      const perPage = Math.min(Math.max(req.perPage || 20, 1), 100);
      const page = Math.max(req.page || 1, 1);
      if (!visibleTo(store, o, user.areaId, user.numId)) {
        conn.answer(IMCommand.GetRedpackGrabList, {
          flag: RespGetRedpackGrabList_Flag.kSuccess,
          askid: req.askid,
          exist: false,
          outBizNo: req.outBizNo,
        });
        return true;
      }
      const grabs = grabsOf(store, o.out_biz_no);
      let best = 0;
      // the luckiest share is named once a group packet is all taken
      if (o.group_id !== 0 && o.count > 1 && grabs.length >= o.count) {
        let top = grabs[0]!;
        for (const g of grabs) if (g.fen > top.fen) top = g;
        best = top.num_id;
      }
      conn.answer(IMCommand.GetRedpackGrabList, {
        flag: RespGetRedpackGrabList_Flag.kSuccess,
        askid: req.askid,
        exist: true,
        outBizNo: o.out_biz_no,
        grabitems: grabs.slice((page - 1) * perPage, page * perPage).map((g) => ({
          personName: g.person_name,
          createdAt: payTimeText(g.created),
          transAmount: moneyText(g.fen),
          numid: String(g.num_id),
        })),
        bestNumid: best,
        currentPage: page,
        perPage,
        total: grabs.length,
      });
      return true;
    }
    default:
      return false;
  }
}
