// The payment server's calls (binding, permission, orders, records) and the stand-in of the
// payment app: a page of this server that confirms or cancels an authorisation or a payment.
// Every amount is integer fen; an order becomes a packet only when the stand-in confirmed its
// payment (or at once when the company pays), and is then delivered on the IM service.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpPath } from "../../src/http/http_paths";
import { moneyText, parseFen } from "../../src/im_engine/red_packet_socket";
import { imServerOf } from "../im/im_server";
import { deliverPacket } from "../im/red_packet_commands";
import type { ServerContext, ServerPart } from "../server_part";
import { findIMUser, groupMembers } from "../store/demo_org";
import {
  insertOrder,
  installPayTables,
  markCancelled,
  markPaid,
  orderOf,
  type PayOrder,
  payAccount,
  payTimeText,
  receivedPage,
  sentPage,
  setBound,
  sweepExpired,
} from "../store/pay_store";
import type { ServerDb } from "../store/server_db";
import { type ApiCall, type ApiResult, type ApiRoute, fail, ok } from "./api_route";
import { originOf } from "./download_routes";
import type { Account } from "./http_store";
import { str } from "./params";

/**
 * GET on this path serves the page, and its buttons POST to /confirm and /cancel below it. The
 * signed texts carry the full address as confirm_url.
 */
export const PAY_STANDIN_PATH = "/pay/standin";

const E_PARAMS = 4000;
const E_NOT_BOUND = 1005;
const E_NO_PERMISSION = 1009;
const E_REFUSED = 1010;

const MAX_COUNT = 2000;
/**
 * Both amounts are fen: 2,000,000 is 20000 yuan for a whole group packet, and 40,000 below is 400
 * yuan for each share on average.
 */
const MAX_GROUP_FEN = 2_000_000;
const MAX_SHARE_AVG_FEN = 40_000;
const MAX_TITLE = 20;
const PER_PAGE_DEFAULT = 20;

/**
 * Stricter than the int of params: the whole text has to be an integer, so "12px" and "1.5" both
 * give 0. The callers below treat 0 as missing or out of range, except for groupid, where 0 means
 * a packet to one person.
 */
const int = (v: unknown): number => {
  const n = Number(str(v));
  return Number.isSafeInteger(n) ? n : 0;
};

// ---------------------------------------------------------------------- signed texts

const secrets = new WeakMap<ServerDb, Buffer>();

/**
 * The key is drawn at first use and lives only in memory, one per store. Signed texts and
 * authorisation codes therefore stop verifying when the process ends, and a page left open across
 * a restart gets null for its answer.
 */
function secretOf(store: ServerDb): Buffer {
  let s = secrets.get(store);
  if (!s) secrets.set(store, (s = randomBytes(32)));
  return s;
}

/**
 * Keeps 32 hex digits, half of the SHA-256 result. Signed texts and authorisation codes share the
 * key; the codes sign a text starting with "auth:", which no body written by signed begins with,
 * so one cannot stand in for the other.
 */
