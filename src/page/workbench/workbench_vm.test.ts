/*
 * Runs WorkbenchVM against a WorkBenchManager whose HTTP client is scripted, so the cases can
 * check both the tiles shown and the request bodies sent. The usual path is to fetch, turn
 * `isEdit` on, call `resetVMData` to get the badges, operate on or reorder tiles, then save. Other
 * cases cover a refused save, review mode, an app listed twice, missing string ids and a sign-out
 * during a save.
 */
import { EMPTY } from "rxjs";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../im_engine/model/json_read";
import { WorkBenchManager } from "../../manager/work_bench_manager";
import { DragOrder } from "../../widgets/dragable_grid_view";
import { type AppUIModel, OperateType, WorkbenchVM } from "./workbench_vm";

/**
 * The ids and the name come from one number: `app(2, 3)` has id 2, string id "a2", name "A2" and
 * rank 3, so a name in an expectation tells which numeric id it stands for.
 */
const app = (id: number, rank: number) => ({
  id,
  app_id: `a${id}`,
  app_name: `A${id}`,
  avatar: "",
  rank,
  url: "",
  rights: 0,
});

/** My apps 1 (fixed), 2, 3; another category with 2, 4 and 5. */
const answer = {
  my_apps: {
    my_app_type: 1,
    ranks: [
      { id: 2, rank: 9 },
      { id: 3, rank: 8 },
    ],
  },
  apps: [
    { type: 1, name: "我的应用", rank: 9, apps: [app(1, 0)] },
    { type: 2, name: "其他", rank: 1, apps: [app(2, 3), app(3, 2), app(4, 1), app(5, 0)] },
  ],
};

/**
 * With `saveOk` false the post answers code 500 instead of 0. Passing `saved` holds the answer
 * back until that promise settles, after the body has already been recorded.
 */
function setUp(saveOk = true, data: unknown = answer, saved?: Promise<unknown>) {
  const posts: JsonMap[] = [];
  const manager = new WorkBenchManager({
    http: () => ({
      // A copy per request keeps the shared `answer` as written, whatever a case does with the
      // lists made from it.
      get: async () => ({ code: 0, data: structuredClone(data) }),
      post: async (_path, body) => {
        posts.push(structuredClone(body));
        await saved;
        return { code: saveOk ? 0 : 500 };
      },
    }),
    box: () => undefined,
    signOuts: () => EMPTY,
  });
  const vm = new WorkbenchVM({ manager: () => manager, auditMode: () => false });
  return { manager, vm, posts };
}

const myNames = (vm: WorkbenchVM) => vm.myAppModels.map((t) => t.app.appName);
const badges = (vm: WorkbenchVM, row: number) => vm.categoryModels[row]!.appModels.map((t) => t.operateType);

