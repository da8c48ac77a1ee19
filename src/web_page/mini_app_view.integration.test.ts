// A mini app's screen logic against the local server, signed in through the app: its record
// in the service's shape, the authorisation code, an upload of a picked file to the app's own
// server and a download into the app's own folder, and the about page's lookup by id.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_MINI_APP, DEMO_MINI_APP_LOOPBACK_HOST, demoMiniAppUrl } from "../../server/http/demo_mini_apps";
import { signedInApp } from "../../testing/app_sign_in";
import { until } from "../../testing/until";
import { setDeployConfig } from "../constant/deploy_config";
import { Utils } from "../helper/utils";
import type { BuildContext } from "../helper/utils_ui";
import { HttpApi } from "../http/http_api";
import { platform } from "../platform/platform";
import { defaultMiniAppServices } from "./mini_app_install";
import { MiniAppViewState, MiniAppWebViewLoadState } from "./mini_app_view_state";
import { MiniAppAboutVm } from "./miniapp_about_page";

const app = signedInApp("user05");
const LOCAL_APP = "app_local_mini";

/**
 * Filled in beforeAll, so it can be read only once the tests run; text built from it at load time
 * would hold the empty string.
 */
let origin = "";
beforeAll(() => {
  origin = app.server.httpUrl;
  // a stored app whose pages the server serves on its own address, so Node reaches them
  app.server.store.db
    .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
    .run(
      "mini_apps",
      JSON.stringify([
        { app_id: LOCAL_APP, title: "本地小程序", url: `${origin}/mini/demo/index.html`, pid: "mini_local", rights: 2 },
      ]),
    );
  setDeployConfig({ webHttpOrigins: [origin] });
});
afterAll(() => setDeployConfig({ webHttpOrigins: [] }));

/**
 * Does by hand what MiniAppView does on mounting: it builds the state, gives it a body context and
 * starts it. No component is rendered, so no unmount will dispose the state.
 */
function screen(appId: string, o: { url?: string; params?: Record<string, unknown>; picked?: string } = {}) {
  const services = defaultMiniAppServices();
  // The spy still calls the real lookup; it lets a test see whether the service was asked at all.
  const fetchInfo = vi.spyOn(services, "fetchNewMiniAppInfo");
  services.pickImages = async () => (o.picked ? [{ path: o.picked, size: 3 }] : []);
  const state = new MiniAppViewState({ appId, url: o.url, params: o.params, windowKey: null }, services);
  state.bodyContext = {} as BuildContext;
  state.start();
  return { state, fetchInfo };
}

