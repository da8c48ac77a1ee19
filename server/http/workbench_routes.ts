/*
 * Serves the workbench in two halves that share one key-value store. The API routes answer the app
 * list and save a user's selection, with applySave working out the new selection before anything
 * is written. The server part answers pictures and pages, and two ticket-checked calls that read
 * and lower the to-do count. Per-user values are keyed by passport, and stored addresses keep
 * their placeholders until withOrigin fills them in for the caller of the moment.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpPath } from "../../src/http/http_paths";
import type { ServerContext, ServerPart } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { checkTicket } from "../store/tickets";
import { type ApiRoute, fail, ok } from "./api_route";
import { originOf } from "./download_routes";
import { kv, setKv } from "./http_store";
import { escapeHtml } from "./params";
import {
  DEFAULT_MY_RANKS,
  DEMO_CATEGORIES,
  type DemoApp,
  HOLIDAY_PATH,
  MY_APP_TYPE,
  PROCESS_PATH,
  WORKBENCH_ASSETS,
  withOrigin,
} from "./workbench_demo";

// The workbench of the local server: the app list per user ("loc" 2, with the user's own
// selection; "loc" 5, the navigation entries), the save of a selection, the to-do count a test
// sets, and the demo pictures, news pages and the process web app the demo apps point at.

const E_PARAMS = 4000;

/** The to-do count the user's process app reports. */
export function setTodoCount(store: ServerDb, passport: string, count: number): void {
  setKv(store, `todo_count:${passport}`, count);
}

/**
 * Reads 0 for a user whose count was never set.
 */
export function todoCount(store: ServerDb, passport: string): number {
  return kv(store, `todo_count:${passport}`, 0);
}

/** Makes every following app-list answer of `loc` carry `data` as it stands (null: the real list again). */
export function setWorkbenchAnswer(store: ServerDb, loc: number, data: unknown): void {
  // Null removes the row instead of being stored, because the list route treats whatever it finds
  // under this key, other than undefined, as the answer to give.
  if (data === null) store.db.prepare("DELETE FROM http_kv WHERE key = ?").run(`workbench_answer:${loc}`);
  else setKv(store, `workbench_answer:${loc}`, data);
}

/** The navigation entries of the shortcut row (none in the demo until set). */
export function setNavApps(
  store: ServerDb,
  categories: { type: number; name: string; rank: number; apps: DemoApp[] }[],
) {
  // Read only for "loc" 5. Addresses may hold the origin placeholders, since the route passes the
  // list through withOrigin.
  setKv(store, "workbench_nav", categories);
}

interface Rank {
  id: number;
  rank: number;
}

/**
 * The defaults stand in only until the first save. That save starts from them and stores the whole
 * result, so later changes to the defaults don't reach users who have saved.
 */
function selectionOf(store: ServerDb, passport: string): Rank[] {
  return kv<Rank[]>(store, `workbench_mine:${passport}`, DEFAULT_MY_RANKS);
}

/**
 * The same app may sit in several categories; the set folds the repeats, so the to-do app, listed
 * twice, counts once.
 */
function catalogueIds(): Set<number> {
  return new Set(DEMO_CATEGORIES.flatMap((c) => c.apps.map((a) => a.id)));
}

/** A list of {"id", "rank"} of whole numbers; null when the field is anything else. */
function rankList(v: unknown): Rank[] | null {
  // A missing field counts as an empty list, which lets a save leave out "remove" or "add".
  // applySave checks separately that "ranks" was sent.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  const out: Rank[] = [];
  for (const item of v) {
    const r = item as Record<string, unknown> | null;
    // One bad item refuses the whole list. No text is converted, so a rank of "1" fails, as does
    // 1.5.
    if (!r || typeof r !== "object" || !Number.isSafeInteger(r.id) || !Number.isSafeInteger(r.rank)) return null;
    // Copies just the two known fields, so extras sent by a client never reach the store.
    out.push({ id: r.id as number, rank: r.rank as number });
  }
  return out;
}

