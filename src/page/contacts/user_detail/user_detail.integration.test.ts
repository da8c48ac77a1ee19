// A person's page against the local server: add, remark and delete reach the server's card
// table and the stored contacts before the contacts tab is told to reload.
import { describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../../server/http/http_faults";
import { signedInApp } from "../../../../testing/app_sign_in";
import { pageStack } from "../../../helper/page_stack_hooks";
import { HttpPath } from "../../../http/http_paths";
import { ContactsHelper } from "../../../manager/contacts_helper";
import { ContactsManager } from "../../../manager/contacts_manager";
import { UserManager } from "../../../manager/user_manager";
import { openUserDetailPage } from "./user_detail_page";
import { defaultUserDetailDeps } from "./user_detail_services";
import { UserDetailVM } from "./user_detail_vm";

const app = signedInApp("user01");

function serverCard(numId: number) {
  return app.server.store.db
    .prepare("SELECT remark, status FROM http_cards WHERE owner = 'user01' AND num_id = ?")
    .get(numId) as { remark: string | null; status: number } | undefined;
}

describe("the person page against the local server", () => {
  it("adds, remarks and deletes in order, each written before the tab reloads", async () => {
    const toasts: string[] = [];
    const seenByTab: Array<{ contact: boolean; remark: string | null }> = [];
    const tabReloads: Promise<void>[] = [];
    // the tab's reload: read the stored contacts as soon as the change is posted
    const sub = ContactsHelper.instance.contactsStream.subscribe(() => {
      tabReloads.push(
        ContactsManager.instance.fetchContacts().then((list) => {
          const u = list.find((c) => c.numid === 1007);
          seenByTab.push({ contact: u !== undefined, remark: u?.remark ?? null });
        }),
      );
    });
    try {
      const user = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1007 });
      expect(user?.userid).toBe("user07");
      const vm = new UserDetailVM(user!, false, null, {
        ...defaultUserDetailDeps(),
        toast: (t) => toasts.push(t),
        confirmDelete: async () => true,
      });
      await vm.init();

      await vm.addFriend();
      expect(serverCard(1007)?.status).toBe(1);
      await vm.setRemark("老同学");
      expect(serverCard(1007)).toEqual({ remark: "老同学", status: 1 });
      // a second add is refused by the server with its message, and nothing changes
      await vm.addFriend();
      await vm.deleteFriend();
      expect(serverCard(1007)?.status).toBe(0);
      await vm.deleteFriend();
      await Promise.all(tabReloads);

      expect(toasts).toEqual(["添加成功", "修改成功", "该用户已是联系人", "删除成功", "该用户不是联系人"]);
      expect(seenByTab).toEqual([
        { contact: true, remark: "" },
        { contact: true, remark: "老同学" },
        { contact: false, remark: null },
      ]);
      expect(vm.modelList.map((m) => m.title)).toContain("推荐给联系人");
    } finally {
      sub.unsubscribe();
    }
  });

  it("shows the message of a failed card request and stores nothing", async () => {
    const toasts: string[] = [];
    httpFaults(app.server).add(HttpPath.card, { code: 1, message: "服务繁忙" });
    const user = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1008 });
    const vm = new UserDetailVM(user!, false, null, { ...defaultUserDetailDeps(), toast: (t) => toasts.push(t) });
    await vm.addFriend();
    expect(toasts).toEqual(["服务繁忙"]);
    expect(serverCard(1008)).toBeUndefined();
    expect((await ContactsManager.instance.fetchContacts()).some((c) => c.numid === 1008)).toBe(false);
  });

  it("shows no rows while a slow re-read is on its way, then the rows of the answer", async () => {
    const user = await UserManager.instance.fetchUserDetail({ areaid: 50, numid: 1009 });
    httpFaults(app.server).add(HttpPath.userInfos, { delayMs: 300 });
    const vm = new UserDetailVM(user!, false, null, defaultUserDetailDeps());
    let settled = false;
    const init = vm.init().then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    expect(vm.modelList).toEqual([]);
    await init;
    expect(vm.modelList.map((m) => m.title)[0]).toBe("推荐给联系人");
    expect(vm.userDetail.userid).toBe("user09");
  });
});

describe("opening a person's page", () => {
  it.each([
    {
      name: "by user id, whatever the ids beside it",
      o: { userid: "user07", areaid: 50, numid: 1003 },
      opened: "user07",
    },
    { name: "by area and number", o: { areaid: 50, numid: 1007 }, opened: "user07" },
    { name: "an unknown user id opens nothing", o: { userid: "nobody-here" }, opened: null },
    { name: "no ids open nothing", o: { areaid: 0, numid: 0 }, opened: null },
  ])("$name", async ({ o, opened }) => {
    const pushed: unknown[] = [];
    const stack = pageStack();
    const spy = vi.spyOn(stack, "rootNavigator").mockReturnValue({
      push: async (route: unknown) => void pushed.push(route),
    } as never);
    vi.spyOn(stack, "slideRoute").mockImplementation((page) => page as never);
    try {
      await openUserDetailPage(o);
      const shown = pushed.map(
        (p) => (p as { props?: { userDetail?: { userid?: string } } }).props?.userDetail?.userid,
      );
      expect(shown).toEqual(opened === null ? [] : [opened]);
    } finally {
      spy.mockRestore();
      vi.restoreAllMocks();
    }
  });

  it("a mini app's account opens the app's page by its id, with its buttons", async () => {
    const real = await UserManager.instance.fetchUserDetailByUserid("user07");
    const account = Object.assign(Object.create(Object.getPrototypeOf(real)), real, { appId: "app_demo_mini" });
    vi.spyOn(UserManager.instance, "fetchUserDetailByUserid").mockResolvedValue(account);
    const pushed: unknown[] = [];
    const stack = pageStack();
    vi.spyOn(stack, "rootNavigator").mockReturnValue({
      push: async (route: unknown) => void pushed.push(route),
    } as never);
    vi.spyOn(stack, "slideRoute").mockImplementation((page) => page as never);
    try {
      await openUserDetailPage({ userid: "user07" });
      const page = pushed[0] as { type?: { name?: string }; props?: Record<string, unknown> };
      expect([pushed.length, page.type?.name, page.props]).toEqual([
        1,
        "MiniappAboutPage",
        { appId: "app_demo_mini", fromMiniApp: false },
      ]);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
