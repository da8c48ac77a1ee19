import { createElement, type ReactNode } from "react";
import { logDebug, logError } from "../helper/logger";
import type { BuildContext } from "../helper/utils_ui";
import { popPage, pushPage, RouteMode, showToast } from "../helper/utils_ui";
import { refuseOutside } from "../manager/outside_open";
import type { TopicSession } from "../manager/topic_session";
import { UserManager } from "../manager/user_manager";
import type { GroupInfo } from "../model/group_info";
import type { UserDetail } from "../model/user_detail";
import { UnknownPage } from "./common/logo_page";
import { MiniAppOpeners } from "./mini_app_opener";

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

/** The caller's answer to a choice of the conversation picker: true closes the picker. */
export type SelectSessionCallback = (sessions: TopicSession[]) => boolean | Promise<boolean>;

/** What the conversation picker reads of the managers; tests give their own. */
export interface SelectSessionServices {
  displayList(): readonly TopicSession[];
  fetchCacheGroupInfo(groupid: number): Promise<GroupInfo | null>;
  fetchAllGroup(): Promise<GroupInfo[]>;
  fetchContactsWithDepartment(): Promise<UserDetail[]>;
  fetchTopicSession(localid: string): Promise<TopicSession>;
}

export interface OpenSelectTopicSessionOptions {
  fromCtx?: BuildContext | null;
  navigatorPopAction?: (context: BuildContext) => void;
  services?: SelectSessionServices;
}

export interface OpenSelectGroupMemberOptions {
  alertMsg?: string;
  /** Shows the page itself (in its own navigator) instead of the page being pushed. */
  callback?: (page: ReactNode) => void;
  navigatorPopAction?: (context: BuildContext) => void;
}

/** The people picker of a group call, as `openSpirelSelectGRoupMemberPage` takes it. */
export type OpenSelectGroupMember = (
  context: BuildContext | null,
  forbidden: readonly UserDetail[],
  candidates: readonly UserDetail[],
  limitCount: number,
  overLimit: ((context: BuildContext, selectedCnt: number) => boolean) | undefined,
  o?: OpenSelectGroupMemberOptions,
) => Promise<UserDetail[] | null>;

export interface OpenWebOptions {
  title?: string;
  mode?: RouteMode;
  context?: BuildContext | null;
  /** A web address off the allow-list is asked for first (also one that an app link names). */
  needCheckWhiteDomain?: boolean;
  /** The caller's page was already popped for this opening: the web page must not pop again. */
  callerPopped?: boolean;
  /**
   * Where the question about an address off the allow-list shows: a page in the overlay host
   * asks on its own navigator, above which nothing of the root navigator would be seen.
   */
  dialogContext?: BuildContext | null;
}

/**
 * The openers of the conversation, person and web pages. Their pages belong to the screens
 * that install them; until a screen is installed its opening says so on screen and opens nothing.
 */
export interface PageRouterTargets {
  openSessionPage(o: OpenSessionOptions): Promise<unknown | null>;
  openUserDetailPage(o: OpenUserOptions): Promise<void>;
  /** The app's own web page for an ordinary web address. */
  openWebPage(url: string, o: OpenWebOptions): Promise<void>;
  /** The cloud-disk page (the in-app link "/cloud"). */
  openCloudPage?(o: { mode: RouteMode }): Promise<void>;
  /**
   * After an app link opened a screen of the app: the pages of the web overlay host lie
   * above every route, so the front ones end and the kept ones hide, or the screen would
   * open unseen beneath them.
   */
  leaveWebOverlay?(): void;
  /** The page a link to nothing this app knows shows; the built-in one when absent. */
  openUnknownPage?(o: { mode: RouteMode; context?: BuildContext | null }): Promise<unknown>;
  /** The code scanner, after the camera permission. */
  pushQrScanPage?(context: BuildContext | null, o: QrScanOptions): Promise<void>;
  /** The conversation picker; the callback's true closes it. Returns once it shows. */
  openSelectTopicSessionPage?(callback: SelectSessionCallback, o: OpenSelectTopicSessionOptions): Promise<void>;
  /** The people of a group call; the chosen users, or null when the picker is left. */
  openSpirelSelectGRoupMemberPage?: OpenSelectGroupMember;
  /** Forwards a file of the preview or the cloud disk through the picker; returns at once. */
  openFileForwardPage?(
    fileId: string,
    isCloudDiskFile: boolean,
    disk: string,
    o: { messageid?: number; context?: BuildContext | null },
  ): void;
}

