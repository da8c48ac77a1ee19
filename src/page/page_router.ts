import { logDebug } from "../helper/logger";
import type { BuildContext } from "../helper/utils_ui";
import { RouteMode } from "../helper/utils_ui";

/** One entry of every people or conversation picker. */
export interface SelectModelData {
  avatar: string | null;
  name: string | null;
  /** A person's local id (area id "_" number id) or a conversation's local id. */
  id: string;
  data: unknown;
}

export function selectModelFromUser(u: {
  avatar?: string | null;
  nickname?: string | null;
  localid?: string | null;
}): SelectModelData {
  return { avatar: u.avatar ?? null, name: u.nickname ?? null, id: u.localid ?? "", data: u };
}

export function selectModelFromSession(s: {
  avatar?: string | null;
  topic?: { title?: string | null; localid?: string | null } | null;
}): SelectModelData {
  return { avatar: s.avatar ?? null, name: s.topic?.title ?? null, id: s.topic?.localid ?? "", data: s };
}

export interface OpenSessionOptions {
  areaid?: number;
  numid?: number;
  groupid?: number;
  initialMessageid?: number;
  isAppLink?: boolean;
  mode?: RouteMode;
  context?: BuildContext | null;
  parames?: Record<string, unknown>;
  popCallback?: () => void;
}

export interface OpenUserOptions {
  userid?: string | null;
  areaid?: number | null;
  numid?: number | null;
  mode?: RouteMode;
  context?: BuildContext | null;
}

/**
 * The openers of the conversation and person pages. Their pages belong to the
 * conversation screen and the contacts pages, which install them; until then an
 * opening answers null and shows nothing.
 */
export interface PageRouterTargets {
  openSessionPage(o: OpenSessionOptions): Promise<unknown | null>;
  openUserDetailPage(o: OpenUserOptions): Promise<void>;
}

const notBuilt: PageRouterTargets = {
  openSessionPage: async (o) => {
    logDebug(
      `[PageRouter]openSessionPage ${o.areaid ?? 0}/${o.numid ?? 0}/${o.groupid ?? 0}: no conversation page yet`,
    );
    return null;
  },
  openUserDetailPage: async () => logDebug("[PageRouter]openUserDetailPage: no person page yet"),
};

let targets: PageRouterTargets = notBuilt;

/** The ways every screen opens the app's main pages. */
export const PageRouter = {
  pageList: ["session", "user"] as readonly string[],

  setTargets(patch: Partial<PageRouterTargets>): void {
    targets = { ...targets, ...patch };
  },

  openSessionPage(o: OpenSessionOptions = {}): Promise<unknown | null> {
    return targets.openSessionPage(o);
  },

  openUserDetailPage(o: OpenUserOptions = {}): Promise<void> {
    return targets.openUserDetailPage(o);
  },

  checkCanRoute(path: string): boolean {
    return PageRouter.pageList.includes(path);
  },

  /** Opens the page an app link names: "session" by its ids, "user" by its user id. */
  async openPageByApplinkPath(
    page: string,
    params: Record<string, unknown>,
    mode: RouteMode = RouteMode.push,
  ): Promise<void> {
    const id = (v: unknown): number => {
      const n = typeof v === "number" ? v : typeof v === "string" && /^-?\d+$/.test(v.trim()) ? Number(v) : 0;
      return Number.isSafeInteger(n) ? n : 0;
    };
    if (page === "session") {
      await PageRouter.openSessionPage({
        areaid: id(params.areaId),
        numid: id(params.numId),
        groupid: id(params.groupId),
        mode,
      });
    } else if (page === "user") {
      const userid = typeof params.userId === "string" ? params.userId : null;
      await PageRouter.openUserDetailPage({ userid, mode });
    }
  },
};
