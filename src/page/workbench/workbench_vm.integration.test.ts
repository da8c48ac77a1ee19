// The workbench's data through the real HTTP client, the user's manager box and the local
// server: the app list and the navigation entries, a save seen by the next fetch, and the
// stored copy standing in for a refused or malformed answer.
import { afterEach, describe, expect, it } from "vitest";
import { httpFaults } from "../../../server/http/http_faults";
import { DEMO_APPS } from "../../../server/http/workbench_demo";
import { setNavApps, setWorkbenchAnswer } from "../../../server/http/workbench_routes";
import { signedInApp } from "../../../testing/app_sign_in";
import { until } from "../../../testing/until";
import { sameOriginDeploy } from "../../app/web_deploy";
import { deployConfig, setDeployConfig } from "../../constant/deploy_config";
import { BoxKeys, ManagerBoxStorage } from "../../database/box_storage";
import { DomainWhiteList } from "../../manager/domain_white_list";
import { WorkBenchManager } from "../../manager/work_bench_manager";
import { isTrustedOrigin } from "../../web_page/web_page_settings";
import { ChatListShortCutViewModel } from "../chat/chat_list_shortcut_vm";
import { processListUrl } from "../common/oder_shame";
import { type AppUIModel, WorkbenchVM } from "./workbench_vm";

const app = signedInApp("user07");

const names = (tiles: readonly AppUIModel[]) => tiles.map((t) => t.app.appName);
/**
 * The raw text in the box, or undefined while no box is open.
 */
const stored = () => ManagerBoxStorage.instance.boxStorage?.getValue(BoxKeys.workBench);