/** How the code scanner is opened: a callback receives every result instead of the page. */
export interface QrScanOptions {
  function?: ((text: string) => void) | null;
  /** The same callback under another name, for callers that pass everything in one object. */
  onResult?: ((text: string) => void) | null;
  isFromWeb?: boolean;
  onlyFromCamera?: boolean;
  context?: BuildContext | null;
}

export const USER_PAGE_NOT_BUILT = "个人资料页暂未开放";
export const WEB_PAGE_NOT_BUILT = "应用内网页暂未开放";
export const LINK_MISSING = "链接不存在";

const notBuilt: PageRouterTargets = {
  openSessionPage: async (o) => {
    logDebug(
      `[PageRouter]openSessionPage ${o.areaid ?? 0}/${o.numid ?? 0}/${o.groupid ?? 0}: no conversation page yet`,
    );
    return null;
  },
  openUserDetailPage: async (o) => {
    logDebug(`[PageRouter]openUserDetailPage ${o.userid ?? ""}/${o.areaid ?? 0}/${o.numid ?? 0}: no person page yet`);
    showToast(USER_PAGE_NOT_BUILT);
  },
  // Until the app's own web page exists, a web address opens in a new tab, so that a link in
  // a message still leads somewhere; only http and https, never a script or a local scheme.
  openWebPage: async (url) => {
    const href = webHref(url);
    if (href === null || typeof window === "undefined") {
      logDebug(`[PageRouter]openWebPage ${url}: no web page yet`);
      showToast(WEB_PAGE_NOT_BUILT);
      return;
    }
    if (refuseOutside(href, "[PageRouter]openWebPage")) return;
    window.open(href, "_blank", "noopener,noreferrer");
  },
  openCloudPage: async () => {
    logDebug("[PageRouter]openCloudPage: no cloud-disk page yet");
    showToast(LINK_MISSING);
  },
  leaveWebOverlay: () => {},
};

/** The address to open for a web link: http or https only, a bare host taken as http. */
export function webHref(url: string): string | null {
  const t = url.trim();
  for (const candidate of [t, `http://${t}`]) {
    try {
      const u = new URL(candidate);
      if ((u.protocol === "http:" || u.protocol === "https:") && u.host !== "") return u.href;
      // a scheme of its own other than http(s) (mailto:, javascript:, file:) is no web address;
      // "host:port/path" only looks like one
      if (candidate === t && /^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^:]+:\d/.test(t)) return null;
    } catch {
      // not a URL in this form
    }
  }
  return null;
}

/** Where a link tapped in a message leads. */
export type LinkRoute =
  | { kind: "missing" }
  | { kind: "web"; url: string }
  | { kind: "session"; groupid: number }
  | { kind: "sessionByUser"; userid: string; parames?: Record<string, string> }
  | { kind: "user"; userid: string }
  | { kind: "page"; page: string; params: Record<string, string> }
  | { kind: "cloud" }
  | { kind: "miniApp"; appId: string; subAppId: string | null; params: Record<string, string> }
  | { kind: "unknown"; path: string }
  /** A link whose value has the wrong form (a group id that is no number): nothing opens. */
  | { kind: "malformed"; path: string };

/** Hosts that name a page of this app rather than a web site; the deployment may add its own. */
export const appLinkHosts = new Set<string>(["route", "miniapp"]);

function parseLink(text: string): URL | null {
  const t = text.trim();
  for (const candidate of [t, `http://${t}`]) {
    try {
      const u = new URL(candidate);
      if (u.host !== "") return u;
    } catch {
      // not a URL in this form
    }
  }
  return null;
}

