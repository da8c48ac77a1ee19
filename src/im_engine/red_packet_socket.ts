import { create } from "@bufbuild/protobuf";
import {
  type ReqGetRedpackGrabList,
  ReqGetRedpackGrabListSchema,
  type ReqGrabRedPacket,
  ReqGrabRedPacketSchema,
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