/** The selection after a save: the old one less "remove", plus "add", ranked as "ranks" says. */
export function applySave(old: readonly Rank[], body: Record<string, unknown>): Rank[] | string {
  const remove = rankList(body.remove);
  const add = rankList(body.add);
  const ranks = rankList(body.ranks);
  // A string result is the error message to show; callers tell it from a list by its type. An
  // empty "ranks" is accepted, a missing one is not.
  if (remove === null || add === null || ranks === null || body.ranks === undefined) return "参数错误";
  const known = catalogueIds();
  // An unknown id in any of the three lists refuses the save as a whole, even when it is only
  // being removed.
  for (const r of [...remove, ...add, ...ranks]) if (!known.has(r.id)) return "应用不存在";
  // A fixed app's tile in its own category offers the removal too; the app stays all the same,
  // since the my-apps category itself lists it, so the rest of the save goes through.
  const ids: number[] = old.map((r) => r.id).filter((id) => !remove.some((r) => r.id === id));
  // Runs after the removal, so an id in both "remove" and "add" stays selected but moves to the
  // end. The includes check prevents duplicates.
  for (const r of add) if (!ids.includes(r.id)) ids.push(r.id);
  // An app named only in "ranks" joins the selection too, unless this save removes it. Without
  // that second test, a rank sent for a removed app would bring it back.
  for (const r of ranks) if (!ids.includes(r.id) && !remove.some((x) => x.id === r.id)) ids.push(r.id);
  const rankOf = new Map<number, number>();
  // Later writes win, so "ranks" beats "add", which beats the old rank: with mini at 3 before and
  // 0 in "ranks", it ends at 0. Removed apps also get an entry here, but the result is built from
  // ids, so they drop out.
  for (const r of old) rankOf.set(r.id, r.rank);
  for (const r of add) rankOf.set(r.id, r.rank);
  for (const r of ranks) rankOf.set(r.id, r.rank);
  // The result keeps the order of ids and is not sorted by rank.
  return ids.map((id) => ({ id, rank: rankOf.get(id) ?? 0 }));
}

export function workbenchRoutes(ctx: ServerContext): ApiRoute[] {
  const store = ctx.store;
  return [
    {
      method: "GET",
      path: HttpPath.fetchWorkBenchApps,
      shape: "d",
      auth: "user",
      handle: (call) => {
        const loc = call.params.loc;
        if (loc !== 2 && loc !== 5) return fail(E_PARAMS, "参数错误");
        const origin = originOf(call.req);
        // Undefined marks "nothing scripted", so even an empty or false scripted value is
        // answered. This comes before the real lists and therefore overrides both "loc" values.
        const scripted = kv<unknown>(store, `workbench_answer:${loc}`, undefined);
        if (scripted !== undefined) return ok(withOrigin(scripted, origin));
        if (loc === 5) return ok(withOrigin({ apps: kv(store, "workbench_nav", []) }, origin));
        // The user's part carries only ids and ranks; names, icons and addresses come from the
        // categories sent beside it.
        return ok(
          withOrigin(
            {
              my_apps: { my_app_type: MY_APP_TYPE, ranks: selectionOf(store, call.user!.passport) },
              apps: DEMO_CATEGORIES,
            },
            origin,
          ),
        );
      },
    },
    {
      method: "POST",
      path: HttpPath.saveMineWorkMenu,
      shape: "Vd",
      auth: "user",
      handle: (call) => {
        if (call.params.loc !== 2) return fail(E_PARAMS, "参数错误");
        // applySave leaves its inputs alone, so a refused save returns below with the stored
        // selection unchanged.
        const next = applySave(selectionOf(store, call.user!.passport), call.params);
        if (typeof next === "string") return fail(E_PARAMS, next);
        setKv(store, `workbench_mine:${call.user!.passport}`, next);
        return ok({ ranks: next });
      },
    },
  ];
}

// --- the demo pictures, news pages and the process web app ---

const COLOURS = ["#31a47a", "#3370ff", "#ff8800", "#7b61ff", "#f54a45", "#00b8d4", "#8f959e"];

/**
 * The text goes into the markup as given, so a caller must pass words that need no escaping.
 */
function svg(width: number, height: number, fill: string, text: string, size: number, radius: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" rx="${radius}" fill="${fill}"/>
<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" font-family="sans-serif" font-size="${size}" fill="#fff">${text}</text>
</svg>`;
}

/**
 * The keys must match the names the demo apps use for their icons; an app without an entry here
 * gets a 404 for its picture.
 */
const ICON_TEXT: Record<string, string> = {
  todo: "办",
  mini: "示",
  page: "页",
  meeting: "会",
  disk: "盘",
  rogue: "跳",
  leave: "假",
};

/**
 * The page runs on a different origin from the app, so the bridge script needs the app's full
 * address while the API paths stay relative to the page. On load it asks the bridge for a ticket,
 * then sends that ticket as a header with each call. The button lowers the count on the server
 * first, shows the answer, and then reports it to the app through refreshTaskCount.
 */
function processPage(appOrigin: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>流程中心</title>
<script src="${appOrigin}/web_bridge.js"></script>
<style>
  body { font: 15px/1.5 sans-serif; margin: 16px; color: #1d2129; }
  .count { font-size: 32px; color: #31a47a; }
  button { font-size: 15px; padding: 8px 16px; border: 0; border-radius: 6px; background: #31a47a; color: #fff; }
</style>
</head>
<body>
<h3>我的待办</h3>
<p>待处理：<span class="count" data-testid="process-count">-</span> 项</p>
<button type="button" data-testid="process-done">处理一项</button>
<p data-testid="process-state"></p>
<script>
  var ticket = "";
  var ns = window.RORODEredez;
  function show(n) { document.querySelector("[data-testid=process-count]").textContent = String(n); }
  function state(t) { document.querySelector("[data-testid=process-state]").textContent = t; }
  function api(path) {
    return fetch(path, { method: "POST", headers: { ticket: ticket } }).then(function (r) { return r.json(); });
  }
  window.addEventListener("load", function () {
    if (!(ns && ns.call)) { state("no bridge"); return; }
    ns.call("getClientTicket", null).then(function (a) {
      ticket = (a && a.ticket) || "";
      return api("${PROCESS_PATH}api/count");
    }).then(function (a) { show(a.count); state("ready"); }, function (e) { state("error " + e); });
  });
  document.querySelector("[data-testid=process-done]").addEventListener("click", function () {
    api("${PROCESS_PATH}api/done").then(function (a) {
      show(a.count);
      return ns.call("refreshTaskCount", { count: String(a.count) });
    }).then(function () { state("reported"); });
  });
</script>
</body>
</html>`;
}

