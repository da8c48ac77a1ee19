// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { EMPTY } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { WorkBenchManager } from "../../../manager/work_bench_manager";
import { setWorkbenchServices } from "../workbench_services";
import { WorkbenchVM } from "../workbench_vm";
import { WorkSpace } from "./work_space";

/**
 * The id appears in every derived text, so app(2) gives app_id "a2" and app_name "A2".
 */
const app = (id: number) => ({ id, app_id: `a${id}`, app_name: `A${id}`, avatar: "", rank: 0, url: "", rights: 0 });

/**
 * Gives a view model whose row of my apps holds data and is already in edit mode, backed by a real
 * manager over canned HTTP answers.
 */
async function editingVM(): Promise<WorkbenchVM> {
  const manager = new WorkBenchManager({
    http: () => ({
      get: async () => ({
        code: 0,
        data: {
          my_apps: { my_app_type: 1, ranks: [2, 3, 4].map((id) => ({ id, rank: 10 - id })) },
          apps: [
            { type: 1, name: "我的应用", rank: 9, apps: [] },
            { type: 2, name: "其他", rank: 1, apps: [app(2), app(3), app(4)] },
          ],
        },
      }),
      post: async () => ({ code: 0 }),
    }),
    box: () => undefined,
    signOuts: () => EMPTY,
  });
  // Audit mode has to be off here, because the card treats a row as my apps, and so draws the edit
  // grid, only outside it.
  const vm = new WorkbenchVM({ manager: () => manager, auditMode: () => false });
  await vm.fetchData();
  vm.isEdit = true;
  vm.resetVMData();
  return vm;
}

const home = { fetchTaskCount: async () => {}, updateTaskCount: () => {} };

describe("the edit grid of my apps", () => {
  // Unmounts the tree before the services are dropped. The patched services sit in module state
  // and would otherwise carry over into later tests.
  afterEach(() => {
    cleanup();
    setWorkbenchServices(null);
  });

  it("stays the same grid through redraws from above and is new for each rebuild of the rows", async () => {
    setWorkbenchServices({ getRule: async () => ({ code: 1 }) });
    const vm = await editingVM();
    const view = render(<WorkSpace vm={vm} home={home} />);
    const first = view.getByTestId("my-apps-grid");
    // The parent redraws but the view model doesn't notify, so the grid's key keeps its count and
    // React keeps the same element.
    view.rerender(<WorkSpace vm={vm} home={home} />);
    expect(view.getByTestId("my-apps-grid")).toBe(first);
    // The reset notifies the listeners, which raises the count in the grid's key; act lets the
    // resulting redraw finish before the query.
    act(() => vm.resetVMData());
    expect(view.getByTestId("my-apps-grid")).not.toBe(first);
  });
});
