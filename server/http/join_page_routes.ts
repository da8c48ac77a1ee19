import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { FastifyReply, FastifyRequest } from "fastify";
import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { imServerOf } from "../im/im_server";
import { ALL_KINDS } from "../im/im_store";
import type { ServerPart } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { checkTicket } from "../store/tickets";
import { originOf } from "./download_routes";
import { kv, setKv } from "./http_store";

// The page behind a group's join code. The app opens it in its web view; the page asks the
// bridge for the user's ticket, shows the group, and its button adds the user and opens the
// group's conversation through the app link "/session?groupId=N". The page must come from an
// origin on the allow-list other than the app's own (a page of the app's origin runs opaque and
// gets no ticket): `setJoinPageOrigin` names it; otherwise a loopback server hands out the other
// loopback name the app trusts for its pages, any other server its own address.

const PAGE = fileURLToPath(new URL("../static/join/join.html", import.meta.url));
const utf8 = new TextEncoder();
export const JOIN_PATH = "/group/join";
export const JOIN_INFO_PATH = "/group/join/info";
export const JOIN_ACCEPT_PATH = "/group/join/accept";
const ORIGIN_KEY = "join_page_origin";

export const JOIN_EXPIRED = "二维码已过期";
export const JOIN_CLOSED = "群主已关闭扫码加群";
export const JOIN_NO_GROUP = "群聊不存在";
export const JOIN_SIGNED_OUT = "请在应用内打开";

/** The origin of the join addresses the server hands out (tests name a host of their own). */
export function setJoinPageOrigin(store: ServerDb, origin: string | null): void {
  if (origin === null) store.db.prepare("DELETE FROM http_kv WHERE key = ?").run(ORIGIN_KEY);
  else setKv(store, ORIGIN_KEY, origin);
}

export function joinPageOrigin(store: ServerDb): string | null {
  return kv<string | null>(store, ORIGIN_KEY, null);
}

// The names of this loopback server the web build trusts besides its own and finds on the
// allow-list: an app at 127.0.0.1 frames "process.localhost" (the web page screen frames no
// single-label host such as "localhost"), an app at localhost frames 127.0.0.1.
const PAGE_HOST_OF_APP: Record<string, string> = { "127.0.0.1": "process.localhost", localhost: "127.0.0.1" };
const APP_HOST_OF_PAGE: Record<string, string> = { "process.localhost": "127.0.0.1", "127.0.0.1": "localhost" };

function swapHost(origin: string, table: Record<string, string>): string | null {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  const host = Object.hasOwn(table, u.hostname) ? table[u.hostname] : undefined;
  if (host === undefined) return null;
  return `${u.protocol}//${host}${u.port !== "" ? `:${u.port}` : ""}`;
}

/** The same loopback server under the other name an app of `appOrigin` trusts for its pages. */
export function loopbackTwin(appOrigin: string): string | null {
  return swapHost(appOrigin, PAGE_HOST_OF_APP);
}

/** Where the join page of a code created through `requestOrigin` lives. */
export function joinAddressOrigin(store: ServerDb, requestOrigin: string): string {
  return joinPageOrigin(store) ?? loopbackTwin(requestOrigin) ?? requestOrigin;
}

/** An http(s) origin plain enough to write into the page: a host name or address and a port. */
const PLAIN_ORIGIN = /^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d+)?$/;

/**
 * The app's origin for the page's bridge script (the bridge talks only to the origin it was
 * loaded from): the app page framing the join page (its Referer), else the app that hands out
 * the page's loopback name, else the server's configured address.
 */
export function bridgeOriginFor(pageOrigin: string, referer: string | undefined, fallback: string): string {
  if (referer) {
    try {
      const origin = new URL(referer).origin;
      if (origin !== pageOrigin && PLAIN_ORIGIN.test(origin)) return origin;
    } catch {
      // an unreadable Referer says nothing about the app
    }
  }
  return swapHost(pageOrigin, APP_HOST_OF_PAGE) ?? fallback;
}

interface CodeRow {
  group_id: number;
  code: string;
  expire_time: number;
}

type Verdict =
  | { ok: true; groupId: number; name: string; members: number; isMember: boolean }
  | { ok: false; status: number; message: string };

function shareClosed(store: ServerDb, groupId: number): boolean {
  try {
    const row = store.db.prepare("SELECT share_qrcode_close FROM im_group_info WHERE group_id = ?").get(groupId) as
      | { share_qrcode_close: number }
      | undefined;
    return row?.share_qrcode_close === 1;
  } catch {
    // the group settings table appears with the first setting changed
    return false;
  }
}