describe("editing my apps", () => {
  it("badges the tiles: fixed apps none, mine remove, the others add", async () => {
    const { vm } = setUp();
    await vm.fetchData();
    expect(badges(vm, 0)).toEqual([0, 0, 0]);
    vm.isEdit = true;
    // Setting `isEdit` only notifies; the badges are worked out when the rows are rebuilt, so the
    // reset has to follow it.
    vm.resetVMData();
    expect(myNames(vm)).toEqual(["A2", "A3", "A1"]);
    expect(badges(vm, 0)).toEqual([OperateType.remove, OperateType.remove, OperateType.none]);
    expect(badges(vm, 1)).toEqual([OperateType.remove, OperateType.remove, OperateType.add, OperateType.add]);
    // removing 3 in my apps turns its own tile to add; adding 5 there puts it among mine
    vm.operateApp(vm.myAppModels[1]!);
    vm.operateApp(vm.categoryModels[1]!.appModels[3]!);
    expect(myNames(vm)).toEqual(["A2", "A1", "A5"]);
    expect(badges(vm, 1)).toEqual([OperateType.remove, OperateType.add, OperateType.add, OperateType.remove]);
    // a fixed app's tile does nothing
    vm.operateApp(vm.myAppModels[1]!);
    // After the edits above, index 1 is A1, whose badge is none, so neither branch of `operateApp`
    // runs.
    expect(myNames(vm)).toEqual(["A2", "A1", "A5"]);
  });

  type Edit = (vm: WorkbenchVM) => void;
  const byName = (vm: WorkbenchVM, row: number, name: string) =>
    vm.categoryModels[row]!.appModels.find((t) => t.app.appName === name)!;
  // A null body means no request may be sent. Ranks count down to 0 from the list's length minus
  // one: reversing A2, A3, A1 gives A1, A3, A2 with ranks 2, 1, 0.
  it.each<[string, Edit, JsonMap | null]>([
    ["no change", () => {}, null],
    [
      "a new order only",
      (vm) => vm.myAppModels.reverse(),
      {
        loc: 2,
        ranks: [
          { id: 1, rank: 2 },
          { id: 3, rank: 1 },
          { id: 2, rank: 0 },
        ],
      },
    ],
    [
      "removing 2 and adding 4",
      (vm) => {
        // The removal entry keeps rank 9 because only apps still in my apps are ranked anew; A4
        // comes last of three and so gets 0.
        vm.operateApp(byName(vm, 0, "A2"));
        vm.operateApp(byName(vm, 1, "A4"));
      },
      {
        loc: 2,
        remove: [{ id: 2, rank: 9 }],
        add: [{ id: 4, rank: 0 }],
        ranks: [
          { id: 3, rank: 2 },
          { id: 1, rank: 1 },
          { id: 4, rank: 0 },
        ],
      },
    ],
  ])("%s", async (_name, edit, body) => {
    const { vm, posts, manager } = setUp();
    await vm.fetchData();
    vm.isEdit = true;
    vm.resetVMData();
    edit(vm);
    vm.isEdit = false;
    await vm.saveMineMenu();
    expect(posts).toEqual(body === null ? [] : [body]);
    if (body !== null) {
      // `toEqual` ignores the order of keys, so the text comparison pins it: loc, remove, add,
      // ranks.
      expect(JSON.stringify(posts[0])).toBe(JSON.stringify(body));
      // After a save the category and `myAppList` hold the very same array, not two equal ones.
      expect(manager.categoryList[0]!.apps).toBe(manager.myAppList);
    }
  });

  it("keeps the manager's lists when the save fails, and the next reset shows them again", async () => {
    const { vm, manager } = setUp(false);
    await vm.fetchData();
    vm.isEdit = true;
    vm.resetVMData();
    vm.operateApp(byName(vm, 0, "A2"));
    vm.isEdit = false;
    await vm.saveMineMenu();
    // The refused save returns before the rebuild, so the tiles still show the edit while the
    // manager keeps its old list.
    expect(myNames(vm)).toEqual(["A3", "A1"]);
    expect(manager.myAppList.map((a) => a.appName)).toEqual(["A2", "A3", "A1"]);
    vm.resetVMData();
    expect(myNames(vm)).toEqual(["A2", "A3", "A1"]);
  });

  it("shows only the visitor form in review mode, asking nothing", () => {
    let asked = 0;
    const manager = new WorkBenchManager({
      http: () => ({
        get: async () => {
          asked++;
          return { code: 0, data: answer };
        },
        post: async () => ({ code: 0 }),
      }),
      box: () => undefined,
      signOuts: () => EMPTY,
    });
    // With `auditMode` true `showTab` returns before `fetchData`, which is why the counter stays
    // at 0.
    const vm = new WorkbenchVM({ manager: () => manager, auditMode: () => true });
    vm.showTab();
    expect(vm.categoryModels.map((r) => [r.category.name, r.appModels.map((t) => t.app.appName)])).toEqual([
      ["协同办公", ["访客登记"]],
    ]);
    expect(asked).toBe(0);
  });

  it("gives every tile of an app listed in two categories its new badge, and adds it once", async () => {
    const { vm } = setUp(true, {
      my_apps: { my_app_type: 1, ranks: [] },
      apps: [
        { type: 1, name: "我的应用", rank: 9, apps: [app(1, 0)] },
        { type: 2, name: "甲", rank: 2, apps: [app(4, 0)] },
        { type: 3, name: "乙", rank: 1, apps: [app(4, 0)] },
      ],
    });
    await vm.fetchData();
    vm.isEdit = true;
    vm.resetVMData();
    const tilesOf4 = () => [1, 2].map((row) => badges(vm, row)[0]);
    vm.operateApp(vm.categoryModels[1]!.appModels[0]!);
    expect([myNames(vm), tilesOf4()]).toEqual([
      ["A1", "A4"],
      [OperateType.remove, OperateType.remove],
    ]);
    // the other listing's tile now offers the removal, not a second copy
    vm.operateApp(vm.categoryModels[2]!.appModels[0]!);
    expect([myNames(vm), tilesOf4()]).toEqual([["A1"], [OperateType.add, OperateType.add]]);
  });

  it("keeps apps without a string id apart when one is carried over another", async () => {
    // Without string ids only the numeric id can tell these tiles apart during the drag.
    const bare = (id: number, rank: number) => ({ ...app(id, rank), app_id: undefined });
    const { vm, posts } = setUp(true, {
      my_apps: {
        my_app_type: 1,
        ranks: [
          { id: 2, rank: 3 },
          { id: 3, rank: 2 },
          { id: 4, rank: 1 },
        ],
      },
      apps: [
        { type: 1, name: "我的应用", rank: 9, apps: [] },
        { type: 2, name: "其他", rank: 1, apps: [bare(2, 0), bare(3, 0), bare(4, 0)] },
      ],
    });
    await vm.fetchData();
    vm.isEdit = true;
    vm.resetVMData();
    const grid = new DragOrder<AppUIModel>(vm.myAppModels);
    grid.start(vm.myAppModels[0]!);
    grid.over(vm.myAppModels[2]!);
    grid.end(true);
    expect(myNames(vm)).toEqual(["A3", "A4", "A2"]);
    await vm.saveMineMenu();
    expect(posts[0]).toEqual({
      loc: 2,
      ranks: [
        { id: 3, rank: 2 },
        { id: 4, rank: 1 },
        { id: 2, rank: 0 },
      ],
    });
  });

  it("drops a save that answers after the user signed out", async () => {
    let answerSave = () => {};
    const { vm, manager } = setUp(
      true,
      answer,
      new Promise<void>((resolve) => {
        // The executor runs at once, so `answerSave` is the real resolver before the save starts.
        answerSave = resolve;
      }),
    );
    await vm.fetchData();
    vm.isEdit = true;
    vm.resetVMData();
    vm.operateApp(byName(vm, 0, "A2"));
    // Not awaited: the answer is held back so that `clear` runs while the save is pending.
    const saving = vm.saveMineMenu();
    await Promise.resolve();
    manager.clear();
    answerSave();
    await saving;
    // A late assignment would have put A3 and A1 back into the cleared lists.
    expect([manager.myAppList, manager.categoryList]).toEqual([[], []]);
  });
});
