// The demo organisation's workbench: its app categories, the navigation entries and the
// promoted links. Addresses hold "__ORIGIN__" (the scheme, host and port the caller used),
// "__PORT__" and "__PROCESS_ORIGIN__" (the process web app's), put in when answered, so they
// work on whatever port the server listens on.
import { DEMO_MINI_APP, ROGUE_MINI_APP } from "./demo_mini_apps";

/** The category type that stands for each user's own apps. */
export const MY_APP_TYPE = 1;
/** The to-do app: closing its page refreshes the to-do count. */
export const TODO_APP_ID = "257f0c711f";
export const CLOUD_DISK_APP_ID = "69fc9441fa";
/** The host of the process web app for an app reached off this machine (tests map ".test" names to the server). */
export const PROCESS_HOST = "process.test";
export const PROCESS_PATH = "/process/";
export const WORKBENCH_ASSETS = "/workbench_demo";
/**
 * The profile tab's "我的假期" page. On the process web app's origin: the web view frames a page
 * of the app's own origin opaque, so it is served from a name of its own.
 */
export const HOLIDAY_PATH = `${WORKBENCH_ASSETS}/holiday.html`;
export const HOLIDAY_URL = `__PROCESS_ORIGIN__${HOLIDAY_PATH}`;

export interface DemoApp {
  id: number;
  app_id: string;
  app_name: string;
  avatar: string;
  rank: number;
  url: string;
  rights: number;
}

const icon = (name: string) => `__ORIGIN__${WORKBENCH_ASSETS}/icon/${name}.svg`;
const miniAppLink = (appId: string) => `__ORIGIN__/miniapp?appId=${encodeURIComponent(appId)}`;

export const DEMO_APPS = {
  todo: {
    id: 1,
    app_id: TODO_APP_ID,
    app_name: "待办",
    avatar: icon("todo"),
    rank: 10,
    url: `__PROCESS_ORIGIN__${PROCESS_PATH}#/ProcessList`,
    rights: 6,
  },
  mini: {
    id: 2,
    app_id: DEMO_MINI_APP.app_id,
    app_name: DEMO_MINI_APP.title,
    avatar: icon("mini"),
    rank: 9,
    url: miniAppLink(DEMO_MINI_APP.app_id),
    rights: 1,
  },
  page: {
    id: 3,
    app_id: "app_demo_page",
    app_name: "示例网页",
    avatar: icon("page"),
    rank: 8,
    url: `__ORIGIN__${WORKBENCH_ASSETS}/news.html?n=1`,
    rights: 1,
  },
  meeting: {
    id: 4,
    app_id: "app_meeting_room",
    app_name: "会议室预定",
    avatar: icon("meeting"),
    rank: 7,
    url: `__ORIGIN__${WORKBENCH_ASSETS}/news.html?n=2`,
    rights: 1,
  },
  disk: {
    id: 5,
    app_id: CLOUD_DISK_APP_ID,
    app_name: "云盘",
    avatar: icon("disk"),
    rank: 6,
    url: "http://route/cloud",
    rights: 1,
  },
  rogue: {
    id: 6,
    app_id: ROGUE_MINI_APP.app_id,
    app_name: ROGUE_MINI_APP.title,
    avatar: icon("rogue"),
    rank: 5,
    url: miniAppLink(ROGUE_MINI_APP.app_id),
    rights: 1,
  },
  leave: {
    id: 7,
    app_id: "app_leave",
    app_name: "请假申请",
    avatar: icon("leave"),
    rank: 4,
    url: `__ORIGIN__${WORKBENCH_ASSETS}/news.html?n=3`,
    rights: 1,
  },
} satisfies Record<string, DemoApp>;

export interface DemoCategory {
  type: number;
  name: string;
  rank: number;
  apps: DemoApp[];
}

/** Every category offered; the my-apps category lists the apps nobody can remove. */
export const DEMO_CATEGORIES: DemoCategory[] = [
  { type: MY_APP_TYPE, name: "我的应用", rank: 100, apps: [DEMO_APPS.todo] },
  { type: 2, name: "协同办公", rank: 90, apps: [DEMO_APPS.todo, DEMO_APPS.mini, DEMO_APPS.page, DEMO_APPS.meeting] },
  { type: 3, name: "综合服务", rank: 80, apps: [DEMO_APPS.disk, DEMO_APPS.rogue, DEMO_APPS.leave] },
];

/** A user who never saved gets these among their apps, besides the fixed ones. */
export const DEFAULT_MY_RANKS: { id: number; rank: number }[] = [
  { id: DEMO_APPS.mini.id, rank: 3 },
  { id: DEMO_APPS.page.id, rank: 2 },
  { id: DEMO_APPS.disk.id, rank: 1 },
];

const news = (n: number) => `__ORIGIN__${WORKBENCH_ASSETS}/news.html?n=${n}`;
const picture = (kind: string, n: number) => `__ORIGIN__${WORKBENCH_ASSETS}/${kind}/${n}.svg`;

/** The configuration value "links": carousel, small pictures and news titles. */
export const DEMO_LINKS = {
  banners: [1, 2, 3].map((n) => ({ img_url: picture("banner", n), link_url: news(n), title: `横幅${n}` })),
  pics: [1, 2, 3].map((n) => ({ img_url: picture("pic", n), link_url: news(n + 3), title: `图片${n}` })),
  txts: {
    txts: [
      { title: "公司年会安排通知", link_url: news(7), summary: "", created_at: "2026-12-01" },
      { title: "新版报销流程上线", link_url: news(8), summary: "", created_at: "2026-12-02" },
      { title: "信息安全培训报名", link_url: news(9), summary: "", created_at: "2026-12-03" },
    ],
  },
};

/** The loopback name of the process web app for an app reached at 127.0.0.1 or [::1]. */
export const PROCESS_LOOPBACK_HOST = "process.localhost";

/**
 * Where the process web app is served for an app reached at `origin`. It needs an origin other
 * than the app's (a frame of the app's own origin runs opaque, without the bridge): on this
 * machine another loopback name, which browsers resolve with no mapping (every "*.localhost"
 * name; the web page screen frames only dotted names); else a ".test" name.
 */
export function processOrigin(origin: string): string {
  const m = /^https?:\/\/([^/:]+|\[[0-9a-fA-F:.]+\])(?::(\d+))?$/.exec(origin);
  const host = m?.[1]?.toLowerCase();
  const port = m?.[2] ?? "80";
  if (host === "localhost") return `http://127.0.0.1:${port}`;
  if (host === "127.0.0.1" || host === "[::1]") return `http://${PROCESS_LOOPBACK_HOST}:${port}`;
  return `http://${PROCESS_HOST}:${port}`;
}

/** Puts the caller's origin and port into the addresses of a stored value. */
export function withOrigin<T>(value: T, origin: string): T {
  if (value === undefined) return value;
  const port = /:(\d+)$/.exec(origin)?.[1] ?? "80";
  return JSON.parse(
    JSON.stringify(value)
      .replaceAll("__PROCESS_ORIGIN__", processOrigin(origin))
      .replaceAll("__ORIGIN__", origin)
      .replaceAll("__PORT__", port),
  ) as T;
}