/** The demo organisation's leave balance, for the profile tab's "我的假期". */
function holidayPage(): string {
  const rows = [
    ["年假", "5 天"],
    ["调休", "1.5 天"],
    ["病假", "10 天"],
  ]
    .map(([k, v]) => `<li data-testid="holiday-days"><span>${k}</span><b>${v}</b></li>`)
    .join("");
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>我的假期</title><style>body{font:15px/1.6 sans-serif;margin:16px;color:#1d2129}ul{list-style:none;padding:0;margin:0}li{display:flex;justify-content:space-between;padding:12px 0;border-bottom:1px solid #e5e6eb}b{color:#31a47a}</style></head><body><h3 data-testid="holiday-title">我的假期</h3><p>剩余假期</p><ul>${rows}</ul></body></html>`;
}

function newsPage(n: string): string {
  // The value comes from the query string, so it is escaped once before it enters both the title
  // and the heading.
  const title = `示例资讯 ${escapeHtml(n)}`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="font:15px/1.6 sans-serif;margin:16px"><h3 data-testid="news-title">${title}</h3><p>本地服务器的演示页面。</p></body></html>`;
}

export const workbenchPart: ServerPart = {
  async start(ctx) {
    const store = ctx.store;
    const http = ctx.http;
    // Uses the configured host and not the Host header: a page requested as process.test must
    // still load the bridge from the app's own origin.
    const appOrigin = (req: FastifyRequest) => `http://${ctx.options.host}:${req.socket.localPort ?? 0}`;
    http.get(`${WORKBENCH_ASSETS}/:kind/:name`, async (req: FastifyRequest, reply: FastifyReply) => {
      const { kind, name } = req.params as { kind: string; name: string };
      const base = name.replace(/\.svg$/, "");
      const n = Number.parseInt(base, 10);
      const hash = [...base].reduce((h, c) => h + c.charCodeAt(0), 0);
      const colour = COLOURS[(Number.isFinite(n) ? n : hash) % COLOURS.length]!;
      let body: string | undefined;
      if (kind === "icon" && ICON_TEXT[base]) body = svg(96, 96, colour, ICON_TEXT[base]!, 44, 20);
      // wide pictures with the text in the middle: "cover" crops the sides on a phone, not the text
      else if (kind === "banner" && Number.isFinite(n)) body = svg(1000, 85, colour, `工作台横幅 ${n}`, 30, 0);
      else if (kind === "pic" && Number.isFinite(n)) body = svg(500, 48, colour, `专题 ${n}`, 18, 0);
      // Reached with no body for an unknown kind, an icon without a text, or a banner or pic whose
      // name has no number.
      if (!body) return reply.code(404).send("not found");
      // the carousel shows each picture again every few pages: the browser keeps them
      return reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(body);
    });
    http.get(`${WORKBENCH_ASSETS}/news.html`, async (req, reply) =>
      reply.type("text/html; charset=utf-8").send(newsPage(String((req.query as { n?: string }).n ?? ""))),
    );
    http.get(HOLIDAY_PATH, async (_req, reply) => reply.type("text/html; charset=utf-8").send(holidayPage()));
    // The page embeds the port in use, so a cached copy could point at a port from an earlier run.
    http.get(PROCESS_PATH, async (req, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(processPage(appOrigin(req))),
    );
    // A missing or repeated header becomes an empty ticket; both calls below answer 401 when no
    // user comes back.
    const caller = (req: FastifyRequest) => {
      const t = req.headers.ticket;
      return checkTicket(store, typeof t === "string" ? t : "");
    };
    http.post(`${PROCESS_PATH}api/count`, async (req, reply) => {
      const who = caller(req);
      if (!who) return reply.code(401).send({ error: "ticket" });
      return { count: todoCount(store, who.passport) };
    });
    http.post(`${PROCESS_PATH}api/done`, async (req, reply) => {
      const who = caller(req);
      if (!who) return reply.code(401).send({ error: "ticket" });
      // Stops at zero, so finishing an item when none is left answers 0 again. The new count is
      // stored before the answer, and the next count call reads the same number.
      const next = Math.max(0, todoCount(store, who.passport) - 1);
      setTodoCount(store, who.passport, next);
      return { count: next };
    });
    return undefined;
  },
};