describe("a mini app against the local server", () => {
  it("reads the demo app's record and chooses its address", async () => {
    // The address asked for lies on another host than the registered one, so it must be dropped
    // while the parameters are kept.
    const { state } = screen(DEMO_MINI_APP.app_id, {
      url: "https://elsewhere.example.com/x",
      params: { from: "a b&c" },
    });
    await until(() => state.loadState === MiniAppWebViewLoadState.loading, "the record");
    const m = state.appModel!;
    const registered = demoMiniAppUrl(DEMO_MINI_APP, app.server.httpPort, DEMO_MINI_APP_LOOPBACK_HOST);
    expect([m.appPid, m.title, m.appUrl, m.rights, m.hasMiniApp, m.hasMessager, m.devTypeText]).toEqual([
      DEMO_MINI_APP.app_id,
      DEMO_MINI_APP.title,
      registered,
      true,
      true,
      true,
      "企业开发者",
    ]);
    expect(state.canLoad()).toBe(true);
    // The value holds a space and an "&": put in unescaped, it would come back cut to "a b".
    expect(new URL(state.loadAddress()).searchParams.get("from")).toBe("a b&c");
    expect(state.loadAddress().startsWith(`${registered}?`)).toBe(true);
    expect(state.loadingModel.text).toBe(DEMO_MINI_APP.title);
    state.dispose();
  });

  it("an empty app id asks nothing; an unknown one ends without a page", async () => {
    const empty = screen("");
    expect(empty.fetchInfo).not.toHaveBeenCalled();
    // The state stays at waiting because no lookup was started. MiniAppView tests for the empty id
    // before it looks at the load state, and so shows an error instead of a blank body.
    expect(empty.state.loadState).toBe(MiniAppWebViewLoadState.waiting);
    const unknown = screen("no_such_app");
    // An unknown id also ends with a model, one that cannot be loaded, so a non-null model marks
    // the end of the lookup here too.
    await until(() => unknown.state.appModel !== null, "the answer");
    expect(unknown.state.canLoad()).toBe(false);
    expect(unknown.state.web).toBeNull();
  });

  it("gives a code for a known pid only, uploads a picked file to its own server and downloads into its folder", async () => {
    const docs = Utils.instance.documentDirectory!;
    const picked = `${docs}/picked_${Date.now()}.png`;
    // Three bytes, matching the size the fake picker reports and the size the upload's echo must
    // show.
    await platform().files.writeBytes(picked, new Uint8Array([1, 2, 3]));
    const { state } = screen(LOCAL_APP, { picked });
    await until(() => state.appModel !== null, "the record");
    // Answers are read from what `handle` returns, so the reply function can be empty; the origin
    // is that of the app's own page.
    const caller = { origin, reply: () => {} };
    // An action that answers null is turned into an empty object, so reading `data` gives
    // undefined instead of throwing.
    const call = async (action: string, params: Record<string, unknown> | null = null) =>
      ((await state.actions.handle(action, params, caller)) as { data?: unknown } | null) ?? {};

    expect(((await call("getAppUserInfo", { pid: "mini_local" })).data as { code: string }).code).toMatch(
      /^[0-9a-f]{32}$/,
    );
    expect((await call("getAppUserInfo", { pid: "nobody" }))?.data).toEqual({ code: "" });
    // another app's pid, known to the service, is not this app's to ask for
    expect((await call("getAppUserInfo", { pid: DEMO_MINI_APP.pid }))?.data).toEqual({ code: "" });
    // and the service itself refuses a pid that is not the asking app's
    expect(await HttpApi.instance.fetchMiniAppCode(DEMO_MINI_APP.pid, LOCAL_APP)).toBe("");
    // The same asking app gets a code for its own pid, which shows that the empty answer above
    // came from the pid and not from the app.
    expect(await HttpApi.instance.fetchMiniAppCode("mini_local", LOCAL_APP)).toMatch(/^[0-9a-f]{32}$/);

    const handle = ((await call("chooseImage")).data as { path: string }[])[0]!.path;
    expect(handle.startsWith("minifile://")).toBe(true);
    const echo = (
      await call("uploadFile", {
        url: `${origin}/mini/demo/upload`,
        header: { "X-Demo": "yes" },
        filePath: handle,
        name: "p.png",
      })
    )?.data;
    expect(echo).toEqual({
      fields: { name: "p.png", fileName: "p.png" },
      file: { field: "file", filename: "p.png", size: 3 },
      demoHeader: "yes",
    });

    expect((await call("downloadFile", { url: `${origin}/mini/demo/sample.txt`, filename: "s.txt" }))?.data).toBe(
      `下载成功,请在“文件APP/Marlu - Velto/${LOCAL_APP}中查看”`,
    );
    // Read from disk by its full path, which proves where the file went: a folder named by the app
    // id under the document directory.
    const text = new TextDecoder().decode(await platform().files.readBytes(`${docs}/${LOCAL_APP}/s.txt`));
    expect(text).toBe("示例小程序下载的文件\n");
    // "../s.txt" would climb out of the app's folder into the document directory, so the download
    // must end in the failure text.
    expect((await call("downloadFile", { url: `${origin}/mini/demo/sample.txt`, filename: "../s.txt" }))?.data).toBe(
      "下载失败",
    );
    state.dispose();
  });

  it("the about page looks an app up by id once, and not at all when it has the record", async () => {
    // Wraps the real request, so the results are genuine while the calls of all three view models
    // below are counted together.
    const lookup = vi.fn((id: string) => HttpApi.instance.fetchMiniAppByMessager(id));
    const vm = new MiniAppAboutVm(null, DEMO_MINI_APP.app_id, lookup);
    await vm.fetchMiniAppDetails();
    expect(vm.appModel?.title).toBe(DEMO_MINI_APP.title);
    expect(vm.appModel?.messager).toMatchObject({ num_id: DEMO_MINI_APP.msger_num_id });
    expect(vm.appModel?.developerLine).toBe("企业开发者:示例科技");
    // The record from the first fetch is kept, so this one must add no call.
    await vm.fetchMiniAppDetails();
    expect(lookup).toHaveBeenCalledTimes(1);

    // A lookup that finds nothing leaves the model null and costs one call, taking the shared
    // count from 1 to 2.
    const missing = new MiniAppAboutVm(null, "no_such_app", lookup);
    await missing.fetchMiniAppDetails();
    expect(missing.appModel).toBeNull();
    expect(lookup).toHaveBeenCalledTimes(2);

    // Starts with the record found above, so the count must stay at 2.
    const given = new MiniAppAboutVm(vm.appModel, DEMO_MINI_APP.app_id, lookup);
    await given.fetchMiniAppDetails();
    expect(lookup).toHaveBeenCalledTimes(2);
  });
});