function isWebAddress(text: string): boolean {
  try {
    const p = new URL(text.trim()).protocol;
    return p === "http:" || p === "https:";
  } catch {
    return false;
  }
}

/**
 * The route of a link: an app link (its host one of `appLinkHosts`) opens the page it names
 * inside the app; every other address is a web address for the app's web page.
 */
export function linkRoute(text: string | null | undefined, hosts: ReadonlySet<string> = appLinkHosts): LinkRoute {
  if (text === null || text === undefined || text.trim() === "") return { kind: "missing" };
  const uri = parseLink(text);
  if (!uri) return { kind: "missing" };
  if (!hosts.has(uri.host)) return { kind: "web", url: text.trim() };
  const params: Record<string, string> = {};
  for (const [k, v] of uri.searchParams) params[k] = v;
  let path = uri.pathname;
  if (uri.host === "miniapp") {
    // a mini-app link names the app by its path, not its query
    for (const k of Object.keys(params)) delete params[k];
    params.appid = path.slice(1);
    path = "/miniapp";
  }
  switch (path) {
    case "/webview":
      // a link from anywhere may name the address: only a web address opens, never a script
      if (params.url && isWebAddress(params.url))
        return { kind: "web", url: uri.hash ? `${params.url}${uri.hash}` : params.url };
      break;
    case "/user":
      if (params.userId) return { kind: "user", userid: params.userId };
      break;
    case "/session":
      // a link that names a message kind hands all its values to the conversation (a card to offer)
      if (params.userId && params.msgType !== undefined)
        return { kind: "sessionByUser", userid: params.userId, parames: { ...params } };
      if (params.userId) return { kind: "sessionByUser", userid: params.userId };
      if (params.groupId)
        return /^\d+$/.test(params.groupId)
          ? { kind: "session", groupid: Number(params.groupId) }
          : { kind: "malformed", path };
      break;
    case "/cloud":
      return { kind: "cloud" };
    case "/miniapp": {
      const appId = params.appid ?? params.appId ?? "";
      if (appId !== "") return { kind: "miniApp", appId, subAppId: params.subAppId ?? null, params };
      break;
    }
  }
  if (PageRouter.checkCanRoute(path)) return { kind: "page", page: path, params };
  return { kind: "unknown", path };
}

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

  /** The one-to-one conversation with a user known by user id; nothing when the user is not found. */
  async openSessionPageByUserID(
    userid: string,
    o: { mode?: RouteMode; parames?: Record<string, unknown> } = {},
  ): Promise<void> {
    const user = await UserManager.instance.fetchUserDetailByUserid(userid);
    if (!user) return;
    PageRouter.openSessionPage({
      areaid: user.areaid ?? 0,
      numid: user.numid ?? 0,
      groupid: 0,
      isAppLink: false,
      mode: o.mode ?? RouteMode.push,
      parames: o.parames,
      popCallback: () => {
        popPage().catch((e) => logError("[PageRouter]openSessionPageByUserID pop: ", e));
      },
    }).catch((e) => logError("[PageRouter]openSessionPageByUserID: ", e));
  },

  openUserDetailPage(o: OpenUserOptions = {}): Promise<void> {
    return targets.openUserDetailPage(o);
  },

  /** The people of a group call; the chosen users, or null when the picker is left. */
  openSpirelSelectGRoupMemberPage(...args: Parameters<OpenSelectGroupMember>): ReturnType<OpenSelectGroupMember> {
    if (!targets.openSpirelSelectGRoupMemberPage) {
      logDebug("[PageRouter]openSpirelSelectGRoupMemberPage: no people picker yet");
      return Promise.resolve(null);
    }
    return targets.openSpirelSelectGRoupMemberPage(...args);
  },

  /** The conversation picker; the callback's true closes it. Returns once it shows. */
  async openSelectTopicSessionPage(
    callback: SelectSessionCallback,
    o: OpenSelectTopicSessionOptions = {},
  ): Promise<void> {
    if (!targets.openSelectTopicSessionPage) {
      logDebug("[PageRouter]openSelectTopicSessionPage: no conversation picker yet");
      return;
    }
    await targets.openSelectTopicSessionPage(callback, o);
  },

  /** Forwards a file of the preview or the cloud disk through the picker; returns at once. */
  openFileForwardPage(
    fileId: string,
    isCloudDiskFile: boolean,
    disk: string,
    o: { messageid?: number; context?: BuildContext | null } = {},
  ): void {
    if (!targets.openFileForwardPage) {
      logDebug("[PageRouter]openFileForwardPage: no conversation picker yet");
      return;
    }
    targets.openFileForwardPage(fileId, isCloudDiskFile, disk, o);
  },

  /**
   * Opens an address from inside the app: an app link through its route here, any other address
   * in the app's web page. Never another browser window: the web page is the app's own screen.
   */
  async openWebView(url: string | null | undefined, o: OpenWebOptions = {}): Promise<void> {
    const route = linkRoute(url);
    const mode = o.mode ?? RouteMode.push;
    switch (route.kind) {
      case "missing":
        showToast(LINK_MISSING);
        return;
      case "web":
        await targets.openWebPage(route.url, { ...o, mode });
        return;
      case "session":
        await PageRouter.openAppScreen(() =>
          PageRouter.openSessionPage({ groupid: route.groupid, isAppLink: true, mode, context: o.context }),
        );
        return;
      case "sessionByUser":
        await PageRouter.openAppScreen(() =>
          PageRouter.openSessionPageByUserID(route.userid, { mode, parames: route.parames }),
        );
        return;
      case "user":
        await PageRouter.openAppScreen(() =>
          PageRouter.openUserDetailPage({ userid: route.userid, mode, context: o.context }),
        );
        return;
      case "page":
        await PageRouter.openAppScreen(() => PageRouter.openPageByApplinkPath(route.page, route.params, mode));
        return;
      case "cloud":
        await PageRouter.openAppScreen(() => (targets.openCloudPage ?? notBuilt.openCloudPage!)({ mode }));
        return;
      case "miniApp":
        // a mini app opens in a window of the web overlay host, which therefore stays
        MiniAppOpeners.open(route.appId, { subAppId: route.subAppId, params: route.params });
        return;
      case "unknown": {
        const show =
          targets.openUnknownPage ??
          ((u: { mode: RouteMode; context?: BuildContext | null }) => pushPage(createElement(UnknownPage), u));
        await PageRouter.openAppScreen(() => show({ mode, context: o.context }));
        return;
      }
      case "malformed":
        logError("[PageRouter]openWebView: ", new Error(`a value of the app link ${route.path} has the wrong form`));
        return;
    }
  },

  /**
   * Opens a screen of the app that an app link names, then clears the web overlay host off
   * it. Some openers complete only when their screen is popped, so the host is cleared once
   * the opening has started, not when it completes.
   */
  async openAppScreen(open: () => Promise<unknown>): Promise<void> {
    const opening = open();
    try {
      targets.leaveWebOverlay?.();
    } catch (e) {
      logError("[PageRouter]leaveWebOverlay: ", e);
    }
    await opening;
  },

  /**
   * Opens the code scanner: (context, { function, isFromWeb, onlyFromCamera }), or the same
   * values with the context in one object.
   */
  async pushQrScanPage(first?: BuildContext | QrScanOptions | null, o: QrScanOptions = {}): Promise<void> {
    const isContext = first !== null && first !== undefined && "navigator" in first;
    const options: QrScanOptions = isContext ? o : { ...(first as QrScanOptions | null | undefined), ...o };
    const context = isContext ? (first as BuildContext) : (options.context ?? null);
    if (!targets.pushQrScanPage) {
      logDebug("[PageRouter]pushQrScanPage: no scanner yet");
      return;
    }
    await targets.pushQrScanPage(context, { ...options, function: options.function ?? options.onResult ?? null });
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
