import { CurvePlugin } from "../../src/e2ee/curve_plugin";
import { HttpPath } from "../../src/http/http_paths";
import { imServerOf } from "../im/im_server";
import {
  announcePinChange,
  PINS_KEY_PREFIX,
  type Pin,
  replacePin,
  sessionPins,
  setSessionPins,
  TOP_CMD_HIDDEN,
  TOP_CMD_SHOWN,
} from "../im/top_msg_pins";
import type { ServerContext } from "../server_part";
import { groupMembers } from "../store/demo_org";
import { type ApiRoute, fail, ok } from "./api_route";
import { type Account, kv, setKv } from "./http_store";
import { int, str } from "./params";

// The pin calls of conversations (the pins themselves and their commands: ../im/top_msg_pins);
// kv "top_msgs_hidden:<passport>" holds the pin ids a user took down for himself.

const E_PARAMS = 4000;
export const E_TOP_NOT_MEMBER = 4031;
export const E_TOP_NOT_ALLOWED = 4032;
export const TOP_NOT_ALLOWED_TEXT = "只有置顶人、群主或管理员可以对所有成员取消置顶";
const ROLE_MANAGER = 2;

interface SessionOf {
  /** The group id, 0 for one-to-one. */
  group: number;
  members: Array<[number, number]>;
}

/** The conversation of a session id: "G_0_0_0_0" for a group, "0_A_N_A_N" for two users. */
function sessionOf(ctx: ServerContext, sessionId: string): SessionOf | null {
  const parts = sessionId.split("_");
  if (parts.length !== 5 || !parts.every((p) => /^\d+$/.test(p))) return null;
  const [g, a1, n1, a2, n2] = parts.map(Number) as [number, number, number, number, number];
  if (g !== 0) {
    const members = groupMembers(ctx.store, g).map((m) => [m.area_id, m.num_id] as [number, number]);
    return members.length > 0 ? { group: g, members } : null;
  }
  // a conversation with oneself names the user once
  if (a2 === 0 && n2 === 0) return { group: 0, members: [[a1, n1]] };
  return {
    group: 0,
    members: [
      [a1, n1],
      [a2, n2],
    ],
  };
}

const isIn = (s: SessionOf, u: Account) => s.members.some(([a, n]) => a === u.area_id && n === u.num_id);

