/*
 * Covers the entries of the workbench search and the helpers behind the category tabs as plain
 * functions, without rendering. Both groups build their categories from JSON through one helper,
 * so the input passes through the real data classes.
 */
import { describe, expect, it } from "vitest";
import { Apps, AppsCategory } from "../../manager/work_bench_manager_data";
import { filterBarLeft, rowsOfFilter } from "./widgets/work_space";
import { _getLocalSortList } from "./work_bench_search_page";
import { CategoryUIModel } from "./workbench_vm";

const category = (name: string, apps: [number, string][]) =>
  AppsCategory.fromJson({ type: 2, name, rank: 0, apps: apps.map(([id, app_name]) => ({ id, app_name })) });

describe("the entries of the workbench search", () => {
  // App 2 comes first as 旧名 and again in the second category as 新名: it keeps the first place but
  // takes the later name.
  it("lists each app once, at the place of its first listing under the name of its last", () => {
    const entries = _getLocalSortList([
      category("我的应用", [
        [2, "旧名"],
        [1, "甲"],
      ]),
      category("其他", [
        [3, "丙"],
        [2, "新名"],
      ]),
    ]);
    expect(entries.map((e) => [e.id, e.content])).toEqual([
      [2, "新名"],
      [1, "甲"],
      [3, "丙"],
    ]);
    // The entry carries the whole record, which the search page reads for the icon, title and
    // address of a row.
    expect(entries[0]!.data).toBeInstanceOf(Apps);
  });
});

describe("the category tabs", () => {
  const rows = ["我的应用", "协同办公"].map((n) => new CategoryUIModel(category(n, []), []));
  const names = (r: readonly CategoryUIModel[]) => r.map((x) => x.category.name);

  it.each([
    [0, ["我的应用", "协同办公"]],
    [1, ["我的应用"]],
    [2, ["协同办公"]],
    // a tab left selected after a refresh with fewer categories shows them all
    [5, ["我的应用", "协同办公"]],
  ])("tab %i shows %j", (tab, shown) => {
    expect(names(rowsOfFilter(rows, tab))).toEqual(shown);
  });

  // The length counts characters, not script: 工作台x has four and gets 20 like 协同办公.
  it.each([
    ["协同办公", 20],
    ["全部", 5],
    ["工作台x", 20],
    ["综合", 5],
  ])("the bar under %s starts %i from the left", (name, left) => {
    expect(filterBarLeft(name)).toBe(left);
  });
});
