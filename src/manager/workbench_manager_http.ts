// The workbench manager's server side: the two GETs of the app list, the save of the user's
// own apps, and the parse of one answer into the manager's lists. The parse builds new lists
// and hands them over whole; a failed parse changes nothing.
import { logDebug } from "../helper/logger";
import { HttpPath } from "../http/http_paths";
import type { JsonMap } from "../im_engine/model/json_read";
import { type Apps, type AppsCategory, byRankDesc, type Ranks, WorkBenchData } from "./work_bench_manager_data";

/** The "loc" of the app list with the categories and the user's own apps. */
export const LOC_WORKBENCH = 2;
/** The "loc" of the navigation entries above the conversation list. */
export const LOC_NAV_BAR = 5;

/** What one answer makes of the manager's app lists. */
export interface WorkBenchLists {
  categoryList: AppsCategory[];
  myAppList: Apps[];
  myAppType: number;
  fixedMyAppIds: number[];
}

/** The envelope fields the manager reads of an answer. */
export interface WorkBenchResp {
  code: number;
  message?: string;
  data?: unknown;
  value?: unknown;
}

export interface WorkBenchHttp {
  get(path: string, params: JsonMap): Promise<WorkBenchResp>;
  post(path: string, params: JsonMap): Promise<WorkBenchResp>;
}

/** Throws for an answer of the wrong shape; nothing of the caller's is touched. */
export function parseWorkBenchData(map: unknown): WorkBenchLists {
  const data = WorkBenchData.fromJson(map);
  const myAppType = data.myApps?.myAppType ?? 0;
  const ranks: Ranks[] = data.myApps?.ranks ?? [];
  const mine: (number | null)[] = ranks.map((r) => r.id);
  const rankById = new Map<number | null, Ranks>();
  for (const r of ranks) rankById.set(r.id, r);

  const categories = data.apps ?? [];
  const fixedMyAppIds: number[] = [];
  for (const c of categories) {
    if (c.type !== myAppType) continue;
    for (const app of c.apps ?? []) {
      if (app.id !== null) fixedMyAppIds.push(app.id);
      if (!mine.includes(app.id)) mine.push(app.id);
    }
  }
  const wanted = new Set(mine);

  // An app listed in several categories (a fixed app is also listed in its own) is one of
  // my apps once: a tile per listing would show it twice and save its id twice.
  const myAppList: Apps[] = [];
  const taken = new Set<number | null>();
  for (const c of categories) {
    for (const app of c.apps ?? []) {
      if (!wanted.has(app.id) || taken.has(app.id)) continue;
      taken.add(app.id);
      const copy = app.copy();
      copy.rank = rankById.get(app.id)?.rank ?? 0;
      myAppList.push(copy);
    }
  }

  const categoryList = categories.filter((c) => c.type !== myAppType && (c.apps?.length ?? 0) > 0);
  const myCategory = categories.find((c) => c.type === myAppType);
  categoryList.sort(byRankDesc);
  myAppList.sort(byRankDesc);
  for (const c of categoryList) c.apps?.sort(byRankDesc);
  if (myCategory) {
    myCategory.apps = myAppList;
    categoryList.unshift(myCategory);
  }
  return { categoryList, myAppList, myAppType, fixedMyAppIds };
}

/** Every app of every category, by rank across all of them; the types play no part. */
export function parseNavtorData(map: unknown): Apps[] {
  const data = WorkBenchData.fromJson(map);
  const list: Apps[] = [];
  for (const c of data.apps ?? []) list.push(...(c.apps ?? []));
  return list.sort(byRankDesc);
}

export function fetchWorkBenchApps(http: WorkBenchHttp, loc: number): Promise<WorkBenchResp> {
  return http.get(HttpPath.fetchWorkBenchApps, { loc });
}

/** True when the server took the new selection. */
export async function saveMineWorkMenu(http: WorkBenchHttp, body: JsonMap): Promise<boolean> {
  const resp = await http.post(HttpPath.saveMineWorkMenu, body);
  logDebug(`saveMineWorkMenu: ${JSON.stringify(resp.value ?? null)}`);
  return resp.code === 0;
}
