import { describe, expect, it, vi } from "vitest";
import type { BuildContext } from "../../../helper/utils_ui";
import type { SelectModelData } from "../../page_router";
import { tapSelectRow } from "./select_page";
import { compareSectionTitles, SelectPageVM, sectionKey } from "./select_page_vm";

vi.mock("../../../helper/utils_ui", async (orig) => ({
  ...(await orig<typeof import("../../../helper/utils_ui")>()),
  showToast: (t: string) => toasts.push(t),
}));
const toasts: string[] = [];

const entry = (id: string, name: string | null): SelectModelData => ({ id, name, avatar: null, data: { id } });
const ctx = {} as BuildContext;
const titles = (vm: SelectPageVM) => vm.sectionListModel.sections.map((s) => s.suspendTitle);
const row = (vm: SelectPageVM, id: string) => vm.modelList.find((r) => r.data.id === id)!;

describe("section keys", () => {
  it.each([
    ["张三", "Z"],
    ["alice", "A"],
    ["Bob", "B"],
    ["3号", "#"],
    ["123", "#"],
    ["", "#"],
    [null, "#"],
    ["😀x", "#"],
  ])("%s goes under %s", (name, key) => {
    expect(sectionKey(name)).toBe(key);
  });

  it("sorts letters and puts # last when sorting, first appearance otherwise", () => {
    const list = [entry("1", "3号"), entry("2", "张三"), entry("3", "alice"), entry("4", "李四")];
    expect(titles(new SelectPageVM([], list, true, true))).toEqual(["A", "L", "Z", "#"]);
    expect(titles(new SelectPageVM([], list, true, false))).toEqual(["#", "Z", "A", "L"]);
    expect(["#", "B", "A"].sort(compareSectionTitles)).toEqual(["A", "B", "#"]);
  });
});

describe("the choice", () => {
  const people = Array.from({ length: 12 }, (_, i) => entry(`u${i}`, `p${i}`));

  it("counts fixed candidates against the limit, not preselected non-candidates", () => {
    const outsider = entry("x", "外人");
    const vm = new SelectPageVM([people[0]!, entry("gone", "g")], people, true, true, [people[1]!, outsider]);
    expect(vm.selectedCnt).toBe(2);
    expect(row(vm, "u0")).toMatchObject({ isSelected: true, isEnable: false });
    expect(row(vm, "u1")).toMatchObject({ isSelected: true, isEnable: true });
    expect(vm.selectedList.map((e) => e.id)).toEqual(["u1", "x"]);
    // a tap on the outsider's avatar removes it though no row shows it
    vm.selectUser({ uniqueid: "x", bottomPress: true });
    expect(vm.selectedList.map((e) => e.id)).toEqual(["u1"]);
    vm.selectUser({ selectUserModel: row(vm, "u0") });
    expect(vm.selectedList.map((e) => e.id)).toEqual(["u1"]);
  });

  it("refuses the tenth with the limit toast and lets a ticked one go", async () => {
    toasts.length = 0;
    const vm = new SelectPageVM([people[0]!], people, true, true);
    for (let i = 1; i <= 8; i++) await tapSelectRow(vm, row(vm, `u${i}`), { limitCount: 9 }, ctx);
    expect(vm.selectedCnt).toBe(9);
    await tapSelectRow(vm, row(vm, "u9"), { limitCount: 9 }, ctx);
    expect(toasts).toEqual(["最多选择9项"]);
    expect(row(vm, "u9").isSelected).toBe(false);
    await tapSelectRow(vm, row(vm, "u8"), { limitCount: 9, alertMsg: "" }, ctx);
    await tapSelectRow(vm, row(vm, "u9"), { limitCount: 9 }, ctx);
    expect(vm.selectedList.map((e) => e.id)).toEqual(["u1", "u2", "u3", "u4", "u5", "u6", "u7", "u9"]);
    await tapSelectRow(vm, row(vm, "u10"), { limitCount: 9, alertMsg: "已到达通话人数上限" }, ctx);
    expect(toasts).toEqual(["最多选择9项", "已到达通话人数上限"]);
  });

  it.each([
    [true, ["u3"]],
    [false, []],
    [undefined, []],
  ])("single choice answered %s keeps %j", async (answer, kept) => {
    const vm = new SelectPageVM([], people, false, true);
    const onCompleted = answer === undefined ? undefined : vi.fn(async () => answer);
    await tapSelectRow(vm, row(vm, "u3"), { limitCount: 1, onCompleted }, ctx);
    if (onCompleted) expect(onCompleted).toHaveBeenCalledWith([{ id: "u3" }], ctx);
    expect(vm.selectedList.map((e) => e.id)).toEqual(kept);
    expect(row(vm, "u3").isSelected).toBe(kept.length > 0);
    expect(vm.selectedCnt).toBe(kept.length);
  });

  it("clears the choice when switching the mode either way", () => {
    const vm = new SelectPageVM([], people, false, true);
    for (const multi of [true, false]) {
      vm.selectUser({ selectUserModel: row(vm, "u2") });
      vm.updateMultiSelect(multi);
      vm.updateSelected([]);
      expect(vm.selectedList).toEqual([]);
      expect(vm.modelList.every((r) => !r.isSelected)).toBe(true);
    }
  });

  it("keeps ticks through a search and back", () => {
    const list = [entry("a", "张三"), entry("b", "李四"), entry("c", "张伟")];
    const vm = new SelectPageVM([], list, true, true);
    vm.searchList("张");
    expect(vm.searchCount).toBe(1);
    expect(vm.modelList.map((r) => r.data.id)).toEqual(["a", "c"]);
    vm.selectUser({ selectUserModel: row(vm, "c") });
    vm.searchList("zhangw");
    expect(vm.modelList.map((r) => [r.data.id, r.isSelected])).toEqual([["c", true]]);
    vm.searchList("");
    expect(vm.searchCount).toBe(0);
    expect(vm.modelList.map((r) => [r.data.id, r.isSelected])).toEqual([
      ["a", false],
      ["b", false],
      ["c", true],
    ]);
  });

  it("toggles through the contact search page's form", () => {
    const vm = new SelectPageVM([], people, true, true);
    vm.addUser(people[4]!);
    expect(row(vm, "u4").isSelected).toBe(true);
    expect(vm.selectedCnt).toBe(1);
    vm.selectUser("u4", false);
    vm.addUser(people[5]!);
    vm.addUser(people[5]!);
    expect(vm.selectedList).toEqual([]);
    expect(row(vm, "u5").isSelected).toBe(false);
  });
});
