/**
 * The demo mini apps the local server hosts by name. Tests map these host names to the
 * local server with a host-resolver rule, so a page's origin is what a real deployment
 * would give it.
 */

export const DEMO_MINI_APP_HOST = "demo.mini.test";
export const EVIL_MINI_APP_HOST = "evil.test";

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

/** The address a demo app is reached at when the server listens on `port` (http: a dev origin). */
export function demoMiniAppUrl(app: DemoMiniApp, port: number): string {
  return `http://${DEMO_MINI_APP_HOST}:${port}${app.path}`;
}
