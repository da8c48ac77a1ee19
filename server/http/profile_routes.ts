import { HttpPath } from "../../src/http/http_paths";
import { imServerOf } from "../im/im_server";
import { kickConnections } from "../im/sys_commands";
import type { ServerContext } from "../server";
import { signOutDevice } from "./api_routes";
import { type ApiCall, type ApiRoute, ok } from "./http_part";
import { addRecord } from "./http_store";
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
