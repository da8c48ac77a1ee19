/*
 * Checks what a tap on an app tile sets off by calling onTapApp directly, with nothing rendered.
 * Service and home calls append a line to one log, so the tests compare both which calls happen
 * and their order. The options given to the web layer are kept, and some tests fire their
 * callbacks by hand in place of a page that closes or reports back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Apps } from "../../../manager/work_bench_manager_data";
import { HandleActionsKey } from "../../../web_page/qn_web_view_state";
import { setWorkbenchServices, type WorkbenchOpenOptions } from "../workbench_services";
import { AppUIModel, OperateType, WorkbenchVM } from "../workbench_vm";
import { CLOUD_DISK_APP_ID, onTapApp, TODO_APP_ID } from "./workspace_app_widget";

function tap(appId: string | null, isEdit = false) {
  const log: string[] = [];
  let opened: WorkbenchOpenOptions | null = null;
  setWorkbenchServices({
    openWebView: (url, o) => {
      log.push(`open ${url} ${o.title}`);
      opened = o;
    },
    reportIMCloudDiskPageAppear: (c) => log.push(`disk ${c}`),
    reportIMAppletPageAppear: (c, id) => log.push(`applet ${c} ${id}`),
  });
  const app = Apps.fromJson({ id: 1, app_id: appId, app_name: "应用", url: "https://a.test/" });
  // The manager is an empty object cast to fit, so a path that called one of its methods would
  // throw here.
  const vm = new WorkbenchVM({ manager: () => ({}) as never, auditMode: () => false });
  // The tile starts with the add badge and outside my apps, which lets the edit test see both the
  // flip to remove and the new entry.
  const model = new AppUIModel(app, OperateType.add);
  vm.myAppModels = [];
  const home = {
    fetchTaskCount: async (o?: { needLoading?: boolean }) => {
      log.push(`fetch ${o?.needLoading}`);
    },
    updateTaskCount: (n: number) => log.push(`count ${n}`),
  };
  onTapApp(vm, model, isEdit, home);
  // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
  // would still take the variable for null.
  return { log, opened: opened as WorkbenchOpenOptions | null, vm, model };
}

describe("a tap on an app tile", () => {
  afterEach(() => setWorkbenchServices(null));

  it.each([
    [CLOUD_DISK_APP_ID, ["open https://a.test/ 应用", "disk 7"]],
    ["abc", ["open https://a.test/ 应用", "applet 6 abc"]],
    ["", ["open https://a.test/ 应用"]],
    [null, ["open https://a.test/ 应用"]],
  ])("of app %s opens it and records %j", (appId, log) => {
    expect(tap(appId).log).toEqual(log);
  });

  it.each([
    [TODO_APP_ID, ["fetch true"]],
    ["abc", []],
  ])("closing the page of %s reloads the to-do count: %j", (appId, after) => {
    const { log, opened } = tap(appId);
    // Empties the array in place, since the stubs keep pushing to this same one; only lines from
    // the closing remain.
    log.length = 0;
    opened?.didPopAction?.();
    expect(log).toEqual(after);
  });

  it("hands a reported to-do count to the home page", () => {
    const { log, opened } = tap("abc");
    log.length = 0;
    opened?.handleActionsCallBack?.(new Map([[HandleActionsKey.refreshTaskCount, 4]]));
    // A map without the count must add no line, so the log ends with the single 4.
    opened?.handleActionsCallBack?.(new Map());
    expect(log).toEqual(["count 4"]);
  });

  it("in edit mode only applies the badge", () => {
    const { log, vm, model } = tap("abc", true);
    expect(log).toEqual([]);
    expect(model.operateType).toBe(OperateType.remove);
    expect(vm.myAppModels).toEqual([model]);
  });
});