function verdict(store: ServerDb, code: string, user: { area_id: number; num_id: number } | null): Verdict {
  if (!user) return { ok: false, status: 401, message: JOIN_SIGNED_OUT };
  const row = store.db.prepare("SELECT * FROM http_group_codes WHERE code = ?").get(code) as CodeRow | undefined;
  if (!row) return { ok: false, status: 404, message: JOIN_EXPIRED };
  if (row.expire_time <= store.nowS()) return { ok: false, status: 410, message: JOIN_EXPIRED };
  const group = store.db.prepare("SELECT name FROM org_groups WHERE group_id = ?").get(row.group_id) as
    | { name: string }
    | undefined;
  if (!group) return { ok: false, status: 404, message: JOIN_NO_GROUP };
  if (shareClosed(store, row.group_id)) return { ok: false, status: 403, message: JOIN_CLOSED };
  const members = store.db
    .prepare("SELECT area_id, num_id FROM org_group_members WHERE group_id = ?")
    .all(row.group_id) as Array<{ area_id: number; num_id: number }>;
  const isMember = members.some((m) => m.area_id === user.area_id && m.num_id === user.num_id);
  return { ok: true, groupId: row.group_id, name: group.name, members: members.length, isMember };
}

function userOf(store: ServerDb, req: FastifyRequest) {
  const ticket = req.headers.ticket;
  const row = typeof ticket === "string" && ticket !== "" ? checkTicket(store, ticket) : undefined;
  return row ? { area_id: row.area_id, num_id: row.num_id } : null;
}

function codeOf(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown>;
  const b = (req.body ?? {}) as Record<string, unknown>;
  const v = b.code ?? q.code;
  return typeof v === "string" ? v : "";
}

/** Adds the user and leaves the member-added notice in every member's stream of the group. */
function join(store: ServerDb, groupId: number, user: { area_id: number; num_id: number }): void {
  const nowS = store.nowS();
  store.db
    .prepare("INSERT INTO org_group_members (group_id, area_id, num_id, role, join_time) VALUES (?, ?, ?, 0, ?)")
    .run(groupId, user.area_id, user.num_id, nowS);
  const server = imServerOf(store);
  const special = server.imStore.isSpecialGroup(groupId) ? groupId : 0;
  const members = store.db
    .prepare("SELECT area_id, num_id FROM org_group_members WHERE group_id = ?")
    .all(groupId) as Array<{ area_id: number; num_id: number }>;
  for (const m of members) {
    server.fileMessage(
      { areaId: m.area_id, numId: m.num_id, mailboxId: 0, specialGroupId: special },
      {
        from_area: user.area_id,
        from_num: user.num_id,
        from_group: groupId,
        type: IMMsgInfo_Type.kGroupJoinMsg,
        // the client puts the joiner's name before the text
        msg: utf8.encode("通过扫描二维码加入了群聊"),
        msg_ext: utf8.encode(""),
        insert_time: nowS,
        visible_mask: ALL_KINDS,
      },
    );
  }
}

export const joinPagePart: ServerPart = {
  async start(ctx) {
    const store = ctx.store;
    ctx.http.get(JOIN_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
      const referer = typeof req.headers.referer === "string" ? req.headers.referer : undefined;
      const port = req.socket.localPort ?? 0;
      const app = bridgeOriginFor(originOf(req), referer, `http://${ctx.options.host}:${port}`);
      const text = (await readFile(PAGE, "utf8")).replaceAll("__APP_ORIGIN__", app);
      return reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(text);
    });
    ctx.http.get(JOIN_INFO_PATH, async (req, reply) => {
      const v = verdict(store, codeOf(req), userOf(store, req));
      if (!v.ok) return reply.code(v.status).send({ code: v.status, message: v.message });
      return { code: 0, data: { groupId: v.groupId, name: v.name, memberCount: v.members, isMember: v.isMember } };
    });
    ctx.http.post(JOIN_ACCEPT_PATH, async (req, reply) => {
      const user = userOf(store, req);
      const v = verdict(store, codeOf(req), user);
      if (!v.ok || !user) {
        const status = v.ok ? 401 : v.status;
        return reply.code(status).send({ code: status, message: v.ok ? JOIN_SIGNED_OUT : v.message });
      }
      if (!v.isMember) join(store, v.groupId, user);
      return { code: 0, data: { groupId: v.groupId } };
    });
    return undefined;
  },
};