function mac(store: ServerDb, text: string): string {
  return createHmac("sha256", secretOf(store)).update(text).digest("hex").slice(0, 32);
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and a
 * cut-off signature gives false instead of an exception.
 */
function sameMac(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The fields of an "a=b&c=d" text whose signature over the fields before "sign" holds; null otherwise. */
function readSigned(store: ServerDb, info: string): URLSearchParams | null {
  // The signature has to be the last field; the 6 below is the length of "&sign=". It is checked
  // over the text exactly as received, before parsing, so reordered or re-encoded fields fail even
  // when their values are the same.
  const at = info.lastIndexOf("&sign=");
  if (at < 0) return null;
  const body = info.slice(0, at);
  if (!sameMac(mac(store, body), info.slice(at + 6))) return null;
  return new URLSearchParams(body);
}

/**
 * URLSearchParams encodes "&" and "=" inside values, so a packet title containing "&sign=" cannot
 * add a field or shift the place where readSigned splits the text.
 */
function signed(store: ServerDb, fields: Record<string, string>): string {
  const body = new URLSearchParams(fields).toString();
  return `${body}&sign=${mac(store, body)}`;
}

/**
 * The code is stored nowhere: userBind computes it again for its caller and compares. Account 1_2
 * gets "AC1_2_" and 32 hex digits, the same ones each time while the store's key lives.
 */
function authCodeFor(store: ServerDb, a: { area_id: number; num_id: number }): string {
  const who = `${a.area_id}_${a.num_id}`;
  return `AC${who}_${mac(store, `auth:${who}`)}`;
}

// ---------------------------------------------------------------------- records

function recordPage(
  call: ApiCall,
  page: number,
  perPage: number,
  total: number,
  totalFen: number,
  data: unknown[],
): Record<string, unknown> {
  const path = `${originOf(call.req)}${call.req.url.split("?")[0]}`;
  // An empty result still counts as one page. With 45 records at 20 a page, last is 3 and page 3
  // runs from 41 to 45; a page without rows reports from and to as 0.
  const last = Math.max(1, Math.ceil(total / perPage));
  const from = data.length > 0 ? (page - 1) * perPage + 1 : 0;
  return {
    current_page: page,
    data,
    first_page_url: `${path}?page=1`,
    from,
    last_page: last,
    last_page_url: `${path}?page=${last}`,
    next_page_url: page < last ? `${path}?page=${page + 1}` : "",
    path,
    per_page: perPage,
    to: data.length > 0 ? from + data.length - 1 : 0,
    total,
    total_trans_amount: moneyText(totalFen),
  };
}

function paging(call: ApiCall): { page: number; perPage: number } {
  const page = Math.max(int(call.query.page), 1);
  // A missing or unreadable size reads as 0 and takes the default of 20. A negative one is not 0,
  // so it skips the default and is raised to 1; 500 is cut to 100.
  const perPage = Math.min(Math.max(int(call.query.page_size) || PER_PAGE_DEFAULT, 1), 100);
  return { page, perPage };
}

// ---------------------------------------------------------------------- orders

function checkOrder(ctx: ServerContext, call: ApiCall, a: Account, b2c: boolean): ApiResult | Omit<OrderFields, "b2c"> {
  // Returns either a failure or the accepted fields and writes nothing itself. The checks on
  // count, amount and title hold for both kinds of packet; after them a group packet and a packet
  // to one person part ways.
  const q = call.query;
  const fen = parseFen(str(q.trans_amount));
  const count = int(q.count);
  const title = str(q.order_title);
  const groupId = int(q.groupid);
  if (count < 1 || count > MAX_COUNT) return fail(E_PARAMS, "红包个数错误");
  // no share below one fen, and the page's limit of 0.1 yuan on average
  if (fen < count || 10 * fen < 99 * count) return fail(E_PARAMS, "单个红包不能小于0.1");
  // Multiplying instead of dividing keeps the comparison in whole fen: three shares may hold
  // 120,000 fen together, and 120,001 is refused.
  if (fen > MAX_SHARE_AVG_FEN * count) return fail(E_PARAMS, "单人红包总额不能超过400");
  // Only the test for blankness trims; the title is stored with its outer spaces. The length
  // counts UTF-16 units, so most emoji take two of the 20.
  if (title.trim() === "" || title.length > MAX_TITLE) return fail(E_PARAMS, "红包消息错误");
  if (groupId !== 0) {
    const members = groupMembers(ctx.store, groupId);
    if (!members.some((m) => m.area_id === a.area_id && m.num_id === a.num_id)) return fail(E_PARAMS, "不在群中");
    // The payer is among the members, as the check above made sure, so a group of five allows five
    // shares.
    if (count > members.length) return fail(E_PARAMS, "红包个数不能大于群人数");
    // This limit takes over from the average one at 51 shares, where 51 × 40,000 fen would be
    // 2,040,000. A company packet skips it and is bound only by the average and by MAX_COUNT.
    if (!b2c && fen > MAX_GROUP_FEN) return fail(E_PARAMS, "红包总额不能超过20000");
    return { fen, count, title, groupId, tArea: 0, tNum: 0 };
  }
  const tArea = int(q.t_areaid);
  const tNum = int(q.t_numid);
  // A packet to one person is a single share, so the average limit above caps its whole amount at
  // 40,000 fen.
  if (count !== 1) return fail(E_PARAMS, "红包个数错误");
  if (!findIMUser(ctx.store, tArea, tNum) || (tArea === a.area_id && tNum === a.num_id)) {
    return fail(E_PARAMS, "收款人不存在");
  }
  return { fen, count, title, groupId, tArea, tNum };
}

/**
 * An order as accepted by checkOrder, with b2c added by the route. Either groupId is set and tArea
 * and tNum are 0, or groupId is 0, count is 1 and the two name a receiver other than the payer.
 */
interface OrderFields {
  fen: number;
  count: number;
  title: string;
  groupId: number;
  tArea: number;
  tNum: number;
  b2c: boolean;
}

function createOrder(ctx: ServerContext, a: Account, f: OrderFields): string {
  // Seconds of the store's clock followed by twelve random hex digits, which keep orders made
  // within the same second apart.
  const outBizNo = `${ctx.store.nowS()}${randomBytes(6).toString("hex")}`;
  insertOrder(ctx.store, {
    out_biz_no: outBizNo,
    area_id: a.area_id,
    num_id: a.num_id,
    person_name: a.nickname,
    avatar: a.avatar,
    title: f.title,
    total_fen: f.fen,
    count: f.count,
    group_id: f.groupId,
    t_areaid: f.tArea,
    t_numid: f.tNum,
    b2c: f.b2c ? 1 : 0,
    created: ctx.store.nowS(),
  });
  return outBizNo;
}

/**
 * Pays and delivers in one transaction: an order whose packet could not be filed stays open and
 * is answered as failed, so nobody is told "paid" for a packet nobody receives.
 */
function payAndDeliver(ctx: ServerContext, outBizNo: string): boolean {
  try {
    // The catch has to stay outside the transaction: an exception from deliverPacket must leave
    // this callback for markPaid to be rolled back, and only then becomes false.
    return ctx.store.db.transaction(() => {
      // A refusal by markPaid leaves before anything is delivered. The false does not say why, so
      // confirmStandIn asks wasPaid to tell an order paid earlier from one that failed.
      if (!markPaid(ctx.store, outBizNo)) return false;
      deliverPacket(imServerOf(ctx.store), orderOf(ctx.store, outBizNo)!);
      return true;
    })();
  } catch (e) {
    ctx.print(`[pay] delivery of ${outBizNo} failed: ${String(e)}`);
    return false;
  }
}

/** An order that was paid at some time (it may have expired since). */
const wasPaid = (o: PayOrder | undefined): boolean => o !== undefined && o.paid_at > 0 && o.state !== "cancelled";

// ---------------------------------------------------------------------- routes

export function payRoutes(ctx: ServerContext): ApiRoute[] {
  installPayTables(ctx.store);
  const store = ctx.store;
  // The payment calls carry the ticket again as "token"; it must be the signing ticket.
  const pay = (method: "GET" | "POST", path: string, handle: (call: ApiCall, a: Account) => ApiResult): ApiRoute => ({
    method,
    path,
    shape: "d",
    auth: "user",
    // Wraps all payment handlers, so none of them checks the token itself. The account they act on
    // is the call's user, not an id read from the query.
    handle: (call) => (call.query.token === call.ticket ? handle(call, call.user!) : fail(E_PARAMS, "token错误")),
  });
  const confirmUrl = (call: ApiCall) => `${originOf(call.req)}${PAY_STANDIN_PATH}`;
  // Serves both create routes; the route fixes b2c, so a caller cannot choose it by a parameter. A
  // company order is paid and delivered before the answer, while any other is only stored and
  // waits for its order_info to be confirmed on the page.
  const order = (b2c: boolean) => (call: ApiCall, a: Account) => {
    const acc = payAccount(store, a.area_id, a.num_id);
    if (!acc.bound) return fail(E_NOT_BOUND, "请先绑定支付账号");
    if (b2c && !acc.b2c) return fail(E_NO_PERMISSION, "没有企业红包权限");
    const checked = checkOrder(ctx, call, a, b2c);
    // A failure is told from accepted fields by its "ok" key, so OrderFields must not gain a field
    // of that name.
    if ("ok" in checked) return checked;
    const outBizNo = createOrder(ctx, a, { ...checked, b2c });
    if (b2c && !payAndDeliver(ctx, outBizNo)) return fail(E_REFUSED, "下单失败");
    // The amount and subject are there for the page to show. Confirming reads only out_biz_no and
    // takes everything else from the stored order.
    const info = signed(store, {
      out_biz_no: outBizNo,
      total_amount: moneyText(checked.fen),
      subject: checked.title,
      confirm_url: confirmUrl(call),
    });
    return ok({ order_info: info, out_biz_no: outBizNo });
  };
  return [
    pay("GET", HttpPath.checkUserAlipayBindStatus, (_c, a) => ok(payAccount(store, a.area_id, a.num_id).bound)),
    pay("GET", HttpPath.checkB2CPermission, (_c, a) => ok(payAccount(store, a.area_id, a.num_id).b2c)),
    pay("GET", HttpPath.requestAuthCode, (call, a) =>
      ok({
        auth_info: signed(store, {
          app_id: "local",
          target_id: `${a.area_id}_${a.num_id}`,
          nonce: randomBytes(6).toString("hex"),
          confirm_url: confirmUrl(call),
        }),
      }),
    ),
    pay("POST", HttpPath.userBind, (call, a) => {
      // The expected code is computed for the caller's own account, so a code handed out for
      // another account does not bind this one.
      const code = str(call.query.auth_code);
      if (code === "" || !sameMac(code, authCodeFor(store, a))) return fail(E_PARAMS, "授权码无效");
      setBound(store, a.area_id, a.num_id, true);
      return ok(true);
    }),
    pay("POST", HttpPath.unbindUser, (_c, a) => {
      setBound(store, a.area_id, a.num_id, false);
      return ok(true);
    }),
    pay("POST", HttpPath.createRedPacketRequest, order(false)),
    pay("POST", HttpPath.createB2CRedPacketRequest, order(true)),
    pay("GET", HttpPath.fetchExpendRedpacketList, (call, a) => {
      const { page, perPage } = paging(call);
      const r = sentPage(store, a.area_id, a.num_id, page, perPage);
      // created_at is the time of payment, and the time of creation only while paid_at is still 0.
      const data = r.rows.map((o) => ({
        trans_amount: moneyText(o.total_fen),
        status: o.state,
        original_order_id: o.out_biz_no,
        created_at: payTimeText(o.paid_at || o.created),
        person_name: o.person_name,
        numid: String(o.num_id),
        order_title: o.title,
        count: o.count,
        used_count: o.used_count,
      }));
      return ok(recordPage(call, page, perPage, r.total, r.totalFen, data));
    }),
    pay("GET", HttpPath.fetchIncomeRedpacketList, (call, a) => {
      const { page, perPage } = paging(call);
      const r = receivedPage(store, a.area_id, a.num_id, page, perPage);
      // The amount is the received share, while title, count, name and numid come from the order
      // and so describe the packet and its payer.
      const data = r.rows.map((g) => ({
        trans_amount: moneyText(g.fen),
        status: g.order.state,
        original_order_id: g.out_biz_no,
        created_at: payTimeText(g.created),
        person_name: g.order.person_name,
        numid: String(g.order.num_id),
        order_title: g.order.title,
        count: g.order.count,
        used_count: g.used_count,
      }));
      return ok(recordPage(call, page, perPage, r.total, r.totalFen, data));
    }),
  ];
}

// ---------------------------------------------------------------------- the stand-in page

/** What the stand-in answers for a confirmed text: the authorisation code, or "SUCCESS" for a paid order. */
export function confirmStandIn(ctx: ServerContext, info: string): string | null {
  // The fields decide what is confirmed: a text with out_biz_no is a payment, any other correctly
  // signed one an authorisation. Every refusal is null, whether the signature, the order or the
  // target is at fault.
  const fields = readSigned(ctx.store, info);
  if (!fields) return null;
  const outBizNo = fields.get("out_biz_no");
  if (outBizNo) {
    // Runs before the payment, so markPaid meets the order in the state the sweep leaves it in.
    sweepExpired(ctx.store);
    // a second tap, or a retry after a lost answer, of an order paid already: it is paid, once
    return payAndDeliver(ctx, outBizNo) || wasPaid(orderOf(ctx.store, outBizNo)) ? "SUCCESS" : null;
  }
  // "1_2" gives 1 and 2. A missing target_id yields a single part, which leaves num undefined, and
  // the check below refuses it.
  const [area, num] = (fields.get("target_id") ?? "").split("_").map(Number);
  if (!Number.isSafeInteger(area) || !Number.isSafeInteger(num)) return null;
  return authCodeFor(ctx.store, { area_id: area!, num_id: num! });
}

/**
 * A cancelled payment leaves its order unpaid for good. A confirmation that got there first
 * wins: the answer is then "SUCCESS", so a closed page never reports a paid order as failed.
 */
export function cancelStandIn(ctx: ServerContext, info: string): string | null {
  // An authorisation text carries no out_biz_no, so cancelling one changes nothing and answers
  // null.
  const outBizNo = readSigned(ctx.store, info)?.get("out_biz_no");
  if (!outBizNo) return null;
  // Whether the cancelling took effect is not asked here; the order is read again afterwards, and
  // that state decides the answer.
  markCancelled(ctx.store, outBizNo);
  return wasPaid(orderOf(ctx.store, outBizNo)) ? "SUCCESS" : null;
}

/** A value as a script literal that cannot end the script element or the line it stands on. */
const scriptLiteral = (v: unknown): string =>
  JSON.stringify(v)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");

// named entities: the stand-in page's tests and its readers look for them
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Verifies the text before showing anything from it. When that fails the page still loads, but
 * with a notice, a disabled confirm button and no info in its script. The outcome of a button goes
 * to the framing window by postMessage.
 */
function standInPage(ctx: ServerContext, info: string, appOrigin: string): string {
  const fields = readSigned(ctx.store, info);
  const isPay = fields?.has("out_biz_no") ?? false;
  const heading = isPay ? "确认付款" : "授权绑定支付账户";
  const detail = isPay ? `${fields!.get("total_amount") ?? ""} 元 · ${fields!.get("subject") ?? ""}` : "本地支付服务";
  const origin = /^https?:\/\/[^/]+$/.test(appOrigin) ? appOrigin : "";
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,"><title>${heading}</title>
<style>body{margin:0;font-family:sans-serif;background:#f2f3f5;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh}
.card{background:#fff;border-radius:12px;padding:24px;width:80%;max-width:360px;text-align:center}
h1{font-size:20px;margin:0 0 12px}p{color:#4e5969;margin:0 0 20px}
button{display:block;width:100%;height:44px;border:0;border-radius:6px;font-size:16px;margin-top:10px}
#ok{background:#1677ff;color:#fff}#no{background:#e5e6eb;color:#1d2129}</style></head>
<body><div class="card"><h1>${escapeHtml(heading)}</h1><p data-testid="standin-detail">${escapeHtml(fields ? detail : "无效的请求")}</p>
<button id="ok" data-testid="standin-confirm"${fields ? "" : " disabled"}>${isPay ? "确认付款" : "确认授权"}</button>
<button id="no" data-testid="standin-cancel">取消</button></div>
<script>
const info = ${scriptLiteral(fields ? info : "")}, appOrigin = ${scriptLiteral(origin)};
const ok = document.getElementById("ok"), no = document.getElementById("no");
async function call(what) {
  const r = await fetch(${scriptLiteral(PAY_STANDIN_PATH)} + "/" + what, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ info }) });
  return r.ok ? (await r.json()).result ?? null : null;
}
function tell(result) { if (appOrigin && window.parent !== window) window.parent.postMessage({ standin: true, result }, appOrigin); }
// one answer per page: a second tap would race the first and could report a paid order as failed
function once(what) { return async () => { ok.disabled = no.disabled = true; tell(await call(what)); }; }
ok.onclick = once("confirm");
no.onclick = once("cancel");
</script></body></html>`;
}

/**
 * Registers the page and its two answers directly on the HTTP server, not as ApiRoutes. These
 * handlers look at no ticket; the signature inside info ties a request to its order or account.
 */
export const payStandInPart: ServerPart = {
  async start(ctx) {
    installPayTables(ctx.store);
    // Takes the body as raw text or as parsed JSON. Broken JSON or a missing info leads to a null
    // result, not to an error reply.
    const body = (req: FastifyRequest): string => {
      try {
        const b: unknown = typeof req.body === "string" ? JSON.parse(req.body) : req.body;
        return str((b as { info?: unknown } | null | undefined)?.info);
      } catch {
        return "";
      }
    };
    ctx.http.get(PAY_STANDIN_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
      const q = req.query as Record<string, unknown>;
      // The page embeds the signed text of one order or authorisation, so it must not be served
      // again from a cache.
      reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
      return reply.send(standInPage(ctx, str(q.info), str(q.origin)));
    });
    // A refusal is also a normal reply, with result null; the page's script treats a failed
    // request the same way.
    ctx.http.post(`${PAY_STANDIN_PATH}/confirm`, async (req) => ({ result: confirmStandIn(ctx, body(req)) }));
    ctx.http.post(`${PAY_STANDIN_PATH}/cancel`, async (req) => ({ result: cancelStandIn(ctx, body(req)) }));
    return undefined;
  },
};
