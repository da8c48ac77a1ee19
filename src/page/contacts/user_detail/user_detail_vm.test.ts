/*
 * Drives the person page's view model against fake dependencies and checks both the rows it offers
 * and the order of its side effects. A shared log collects re-reads, toasts, store writes and the
 * contacts post in the order they happen, so one array comparison proves the sequence. The fake
 * re-read decides the relation the view model sees after init, which is why the tests steer it
 * through a callback rather than through the record passed in. Row taps return nothing, so those
 * tests wait on the log or let pending promises run.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpResp } from "../../../http/http_resp";
import { UserDetail } from "../../../model/user_detail";
import { type UserDetailDeps, UserDetailVM } from "./user_detail_vm";

const ok = () => new HttpResp(0);
/**
 * Shares the area of the default person but not the number, so the default person is somebody
 * else. Both values must match for the self case.
 */
const ME = { areaid: 1, numid: 100 };

function person(o: Partial<ConstructorParameters<typeof UserDetail>[0]> = {}) {
  return new UserDetail({ areaid: 1, numid: 7, localid: "1_7", userid: "u7", nickname: "张三", ...o });
}

/**
 * Builds the dependencies and the log they write to. The optional callback receives the re-read
 * record and may alter it, or return null to play a failed re-read.
 */
function rig(o: { audit?: boolean; inDepartment?: boolean; fresh?: (u: UserDetail) => UserDetail | null } = {}) {
  const log: string[] = [];
  const deps: UserDetailDeps = {
    auditMode: () => o.audit ?? false,
    currentUser: () => ME,
    refreshUserDetail: vi.fn(async (areaid: number, numid: number) => {
      log.push("refresh");
      // The answer is built from the requested ids alone, so a usertype or nickname on the record
      // given to the view model is lost after init unless the callback puts it back.
      const u = person({ areaid, numid, localid: `${areaid}_${numid}` });
      return o.fresh ? o.fresh(u) : u;
    }),
    isInDepartment: () => o.inDepartment ?? false,
    addFriendRequest: vi.fn(async () => ok()),
    deleteFriendRequest: vi.fn(async () => ok()),
    setRemarkRequest: vi.fn(async () => ok()),
    storeAddFriend: vi.fn(async () => {
      // The extra turn delays the log entry until after the call has returned. If the view model
      // posted without awaiting the store, "post init" would be logged ahead of "store add" and
      // the order checks would fail.
      await Promise.resolve();
      log.push("store add");
    }),
    storeDeleteFriend: vi.fn(async () => {
      await Promise.resolve();
      log.push("store delete");
    }),
    storeRemark: vi.fn(async () => {
      await Promise.resolve();
      log.push("store remark");
    }),
    postContactsChanged: () => log.push("post init"),
    toast: (t) => log.push(`toast ${t}`),
    confirmDelete: async () => true,
    editRemark: async () => "",
    openSelectTopicSessionPage: async () => {},
    confirmShare: async () => false,
    popPage: () => {},
    reportIMSendUserCardMsg: () => {},
  };
  return { deps, log };
}

const titles = (vm: UserDetailVM) => vm.modelList.map((m) => m.title);

describe("rows by relation", () => {
  it.each([
    ["self", person(ME), {}, ["推荐给联系人"]],
    ["contact", person({ usertype: 1 }), {}, ["推荐给联系人", "设置备注", "删除联系人"]],
    ["department member", person({ usertype: 0 }), { inDepartment: true }, ["推荐给联系人", "设置备注"]],
    ["opened from a department", person(), { isDepartment: true }, ["推荐给联系人", "设置备注"]],
    ["outsider", person({ usertype: 0 }), {}, ["推荐给联系人", "添加到通讯录"]],
    ["assistant account", person({ usertype: 2 }), {}, []],
    ["review mode", person({ usertype: 1 }), { audit: true }, []],
  ])("%s", async (_name, user, o: { audit?: boolean; inDepartment?: boolean; isDepartment?: boolean }, rows) => {
    const r = rig({
      ...o,
      // Carries the table's usertype and ids into the re-read record, because the rows are
      // computed from that record and not from the one passed to the constructor.
      fresh: (u) => u.copyWith({ usertype: user.usertype, areaid: user.areaid, numid: user.numid }),
    });
    const vm = new UserDetailVM(user, o.isDepartment ?? false, null, r.deps);
    expect(titles(vm)).toEqual([]);
    await vm.init();
    expect(titles(vm)).toEqual(rows);
    // Assistant accounts and review mode return before the request, so the cases without rows must
    // also show zero re-reads, not merely an empty list.
    expect(r.deps.refreshUserDetail).toHaveBeenCalledTimes(rows.length === 0 ? 0 : 1);
  });

  it("keeps the record and shows no rows when the re-read fails", async () => {
    const r = rig({ fresh: () => null });
    const user = person({ nickname: "旧名" });
    const vm = new UserDetailVM(user, false, null, r.deps);
    await vm.init();
    // Identity, not equality: a null answer leaves before the record is replaced, so the very same
    // object must still be there.
    expect(vm.userDetail).toBe(user);
    expect(titles(vm)).toEqual([]);
  });
});

