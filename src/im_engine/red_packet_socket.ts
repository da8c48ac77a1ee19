import { create } from "@bufbuild/protobuf";
import {
  type ReqGetRedpackGrabList,
  ReqGetRedpackGrabListSchema,
  type ReqGetRedpackStatus,
  ReqGetRedpackStatusSchema,
  type ReqGrabRedPacket,
  ReqGrabRedPacketSchema,
  type RespGetRedpackGrabList,
  RespGetRedpackGrabList_Flag,
  type RespGetRedpackStatus,
  RespGetRedpackStatus_Flag,
  type RespGrabRedPacket,
  RespGrabRedPacket_Flag,
} from "./proto/im_cli_pb";
import { replyFlagNumber } from "./reply_flag";

/** Grab status of a failed or unanswered grab that is not told apart. */
export const GRAB_STATUS_FAILED = -99;

/** The order id as bytes, one byte per character code. */
export function buildGrabRequest(orderId: string): ReqGrabRedPacket {
  const bytes = new Uint8Array(orderId.length);
  for (let i = 0; i < orderId.length; i++) bytes[i] = orderId.charCodeAt(i) & 0xff;
  return create(ReqGrabRedPacketSchema, { orderid: bytes });
}

export function buildGrabListRequest(orderId: string, page: number): ReqGetRedpackGrabList {
  return create(ReqGetRedpackGrabListSchema, { outBizNo: orderId, page, perPage: 20 });
}

export function buildStatusRequest(orderId: string): ReqGetRedpackStatus {
  return create(ReqGetRedpackStatusSchema, { outBizNo: orderId });
}

/** A packet's state for the asker: index of 0 invalid, 1 open, 2 taken by the asker, 3 none left, 4 expired. */
export interface RedPacketStatusReading {
  /** The asker's share in fen (status 2); 0 otherwise. */
  fen: number;
  status: number;
}

/** A state outside 0…4 reads as invalid, so nothing can be grabbed from it. */
export function readStatusReply(resp: RespGetRedpackStatus | null): RedPacketStatusReading | null {
  if (!resp || replyFlagNumber(resp) !== RespGetRedpackStatus_Flag.kSuccess) return null;
  const status = Number.isInteger(resp.status) && resp.status >= 0 && resp.status <= 4 ? resp.status : 0;
  return { fen: parseFen(resp.transAmount), status };
}

export interface GrabListItem {
  numid: number;
  name: string;
  time: string;
  amount: string;
  isBest?: boolean;
}

/** The grabbers of one page in reply order; null unless the reply is kSuccess for an existing packet. */
export function readGrabListReply(
  resp: RespGetRedpackGrabList | null,
): { total: number; users: GrabListItem[] } | null {
  if (!resp || replyFlagNumber(resp) !== RespGetRedpackGrabList_Flag.kSuccess || !resp.exist) return null;
  const best = resp.bestNumid;
  const users = resp.grabitems.map((g) => {
    // a number id that is not an integer names nobody
    const numid = /^\d+$/.test(g.numid) ? Number(g.numid) : 0;
    const u: GrabListItem = { numid, name: g.personName, time: g.createdAt, amount: g.transAmount };
    if (best > 0) u.isBest = numid === best;
    return u;
  });
  return { total: resp.total, users };
}

/** 0 grabbed, 1 none left, 2 someone else's private packet, 3 already grabbed, -99 anything else. */
export function grabStatusOf(resp: RespGrabRedPacket | null): number {
  if (!resp) return GRAB_STATUS_FAILED;
  switch (replyFlagNumber(resp)) {
    case RespGrabRedPacket_Flag.kSuccess:
      return 0;
    case RespGrabRedPacket_Flag.kNotEnough:
      return 1;
    case RespGrabRedPacket_Flag.kNotYourPersonal:
      return 2;
    case RespGrabRedPacket_Flag.kGrabAlready:
      return 3;
    default:
      return GRAB_STATUS_FAILED;
  }
}

/** Fen as yuan with exactly two decimals: 125 → "1.25", 5 → "0.05", -5 → "-0.05". */
export function moneyText(fen: number): string {
  const sign = fen < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

const AMOUNT = /^(\d+)(?:\.(\d{0,2}))?$/;
/** Above this many fen an amount text is refused outright, far beyond any packet's limit. */
const MAX_AMOUNT_FEN = 1e12;

/**
 * An amount text in yuan as integer fen: digits with at most two decimals ("1", "1.5",
 * "1.05"); anything else (empty, a lone point, "1.2.3", "1.234", signs, spaces) is 0.
 */
export function parseFen(text: string | null | undefined): number {
  const m = AMOUNT.exec(text ?? "");
  if (!m) return 0;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return Number.isSafeInteger(fen) && fen <= MAX_AMOUNT_FEN ? fen : 0;
}
