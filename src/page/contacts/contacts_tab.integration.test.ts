// The contacts tab's list, the helper accounts and the directory, through the app's engine and
// HTTP client against the local server with its demo organisation.
import { afterEach, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../server/http/http_faults";
import { NO_EMAIL_NUM } from "../../../server/store/demo_org";
import { signedInApp } from "../../../testing/app_sign_in";
import { HttpApi } from "../../http/http_api";
import { HttpPath } from "../../http/http_paths";
import { AuthManager } from "../../manager/auth_manager";
import { ContactsHelper } from "../../manager/contacts_helper";
import { DepartmentManager } from "../../manager/department_manager";
import { HelperManager } from "../../manager/helper_manager";
import { peopleServices } from "../../manager/people_services";
import { UserManager } from "../../manager/user_manager";
import type { UserDetail } from "../../model/user_detail";
import type { TabbarPageState } from "../home/tabbar_page_state";
import { ContactsPageState } from "./contacts_page";
import type { ContactsVM } from "./contacts_vm";
import { ContactsDepartmentVM, NO_DEPART_DATA } from "./department/contacts_department_vm";
import { DepartmentDetailVM } from "./department/department_detail_vm";

const app = signedInApp("user22");

// The managers are singletons, so a spy, a server fault or audit mode left on would carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  httpFaults(app.server).clear();
  AuthManager.instance.auditMode = false;
});

/**
 * Reads the model when called, because each load refills the same model object.
 */
const listed = (vm: ContactsVM): UserDetail[] => vm.sectionListModel.sections.flatMap((s) => s.items);

/**
 * What the list on screen does: every rebuild builds every row again, and every row asks for
 * its completed record. Answers the promises of the rows built so far.
 */
function rowsOf(vm: ContactsVM): Promise<unknown>[] {
  // The array is live: later rebuilds go on pushing into it after it is returned, and `settle`
  // relies on seeing it grow.
  const asked: Promise<unknown>[] = [];
  vm.addListener(() => {
    for (const u of listed(vm)) asked.push(vm.completeContact(u));
  });
  return asked;
}

async function settle(asked: Promise<unknown>[]): Promise<void> {
  // Waits in rounds until one adds no promise. With 10 rows asked, a reload during the wait makes
  // the length 20, so a second round runs and ends at 20. Starting at −1 gives at least one round
  // even for an empty array.
  for (let seen = -1; seen !== asked.length; ) {
    seen = asked.length;
    await Promise.all(asked);
    // A finished completion may start a reload whose rows ask again; the pause lets such work that
    // is already queued run before the length is compared.
    await new Promise((r) => setImmediate(r));
  }
}

describe("the contacts tab", () => {
  it("loads once for a contact without e-mail whose lookup answers unchanged data", async () => {
    const tab: TabbarPageState = {};
    const page = new ContactsPageState(tab);
    page.initState();
    try {
      // The spy still calls the real method. `refreshContacts` reaches it through `this`, so both
      // direct and indirect loads are counted.
      const loads = vi.spyOn(page.vm, "fetchContacts");
      const lookups = vi.spyOn(HttpApi.instance, "getUserDetail");
      // Has to be attached before the first load, or the rows of that rebuild would go unseen.
      const asked = rowsOf(page.vm);
      await page.vm.refreshContacts();
      await settle(asked);
      const contact = listed(page.vm).find((u) => u.numid === NO_EMAIL_NUM);
      expect(contact).toMatchObject({ nickname: "孔明" });
      expect(page.vm.sectionListModel.sections.map((s) => s.suspendTitle)).toContain("K");
      // The one load is the last step of `refreshContacts`. The lookup stores a record with the
      // same shown fields, so the user change it publishes must not cause a second.
      expect(loads).toHaveBeenCalledTimes(1);
      // Rows built again share the promise kept for their local id, so the server is asked once
      // for this contact.
      expect(lookups.mock.calls.filter(([num]) => num === NO_EMAIL_NUM)).toHaveLength(1);

      // the tab left and shown again: each row is completed once more, and still one load per visit
      tab.closePage?.();
      // `fetchData` returns nothing to await, so the next line polls until the second load has
      // begun. Leaving the tab cleared the kept completions, which is why the lookups rise from 1
      // to 2.
      tab.fetchData?.();
      await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(2));
      await settle(asked);
      expect(loads).toHaveBeenCalledTimes(2);
      expect(lookups.mock.calls.filter(([num]) => num === NO_EMAIL_NUM)).toHaveLength(2);
    } finally {
      page.dispose();
    }
  });

  it("reloads on a change of what a listed row shows and on a posted change, not otherwise", async () => {
    const page = new ContactsPageState({});
    page.initState();
    try {
      await page.vm.fetchContacts();
      const contact = listed(page.vm).find((u) => u.numid === NO_EMAIL_NUM)!;
      const loads = vi.spyOn(page.vm, "fetchContacts");
      const users = UserManager.instance;
      // Each case holds a name, an action and the number of loads it must cause. They run in order
      // on one view model, so a record published by one is what the next is compared with. Only
      // the remark alters a shown field of a listed contact; local id "50_1" is not in the list
      // and is dropped before any comparison.
      const cases: Array<[string, () => void, number]> = [
        ["the same record again", () => users.notifyUserChanged(contact), 0],
        ["someone not listed", () => users.notifyUserChanged(contact.copyWith({ localid: "50_1", numid: 1 })), 0],
        ["a new remark of the listed one", () => users.notifyUserChanged(contact.copyWith({ remark: "军师" })), 1],
        ["the empty text on the channel", () => ContactsHelper.instance.post(""), 0],
        ["init on the channel", () => ContactsHelper.instance.post("init"), 1],
      ];
      for (const [name, act, reloads] of cases) {
        // Resets the count but keeps the spy, so each case is judged on its own loads.
        loads.mockClear();
        act();
        await new Promise((r) => setImmediate(r));
        expect(loads.mock.calls.length, name).toBe(reloads);
      }
    } finally {
      page.dispose();
    }
    // disposed: a post reaches nobody
    const loads = vi.spyOn(page.vm, "fetchContacts");
    // The last case of the loop caused a load; clearing makes sure that only the post below could
    // be counted.
    loads.mockClear();
    ContactsHelper.instance.post("init");
    expect(loads).not.toHaveBeenCalled();
  });
});

