// The send page's checks, in their fixed order, on integer fen: the amount text is read
// exactly (digits with at most two decimals), so a share can never be smaller than one fen
// and no quotient is ever rounded.
import { parseFen } from "../../im_engine/red_packet_socket";

export const DEFAULT_GREETING = "恭喜发财，大吉大利！";
export const MAX_PACKETS = 2000;
export const MAX_GROUP_FEN = 2_000_000;
export const MAX_GREETING = 20;

export interface SendPacketInput {
  amountText: string;
  countText: string;
  greeting: string;
  isGroup: boolean;
  /** The group's member count; null when unknown. */
  memberCount: number | null;
  companyPaid: boolean;
}

export type SendPacketCheck = { ok: false; toast: string } | { ok: true; fen: number; count: number; greeting: string };

function countOf(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

export function checkSendPacket(input: SendPacketInput): SendPacketCheck {
  const refuse = (toast: string): SendPacketCheck => ({ ok: false, toast });
  if (input.amountText === "") return refuse("请输入金额");
  const fen = parseFen(input.amountText);
  const count = input.isGroup ? countOf(input.countText) : 1;
  if (input.isGroup) {
    if (count < 1) return refuse("请输入红包个数");
    // a group whose size is not known yet takes the count as it is; the server checks it again
    if (input.memberCount !== null && count > input.memberCount) return refuse("红包个数不能大于群人数");
  }
  // at least 0.099 yuan a packet on average, and never less than one fen each
  if (10 * fen < 99 * count || fen < count) return refuse("单个红包不能小于0.1 ");
  if (input.isGroup) {
    if (count > MAX_PACKETS) return refuse("红包个数不能大于2000");
    if (fen > MAX_GROUP_FEN && !input.companyPaid) return refuse("红包总额不能超过20000");
  }
  if (fen > 40_000 * count) return refuse("单人红包总额不能超过400");
  if (input.greeting.length > MAX_GREETING) return refuse("红包消息最多输入20个字符");
  const greeting = input.greeting === "" ? DEFAULT_GREETING : input.greeting;
  if (greeting.trim() === "") return refuse("请输入红包消息");
  return { ok: true, fen, count, greeting };
}
