import { HttpPath } from "../../src/http/http_paths";
import { setGroupManagers } from "../im/group_commands";
import { imServerOf } from "../im/im_server";
import type { ServerContext } from "../server";
import { type ApiRoute, fail, ok } from "./http_part";

// People endpoints beside the account and directory ones: group managers, which change
// over HTTP and reach the members as IM notices.

const E_PARAMS = 4000;
const E_NOT_OWNER = 4030;

function entries(v: unknown): Array<{ areaId: number; numId: number }> {
  if (!Array.isArray(v)) return [];
  return v.flatMap((e) => {
    const m = e !== null && typeof e === "object" ? (e as Record<string, unknown>) : {};
    const areaId = Number(m.area_id);
    const numId = Number(m.num_id);
    return Number.isSafeInteger(areaId) && Number.isSafeInteger(numId) ? [{ areaId, numId }] : [];
  });
}

export function peopleRoutes(ctx: ServerContext): ApiRoute[] {
  return [
    {
      method: "POST",
      path: HttpPath.groupManagers,
      shape: "d",
      auth: "user",
      handle(call) {
        const groupId = Number(call.params.group_id);
        if (!Number.isSafeInteger(groupId) || groupId <= 0) return fail(E_PARAMS, "参数错误");
        let server: ReturnType<typeof imServerOf>;
        try {
          server = imServerOf(ctx.store);
        } catch {
          return fail(E_PARAMS, "服务未启动");
        }
        const user = call.user!;
        const result = setGroupManagers(
          server,
          { areaId: user.area_id, numId: user.num_id },
          groupId,
          entries(call.params.added_managers),
          entries(call.params.removed_managers),
        );
        if (result === "ok") return ok({});
        if (result === "not_owner") return fail(E_NOT_OWNER, "只有群主可以设置管理员");
        return fail(E_PARAMS, result === "no_group" ? "群不存在" : "不是群成员");
      },
    },
  ];
}