describe("the helper accounts", () => {
  // Writes the list straight into the server's store, replacing the one before. The app learns of
  // it only at its next `refreshData`.
  const setHelpers = (list: unknown[]) =>
    app.server.store.db
      .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
      .run("helpers", JSON.stringify(list));
  // Reads the app's own users table, past the helper manager, so a test can tell what was stored
  // from what `fetchHelperList` answers.
  const stored = async () =>
    (
      await peopleServices()
        .database()
        .query("users", { where: "usertype = ?", whereArgs: [2] })
    ).map((r) => r.nickname);
  const names = async () => (await HelperManager.instance.fetchHelperList()).map((u) => u.nickname);
  const helper = (num: number, nickname: string) => ({
    area_id: 50,
    num_id: num,
    passport: `helper_${num}`,
    nickname,
    avatar: "",
    app_id: "",
  });

  it("follows the server's list: stale ones go, new ones come, failures change nothing", async () => {
    expect(await names()).toEqual(["通知助手"]);
    setHelpers([helper(90002, "审批助手")]);
    await HelperManager.instance.refreshData();
    expect(await names()).toEqual(["审批助手"]);
    expect(await stored()).toEqual(["审批助手"]);

    // The server's list is emptied behind a failing reply. The old helper must stay, because an
    // error is not the same as an empty list.
    httpFaults(app.server).add(HttpPath.getHelperList, { code: 1, message: "busy" });
    setHelpers([]);
    await HelperManager.instance.refreshData();
    expect(await names()).toEqual(["审批助手"]);

    // Here the reply succeeds but `num_id` is a text instead of a number. The malformed entry is
    // not stored, and it does not push out the helper already there.
    setHelpers([{ ...helper(90003, "坏助手"), num_id: "90003" }]);
    await HelperManager.instance.refreshData();
    expect(await stored()).toEqual(["审批助手"]);

    // An empty list in a good reply is a real answer and removes the last helper, unlike the two
    // cases above.
    setHelpers([]);
    await HelperManager.instance.refreshData();
    expect(await names()).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe("the directory pages", () => {
  it("lists the classes under their paths, filters them, and shows the no-match marker", async () => {
    await DepartmentManager.instance.refreshDepartmentData();
    const vm = new ContactsDepartmentVM();
    await vm.fetchDepartmentList();
    // A function, not a value, because every search and load below changes the sections it reads.
    const shown = () => vm.sectionListModel.sections.map((s) => [s.suspendTitle, s.items.map((c) => c.className)]);
    expect(shown()).toEqual([["示例科技", ["研发部", "产品部", "市场部"]]]);
    // The query is pinyin while the class name is Chinese, so this covers matching by reading as
    // well.
    vm.searchLocal("yanfa");
    expect(shown()).toEqual([["示例科技", ["研发部"]]]);
    // Without a match the list holds one section, titled with the marker and without items,
    // instead of no sections at all.
    vm.searchLocal("没有的部门");
    expect(shown()).toEqual([[NO_DEPART_DATA, []]]);
    expect(vm.isNoMatch).toBe(true);
    vm.searchLocal("");
    expect(shown()).toEqual([["示例科技", ["研发部", "产品部", "市场部"]]]);

    AuthManager.instance.auditMode = true;
    await vm.fetchDepartmentList();
    // The first section is left out of the comparison; audit mode puts these three after it.
    expect(shown().slice(1)).toEqual([
      ["top", ["总经理"]],
      ["second", ["部长"]],
      ["third", ["总监"]],
    ]);
  });

  it("puts teams of one name into one section", async () => {
    const classes = await DepartmentManager.instance.queryClassDepartments();
    const rd = classes.find((c) => c.className === "研发部")!;
    const vm = new DepartmentDetailVM();
    await vm.fetchDepartmentDetail(rd.classid ?? "");
    const sections = vm.sectionListModel.sections.map((s) => [s.suspendTitle, s.items.map((m) => m.name)]);
    // Each team name may appear once as a title. The second section, 测试组, then holds both of its
    // people.
    expect(sections.map(([t]) => t)).toEqual(["客户端组", "测试组", "服务端组"]);
    expect(sections[1]![1]).toEqual(["钱多多", "沈括"]);
    // In the search entries the person's name is the sub-content, and the content is "user35".
    expect(vm.teamMemberList().find((e) => e.subContent === "沈括")?.content).toBe("user35");
  });
});
