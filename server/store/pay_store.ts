// The payment side of the local server: accounts (bound flag, company permission, balance),
// red-packet orders, their shares and who took them. All money is integer fen. An order
// becomes a packet only once paid (or at once when the company pays); a packet expires
// 24 hours after payment on the server's clock and what nobody took goes back to the sender.
import { randomInt } from "node:crypto";
import type { ServerDb } from "./server_db";

export const PACKET_LIFETIME_S = 24 * 60 * 60;
/** How long an order waits for its payment; a confirmation after that finds it cancelled. */
export const ORDER_PAY_WINDOW_S = 15 * 60;

export type OrderState = "open" | "paid" | "cancelled" | "expired";

export interface PayOrder {
  out_biz_no: string;
  area_id: number;
  num_id: number;
  person_name: string;
  avatar: string;
  title: string;
  total_fen: number;
  count: number;
  group_id: number;
  t_areaid: number;
  t_numid: number;
  b2c: number;
  state: OrderState;
  created: number;
  paid_at: number;
  refunded_fen: number;
}

export interface PayGrab {
  out_biz_no: string;
  area_id: number;
  num_id: number;
  person_name: string;
  fen: number;
  created: number;
  seq: number;
}

export function installPayTables(store: ServerDb): void {
  store.migrate(
    "pay",
    `CREATE TABLE pay_accounts (area_id INTEGER NOT NULL, num_id INTEGER NOT NULL, bound INTEGER NOT NULL DEFAULT 0,
       b2c INTEGER NOT NULL DEFAULT 0, balance_fen INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (area_id, num_id));
     CREATE TABLE pay_orders (out_biz_no TEXT PRIMARY KEY, area_id INTEGER NOT NULL, num_id INTEGER NOT NULL,
       person_name TEXT NOT NULL, avatar TEXT NOT NULL, title TEXT NOT NULL, total_fen INTEGER NOT NULL,
       count INTEGER NOT NULL, group_id INTEGER NOT NULL, t_areaid INTEGER NOT NULL, t_numid INTEGER NOT NULL,
       b2c INTEGER NOT NULL, state TEXT NOT NULL, created INTEGER NOT NULL, paid_at INTEGER NOT NULL DEFAULT 0,
       refunded_fen INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE pay_shares (out_biz_no TEXT NOT NULL, idx INTEGER NOT NULL, fen INTEGER NOT NULL,
       taken INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (out_biz_no, idx));
     CREATE TABLE pay_grabs (seq INTEGER PRIMARY KEY AUTOINCREMENT, out_biz_no TEXT NOT NULL, area_id INTEGER NOT NULL,
       num_id INTEGER NOT NULL, person_name TEXT NOT NULL, fen INTEGER NOT NULL, created INTEGER NOT NULL,
       UNIQUE (out_biz_no, area_id, num_id));
     CREATE INDEX pay_orders_sender ON pay_orders (area_id, num_id, created);
     CREATE INDEX pay_grabs_user ON pay_grabs (area_id, num_id, created);`,
  );
}

/**
 * `total` fen in `count` random shares, each at least one fen, summing exactly to `total`:
 * one fen each, the rest cut at `count − 1` uniform points.
 */
export function splitFen(total: number, count: number, rand: (n: number) => number = randomInt): number[] {
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(count) || count < 1 || total < count) {
    throw new RangeError(`cannot split ${total} fen into ${count} shares`);
  }
  const rest = total - count;
  const cuts: number[] = [];
  for (let i = 0; i < count - 1; i++) cuts.push(rand(rest + 1));
  cuts.sort((a, b) => a - b);
  const shares: number[] = [];
  let last = 0;
  for (const c of cuts) {
    shares.push(1 + c - last);
    last = c;
  }
  shares.push(1 + rest - last);
  return shares;
}

function ensureAccount(store: ServerDb, areaId: number, numId: number): void {
  store.db.prepare("INSERT OR IGNORE INTO pay_accounts (area_id, num_id) VALUES (?, ?)").run(areaId, numId);
}

export interface PayAccount {
  bound: boolean;
  b2c: boolean;
  balanceFen: number;
}

export function payAccount(store: ServerDb, areaId: number, numId: number): PayAccount {
  const row = store.db
    .prepare("SELECT bound, b2c, balance_fen FROM pay_accounts WHERE area_id = ? AND num_id = ?")
    .get(areaId, numId) as { bound: number; b2c: number; balance_fen: number } | undefined;
  return { bound: row?.bound === 1, b2c: row?.b2c === 1, balanceFen: row?.balance_fen ?? 0 };
}

export function setBound(store: ServerDb, areaId: number, numId: number, bound: boolean): void {
  ensureAccount(store, areaId, numId);
  store.db
    .prepare("UPDATE pay_accounts SET bound = ? WHERE area_id = ? AND num_id = ?")
    .run(bound ? 1 : 0, areaId, numId);
}