describe("writes before the contacts tab hears of them", () => {
  it("adds: the row is stored before init is posted, then the contact rows show", async () => {
    const r = rig({ fresh: (u) => u.copyWith({ usertype: 0 }) });
    const vm = new UserDetailVM(person(), false, null, r.deps);
    await vm.init();
    vm.addModel.onTap();
    // The tap starts the work without returning a promise, so the test polls for the post, the
    // last entry an add writes to the log.
    await vi.waitFor(() => expect(r.log).toContain("post init"));
    expect(r.log).toEqual(["refresh", "toast 添加成功", "store add", "post init"]);
    // This order comes from the list that adding sets directly, with the remark first. No second
    // re-read follows; one would rebuild the list with the recommendation first.
    expect(titles(vm)).toEqual(["设置备注", "推荐给联系人", "删除联系人"]);
    expect(r.deps.addFriendRequest).toHaveBeenCalledWith(1, "u7");
  });

  it("sets an empty remark: stored, then posted, and the card shows it at once", async () => {
    const r = rig({ fresh: (u) => u.copyWith({ usertype: 1, remark: "老张" }) });
    const vm = new UserDetailVM(person(), false, null, r.deps);
    await vm.init();
    await vm.setRemark("");
    // Dropping the first entry removes the "refresh" written by init and leaves only what the
    // remark caused.
    expect(r.log.slice(1)).toEqual(["toast 修改成功", "store remark", "post init"]);
    expect(vm.userDetail.remark).toBe("");
    expect(r.deps.setRemarkRequest).toHaveBeenCalledWith("", "u7");
  });

  it("deletes after the confirmation and shows the non-contact rows after the re-read", async () => {
    // The callback reads this variable at each re-read, so flipping it after init makes the first
    // answer a contact and the second a non-contact.
    let contact = true;
    const r = rig({ fresh: (u) => u.copyWith({ usertype: contact ? 1 : 0 }) });
    const vm = new UserDetailVM(person(), false, null, r.deps);
    await vm.init();
    contact = false;
    vm.deleteModel.onTap();
    await vi.waitFor(() => expect(r.log.filter((x) => x === "refresh")).toHaveLength(2));
    expect(r.log).toEqual(["refresh", "toast 删除成功", "store delete", "post init", "refresh"]);
    // Deleting first trims share, remark, delete to remark and then appends add. The re-read that
    // follows rebuilds the list from usertype 0, giving the share and add rows expected here.
    expect(titles(vm)).toEqual(["推荐给联系人", "添加到通讯录"]);
  });

  it.each([
    ["add", (vm: UserDetailVM) => vm.addFriend(), "addFriendRequest"],
    ["delete", (vm: UserDetailVM) => vm.deleteFriend(), "deleteFriendRequest"],
    ["remark", (vm: UserDetailVM) => vm.setRemark("x"), "setRemarkRequest"],
  ] as const)("a refused %s shows the server's message and changes nothing", async (_n, act, request) => {
    const r = rig();
    // Replaces the rig's successful answer for one request only. A non-zero code toasts the
    // message and returns before the store, the post or the rows are touched.
    (r.deps[request] as ReturnType<typeof vi.fn>).mockResolvedValue(new HttpResp(1, "用户已是联系人"));
    const vm = new UserDetailVM(person({ usertype: 1 }), false, null, r.deps);
    await vm.init();
    const before = titles(vm);
    await act(vm);
    expect(r.log.slice(1)).toEqual(["toast 用户已是联系人"]);
    expect(titles(vm)).toEqual(before);
  });

  it("does nothing when the deletion is not confirmed", async () => {
    const r = rig();
    // The view model reads its dependencies at the time of the call, so replacing this one before
    // the tap is enough.
    r.deps.confirmDelete = async () => false;
    const vm = new UserDetailVM(person({ usertype: 1 }), false, null, r.deps);
    vm.deleteModel.onTap();
    // A declined dialog leaves nothing in the log to wait for. A few promise turns give the
    // confirmation time to settle, so a wrongly sent request would already be recorded.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(r.deps.deleteFriendRequest).not.toHaveBeenCalled();
  });
});
