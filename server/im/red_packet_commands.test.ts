/*
 * Plays out red packets between real clients and one server. `packet` writes a paid order straight
 * into the pay store, `socketOf` opens or queries it over the IM connection, and the outcome is
 * compared with the store's grabs, orders and balances. The clock, the cached connections, the
 * order counter and the sender's balance are shared by the whole suite. The clock moves only
 * forward, so packets left open by one test expire during a later one, and the order of the tests
 * matters to the refund sums.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IM_PROCESS_ID, IMCommand } from "../../src/im_engine/im_ids";
import { ChatPayManagerSocket, QNChatRedPacketInfoStatus } from "../../src/manager/chat_pay_manager_socket";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { type RunningServer, startServer } from "../server";
import { DEMO_AREA, seedBenchContacts } from "../store/demo_org";
import { grabsOf, insertOrder, markPaid, orderOf, PACKET_LIFETIME_S, payAccount } from "../store/pay_store";
import { imServerOf } from "./im_server";
import { deliverPacket } from "./red_packet_commands";

// Group 880003 holds 1001, 1003, 1009, 1015 and 1021; 1002 is outside it.
const GROUP = 880003;
let store: TempStore;
let server: RunningServer;
/**
 * Server time in milliseconds, read through the `clock` closure. It stands still unless a test
 * adds to it, so time spent connecting ages no packet.
 */
let now = Date.now();
/**
 * One open connection per user number, reused across tests.
 */
const clients = new Map<number, TestIMClient>();
let orders = 0;

/**
 * The map is filled only once the connection stands, so calls running side by side have to ask for
 * different numbers, as the 50 grabbers do.
 */
async function client(num: number): Promise<TestIMClient> {
  let c = clients.get(num);
  if (!c) clients.set(num, (c = await connectTestClient(server, DEMO_AREA, num)));
  return c;
}

/**
 * Makes a new manager on each call. Tests about a grab still on its way must keep using the one
 * they got.
 */
function socketOf(c: TestIMClient): ChatPayManagerSocket {
  return new ChatPayManagerSocket({ im: () => c.im, me: () => ({ numid: c.numid, nickname: `n${c.numid}` }) });
}

/** A paid packet of `fen` in `count` shares from 1001, into the group or to one peer. */
function packet(fen: number, count: number, target: { group: number } | { peer: number }, b2c = 0): string {
  // T1, T2 and so on: the counter is never reset, so the orders of all tests can share one store.
  const no = `T${++orders}`;
  insertOrder(server.store, {
    out_biz_no: no,
    area_id: DEMO_AREA,
    num_id: 1001,
    person_name: "sender",
    avatar: "",
    title: "恭喜",
    total_fen: fen,
    count,
    group_id: "group" in target ? target.group : 0,
    t_areaid: "peer" in target ? DEMO_AREA : 0,
    t_numid: "peer" in target ? target.peer : 0,
    b2c,
    created: server.store.nowS(),
  });
  expect(markPaid(server.store, no)).toBe(true);
  return no;
}

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: () => {}, clock: () => now });
}, 30_000);
afterAll(async () => {
  // Whoever closes a client earlier has to take it out of the map as well.
  for (const c of clients.values()) c.close();
  await server?.close();
  store.cleanup();
});

