// The payment account and red-packet orders against the local server: binding through the
// payment app's stand-in, paid and company-paid orders, and what reaches the IM streams.
import { afterEach, describe, expect, it } from "vitest";
import { httpFaults } from "../../server/http/http_faults";
import { DEMO_AREA } from "../../server/store/demo_org";
import { orderOf, setBound, setCompanyPay } from "../../server/store/pay_store";
import { signedInApp } from "../../testing/app_sign_in";
import { connectTestClient } from "../../testing/im_test_client";
import { until } from "../../testing/until";
import { appEngine } from "../app/app_engine";
import { HttpApi } from "../http/http_api";
import { HttpPath } from "../http/http_paths";
import { MessageManager } from "../im_engine/message/message_manager";
import { PacketRecordViewModel } from "../page/redpacket/packet_record_vm";
import type { ScriptedPaymentApp } from "../platform/node/payment";
import { platform } from "../platform/platform";
import { ChatPayManager } from "./chat_pay_manager";
import { ChatPayManagerSocket } from "./chat_pay_manager_socket";
import { topicManagerServices } from "./topic_manager_services";

// user01 is 1001; group 880003 holds 1001, 1003, 1009, 1015 and 1021
const app = signedInApp("user01");
const GROUP = 880003;
/**
 * The cast opens up `script`, the answers the payment app will give in order, and `calls`, what it
 * was asked. Both belong to the one platform object and not to a manager, so entries left over
 * from one test would reach the next.
 */
const paymentApp = () => platform().payment as ScriptedPaymentApp;

/**
 * Builds a fresh manager whose dialogs are recorded. Each question takes the next entry of
 * `answers`; once the list is empty the answer is undefined, so an unexpected question is not
 * agreed to but still shows up in `asked`. HTTP, payment plugin and socket stay at the manager's
 * defaults, which is why `paymentApp()` can steer its payments.
 */
function manager(answers: Array<boolean | undefined> = []) {
  const asked: string[] = [];
  const toasts: string[] = [];
  const m = new ChatPayManager({
    confirm: async (content) => {
      asked.push(content);
      return answers.shift();
    },
    toast: (t) => toasts.push(t),
  });
  return { m, asked, toasts };
}

/**
 * Counts the orders of every account and state, so tests compare with a count taken beforehand
 * instead of expecting a fixed number.
 */
const orders = () => (app.server.store.db.prepare("SELECT COUNT(*) AS n FROM pay_orders").get() as { n: number }).n;
/**
 * Counts stored copies, not packets: one packet sent to a group of five adds five rows of type 19.
 */
