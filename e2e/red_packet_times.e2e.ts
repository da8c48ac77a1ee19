// The times the red-packet screens show, with the server and the browser in a zone that is
// neither UTC nor the payment server's UTC+8: the grabber's time on the result page and the
// record's time on the records page read as the clock does there.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliverPacket } from "../server/im/red_packet_commands";
import { DEMO_AREA } from "../server/store/demo_org";
import { insertOrder, markPaid, orderOf, setBound } from "../server/store/pay_store";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, demoUser as user } from "./conversation";
import { useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const ZONE = "America/New_York";

/** The wall-clock time of a "YYYY-MM-DD HH:MM:SS" text in the zone, in milliseconds. */
function zonedMs(text: string): number {
  const m = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) throw new Error(`no time in ${text}`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // the process runs in the zone, so the local reading is the zone's
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

describe.skipIf(!exe)("red-packet times away from UTC", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, 1026, 1027],
    ["pad", PAD, 1028, 1029],
  ])(
    "at %s size: the grab's time on the result and records pages is the local clock's",
    async (name, viewport, me, sender) => {
      expect(new Date(2026, 11, 28).getTimezoneOffset()).toBe(300);
      setBound(rig.server.store, DEMO_AREA, me, true);
      const no = `TZ_${name}`;
      insertOrder(rig.server.store, {
        out_biz_no: no,
        area_id: DEMO_AREA,
        num_id: sender,
        person_name: user(sender).nickname,
        avatar: "",
        title: "恭喜发财",
        total_fen: 100,
        count: 1,
        group_id: 0,
        t_areaid: DEMO_AREA,
        t_numid: me,
        b2c: 0,
        created: rig.server.store.nowS(),
      });
      expect(markPaid(rig.server.store, no)).toBe(true);
      deliverPacket(imServerOf(rig.server.store), orderOf(rig.server.store, no)!);

      const context = await rig.browser.newContext({ viewport, timezoneId: ZONE, hasTouch: name === "phone" });
      const page = await context.newPage();
      try {
        await signIn(page, rig.server.httpUrl, rig.printed, user(me).email);
        await openConversation(page, user(sender).nickname);
        const card = page.getByTestId("session-page").getByTestId("red-packet-card");
        await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
        await card.last().click();
        await page.getByTestId("red-packet-open").click();
        const grabbed = Date.now();
        const grabber = page.getByTestId("red-packet-grabber");
        await expect.poll(() => grabber.count(), { timeout: 10000 }).toBe(1);
        const shownOnResult = (await grabber.textContent()) ?? "";
        await page.screenshot({ path: `/tmp/rptime/red_packet_result_${name}.png` });
        expect(Math.abs(zonedMs(shownOnResult) - grabbed), shownOnResult).toBeLessThan(10_000);

        await page.getByTestId("red-packet-records-link").click();
        const record = page.getByTestId("red-packet-records-receive").getByTestId("red-packet-record");
        await expect.poll(() => record.count(), { timeout: 10000 }).toBe(1);
        const shownOnRecords = (await record.textContent()) ?? "";
        await page.screenshot({ path: `/tmp/rptime/red_packet_records_${name}.png` });
        expect(Math.abs(zonedMs(shownOnRecords) - grabbed), shownOnRecords).toBeLessThan(10_000);
      } finally {
        await context.close();
      }
    },
    90_000,
  );
});