describe("grabbing red packets over the IM service", () => {
  it("gives 50 simultaneous grabbers of a 3-share packet three shares and 47 'none left'", async () => {
    const people = seedBenchContacts(server.store, "user01", 50);
    const groupId = 889001;
    const db = server.store.db;
    db.prepare("INSERT INTO org_groups VALUES (?, 'bench', ?, ?)").run(groupId, DEMO_AREA, people[0]!.num_id);
    // Membership is what lets them grab; someone outside the group would get -99 instead of a
    // share or 'none left'.
    const member = db.prepare("INSERT INTO org_group_members (group_id, area_id, num_id) VALUES (?, ?, ?)");
    for (const p of people) member.run(groupId, p.area_id, p.num_id);
    const no = packet(100, 3, { group: groupId });
    // Everyone is connected before the first grab, so that the grabs go out together and compete
    // for the shares.
    const grabbers = await Promise.all(people.map((p) => client(p.num_id)));
    const results = await Promise.all(grabbers.map((c) => socketOf(c).openRedPacketMessage(no)));
    const won = results.filter((r) => r.status === 0);
    expect(won).toHaveLength(3);
    expect(results.filter((r) => r.status === 1)).toHaveLength(47);
    // Amounts are decimal text in units of 100 fen. Rounding removes the floating-point error:
    // "0.29" times 100 is 28.999999999999996 and becomes 29.
    const fen = won.map((r) => Math.round(Number(r.user!.amount) * 100));
    expect(fen.reduce((a, b) => a + b, 0)).toBe(100);
    expect(fen.every((f) => f >= 1)).toBe(true);
    // Checks the accounts as well as the replies: the 50 balances together hold exactly the
    // packet's 100 fen, so no losing grab was credited.
    const credited = people.reduce((sum, p) => sum + payAccount(server.store, p.area_id, p.num_id).balanceFen, 0);
    expect(credited).toBe(100);
    for (const c of grabbers) {
      c.close();
      // A closed connection left in the map would be handed to the next test asking for that
      // number.
      clients.delete(c.numid);
    }
  }, 20_000);

  it("tells every refusal apart by its flag", async () => {
    const inGroup = packet(300, 3, { group: GROUP });
    const toPeer = packet(50, 1, { peer: 1003 });
    const outsider = socketOf(await client(1002));
    const member = socketOf(await client(1009));
    const sender = socketOf(await client(1001));
    const peer = socketOf(await client(1003));
    // status 2 is a one-to-one packet meant for someone else, also for its sender
    expect((await sender.openRedPacketMessage(toPeer)).status).toBe(2);
    expect((await member.openRedPacketMessage(toPeer)).status).toBe(2);
    const got = await peer.openRedPacketMessage(toPeer);
    expect(got).toMatchObject({ status: 0, user: { numid: 1003, amount: "0.50" } });
    // The only share is gone by now, yet the answer is 3 (already taken by you) and not 1 (none
    // left): the asker's own grab is considered first.
    expect((await peer.openRedPacketMessage(toPeer)).status).toBe(3);
    // not in the group and an unknown packet are failures the client does not tell apart
    expect((await outsider.openRedPacketMessage(inGroup)).status).toBe(-99);
    expect((await member.openRedPacketMessage("NO_SUCH")).status).toBe(-99);
    expect((await member.openRedPacketMessage(inGroup)).status).toBe(0);
    // Two of the three shares are still free, so this 3 can only come from the member's earlier
    // grab.
    expect((await member.openRedPacketMessage(inGroup)).status).toBe(3);
  });

  it("answers one share for a double tap while the first grab is on its way", async () => {
    const no = packet(200, 2, { group: GROUP });
    const s = socketOf(await client(1015));
    const [a, b] = await Promise.all([s.openRedPacketMessage(no), s.openRedPacketMessage(no)]);
    // `toBe` compares identity: both taps get the very same result object, so they shared one
    // request. The list below could not show that alone, because the server gives a user no second
    // share anyway.
    expect(a).toBe(b);
    expect(a.status).toBe(0);
    expect((await s.requestRedPacketUser(no, 1))!.chat_red_packet_user_list).toHaveLength(1);
  });

  it("withholds a grab reply: the grab fails, the share stays taken on the server", async () => {
    const no = packet(100, 2, { group: GROUP });
    const c = await client(1021);
    const s = socketOf(c);
    // Set before the grab and bound to the grab's reply id, so the state query at the end is still
    // answered.
    imServerOf(server.store).faults.withholdReply(IM_PROCESS_ID, IMCommand.GrabRedPacket.respId);
    const request = s.openRedPacketMessage(no);
    // Timing out sooner could fail the request before the server has taken the share, and the last
    // check would then prove nothing.
    await until(() => grabsOf(server.store, no).length === 1, "the grab taken");
    // the IM service's reply time-out, without waiting its seconds
    for (const key of [...c.im.pendingRequests.keys()]) c.im.onRespIMMsgTimeout(key);
    expect((await request).status).toBe(-99);
    expect((await s.requestRedPacketInfo(no))?.status).toBe(QNChatRedPacketInfoStatus.Used);
  });

  it("hands no grab on its way at sign-out to the next account", async () => {
    const no = packet(100, 2, { group: GROUP });
    const c = await client(1003);
    const s = socketOf(c);
    imServerOf(server.store).faults.withholdReply(IM_PROCESS_ID, IMCommand.GrabRedPacket.respId);
    const leaving = s.openRedPacketMessage(no);
    await until(() => grabsOf(server.store, no).length === 1, "the grab taken");
    // Noted before the second grab is sent; otherwise the loop below would time that one out too.
    const withheld = [...c.im.pendingRequests.keys()];
    s.signOut();
    const next = s.openRedPacketMessage(no);
    // The two outcomes below confirm it: the first grab ends in -99 by time-out, while the second
    // gets the server's own answer.
    expect(next).not.toBe(leaving);
    for (const key of withheld) c.im.onRespIMMsgTimeout(key);
    expect((await leaving).status).toBe(-99);
    // the second grab asked the server itself, which knows the share is taken already
    expect((await next).status).toBe(3);
  });
});