describe("the workbench against the local server", () => {
  // Replaced answers and injected faults live in the server that these tests share, so they are
  // taken back after each one.
  afterEach(() => {
    setWorkbenchAnswer(app.server.store, 2, null);
    httpFaults(app.server).clear();
  });

  it("lists my apps first, the fixed to-do app last among them, and stores the answer", async () => {
    const vm = new WorkbenchVM();
    await vm.fetchData();
    expect(vm.categoryModels.map((r) => r.category.name)).toEqual(["我的应用", "协同办公", "综合服务"]);
    expect(names(vm.myAppModels)).toEqual(["示例小程序", "示例网页", "云盘", "待办"]);
    expect(WorkBenchManager.instance.fixedMyAppIds).toEqual([DEMO_APPS.todo.id]);
    // the addresses carry the port the app reached the server on
    expect(vm.myAppModels[1]!.app.url).toBe(`${app.server.httpUrl}/workbench_demo/news.html?n=1`);
    // The box holds the answer as JSON text, so it is parsed before a field is compared.
    expect(JSON.parse(String(stored())).my_apps.my_app_type).toBe(1);
  });

  // Follows the screen's own sequence: enter edit mode, rebuild the rows, apply badges, reorder,
  // leave edit mode, save.
  it("saves a removal, an addition and a new order, and the next fetch shows them", async () => {
    const vm = new WorkbenchVM();
    await vm.fetchData();
    vm.isEdit = true;
    vm.resetVMData();
    // Looks the tile up in the current rows at each call; the tiles have to come from the rebuild
    // just above, not from the rows before it.
    const tileOf = (row: number, name: string) =>
      vm.categoryModels[row]!.appModels.find((t) => t.app.appName === name)!;
    // Row 0 is my apps, so this one is taken out; the next tile comes from row 1, 协同办公, and is
    // added at the end, where the pop below finds it.
    vm.operateApp(tileOf(0, "示例网页"));
    vm.operateApp(tileOf(1, "会议室预定"));
    // the drop of the grid: the new tile to the front
    vm.myAppModels.unshift(vm.myAppModels.pop()!);
    // Edit mode ends before the save, in the same order as the 完成 button.
    vm.isEdit = false;
    await vm.saveMineMenu();
    expect(names(vm.myAppModels)).toEqual(["会议室预定", "示例小程序", "云盘", "待办"]);

    // Empties the manager's memory, so the second view model has to get its list from the server.
    WorkBenchManager.instance.clear();
    const again = new WorkbenchVM();
    await again.fetchData();
    expect(names(again.myAppModels)).toEqual(["会议室预定", "示例小程序", "云盘", "待办"]);
    // Ranks fall from the front: four apps are numbered 3, 2, 1, 0.
    expect(again.myAppModels.map((t) => t.app.rank)).toEqual([3, 2, 1, 0]);
  });

  // The three faults break at different stages: the server's code, the parsing of the body, and
  // the type of a field, where my_app_type is the text "1" in place of a number.
  it.each([
    ["a refused answer", () => httpFaults(app.server).add("/base_api/app/v1/apps", { code: 500, message: "服务繁忙" })],
    ["an answer that is not JSON", () => httpFaults(app.server).add("/base_api/app/v1/apps", { body: "nonJson" })],
    [
      "an answer with a value of the wrong type",
      () => setWorkbenchAnswer(app.server.store, 2, { my_apps: { my_app_type: "1" }, apps: [] }),
    ],
  ])("after %s the lists come from the stored copy, which stays", async (_name, fault) => {
    const m = WorkBenchManager.instance;
    // A good fetch first fills the store, which gives the later one something to fall back on.
    await m.chechNewstData();
    const good = stored();
    const mine = m.myAppList.map((a) => a.id);
    // Without this clearing the ids could still match from memory, and the test wouldn't show that
    // the stored copy was read.
    m.clear();
    fault();
    await m.chechNewstData();
    expect(m.myAppList.map((a) => a.id)).toEqual(mine);
    // The same text as before shows that the bad answer didn't overwrite the good copy.
    expect(stored()).toBe(good);
  });

  it("serves the process web app on an origin of its own on this machine, and trusts it", async () => {
    const here = new URL(app.server.httpUrl);
    // A copy of the settings taken before the change; the finally block puts them back even when
    // an expectation fails, as later tests share them.
    const before = { ...deployConfig() };
    setDeployConfig(sameOriginDeploy(here) ?? {});
    try {
      // Comes after the new deploy settings and before the isTrustedOrigin check, so that the list
      // is refreshed under the settings being tested.
      await DomainWhiteList.instance.refreshWhiteList();
      const vm = new WorkbenchVM();
      await vm.fetchData();
      const tile = vm.myAppModels.find((t) => t.app.appId === DEMO_APPS.todo.app_id)!.app.url!;
      const card = processListUrl();
      const origin = new URL(tile).origin;
      // The tile's address comes from the app list and the card's from processListUrl, and both
      // have to lead to one origin.
      expect(new URL(card).origin).toBe(origin);
      // Compared as a pair, so a failure shows both answers: the origin differs from the app's own
      // and still passes the check.
      expect([origin === here.origin, isTrustedOrigin(origin)]).toEqual([false, true]);
      // browsers resolve "*.localhost" themselves (the browser test opens it); here the socket
      // goes to the server's own address with the page's name as the host
      const page = await fetch(new URL(new URL(tile).pathname, app.server.httpUrl), {
        headers: { host: new URL(tile).host },
      });
      expect([page.status, (await page.text()).includes('data-testid="process-count"')]).toEqual([200, true]);
    } finally {
      setDeployConfig(before);
    }
  });

  // The result crosses the categories: 待办 and 云盘 share the first one, yet 示例小程序 from the second
  // lands between them, so the apps' own ranks decide.
  it("gives the navigation entries by rank across their categories", async () => {
    setNavApps(app.server.store, [
      { type: 1, name: "a", rank: 1, apps: [DEMO_APPS.disk, DEMO_APPS.todo] },
      { type: 2, name: "b", rank: 2, apps: [DEMO_APPS.mini] },
    ]);
    const m = WorkBenchManager.instance;
    await m.chechNewstNavtorData();
    expect(m.navAppList.map((a) => a.appName)).toEqual(["待办", "示例小程序", "云盘"]);
    expect(m.navAppList[0]!.showBadge).toBe(true);
    // Navigation entries are stored under a key of their own, apart from the workbench's list.
    expect(ManagerBoxStorage.instance.boxStorage?.getValue(BoxKeys.workNav)).toContain("待办");
  });

  it("feeds the shortcut row, which reloads when the server says the entries changed", async () => {
    // Starts with a single entry, so that the second one can only show up through a reload.
    setNavApps(app.server.store, [{ type: 1, name: "a", rank: 1, apps: [DEMO_APPS.disk] }]);
    const row = new ChatListShortCutViewModel({ fetchTaskCount: async () => {}, updateTaskCount: () => {} });
    row.init();
    try {
      await row.fetchData();
      expect(row.appList.map((a) => a.appName)).toEqual(["云盘"]);
      setNavApps(app.server.store, [{ type: 1, name: "a", rank: 1, apps: [DEMO_APPS.disk, DEMO_APPS.todo] }]);
      // Called directly in place of a message from the server. It hands back nothing to wait for
      // here, so the test polls until the row has two entries.
      WorkBenchManager.instance.notifyNavtor();
      await until(() => row.appList.length === 2, "reloaded");
      // 待办 is listed second in the answer but shown first, and it alone asks for a badge.
      expect(row.appList.map((a) => [a.appName, a.needBadge])).toEqual([
        ["待办", true],
        ["云盘", false],
      ]);
    } finally {
      // Ends the row even after a failed expectation, so it doesn't outlive its test.
      row.dispose();
    }
  });
});
