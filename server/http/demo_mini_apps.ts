/**
 * The demo mini apps the local server hosts by name, each name an origin other than the app's,
 * so a page's origin is what a real deployment would give it. For an app reached on this
 * machine the names are loopback ones, which browsers resolve with no mapping (every
 * "*.localhost" name); otherwise names of the reserved ".test" domain, which only a local
 * mapping makes reachable (browser tests map them with a host-resolver rule).
 */

export const DEMO_MINI_APP_HOST = "demo.mini.test";
export const EVIL_MINI_APP_HOST = "evil.test";
/** The demo app's name for an app reached at a loopback name; the app's own client names it too. */
export const DEMO_MINI_APP_LOOPBACK_HOST = "mini.localhost";
export const EVIL_MINI_APP_LOOPBACK_HOST = "evil.localhost";

/** The host the demo apps are served at, and the one the rogue app jumps to. */
export interface MiniAppHosts {
  demo: string;
  evil: string;
}

export const TEST_MINI_APP_HOSTS: MiniAppHosts = { demo: DEMO_MINI_APP_HOST, evil: EVIL_MINI_APP_HOST };
const LOOPBACK_MINI_APP_HOSTS: MiniAppHosts = {
  demo: DEMO_MINI_APP_LOOPBACK_HOST,
  evil: EVIL_MINI_APP_LOOPBACK_HOST,
};

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * The demo hosts for a request that arrived with the Host header `requestHost` (the app's, or a
 * demo page's own), unless the server was started with fixed ones.
 */
export function miniAppHostsFor(requestHost: string | undefined, fixed?: MiniAppHosts): MiniAppHosts {
  if (fixed) return fixed;
  let hostname: string;
  try {
    hostname = new URL(`http://${requestHost ?? ""}`).hostname.toLowerCase();
  } catch {
    return TEST_MINI_APP_HOSTS;
  }
  return LOOPBACK_NAMES.has(hostname) || hostname.endsWith(".localhost")
    ? LOOPBACK_MINI_APP_HOSTS
    : TEST_MINI_APP_HOSTS;
}

/** Whether a host is one the demo apps are served at (never the app's own). */
export function isMiniAppHost(hostname: string, fixed?: MiniAppHosts): boolean {
  const h = hostname.toLowerCase();
  return [TEST_MINI_APP_HOSTS, LOOPBACK_MINI_APP_HOSTS, ...(fixed ? [fixed] : [])].some(
    (hosts) => hosts.demo === h || hosts.evil === h,
  );
}

export interface DemoMiniApp {
  app_id: string;
  sub_app_id: string;
  pid: string;
  title: string;
  icon: string;
  /** Path on the demo host; the full address depends on the port the server listens on. */
  path: string;
  msger_num_id: number;
  desc: string;
}

/** The demo mini app every workbench lists. */
export const DEMO_MINI_APP: DemoMiniApp = {
  app_id: "app_demo_mini",
  sub_app_id: "",
  pid: "mini_demo",
  title: "示例小程序",
  icon: "",
  path: "/mini/demo/index.html",
  msger_num_id: 90002,
  desc: "演示小程序的能力",
};

/** A second demo app whose page navigates away to another origin and calls the actions there. */
export const ROGUE_MINI_APP: DemoMiniApp = {
  app_id: "app_demo_rogue",
  sub_app_id: "",
  pid: "mini_rogue",
  title: "跳转示例",
  icon: "",
  path: "/mini/rogue/index.html",
  msger_num_id: 90002,
  desc: "跳到其他站点的示例",
};

export const DEMO_MINI_APPS: readonly DemoMiniApp[] = [DEMO_MINI_APP, ROGUE_MINI_APP];

/** The address a demo app is reached at on `host` when the server listens on `port` (http: a dev origin). */
export function demoMiniAppUrl(app: DemoMiniApp, port: number, host = DEMO_MINI_APP_HOST): string {
  return `http://${host}:${port}${app.path}`;
}