/** Whether the user may send company-paid packets; off unless an operator or a test grants it. */
export function setCompanyPay(store: ServerDb, areaId: number, numId: number, allowed: boolean): void {
  ensureAccount(store, areaId, numId);
  store.db
    .prepare("UPDATE pay_accounts SET b2c = ? WHERE area_id = ? AND num_id = ?")
    .run(allowed ? 1 : 0, areaId, numId);
}

function credit(store: ServerDb, areaId: number, numId: number, fen: number): void {
  ensureAccount(store, areaId, numId);
  store.db
    .prepare("UPDATE pay_accounts SET balance_fen = balance_fen + ? WHERE area_id = ? AND num_id = ?")
    .run(fen, areaId, numId);
}

export function insertOrder(store: ServerDb, o: Omit<PayOrder, "state" | "paid_at" | "refunded_fen">): void {
  store.db
    .prepare(
      `INSERT INTO pay_orders (out_biz_no, area_id, num_id, person_name, avatar, title, total_fen, count, group_id,
         t_areaid, t_numid, b2c, state, created)
       VALUES (@out_biz_no, @area_id, @num_id, @person_name, @avatar, @title, @total_fen, @count, @group_id,
         @t_areaid, @t_numid, @b2c, 'open', @created)`,
    )
    .run(o);
}

export function orderOf(store: ServerDb, outBizNo: string): PayOrder | undefined {
  return store.db.prepare("SELECT * FROM pay_orders WHERE out_biz_no = ?").get(outBizNo) as PayOrder | undefined;
}

/**
 * An open order becomes a packet: its shares are cut and stored. False when the order is
 * not open (paid twice, cancelled, unknown), so a payment is never taken twice.
 */
export function markPaid(store: ServerDb, outBizNo: string, rand?: (n: number) => number): boolean {
  return store.db.transaction(() => {
    const o = orderOf(store, outBizNo);
    if (o?.state !== "open") return false;
    const shares = o.group_id !== 0 ? splitFen(o.total_fen, o.count, rand) : [o.total_fen];
    const put = store.db.prepare("INSERT INTO pay_shares (out_biz_no, idx, fen) VALUES (?, ?, ?)");
    for (let i = 0; i < shares.length; i++) put.run(outBizNo, i, shares[i]);
    store.db
      .prepare("UPDATE pay_orders SET state = 'paid', paid_at = ? WHERE out_biz_no = ?")
      .run(store.nowS(), outBizNo);
    return true;
  })();
}

export function markCancelled(store: ServerDb, outBizNo: string): boolean {
  const r = store.db
    .prepare("UPDATE pay_orders SET state = 'cancelled' WHERE out_biz_no = ? AND state = 'open'")
    .run(outBizNo);
  return r.changes === 1;
}

/**
 * Packets paid more than a day ago: the untaken shares go back to the sender's balance, once
 * (a company-paid packet's rest is the company's, not the sender's). Orders left unpaid past
 * their window are cancelled, so an old signed order text can no longer be paid.
 */
export function sweepExpired(store: ServerDb): number {
  const before = store.nowS() - PACKET_LIFETIME_S;
  return store.db.transaction(() => {
    store.db
      .prepare("UPDATE pay_orders SET state = 'cancelled' WHERE state = 'open' AND created <= ?")
      .run(store.nowS() - ORDER_PAY_WINDOW_S);
    const due = store.db
      .prepare("SELECT * FROM pay_orders WHERE state = 'paid' AND paid_at <= ?")
      .all(before) as PayOrder[];
    for (const o of due) {
      const left = store.db
        .prepare("SELECT COALESCE(SUM(fen), 0) AS fen FROM pay_shares WHERE out_biz_no = ? AND taken = 0")
        .get(o.out_biz_no) as { fen: number };
      store.db.prepare("UPDATE pay_shares SET taken = 1 WHERE out_biz_no = ? AND taken = 0").run(o.out_biz_no);
      store.db
        .prepare("UPDATE pay_orders SET state = 'expired', refunded_fen = ? WHERE out_biz_no = ?")
        .run(left.fen, o.out_biz_no);
      if (left.fen > 0 && o.b2c !== 1) credit(store, o.area_id, o.num_id, left.fen);
    }
    return due.length;
  })();
}

export type GrabOutcome =
  { kind: "taken"; fen: number } | { kind: "unknown" | "expired" | "notYours" | "notInGroup" | "already" | "noneLeft" };

/**
 * One user's grab, decided in one transaction: the unique (packet, user) row makes a second
 * grab of the same user fail even when two arrive at once.
 */
