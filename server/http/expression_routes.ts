/*
 * Builds the routes that list sticker packages, list the stickers of one, and add or delete a
 * user's own stickers. http_sticker_owners ties a passport to its package id, and http_stickers
 * holds the stickers, with an empty owner marking shared ones. The first accepted add creates the
 * owner row; the other handlers look it up to tell the caller's package from the rest.
 * http_stickers must exist before a sticker request arrives.
 */
import { HttpPath } from "../../src/http/http_paths";
import type { ServerContext } from "../server_part";
import { type ApiRoute, fail, ok } from "./api_route";
import { kv } from "./http_store";
import { int, str } from "./params";

// Sticker packages and stickers. Everyone sees the shared packages (kv "sticker_packages");
// a user's own package (etype 1) exists only from the first sticker the user adds, so a user
// who never added one gets a list without it.

const E_PARAMS = 4000;
/** The own package is full; the client shows the message as a dialog title. */
export const E_EXPRESSION_FULL = 4008;
export const EXPRESSION_FULL_TEXT = "自定义表情已达上限，请删除部分后再添加";
export const OWN_PACKAGE_LIMIT = 200;
/** Own package ids are given from here on, clear of the shared ones. */
const OWN_PACKAGE_BASE = 100000;

/**
 * Checks only the scheme, in either case, and that no whitespace follows; an empty string fails.
 */
function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

export function expressionRoutes(ctx: ServerContext): ApiRoute[] {
  const db = ctx.store.db;
  // The primary key holds a user to one package: a second insert for the same passport throws.
  db.exec(
    `CREATE TABLE IF NOT EXISTS http_sticker_owners (passport TEXT PRIMARY KEY, package_id INTEGER NOT NULL,
       created INTEGER NOT NULL)`,
  );
  const route = (method: ApiRoute["method"], path: string, handle: ApiRoute["handle"]): ApiRoute => ({
    method,
    path,
    shape: "V",
    auth: "user",
    handle,
  });
  // Turns seconds into UTC text, cutting the milliseconds and zone: 0 becomes "1970-01-01
  // 00:00:00".
  const stamp = (s: number) => new Date(s * 1000).toISOString().replace("T", " ").slice(0, 19);

  const ownPackage = (passport: string) =>
    db.prepare("SELECT package_id, created FROM http_sticker_owners WHERE passport = ?").get(passport) as
      | { package_id: number; created: number }
      | undefined;
  const createOwnPackage = (passport: string) => {
    const next = (db.prepare("SELECT MAX(package_id) AS m FROM http_sticker_owners").get() as { m: number | null }).m;
    // MAX over an empty table is null, so the first package gets max(100000, 0 + 1) = 100000 and
    // the next 100001.
    const id = Math.max(OWN_PACKAGE_BASE, (next ?? 0) + 1);
    db.prepare("INSERT INTO http_sticker_owners (passport, package_id, created) VALUES (?, ?, ?)").run(
      passport,
      id,
      ctx.store.nowS(),
    );
    return id;
  };

  // The cover stands in only when url is null or absent; an empty url is kept.
  const packageRecord = (p: Record<string, unknown>, etype: number) => ({
    id: int(p.id),
    etype,
    rank: int(p.rank),
    status: 1,
    name: str(p.name),
    url: str(p.url ?? p.cover),
    desc: str(p.desc),
    author: str(p.author),
    ext: str(p.ext),
    created_at: str(p.created_at),
    updated_at: str(p.updated_at),
  });

  return [
    route("GET", HttpPath.getExpressionMenuList, (call) => {
      const shared = kv<Array<Record<string, unknown>>>(ctx.store, "sticker_packages", []).map((p) =>
        packageRecord(p, int(p.etype)),
      );
      const own = ownPackage(call.user!.passport);
      if (!own) return ok(shared);
      const created = stamp(own.created);
      return ok([
        ...shared,
        packageRecord({ id: own.package_id, name: "我的表情", created_at: created, updated_at: created }, 1),
      ]);
    }),
    route("GET", HttpPath.expression, (call) => {
      const id = int(call.params.expression_package_id);
      const own = ownPackage(call.user!.passport);
      // Own stickers come newest first, shared ones in the order of their ids. The id of another
      // user's package falls to the shared query, whose empty-owner condition keeps that user's
      // stickers out of the answer.
      const rows = (
        own && id === own.package_id
          ? db
              .prepare("SELECT * FROM http_stickers WHERE package_id = ? AND owner = ? ORDER BY id DESC")
              .all(id, call.user!.passport)
          : db.prepare("SELECT * FROM http_stickers WHERE package_id = ? AND owner = '' ORDER BY id").all(id)
      ) as Array<{ id: number; package_id: number; url: string; ext: string }>;
      return ok(
        rows.map((r, idx) => ({
          id: r.id,
          expression_package_id: r.package_id,
          idx,
          name: `表情${r.id}`,
          desc: "",
          url: r.url,
          ext: r.ext,
          created_at: "",
          updated_at: "",
        })),
      );
    }),
    route("POST", HttpPath.expression, (call) => {
      const url = str(call.params.url);
      if (!isWebUrl(url)) return fail(E_PARAMS, "参数错误");
      const passport = call.user!.passport;
      // Comes after the address check, so a refused address leaves no empty package behind.
      const id = ownPackage(passport)?.package_id ?? createOwnPackage(passport);
      const count = (
        db.prepare("SELECT COUNT(*) AS n FROM http_stickers WHERE package_id = ? AND owner = ?").get(id, passport) as {
          n: number;
        }
      ).n;
      // With 199 stored the insert still runs and fills the package; at 200 it is refused.
      if (count >= OWN_PACKAGE_LIMIT) return fail(E_EXPRESSION_FULL, EXPRESSION_FULL_TEXT);
      const ext = str(call.params.ext);
      const row = db
        .prepare("INSERT INTO http_stickers (package_id, owner, url, ext) VALUES (?, ?, ?, ?)")
        .run(id, passport, url, ext);
      return ok({ id: Number(row.lastInsertRowid), expression_package_id: id, url, ext });
    }),
    route("DELETE", HttpPath.expression, (call) => {
      const own = ownPackage(call.user!.passport);
      // Shared packages are refused here, as is a user who has no package yet.
      if (!own || int(call.params.expression_package_id) !== own.package_id) return fail(E_PARAMS, "参数错误");
      const ids = Array.isArray(call.params.ids) ? call.params.ids.map(int) : [];
      const del = db.prepare("DELETE FROM http_stickers WHERE id = ? AND owner = ? AND package_id = ?");
      // Owner and package are matched along with the id, so a foreign, unknown or repeated id
      // deletes nothing and the call still succeeds. The owner row stays, so an emptied package is
      // still listed and keeps its id.
      for (const id of ids) del.run(id, call.user!.passport, own.package_id);
      return ok({});
    }),
  ];
}