const packetMessages = () =>
  (app.server.store.db.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE type = 19").get() as { n: number }).n;
/**
 * `fen` is a whole number of hundredths: 100 appears in the order text as 1.00, and 35 is the
 * amount written "0.35" in a message.
 */
const order = (fen: number, count: number, target: { groupid: number; areaid: number; numid: number }) => ({
  greeting: "恭喜发财",
  fen,
  count,
  ...target,
});
/**
 * A group order carries the group number and zeros for the person. A one-to-one order is the
 * reverse: `groupid` 0, with `areaid` and `numid` naming the peer.
 */
const inGroup = { groupid: GROUP, areaid: 0, numid: 0 };

/** What the stand-in page's button sends, as the page sends it. */
async function standIn(what: "confirm" | "cancel", info: string): Promise<unknown> {
  // Posts to the server directly, past the manager and the scripted payment app, so a test can
  // send the same order text twice, late or altered.
  const r = await fetch(`${app.server.httpUrl}/pay/standin/${what}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ info }),
  });
  // "SUCCESS" means the order stands paid, even when the request was a cancel that came too late;
  // null means nothing was paid.
  return ((await r.json()) as { result: unknown }).result;
}

/** The signed text of a new group order of 1.00 in `count` shares, not yet paid. */
async function openOrder(title = "恭喜", count = 1): Promise<{ info: string; outBizNo: string }> {
  // Calls the HTTP API itself, so no binding check of the manager runs and no payment app is
  // opened, and the order stays open. The amount is text here, "1.00", where the manager takes 100
  // fen.
  const r = await HttpApi.instance.createRedPacketRequest(title, "1.00", count, GROUP, 0, 0);
  const d = r.data as { order_info: string; out_biz_no: string };
  return { info: d.order_info, outBizNo: d.out_biz_no };
}

// A leftover "confirm" would pay the next test's first order, and a leftover fault would refuse
// it. Setting the length to 0 empties the platform's own arrays in place.
afterEach(() => {
  paymentApp().script.length = 0;
  paymentApp().calls.length = 0;
  httpFaults(app.server).clear();
});

describe("binding the payment account", () => {
  it("asks to bind an unbound sender and makes no order", async () => {
    const { m, asked } = manager([false]);
    expect(await m.checkUserAlipayBindStatus()).toBe(false);
    const before = orders();
    expect(await m.sendRedPacketMsg(order(100, 3, inGroup), false)).toEqual({
      success: false,
      orderInfo: null,
      outBizNo: null,
    });
    // The send can return before its question has been recorded, so the test waits for the
    // question before comparing the text.
    await until(() => asked.length === 1, "the binding question");
    expect(asked).toEqual(["是否绑定支付宝账户?"]);
    expect(orders()).toBe(before);
    expect(paymentApp().calls).toEqual([]);
  });

  it("binds only when the stand-in confirmed the authorisation, and unbinds with a toast", async () => {
    const { m, toasts } = manager();
    // The script also answers authorisation requests. A cancelled one must leave the flag false,
    // and the confirmed one after it shows that the first attempt does not block a second.
    paymentApp().script.push("cancel");
    expect(await m.bindUser()).toBe(false);
    expect(m.isUserBind).toBe(false);
    paymentApp().script.push("confirm");
    expect(await m.bindUser()).toBe(true);
    expect(m.isUserBind).toBe(true);
    // A new manager starts without the flag, so a true answer here comes from the binding the
    // server stored and not from the memory of `m`.
    expect(await manager().m.checkUserAlipayBindStatus()).toBe(true);
    // a code of another account does not bind this one
    expect(await m.userBind("AC50_1003_0000")).toBe(false);
    await m.unBind();
    expect(toasts).toEqual(["解绑成功"]);
    expect(m.isUserBind).toBe(false);
    expect(await m.checkUserAlipayBindStatus()).toBe(false);
  });
});

describe("red-packet orders", () => {
  it("delivers nothing for a cancelled payment and the packet for a confirmed one", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const { m } = manager();
    // `setBound` changes the server's store alone. The manager learns of it through this call,
    // which therefore has to come before the send; otherwise the sender still counts as unbound
    // and no order is made.
    await m.checkUserAlipayBindStatus();
    const before = packetMessages();
    paymentApp().script.push("cancel");
    const cancelled = await m.sendRedPacketMsg(order(100, 3, inGroup), false);
    expect(cancelled.success).toBe(false);
    // The order number is there even after a cancel, because the server places the order before
    // the payment app is asked.
    expect(cancelled.outBizNo).not.toBeNull();
    expect(orderOf(app.server.store, cancelled.outBizNo!)?.state).toBe("cancelled");
    expect(packetMessages()).toBe(before);

    paymentApp().script.push("confirm");
    const paid = await m.sendRedPacketMsg(order(100, 3, inGroup), false);
    expect(paid.success).toBe(true);
    expect(orderOf(app.server.store, paid.outBizNo!)).toMatchObject({ state: "paid", total_fen: 100, count: 3 });
    // one copy into each of the five members' streams
    expect(packetMessages()).toBe(before + 5);
    expect(paymentApp().calls.map((c) => c.method)).toEqual(["payOrder", "payOrder"]);
    // The second call belongs to the confirmed order: its 100 fen must have become 1.00 in the
    // text handed to the payment app.
    expect(paymentApp().calls[1]!.info).toContain("total_amount=1.00");

    // a member grabs; the sender's sent tab shows the order with one share of three taken
    const member = await connectTestClient(app.server, DEMO_AREA, 1003);
    try {
      const socket = new ChatPayManagerSocket({ im: () => member.im });
      expect((await socket.openRedPacketMessage(paid.outBizNo!)).status).toBe(0);
    } finally {
      // Closing in `finally` keeps the second member's connection from outliving a failed
      // expectation.
      member.close();
    }
    const records = new PacketRecordViewModel();
    expect(await records.sendRecord(1)).toBe(true);
    expect(records.sendList[0]).toMatchObject({ trans_amount: "1.00", used_count: 1, count: 3 });
    // Two orders of 1.00 were made but the total is 1.00, so the cancelled one is not added in.
    expect(records.sendModel?.total_trans_amount).toBe("1.00");
    // The sender has taken no share, so there is nothing to list and the call answers false, while
    // `receiveRecordResult` still turns true. The two values have to be read separately.
    expect(await records.receiveRecord(1)).toBe(false);
    expect(records.receiveRecordResult).toBe(true);
    // a page past the last brings nothing and leaves the page number where it was
    expect(await records.nextPage("send")).toBe(false);
    expect(records.pages.send).toBe(1);
  });

  it("pays nothing the test did not script a confirmation for", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const { m } = manager();
    await m.checkUserAlipayBindStatus();
    const before = packetMessages();
    // With an empty script the order ends as cancelled, so a test has to push one "confirm" for
    // each payment it wants to succeed.
    const unscripted = await m.sendRedPacketMsg(order(100, 1, inGroup), false);
    expect(unscripted.success).toBe(false);
    expect(orderOf(app.server.store, unscripted.outBizNo!)?.state).toBe("cancelled");
    expect(packetMessages()).toBe(before);
  });

  it("takes a payment once, and only for the order text the server signed", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const { m } = manager();
    await m.checkUserAlipayBindStatus();
    // Entries are used in order: the first send is cancelled and the second paid. Both order texts
    // are kept and sent again below.
    paymentApp().script.push("cancel", "confirm");
    const cancelled = await m.sendRedPacketMsg(order(100, 2, inGroup), false);
    const paid = await m.sendRedPacketMsg(order(100, 2, inGroup), false);
    expect(paid.success).toBe(true);
    const confirm = (info: string) => standIn("confirm", info);
    // Counted after the paid order was delivered, so an equal count later shows that none of the
    // repeated requests delivered the packet again.
    const before = packetMessages();
    // paid already: a second tap or a late close learns it is paid, and nothing is paid again
    expect(await Promise.all([confirm(paid.orderInfo!), confirm(paid.orderInfo!)])).toEqual(["SUCCESS", "SUCCESS"]);
    expect(await standIn("cancel", paid.orderInfo!)).toBe("SUCCESS");
    expect(orderOf(app.server.store, paid.outBizNo!)?.state).toBe("paid");
    // cancelled for good, or changed after signing: nothing is paid or delivered
    expect(await confirm(cancelled.orderInfo!)).toBeNull();
    expect(orderOf(app.server.store, cancelled.outBizNo!)?.state).toBe("cancelled");
    expect(packetMessages()).toBe(before);
    // an order not yet paid: a changed text is refused, the signed one is paid
    const open = await HttpApi.instance.createRedPacketRequest("恭喜", "1.00", 1, GROUP, 0, 0);
    const info = (open.data as { order_info: string }).order_info;
    // One change falls inside the order number and the next adds a character at the very end; the
    // signature has to cover both places for each to be refused.
    expect(await confirm(info.replace("out_biz_no=", "out_biz_no=9"))).toBeNull();
    expect(await confirm(`${info}0`)).toBeNull();
    expect(packetMessages()).toBe(before);
    // The same order still pays after two refusals, so a refused text does not use up or cancel
    // the order it was copied from.
    expect(await confirm(info)).toBe("SUCCESS");
    expect(packetMessages()).toBe(before + 5);
  });

  it("makes one order at a time: a second send while one is paid is refused", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const { m } = manager();
    await m.checkUserAlipayBindStatus();
    const before = orders();
    paymentApp().script.push("confirm");
    // Deliberately not awaited: the manager marks an order as in flight before its first wait, so
    // the second call finds it busy. The order count rising by one shows that the second send was
    // turned away before the server made an order for it.
    const first = m.sendRedPacketMsg(order(200, 2, inGroup), false);
    const second = await m.sendRedPacketMsg(order(200, 2, inGroup), false);
    expect(second.success).toBe(false);
    expect((await first).success).toBe(true);
    expect(orders()).toBe(before + 1);
  });

  it("pays nothing when the server refuses the order", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const { m } = manager();
    await m.checkUserAlipayBindStatus();
    httpFaults(app.server).add(HttpPath.createRedPacketRequest, { code: 4000, message: "参数错误" });
    expect((await m.sendRedPacketMsg(order(100, 1, inGroup), false)).success).toBe(false);
    // an amount the server takes apart from the page's checks: below one fen a share
    expect((await m.sendRedPacketMsg(order(2, 3, inGroup), false)).success).toBe(false);
    // Two fen cannot give three shares a fen each. An order that is refused leaves the payment app
    // unopened, because the app is asked after the server's answer has been accepted.
    expect(paymentApp().calls).toEqual([]);
  });

  it("asks the company to pay only with the permission, and then without the payment app", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const { m } = manager();
    await m.checkUserAlipayBindStatus();
    expect(await m.checkB2CPermission()).toBe(false);
    // Asking for company payment without the permission falls back to an ordinary payment, so this
    // send needs a scripted confirmation and counts as one call.
    paymentApp().script.push("confirm");
    expect((await m.sendRedPacketMsg(order(100, 1, inGroup), true)).success).toBe(true);
    expect(paymentApp().calls).toHaveLength(1);
    setCompanyPay(app.server.store, DEMO_AREA, 1001, true);
    // The store was changed behind the manager's back; its own flag follows when the permission is
    // asked for again, and that has to happen before the next send.
    expect(await m.checkB2CPermission()).toBe(true);
    const before = packetMessages();
    const b2c = await m.sendRedPacketMsg(order(100, 1, inGroup), true);
    expect(b2c.success).toBe(true);
    expect(orderOf(app.server.store, b2c.outBizNo!)).toMatchObject({ b2c: 1, state: "paid" });
    // Still the one call from the earlier send: the company order went from placed to paid without
    // opening the payment app.
    expect(paymentApp().calls).toHaveLength(1);
    expect(packetMessages()).toBe(before + 5);
    // Puts the account back to having no permission, the state this test itself expects at its
    // start.
    setCompanyPay(app.server.store, DEMO_AREA, 1001, false);
  });

  it("stores a one-to-one packet as the sender's own message and delivers it to the peer", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const { m } = manager();
    await m.checkUserAlipayBindStatus();
    const peer = { groupid: 0, areaid: DEMO_AREA, numid: 1003 };
    paymentApp().script.push("confirm");
    const paid = await m.sendRedPacketMsg(order(35, 1, peer), false);
    expect(paid.success).toBe(true);
    // `num_id` picks the peer's stream, and the order number inside the extension data picks this
    // packet. The cast turns that data into text so that LIKE can search it.
    const peerCopy = app.server.store.db
      .prepare(
        "SELECT COUNT(*) AS n FROM im_messages WHERE type = 19 AND num_id = 1003 AND CAST(msg_ext AS TEXT) LIKE ?",
      )
      .get(`%${paid.outBizNo}%`) as { n: number };
    expect(peerCopy.n).toBe(1);
    // The sender's own message is made by this separate step after the payment, with the 35 fen
    // written as "0.35". The query below reads the client's local database, not the server's.
    await topicManagerServices().media()!.sendRedPacketMsg(paid.outBizNo!, "0.35", 1, "恭喜发财", DEMO_AREA, 1003);
    const rows = await MessageManager.instance.database.query("messages", {
      where: "msgType = 19 AND msgExt LIKE ?",
      whereArgs: [`%${paid.outBizNo}%`],
    });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ msg: "[红包]", status: 3 });
    expect(JSON.parse(String(rows[0]!.msgExt))).toMatchObject({ orderid: paid.outBizNo, total_amount: "0.35" });
  });
});

describe("the payment app's stand-in page", () => {
  it("embeds only a signed text, and nothing in it can end the page's script", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    // Encoding both values keeps an `&`, `=` or `<` inside the order text from being read as part
    // of the address.
    const page = async (info: string) => {
      const url = `${app.server.httpUrl}/pay/standin?info=${encodeURIComponent(info)}&origin=${encodeURIComponent(app.server.httpUrl)}`;
      return (await fetch(url)).text();
    };
    const hostile = "</script><script>parent.stolen=1//";
    const forged = await page(hostile);
    // The single match is the page's own script element; a second would mean that the text had
    // opened another.
    expect(forged.match(/<script/gi)).toHaveLength(1);
    expect(forged).not.toContain("stolen");
    // a signed order whose own title tries the same
    const signedOrder = await openOrder("</script><script>x");
    // This text does carry a valid signature, so the page embeds it and escaping has to do the
    // work: each `<` of the title must come out as `&lt;`.
    const real = await page(signedOrder.info);
    expect(real.match(/<script/gi)).toHaveLength(1);
    expect(real).not.toContain("</script><script>x");
    expect(real).toContain("&lt;/script&gt;&lt;script&gt;x");
  });

  it("cancels an order left unpaid too long, so its old text can no longer pay", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const stale = await openOrder();
    // Moves the creation time back by 16 * 60 = 960 seconds, so the order is old at once and the
    // test need not wait.
    app.server.store.db
      .prepare("UPDATE pay_orders SET created = created - 16 * 60 WHERE out_biz_no = ?")
      .run(stale.outBizNo);
    const before = packetMessages();
    expect(await standIn("confirm", stale.info)).toBeNull();
    expect(orderOf(app.server.store, stale.outBizNo)?.state).toBe("cancelled");
    expect(packetMessages()).toBe(before);
  });

  it("answers a payment whose packet could not be filed as failed and leaves the order unpaid", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    const o = await openOrder("恭喜", 2);
    const db = app.server.store.db;
    const before = packetMessages();
    // Makes each insert of a packet message fail, while other message types can still be written.
    // The failure therefore strikes in the middle of a payment, after the confirmation was
    // accepted for processing.
    db.exec(
      "CREATE TEMP TRIGGER no_room BEFORE INSERT ON im_messages WHEN NEW.type = 19 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      expect(await standIn("confirm", o.info)).toBeNull();
    } finally {
      // Dropped even when the expectation fails, because the trigger would go on blocking packets
      // on this connection.
      db.exec("DROP TRIGGER no_room");
    }
    // State, payment time, shares and messages must be undone together. If the order stayed paid
    // without its packet, the retry below would have nothing left to deliver.
    expect(orderOf(app.server.store, o.outBizNo)).toMatchObject({ state: "open", paid_at: 0 });
    const shares = db.prepare("SELECT COUNT(*) AS n FROM pay_shares WHERE out_biz_no = ?").get(o.outBizNo) as {
      n: number;
    };
    expect(shares.n).toBe(0);
    expect(packetMessages()).toBe(before);
    // the same text pays once filing works again
    expect(await standIn("confirm", o.info)).toBe("SUCCESS");
    expect(packetMessages()).toBe(before + 5);
  });
});

describe("signing out", () => {
  it("forgets the binding and the company permission of the account that left", async () => {
    setBound(app.server.store, DEMO_AREA, 1001, true);
    setCompanyPay(app.server.store, DEMO_AREA, 1001, true);
    // The shared instance is used because that is the one the engine's stop signs out; a manager
    // built by `manager()` would keep its flags.
    const pay = ChatPayManager.instance;
    // the engine asks after every IM sign-in
    await until(async () => pay.isUserBind || (await pay.checkUserAlipayBindStatus()), "bound");
    await pay.checkB2CPermission();
    expect(pay.hasB2CPermission).toBe(true);
    await appEngine().stop();
    expect(pay.isUserBind).toBe(false);
    expect(pay.hasB2CPermission).toBe(false);
  });
});
