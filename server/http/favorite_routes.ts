/*
 * Registers the http_favorites table through the store and returns the four routes that read and
 * write it. The route helper asks for a signed-in user, and the handlers count on that when they
 * read call.user without a check. Collecting inserts a row after checks on type, content and
 * quota; revoking and deleting take an id list that idList has validated. Those two answer ok even
 * when no row matched, so the caller can't tell a foreign or missing id from a changed one.
 */
import { HttpPath } from "../../src/http/http_paths";
import type { ServerContext } from "../server_part";
import { type ApiResult, type ApiRoute, fail, ok } from "./api_route";
import { int, str } from "./params";

// A user's favourites: created from a message's menu, listed 20 a page newest first, filtered
// by category and by keywords, marked when their message was recalled, deleted. Each user sees
// and changes his own only. The same message may be kept more than once.

const E_PARAMS = 4000;
export const E_FAVORITE_FULL = 4009;
export const FAVORITE_FULL_TEXT = "收藏数量已达上限";
/** Favourites one user may hold. */
export const FAVORITE_LIMIT = 5000;
const PAGE_SIZE_MAX = 50;

/** The ids of a form's "ids" value: a list, or its JSON text. */
function idList(v: unknown): number[] | null {
  let list = v;
  if (typeof v === "string") {
    try {
      list = JSON.parse(v);
    } catch {
      return null;
    }
  }
  // An empty list is refused, so the SQL built from marks never holds an empty IN ().
  if (!Array.isArray(list) || list.length === 0) return null;
  const ids = list.map(int).filter((n) => n > 0);
  // One bad id refuses the whole list: [3, 0, 7] keeps two ids out of three and gives null, so
  // nothing is half done.
  return ids.length === list.length ? ids : null;
}

interface FavoriteRow {
  id: number;
  fav_type: number;
  fav_keywords: string;
  fav_content: string;
  umsgid: string;
  is_recalled: number;
  created_ms: number;
}

export function favoriteRoutes(ctx: ServerContext): ApiRoute[] {
  const db = ctx.store.db;
  ctx.store.migrate(
    "http_favorites",
    `CREATE TABLE http_favorites (id INTEGER PRIMARY KEY AUTOINCREMENT, passport TEXT NOT NULL,
       fav_type INTEGER NOT NULL, fav_keywords TEXT NOT NULL, fav_content TEXT NOT NULL, umsgid TEXT NOT NULL,
       is_recalled INTEGER NOT NULL DEFAULT 0, created_ms INTEGER NOT NULL);
     CREATE INDEX http_favorites_owner ON http_favorites (passport, id)`,
  );
  const route = (method: ApiRoute["method"], path: string, handle: ApiRoute["handle"]): ApiRoute => ({
    method,
    path,
    shape: "V",
    auth: "user",
    handle,
  });
  const item = (r: FavoriteRow) => ({
    id: r.id,
    fav_type: r.fav_type,
    fav_keywords: r.fav_keywords,
    fav_content: r.fav_content,
    umsgid: r.umsgid,
    is_recalled: r.is_recalled,
    created_at: new Date(r.created_ms).toISOString(),
  });
  // One placeholder per id, so three ids give "?, ?, ?" and the values themselves stay bound
  // parameters.
  const marks = (ids: number[]) => ids.map(() => "?").join(", ");

  return [
    route("GET", HttpPath.fetchFavoriteList, (call) => {
      const type = int(call.params.fav_type);
      const keywords = str(call.params.fav_keywords).trim();
      // A missing or zero size becomes 20, then the result is held to 1..50: 80 gives 50 and -3
      // gives 1.
      const size = Math.min(Math.max(int(call.params.page_size) || 20, 1), PAGE_SIZE_MAX);
      const page = Math.max(int(call.query.page), 1);
      // Conditions and args grow in step, since the placeholders are positional. The page query
      // and the count share both, and only the former adds size and offset.
      const where = ["passport = ?"];
      const args: Array<string | number> = [call.user!.passport];
      if (type > 0) {
        where.push("fav_type = ?");
        args.push(type);
      }
      if (keywords !== "") {
        where.push("fav_keywords LIKE ? ESCAPE '\\'");
        // LIKE wildcards in the search text are escaped to match literally: 50% is bound as
        // %50\%%.
        args.push(`%${keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      }
      // Ids grow with each insert, so descending id is newest first. Page 3 of size 20 skips 40
      // rows.
      const rows = db
        .prepare(`SELECT * FROM http_favorites WHERE ${where.join(" AND ")} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, size, (page - 1) * size) as FavoriteRow[];
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM http_favorites WHERE ${where.join(" AND ")}`).get(...args) as {
          n: number;
        }
      ).n;
      return ok({ data: rows.map(item), total, page, page_size: size });
    }),

    route("POST", HttpPath.collectMessage, (call): ApiResult => {
      const p = call.params;
      const type = int(p.fav_type);
      const umsgid = str(p.umsgid);
      let content: unknown;
      try {
        content = JSON.parse(str(p.fav_content));
      } catch {
        content = null;
      }
      // Optional chaining lets content be null here; a string or number just yields undefined, and
      // the checks below refuse both.
      const msgData = (content as { msgData?: unknown } | null)?.msgData;
      if (type < 1 || type > 6 || umsgid === "" || content === null || typeof content !== "object") {
        return fail(E_PARAMS, "参数错误");
      }
      if (msgData === null || typeof msgData !== "object") return fail(E_PARAMS, "参数错误");
      // The count and the insert run without an await between them, so no other request handled by
      // this process can slip in and pass the limit. With 5000 rows held the next is refused.
      const held = (
        db.prepare("SELECT COUNT(*) AS n FROM http_favorites WHERE passport = ?").get(call.user!.passport) as {
          n: number;
        }
      ).n;
      if (held >= FAVORITE_LIMIT) return fail(E_FAVORITE_FULL, FAVORITE_FULL_TEXT);
      const r = db
        .prepare(
          `INSERT INTO http_favorites (passport, fav_type, fav_keywords, fav_content, umsgid, created_ms)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(call.user!.passport, type, str(p.fav_keywords), str(p.fav_content), umsgid, ctx.store.now());
      return ok({ id: Number(r.lastInsertRowid) });
    }),

    route("PUT", HttpPath.revokeFavorite, (call) => {
      const ids = idList(call.params.ids);
      if (!ids) return fail(E_PARAMS, "参数错误");
      db.prepare(`UPDATE http_favorites SET is_recalled = 1 WHERE passport = ? AND id IN (${marks(ids)})`).run(
        call.user!.passport,
        ...ids,
      );
      return ok({});
    }),

    route("DELETE", HttpPath.deleteFavorite, (call) => {
      const ids = idList(call.params.ids);
      if (!ids) return fail(E_PARAMS, "参数错误");
      db.prepare(`DELETE FROM http_favorites WHERE passport = ? AND id IN (${marks(ids)})`).run(
        call.user!.passport,
        ...ids,
      );
      return ok({});
    }),
  ];
}
