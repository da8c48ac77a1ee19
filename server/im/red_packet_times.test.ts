// Red-packet times are written as wall-clock text without a zone, so they must be written in
// the zone the rest of the app reads its times in. Run in a zone that is neither UTC nor the
// payment server's UTC+8, so a zone applied twice or a fixed offset shows.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { Utils } from "../../src/helper/utils";
import { ChatPayManagerSocket } from "../../src/manager/chat_pay_manager_socket";
import { PacketRecordViewModel } from "../../src/page/redpacket/packet_record_vm";
import { signedInApp } from "../../testing/app_sign_in";
import { DEMO_AREA } from "../store/demo_org";
import { insertOrder, markPaid } from "../store/pay_store";

const app = signedInApp("user01");

/** Milliseconds of a "YYYY-MM-DD HH:MM:SS" text read in the local zone, as the app's own times. */
function localMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  expect(m, text).not.toBeNull();
  const [y, mo, d, h, mi, s] = m!.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

describe("red-packet times in a zone away from UTC", () => {
  it("shows the grab, the grabbers' list and the received records at the clock's local time", async () => {
    expect(new Date(2026, 11, 28).getTimezoneOffset()).toBe(300);
    const myNum = 1001;
    const no = "TZ1";
    insertOrder(app.server.store, {
      out_biz_no: no,
      area_id: DEMO_AREA,
      num_id: 1002,
      person_name: "sender",
      avatar: "",
      title: "恭喜",
      total_fen: 100,
      count: 1,
      group_id: 0,
      t_areaid: DEMO_AREA,
      t_numid: myNum,
      b2c: 0,
      created: app.server.store.nowS(),
    });
    expect(markPaid(app.server.store, no)).toBe(true);

    const before = Date.now();
    const grab = await ChatPayManagerSocket.instance.openRedPacketMessage(no);
    expect(grab.status).toBe(0);
    const grabbers = await ChatPayManagerSocket.instance.requestRedPacketUser(no, 1);
    const records = new PacketRecordViewModel();
    expect(await records.receiveRecord(1)).toBe(true);
    const record = records.receiveList.find((r) => r.original_order_id === no);

    const shown = {
      grab: grab.user!.time,
      grabbers: grabbers!.chat_red_packet_user_list[0]!.time,
      record: record?.created_at ?? "",
    };
    // every one reads as the app's own formatting of the moment of the grab
    const expected = Utils.timeFormatYMDHNS(before, "-");
    for (const [where, text] of Object.entries(shown)) {
      expect(Math.abs(localMs(text) - before), `${where}: ${text}, clock ${expected}`).toBeLessThan(5000);
    }
  });
});
