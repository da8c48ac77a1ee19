import type { FastifyInstance } from "fastify";
import { HttpPath } from "../../src/http/http_paths";
import { imServerOf } from "../im/im_server";
import { kickConnections } from "../im/sys_commands";
import type { ServerContext } from "../server_part";
import { type ApiCall, type ApiRoute, ok } from "./api_route";
import { signOutDevice } from "./api_routes";
import { addRecord } from "./http_store";
import { installObjectStoreTables, OBJECT_BUCKET } from "./object_store_routes";
import { map, str } from "./params";

// The account's devices and the account tools of the profile pages: the list of signed-in
// devices, the remote sign-out of one of them, the report of loss and the applications for
// the account's cancellation.

/** The account's signed-in devices, oldest sign-in first. */
export function onlineDevices(ctx: ServerContext, passport: string): Array<Record<string, unknown>> {
  const rows = ctx.store.db
    .prepare("SELECT * FROM http_devices WHERE passport = ? AND online = 1 ORDER BY bound_at")
    .all(passport) as Array<Record<string, unknown>>;
  return rows.map((r) => ({
    device_id: r.device_id,
    // clients send their kind as they name it ("pad", "PHONE"); the list spells kinds in capitals
    device_type: str(r.device_type).toUpperCase(),
    client_type: r.client_type,
    login_time: str(r.bound_at),
    created_at: str(r.bound_at),
  }));
}

/** Signs one device of the caller's account out: its tickets end and its IM connections are kicked. */
function signOutRemote(ctx: ServerContext, call: ApiCall): void {
  const user = call.user!;
  const deviceId = str(map(call.params.device_info).device_id);
  if (!deviceId) return;
  const tickets = ctx.store.db
    .prepare("SELECT ticket FROM http_ticket_devices WHERE passport = ? AND device_id = ?")
    .all(user.passport, deviceId) as Array<{ ticket: string }>;
  signOutDevice(ctx, user.passport, deviceId);
  kickConnections(imServerOf(ctx.store), user.area_id, user.num_id, new Set(tickets.map((t) => t.ticket)));
}

export function profileRoutes(ctx: ServerContext): ApiRoute[] {
  const route = (
    method: ApiRoute["method"],
    path: string,
    shape: ApiRoute["shape"],
    handle: ApiRoute["handle"],
  ): ApiRoute => ({ method, path, shape, auth: "user", handle });
  return [
    // one reader takes the list from "Value", another from "data": both are sent
    route("GET", HttpPath.getOnlineStatus, "Vd", (call) => ok(onlineDevices(ctx, call.user!.passport))),
    route("POST", HttpPath.postOnlineStatus, "Vd", (call) => {
      signOutRemote(ctx, call);
      return ok(onlineDevices(ctx, call.user!.passport));
    }),
    route("POST", HttpPath.reportLoss, "V", (call) => {
      addRecord(ctx.store, "account_lost", call.user!.passport, {});
      return ok({});
    }),
    route("POST", HttpPath.writeOffInner, "V", (call) => {
      addRecord(ctx.store, "write_off", call.user!.passport, { kind: "inner" });
      return ok({});
    }),
    route("POST", HttpPath.writeOffOuter, "V", (call) => {
      addRecord(ctx.store, "write_off", call.user!.passport, { kind: "outer" });
      return ok({});
    }),
  ];
}

/** The address the app reads every user's avatar from, with the number id as "name". */
export const AVATAR_PATH = "/base_api/app/v1/im/user/avatar";

/**
 * The object key of a user's stored avatar: the account's avatar is the address of an upload to
 * this server's object store, and only a picture there is answered; undefined otherwise.
 */
export function storedAvatarKey(ctx: ServerContext, numId: number): string | undefined {
  if (!Number.isSafeInteger(numId) || numId <= 0) return undefined;
  const row = ctx.store.db
    .prepare("SELECT avatar FROM http_accounts WHERE num_id = ? AND avatar != '' ORDER BY registered DESC LIMIT 1")
    .get(numId) as { avatar: string } | undefined;
  if (!row) return undefined;
  let key: string;
  try {
    const path = new URL(row.avatar).pathname;
    const prefix = `/${OBJECT_BUCKET}/`;
    if (!path.startsWith(prefix)) return undefined;
    key = decodeURIComponent(path.slice(prefix.length));
  } catch {
    return undefined;
  }
  installObjectStoreTables(ctx.store);
  const object = ctx.store.db
    .prepare("SELECT content_type FROM object_store_objects WHERE bucket = ? AND key = ?")
    .get(OBJECT_BUCKET, key) as { content_type: string } | undefined;
  return object?.content_type.toLowerCase().startsWith("image/") ? key : undefined;
}

/**
 * The avatar address of the app's pages: a picture element loads it unsigned, and it sends the
 * loader on to the stored picture on the origin of user content (nothing a user uploads is
 * served as the app). A user without a stored avatar gets an empty answer, and the app draws its default.
 * The version ("_t") the app adds is what keeps old pictures out of caches; the redirect itself
 * is never cached, so a changed avatar is found under a new version at once.
 */
export function registerAvatarRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get(AVATAR_PATH, async (req, reply) => {
    const name = (req.query as Record<string, unknown> | undefined)?.name;
    const numId = Number(typeof name === "string" ? name : Number.NaN);
    reply.header("cache-control", "no-cache");
    if (!Number.isSafeInteger(numId) || numId <= 0)
      return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    const key = storedAvatarKey(ctx, numId);
    // no picture of the user's own: an empty answer, on which the app draws its default (a
    // 404 would be reported as a failed load on every page that shows the user)
    if (key === undefined) return reply.code(204).send();
    const path = key.split("/").map(encodeURIComponent).join("/");
    return reply.redirect(`${ctx.contentOrigin(req)}/${OBJECT_BUCKET}/${path}`, 302);
  });
}