describe("a packet's state and its grabbers", () => {
  it("reads open, taken by the asker, none left and invalid", async () => {
    const no = packet(300, 2, { group: GROUP });
    const a = socketOf(await client(1003));
    const b = socketOf(await client(1009));
    const c = socketOf(await client(1015));
    // `fen` is the asker's own share, so it is 0 until they have grabbed.
    expect(await a.requestRedPacketInfo(no)).toEqual({ fen: 0, status: QNChatRedPacketInfoStatus.Normal });
    await a.openRedPacketMessage(no);
    await b.openRedPacketMessage(no);
    const mine = await a.requestRedPacketInfo(no);
    expect(mine?.status).toBe(QNChatRedPacketInfoStatus.Used);
    expect(mine!.fen).toBeGreaterThanOrEqual(1);
    expect((await c.requestRedPacketInfo(no))?.status).toBe(QNChatRedPacketInfoStatus.UseOut);
    expect((await c.requestRedPacketInfo("NO_SUCH"))?.status).toBe(QNChatRedPacketInfoStatus.InVaild);
    const list = await c.requestRedPacketUser(no, 1);
    expect(list!.total).toBe(2);
    // Listed in the order of grabbing, not by amount.
    expect(list!.chat_red_packet_user_list.map((u) => u.numid)).toEqual([1003, 1009]);
    const fen = list!.chat_red_packet_user_list.map((u) => Math.round(Number(u.amount) * 100));
    expect(fen[0]! + fen[1]!).toBe(300);
    // the luckiest grabber is named once the packet is all taken
    const best = list!.chat_red_packet_user_list.filter((u) => u.isBest);
    // Exactly one, even if both shares happen to be 150 fen.
    expect(best).toHaveLength(1);
    expect(Number(best[0]!.amount) * 100).toBeCloseTo(Math.max(...fen));
    // A page past the end keeps the total with an empty list, whereas an unknown packet gives
    // null.
    expect(await c.requestRedPacketUser(no, 2)).toEqual({ total: 2, chat_red_packet_user_list: [] });
    expect(await c.requestRedPacketUser("NO_SUCH", 1)).toBeNull();
  });

  it("names no best grabber while shares are left", async () => {
    const no = packet(300, 3, { group: GROUP });
    const a = socketOf(await client(1003));
    await a.openRedPacketMessage(no);
    const list = await a.requestRedPacketUser(no, 1);
    expect(list!.chat_red_packet_user_list[0]!.isBest).toBeUndefined();
  });

  it("expires a day after payment and gives the untaken rest back to the sender", async () => {
    const no = packet(1000, 4, { group: GROUP });
    const a = socketOf(await client(1003));
    const got = await a.openRedPacketMessage(no);
    const taken = Math.round(Number(got.user!.amount) * 100);
    // Read after the grab but before the clock moves, so that the difference at the end holds
    // refunds alone.
    const before = payAccount(server.store, DEMO_AREA, 1001).balanceFen;
    // One second short of the lifetime the packet is still open; the extra 1000 ms below reach it
    // exactly, and that already counts as expired.
    now += (PACKET_LIFETIME_S - 1) * 1000;
    const b = socketOf(await client(1009));
    expect((await b.requestRedPacketInfo(no))?.status).toBe(QNChatRedPacketInfoStatus.Normal);
    now += 1000;
    expect((await b.requestRedPacketInfo(no))?.status).toBe(QNChatRedPacketInfoStatus.Expired);
    expect((await b.openRedPacketMessage(no)).status).toBe(-99);
    // the one who took a share still sees it as theirs
    expect((await a.requestRedPacketInfo(no))?.status).toBe(QNChatRedPacketInfoStatus.Used);
    expect(orderOf(server.store, no)).toMatchObject({ state: "expired", refunded_fen: 1000 - taken });
    // the sender's earlier packets expired in the same sweep: each gave back its own rest
    const refunds = server.store.db
      .prepare("SELECT SUM(refunded_fen) AS fen FROM pay_orders WHERE num_id = 1001 AND state = 'expired'")
      .get() as { fen: number };
    // The sum covers every expired order of 1001, which works because no earlier test moves the
    // clock: nothing was refunded before `before` was read. A test placed above this one that lets
    // packets expire would break the equality.
    expect(payAccount(server.store, DEMO_AREA, 1001).balanceFen - before).toBe(refunds.fen);
  });

  it("shows a packet only to its own conversation: others read it as invalid and get no grabbers", async () => {
    const inGroup = packet(200, 2, { group: GROUP });
    const toPeer = packet(30, 1, { peer: 1003 });
    const member = socketOf(await client(1009));
    // Leaves one share taken and one free, so a member who has not grabbed reads the packet as
    // open.
    await member.openRedPacketMessage(inGroup);
    // The last column tells whether a grabber list comes back at all. The one-to-one packet has no
    // grabbers yet, so its two parties get an empty list while the third party gets null.
    const cases: Array<[string, number, string, QNChatRedPacketInfoStatus, boolean]> = [
      ["outsider of the group", 1002, inGroup, QNChatRedPacketInfoStatus.InVaild, false],
      ["member of the group", 1015, inGroup, QNChatRedPacketInfoStatus.Normal, true],
      ["third party to a one-to-one packet", 1009, toPeer, QNChatRedPacketInfoStatus.InVaild, false],
      ["sender of a one-to-one packet", 1001, toPeer, QNChatRedPacketInfoStatus.Normal, true],
      ["target of a one-to-one packet", 1003, toPeer, QNChatRedPacketInfoStatus.Normal, true],
    ];
    for (const [who, num, no, status, lists] of cases) {
      const s = socketOf(await client(num));
      // No case opens a packet, so the rows do not affect each other; `who` names the failing one.
      expect((await s.requestRedPacketInfo(no))?.status, who).toBe(status);
      expect((await s.requestRedPacketUser(no, 1)) !== null, who).toBe(lists);
    }
  });

  it("reads a packet all taken before it expired as all taken, not expired", async () => {
    const no = packet(100, 1, { group: GROUP });
    await socketOf(await client(1021)).openRedPacketMessage(no);
    now += PACKET_LIFETIME_S * 1000;
    const late = socketOf(await client(1015));
    expect((await late.requestRedPacketInfo(no))?.status).toBe(QNChatRedPacketInfoStatus.UseOut);
    // The stored state and the status shown differ here: the order does expire, but the client is
    // told that no share is left.
    expect(orderOf(server.store, no)?.state).toBe("expired");
  });

  it("keeps the rest of an expired company-paid packet off the sender's balance", async () => {
    const no = packet(500, 2, { group: GROUP }, 1);
    // Packets left open by earlier tests ran out when the previous test moved the clock, so no
    // other refund to 1001 blurs this comparison.
    const before = payAccount(server.store, DEMO_AREA, 1001).balanceFen;
    now += PACKET_LIFETIME_S * 1000;
    expect((await socketOf(await client(1015)).requestRedPacketInfo(no))?.status).toBe(
      QNChatRedPacketInfoStatus.Expired,
    );
    // The rest is still recorded as refunded, so `refunded_fen` alone does not mean that the
    // sender's balance grew.
    expect(orderOf(server.store, no)).toMatchObject({ state: "expired", refunded_fen: 500 });
    expect(payAccount(server.store, DEMO_AREA, 1001).balanceFen).toBe(before);
  });

  it("delivers a paid packet as a red-packet message into each member's stream", async () => {
    const no = packet(100, 1, { group: GROUP });
    const before = server.store.db.prepare("SELECT COUNT(*) AS n FROM im_messages").get() as { n: number };
    // `packet` only writes the order, so the message has to be sent explicitly.
    deliverPacket(imServerOf(server.store), orderOf(server.store, no)!);
    const rows = server.store.db.prepare("SELECT * FROM im_messages ORDER BY rowid DESC LIMIT 5").all() as Array<{
      type: number;
      msg_ext: Buffer;
      from_group: number;
    }>;
    const after = server.store.db.prepare("SELECT COUNT(*) AS n FROM im_messages").get() as { n: number };
    // One copy for each of the group's five members, the sender 1001 included.
    expect(after.n - before.n).toBe(5);
    expect(rows.every((r) => r.type === 19 && r.from_group === GROUP)).toBe(true);
    // 100 fen are written as "1.00" in the message, while the order keeps whole fen.
    expect(JSON.parse(rows[0]!.msg_ext.toString())).toMatchObject({ orderid: no, total_amount: "1.00", count: 1 });
  });
});