export function grabShare(
  store: ServerDb,
  outBizNo: string,
  user: { areaId: number; numId: number; name: string },
  isMember: (groupId: number) => boolean,
): GrabOutcome {
  sweepExpired(store);
  return store.db.transaction((): GrabOutcome => {
    const o = orderOf(store, outBizNo);
    if (!o || (o.state !== "paid" && o.state !== "expired")) return { kind: "unknown" };
    if (o.group_id === 0) {
      if (o.t_areaid !== user.areaId || o.t_numid !== user.numId) return { kind: "notYours" };
    } else if (!isMember(o.group_id)) {
      return { kind: "notInGroup" };
    }
    const had = store.db
      .prepare("SELECT 1 FROM pay_grabs WHERE out_biz_no = ? AND area_id = ? AND num_id = ?")
      .get(outBizNo, user.areaId, user.numId);
    if (had) return { kind: "already" };
    if (o.state === "expired") return { kind: "expired" };
    const share = store.db
      .prepare("SELECT idx, fen FROM pay_shares WHERE out_biz_no = ? AND taken = 0 ORDER BY idx LIMIT 1")
      .get(outBizNo) as { idx: number; fen: number } | undefined;
    if (!share) return { kind: "noneLeft" };
    store.db.prepare("UPDATE pay_shares SET taken = 1 WHERE out_biz_no = ? AND idx = ?").run(outBizNo, share.idx);
    store.db
      .prepare(
        "INSERT INTO pay_grabs (out_biz_no, area_id, num_id, person_name, fen, created) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(outBizNo, user.areaId, user.numId, user.name, share.fen, store.nowS());
    credit(store, user.areaId, user.numId, share.fen);
    return { kind: "taken", fen: share.fen };
  })();
}

export function grabsOf(store: ServerDb, outBizNo: string): PayGrab[] {
  return store.db.prepare("SELECT * FROM pay_grabs WHERE out_biz_no = ? ORDER BY seq").all(outBizNo) as PayGrab[];
}

export function grabOf(store: ServerDb, outBizNo: string, areaId: number, numId: number): PayGrab | undefined {
  return store.db
    .prepare("SELECT * FROM pay_grabs WHERE out_biz_no = ? AND area_id = ? AND num_id = ?")
    .get(outBizNo, areaId, numId) as PayGrab | undefined;
}

/** Sent packets (paid ones only), newest first, with the number of shares taken. */
export function sentPage(
  store: ServerDb,
  areaId: number,
  numId: number,
  page: number,
  perPage: number,
): { rows: Array<PayOrder & { used_count: number }>; total: number; totalFen: number } {
  sweepExpired(store);
  const where = "area_id = ? AND num_id = ? AND state IN ('paid', 'expired')";
  const sums = store.db
    .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(total_fen), 0) AS fen FROM pay_orders WHERE ${where}`)
    .get(areaId, numId) as { n: number; fen: number };
  const rows = store.db
    .prepare(
      `SELECT o.*, (SELECT COUNT(*) FROM pay_grabs g WHERE g.out_biz_no = o.out_biz_no) AS used_count
         FROM pay_orders o WHERE ${where}
         ORDER BY o.paid_at DESC, o.created DESC LIMIT ? OFFSET ?`,
    )
    .all(areaId, numId, perPage, (page - 1) * perPage) as Array<PayOrder & { used_count: number }>;
  return { rows, total: sums.n, totalFen: sums.fen };
}

/** Shares the user took, newest first, with the packet they came from. */
export function receivedPage(
  store: ServerDb,
  areaId: number,
  numId: number,
  page: number,
  perPage: number,
): { rows: Array<PayGrab & { order: PayOrder; used_count: number }>; total: number; totalFen: number } {
  sweepExpired(store);
  const sums = store.db
    .prepare("SELECT COUNT(*) AS n, COALESCE(SUM(fen), 0) AS fen FROM pay_grabs WHERE area_id = ? AND num_id = ?")
    .get(areaId, numId) as { n: number; fen: number };
  const grabs = store.db
    .prepare("SELECT * FROM pay_grabs WHERE area_id = ? AND num_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?")
    .all(areaId, numId, perPage, (page - 1) * perPage) as PayGrab[];
  const used = store.db.prepare("SELECT COUNT(*) AS n FROM pay_grabs WHERE out_biz_no = ?");
  const rows = grabs.map((g) => ({
    ...g,
    order: orderOf(store, g.out_biz_no)!,
    used_count: (used.get(g.out_biz_no) as { n: number }).n,
  }));
  return { rows, total: sums.n, totalFen: sums.fen };
}

/**
 * Seconds as "YYYY-MM-DD HH:MM:SS" in the local time zone. The text carries no zone and the
 * app shows it as it stands beside its own times, which it writes in local time; a fixed
 * offset here would put these times hours away from every other one on the screen.
 */
export function payTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
