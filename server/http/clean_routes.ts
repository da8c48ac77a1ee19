// The organisation's history-retention rule, the clearings the clients report under it, and
// the usage events they upload, as tests read them back.
import { HttpPath } from "../../src/http/http_paths";
import type { ServerContext } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { type ApiRoute, ok } from "./api_route";
import { addRecord, kv, records, setKv } from "./http_store";

export interface CleanRule {
  config_id: number;
  /** Days of history kept. */
  retain: number;
  skipped_ids?: Array<{ area_id: number; num_id: number }>;
  /** The answer leaves out "server_ts", as an older server's does. */
  withoutServerTs?: boolean;
}

const RULE_KEY = "clean_config";

/** The retention rule every client gets; config_id 0 means none. */
export function setCleanRule(store: ServerDb, rule: CleanRule | null): void {
  setKv(store, RULE_KEY, rule ?? { config_id: 0 });
}

/** The clearings reported, oldest first. */
export function cleanReports(store: ServerDb): Array<{ passport: string; body: unknown }> {
  return records(store, "clean_logs");
}

/** Every usage event uploaded to the log endpoint, in upload form, oldest upload first. */
export function uploadedEvents(store: ServerDb): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const r of records(store, "app_logs")) {
    const logs = (r.body as { logs?: Array<{ log?: unknown }> }).logs ?? [];
    for (const l of logs) {
      try {
        const list = JSON.parse(String(l.log ?? "[]")) as unknown;
        if (Array.isArray(list)) out.push(...(list as Array<Record<string, unknown>>));
      } catch {
        // a log that is not a JSON list is kept in the record, not here
      }
    }
  }
  return out;
}

export function cleanRoutes(ctx: ServerContext): ApiRoute[] {
  const route = (path: string, handle: ApiRoute["handle"]): ApiRoute => ({
    method: "POST",
    path,
    shape: "d",
    auth: "user",
    handle,
  });
  return [
    route(HttpPath.cleanConfigGet, () => {
      const rule = kv<CleanRule>(ctx.store, RULE_KEY, { config_id: 0, retain: 0 });
      const day = Math.floor(ctx.store.nowS() / 86400) * 86400;
      const { withoutServerTs, ...shown } = rule;
      return ok(
        withoutServerTs
          ? { ...shown, skipped_ids: shown.skipped_ids ?? [] }
          : { ...shown, skipped_ids: shown.skipped_ids ?? [], server_ts: day },
      );
    }),
    route(HttpPath.cleanLogs, (call) => {
      addRecord(ctx.store, "clean_logs", call.user!.passport, call.params);
      return ok(true);
    }),
  ];
}