export function topMsgRoutes(ctx: ServerContext): ApiRoute[] {
  const db = ctx.store.db;
  const route = (path: string, handle: ApiRoute["handle"]): ApiRoute => ({
    method: "POST",
    path,
    shape: "d",
    auth: "user",
    handle,
  });

  const announce = (sessionId: string, to: Array<[number, number]>, by: Account, type: number, text: string) =>
    announcePinChange(imServerOf(ctx.store), sessionId, to, [by.area_id, by.num_id], type, text);

  /** Whether the caller may take the pin down for every member. */
  const mayUnsetForAll = (s: SessionOf, pin: Pin, u: Account): boolean => {
    if (s.group === 0) return true;
    if (pin.area_id === u.area_id && pin.num_id === u.num_id) return true;
    const g = db.prepare("SELECT owner_area, owner_num FROM org_groups WHERE group_id = ?").get(s.group) as
      | { owner_area: number; owner_num: number }
      | undefined;
    if (g && g.owner_area === u.area_id && g.owner_num === u.num_id) return true;
    return groupMembers(ctx.store, s.group).some(
      (m) => m.area_id === u.area_id && m.num_id === u.num_id && m.role === ROLE_MANAGER,
    );
  };

  /**
   * Whether the caller revoked the pinned message: his revoke command naming the message's unique
   * id went into the group. The description names the message; it is read here only for this,
   * with the key every client of the deployment shares. A revoke leaves the strip to nobody, so its
   * sender may take the pin down for all whatever his role.
   */
  const revokedBy = (s: SessionOf, pin: Pin, u: Account): boolean => {
    if (typeof pin.content !== "string" || pin.content === "") return false;
    let uMId = "";
    try {
      const plain = CurvePlugin.aesDecrypt(pin.content);
      if (plain === pin.content) return false;
      const d = JSON.parse(plain) as { uMId?: unknown };
      uMId = typeof d?.uMId === "string" ? d.uMId : "";
    } catch {
      return false;
    }
    if (uMId === "") return false;
    const rows = db
      .prepare(
        `SELECT msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? AND from_area = ? AND from_num = ?
           AND from_group = ? AND instr(CAST(msg_ext AS TEXT), ?) > 0`,
      )
      .all(u.area_id, u.num_id, u.area_id, u.num_id, s.group, uMId) as Array<{ msg_ext: Uint8Array }>;
    return rows.some((r) => {
      try {
        return (JSON.parse(Buffer.from(r.msg_ext).toString("utf8")) as { cancelmsg?: unknown }).cancelmsg === uMId;
      } catch {
        return false;
      }
    });
  };

  return [
    // only the pins of conversations the caller belongs to
    route(HttpPath.getTopMsgs, (call) => {
      const me = call.user!;
      const ids = (Array.isArray(call.params.session_ids) ? call.params.session_ids.map(str) : []).filter((id) => {
        const s = sessionOf(ctx, id);
        return s !== null && isIn(s, me);
      });
      const hidden = kv<string[]>(ctx.store, `top_msgs_hidden:${call.user!.passport}`, []);
      const pins = ids.flatMap((id) => sessionPins(ctx.store, id));
      return ok(
        pins
          .filter((p) => !hidden.includes(String(p.id)))
          .map((p) => {
            const { area_id: _a, num_id: _n, ...seen } = p;
            return seen;
          }),
      );
    }),

    // The description travels as the client enciphered it; the server never reads it.
    route(HttpPath.setTopMsg, (call) => {
      const sessionId = str(call.params.session_id);
      const content = str(call.params.content);
      if (sessionId === "" || content === "") return fail(E_PARAMS, "参数错误");
      const s = sessionOf(ctx, sessionId);
      const me = call.user!;
      if (!s || !isIn(s, me)) return fail(E_TOP_NOT_MEMBER, "不是会话成员");
      const pin = replacePin(ctx.store, sessionId, 1, content, [me.area_id, me.num_id]);
      announce(sessionId, s.members, me, TOP_CMD_SHOWN, "置顶了一条消息");
      return ok({ id: pin.id });
    }),

    // 1 hides the pin from this user only, 2 takes it down for every member.
    route(HttpPath.unsetTopMsg, (call) => {
      const id = str(call.params.id);
      const type = int(call.params.unset_type);
      if (id === "" || (type !== 1 && type !== 2)) return fail(E_PARAMS, "参数错误");
      const me = call.user!;
      const rows = db.prepare("SELECT key, value FROM http_kv WHERE key LIKE ?").all(`${PINS_KEY_PREFIX}%`) as Array<{
        key: string;
        value: string;
      }>;
      const holder = rows.find((r) => (JSON.parse(r.value) as Pin[]).some((p) => String(p.id) === id));
      const sessionId = holder ? holder.key.slice(PINS_KEY_PREFIX.length) : "";
      const pins = holder ? (JSON.parse(holder.value) as Pin[]) : [];
      const pin = pins.find((p) => String(p.id) === id);
      const s = sessionId !== "" ? sessionOf(ctx, sessionId) : null;
      if (type === 1) {
        const key = `top_msgs_hidden:${me.passport}`;
        const hidden = kv<string[]>(ctx.store, key, []);
        if (!hidden.includes(id)) setKv(ctx.store, key, [...hidden, id]);
        if (s && isIn(s, me)) announce(sessionId, [[me.area_id, me.num_id]], me, TOP_CMD_HIDDEN, "");
        return ok({});
      }
      if (!holder || !pin || !s) return ok({});
      if (!isIn(s, me)) return fail(E_TOP_NOT_MEMBER, "不是会话成员");
      if (!mayUnsetForAll(s, pin, me) && !revokedBy(s, pin, me)) return fail(E_TOP_NOT_ALLOWED, TOP_NOT_ALLOWED_TEXT);
      setSessionPins(
        ctx.store,
        sessionId,
        pins.filter((p) => String(p.id) !== id),
      );
      announce(sessionId, s.members, me, TOP_CMD_SHOWN, "取消了置顶");
      return ok({});
    }),
  ];
}
