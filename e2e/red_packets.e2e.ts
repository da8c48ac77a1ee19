// Red packets in four browsers at phone and pad sizes: A binds the payment account through the
// stand-in confirmation page, a cancelled payment sends nothing, a paid packet of three shares
// reaches the group, A, B and C each take one share and D finds none left; A's sent records
// show the whole amount taken three of three.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_AREA } from "../server/store/demo_org";
import { setBound } from "../server/store/pay_store";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

const cards = (page: Page) => page.getByTestId("session-page").getByTestId("red-packet-card");
const standIn = (page: Page) => page.getByTestId("payment-standin").frameLocator("iframe");

async function openPanelEntry(page: Page): Promise<void> {
  if ((await page.getByTestId("more-panel").count()) === 0) await page.getByTestId("more-button").click();
  await page.getByTestId("more-redPacket").click();
}

/** Fills the send page and taps send; the stand-in page then asks to confirm. */
async function fillAndSend(page: Page, amount: string, count: string): Promise<void> {
  await page.getByTestId("send-packet-amount").fill(amount);
  await page.getByTestId("send-packet-count").fill(count);
  await page.getByTestId("send-packet-send").click();
  await expect.poll(() => page.getByTestId("payment-standin").count(), { timeout: 10000 }).toBe(1);
}

/** Opens the newest red-packet card and takes a share; the share in fen. */
async function grab(page: Page): Promise<number> {
  await cards(page).last().click();
  await expect.poll(() => page.getByTestId("red-packet-open").count(), { timeout: 10000 }).toBe(1);
  await page.getByTestId("red-packet-open").click();
  const share = page.getByTestId("red-packet-share");
  await expect.poll(() => share.count(), { timeout: 10000 }).toBe(1);
  const text = (await share.textContent()) ?? "";
  const m = /^(\d+)\.(\d{1,2})元$/.exec(text);
  if (!m) throw new Error(`share text ${text}`);
  return Number(m[1]) * 100 + Number(m[2]!.padEnd(2, "0"));
}

describe.skipIf(!exe)("red packets", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    // the payment is cancelled by closing the layer at one size and on the page at the other
    ["phone", PHONE, "产品讨论", [1003, 1009, 1015, 1021], "payment-standin-close"],
    ["pad", PAD, "全员群", [1002, 1004, 1005, 1006], "standin-cancel"],
  ] as const)(
    "at %s size: bound through the stand-in, a cancelled payment sends nothing, three shares go to A, B and C",
    async (name, viewport, group, people, cancelBy) => {
      // B, C and D have bound their accounts before; A binds in the test
      for (const n of people.slice(1)) setBound(rig.server.store, DEMO_AREA, n, true);
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      // after the page's slide has settled
      const shot = async (page: Page, what: string) => {
        await page.waitForTimeout(250);
        await page.screenshot({ path: `/tmp/red_packets_${what}_${name}.png` });
      };
      try {
        const [pa, pb, pc, pd] = await Promise.all(people.map(() => pages.open()));
        await Promise.all(
          [pa, pb, pc, pd].map((p, i) => signIn(p!, rig.server.httpUrl, rig.printed, user(people[i]!).email)),
        );
        await Promise.all([pa, pb, pc, pd].map((p) => openConversation(p!, group)));

        // A is not bound: the panel's entry asks, and the stand-in page authorises
        await openPanelEntry(pa!);
        await pa!.getByTestId("dialog-ok").click();
        await expect.poll(() => pa!.getByTestId("payment-standin").count(), { timeout: 10000 }).toBe(1);
        await shot(pa!, "bind");
        await standIn(pa!).getByTestId("standin-confirm").click();
        await expect.poll(() => pa!.getByTestId("payment-standin").count(), { timeout: 10000 }).toBe(0);

        await openPanelEntry(pa!);
        await expect.poll(() => pa!.getByTestId("send-packet-page").count(), { timeout: 10000 }).toBe(1);
        // cancelled in the stand-in: the page stays with its input and nothing is delivered
        await fillAndSend(pa!, "1.00", "3");
        if (cancelBy === "standin-cancel") await standIn(pa!).getByTestId(cancelBy).click();
        else await pa!.getByTestId(cancelBy).click();
        await expect.poll(() => pa!.getByTestId("toast").allTextContents(), { timeout: 10000 }).toContain("发送失败");
        expect(await pa!.getByTestId("send-packet-amount").inputValue()).toBe("1.00");
        // either way the order is cancelled on the server, so its text can pay no more
        const latest = rig.server.store.db
          .prepare("SELECT state FROM pay_orders ORDER BY rowid DESC LIMIT 1")
          .get() as { state: string };
        expect(latest.state).toBe("cancelled");
        await shot(pa!, "cancelled");
        // the app lets one throttled tap through a second
        await pa!.waitForTimeout(1000);
        await pa!.getByTestId("send-packet-send").click();
        await expect.poll(() => pa!.getByTestId("payment-standin").count(), { timeout: 10000 }).toBe(1);
        await shot(pa!, "pay");
        // a double tap on the confirmation pays once and is reported as paid
        await standIn(pa!).getByTestId("standin-confirm").dblclick();
        await expect.poll(() => pa!.getByTestId("send-packet-page").count(), { timeout: 10000 }).toBe(0);

        // exactly one packet reaches each member
        for (const p of [pa!, pb!, pc!, pd!]) await expect.poll(() => cards(p).count(), { timeout: 15000 }).toBe(1);
        await shot(pb!, "card");

        const shares: number[] = [];
        for (const p of [pb!, pc!, pa!]) {
          shares.push(await grab(p));
          if (p === pa) await shot(p, "share");
          await p.getByTestId("red-packet-result-page").getByTestId("app-bar-back").click();
          await expect.poll(() => p.getByTestId("red-packet-result-page").count(), { timeout: 5000 }).toBe(0);
        }
        expect(shares.every((s) => s >= 1)).toBe(true);
        expect(shares.reduce((x, y) => x + y, 0)).toBe(100);

        await cards(pd!).last().click();
        await expect
          .poll(() => pd!.getByTestId("red-packet-dialog-title").textContent(), { timeout: 10000 })
          .toBe("手慢了，红包抢完了~");
        expect(await pd!.getByTestId("red-packet-open").count()).toBe(0);
        await shot(pd!, "none_left");

        // A's own packet is taken by A: its card opens A's result, whose records list the send
        await cards(pa!).last().click();
        await expect.poll(() => pa!.getByTestId("red-packet-result-page").count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => pa!.getByTestId("red-packet-grabber").count(), { timeout: 10000 }).toBe(3);
        expect(await pa!.getByTestId("red-packet-me").count()).toBe(1);
        await pa!.getByTestId("red-packet-records-link").click();
        await pa!.getByTestId("red-packet-tab-send").click();
        const sent = pa!.getByTestId("red-packet-record");
        await expect.poll(() => sent.count(), { timeout: 10000 }).toBe(1);
        expect(await sent.getByTestId("red-packet-record-amount").textContent()).toBe("1.00元");
        expect(await sent.getByTestId("red-packet-record-state").textContent()).toBe("已领3/3");
        await shot(pa!, "records");
        expect(pages.errors).toEqual([]);
      } finally {
        await pages.close();
      }
    },
    120_000,
  );
});
