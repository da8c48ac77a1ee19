/*
 * Runs checkSendPacket on inputs that differ from a passing form in a field or two, and compares
 * the toast, where null means the input passed. Since the first failing check decides the toast, a
 * row for a later check needs values that get through the earlier ones.
 */
import { describe, expect, it } from "vitest";
import { checkSendPacket, DEFAULT_GREETING, type SendPacketInput } from "./send_packet_checks";

/**
 * The 5000 members keep the member check quiet, so the 2001-packet row can reach the limit of
 * 2000.
 */
const group = (amountText: string, countText: string, more: Partial<SendPacketInput> = {}): SendPacketInput => ({
  amountText,
  countText,
  greeting: "恭喜",
  isGroup: true,
  memberCount: 5000,
  companyPaid: false,
  ...more,
});
const single = (amountText: string, more: Partial<SendPacketInput> = {}): SendPacketInput => ({
  amountText,
  countText: "1",
  greeting: "恭喜",
  isGroup: false,
  memberCount: null,
  companyPaid: false,
  ...more,
});

/**
 * The trailing space belongs to the toast text; toBe fails without it.
 */
const TOO_SMALL = "单个红包不能小于0.1 ";

describe("the send page's checks", () => {
  // The limits are compared without dividing: 1.98 in 20 gives 10 * 198 = 1980 against 99 * 20 =
  // 1980 and passes, while 1.97 gives 1970 and is refused. 20000.01 goes into 51 packets because
  // 50 * 40000 = 2000000 fen is one short of 2000001, which would trip the 400 limit once the
  // company pays.
  it.each<[string, SendPacketInput, string | null]>([
    ["no amount", group("", "3"), "请输入金额"],
    ["no count in a group", group("1", ""), "请输入红包个数"],
    ["zero packets", group("1", "0"), "请输入红包个数"],
    ["more packets than members", group("10", "6", { memberCount: 5 }), "红包个数不能大于群人数"],
    ["as many packets as members", group("10", "5", { memberCount: 5 }), null],
    ["1.98 in 20 (0.099 each)", group("1.98", "20"), null],
    ["1.97 in 20", group("1.97", "20"), TOO_SMALL],
    ["0.099 one-to-one: three decimals read as nothing", single("0.099"), TOO_SMALL],
    ["0.098 one-to-one", single("0.098"), TOO_SMALL],
    ["0.10 one-to-one", single("0.10"), null],
    ["0.09 one-to-one", single("0.09"), TOO_SMALL],
    ["a lone point", single("."), TOO_SMALL],
    ["two points", single("1.2.3"), TOO_SMALL],
    ["three decimals", single("1.234"), TOO_SMALL],
    ["spaces around the amount", single(" 1.00 "), TOO_SMALL],
    ["a trailing point", single("1."), null],
    ["2000 packets", group("200", "2000"), null],
    ["2001 packets", group("200.1", "2001"), "红包个数不能大于2000"],
    ["exactly 20000 in a group", group("20000", "50"), null],
    ["20000.01 in a group", group("20000.01", "51"), "红包总额不能超过20000"],
    ["20000.01 company-paid", group("20000.01", "51", { companyPaid: true }), null],
    [
      "20000.01 company-paid still meets 400 a packet",
      group("20000.01", "50", { companyPaid: true }),
      "单人红包总额不能超过400",
    ],
    ["exactly 400 a packet", single("400"), null],
    ["400.01 one-to-one", single("400.01"), "单人红包总额不能超过400"],
    ["500 one-to-one", single("500"), "单人红包总额不能超过400"],
    ["a greeting of 20 UTF-16 units", single("1", { greeting: "好".repeat(20) }), null],
    ["a greeting of 21 UTF-16 units", single("1", { greeting: "好".repeat(21) }), "红包消息最多输入20个字符"],
    ["an emoji counts as two units", single("1", { greeting: `${"好".repeat(19)}😀` }), "红包消息最多输入20个字符"],
    ["a greeting of spaces", single("1", { greeting: "   " }), "请输入红包消息"],
  ])("%s", (_name, input, toast) => {
    const r = checkSendPacket(input);
    expect(r.ok ? null : r.toast).toBe(toast);
  });

  it("reads the amount in fen and sends an empty greeting as the default one", () => {
    expect(checkSendPacket(single("12.3", { greeting: "" }))).toEqual({
      ok: true,
      fen: 1230,
      count: 1,
      greeting: DEFAULT_GREETING,
    });
    // 100 fen need not divide evenly by 3; only the average counts, 1000 against 297.
    expect(checkSendPacket(group("1.00", "3"))).toMatchObject({ fen: 100, count: 3 });
  });

  it("takes a one-to-one count as one whatever the count text says", () => {
    // The same "0" in a group is refused as a missing count.
    expect(checkSendPacket(single("1", { countText: "0" }))).toMatchObject({ ok: true, count: 1 });
  });
});
