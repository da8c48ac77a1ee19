/*
 * Checks three separate pieces of the start: the view model's routing by sign-in state, the runner
 * of the start-up steps, and the queue of outside actions. The routing tests feed an AppVM from
 * in-memory streams and record stack replacements as page names. They await init first, since it
 * makes the subscriptions, and then turn canRoute on, because a status heard before that is
 * dropped.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { AuthStatus } from "../manager/auth_status";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import { runStartSteps } from "./app_start";
import { AppVM, type AppVMSources } from "./app_vm";

// Vitest hoists this above the imports, so the modules under test get the silent logError while
// the logger's other exports stay real.
vi.mock("../helper/logger", async (orig) => ({ ...(await orig<object>()), logError: vi.fn() }));

function vmWith(locks: Record<string, boolean> = {}) {
  const auth = new Subject<AuthStatus>();
  const im = new Subject<number>();
  let current = AuthStatus.NOT_DETERMINED;
  const routed: string[] = [];
  const sources: Partial<AppVMSources> = {
    packageInfo: async () => null,
    imStatus: () => ({ value: 1, stream: im }),
    unreadCount: () => ({ value: 0, stream: new Subject<number>() }),
    unreadCountContainMute: () => ({ value: 0, stream: new Subject<number>() }),
    currentUser: () => new Subject(),
    deviceManager: () => new Subject(),
    authStatus: () => ({
      // A getter, not a copied value: gesCheck reads the status long after init and has to see the
      // last one published.
      get value() {
        return current;
      },
      stream: auth,
    }),
    getBool: (k) => locks[k] === true,
    replaceStack: (page) => routed.push(String(page)),
  };
  const vm = new AppVM(sources);
  vm.pages = { authPage: () => "AuthPage", authChoosePadPage: () => "AuthChoosePadPage", homePage: () => "HomePage" };
  const publish = (s: AuthStatus) => {
    current = s;
    auth.next(s);
  };
  return { vm, routed, publish, im };
}

describe("AppVM routing by the sign-in state", () => {
  it("drops events before routing is allowed and routes by the current value when the load process ends", async () => {
    const { vm, routed, publish } = vmWith();
    await vm.init();
    publish(AuthStatus.LOGGED_IN);
    expect(routed).toEqual([]);
    vm.canRoute = true;
    // The LOGGED_IN event was dropped, not queued. With neither lock set, gesCheck goes straight
    // to _checkNextPage, which reads the current value again and so reaches HomePage.
    vm.gesCheck();
    expect(routed).toEqual(["HomePage"]);
  });

  it.each([
    [AuthStatus.NOT_LOGGED_IN, ["AuthPage"]],
    [AuthStatus.LOGGED_IN, ["HomePage"]],
    [AuthStatus.NOT_DETERMINED, []],
  ])("status %s routes to %j", async (status, expected) => {
    const { vm, routed } = vmWith();
    await vm.init();
    vm.canRoute = true;
    vm._onAuthStatusChanged(status);
    expect(routed).toEqual(expected);
  });

  it("every later change replaces the stack again; the IM status is mirrored", async () => {
    const { vm, routed, publish, im } = vmWith();
    await vm.init();
    expect(vm.imStatus).toBe(1);
    vm.canRoute = true;
    publish(AuthStatus.LOGGED_IN);
    publish(AuthStatus.NOT_LOGGED_IN);
    expect(routed).toEqual(["HomePage", "AuthPage"]);
    const heard = vi.fn();
    vm.addListener(heard);
    im.next(3);
    expect(vm.imStatus).toBe(3);
    // With no stored flag, init leaves showHomeCode true, so this assignment returns early and the
    // single call counted below comes from im.next(3).
    vm.showHomeCode = true;
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("the start-up steps", () => {
  it("a failing step is logged and the start goes on", async () => {
    const ran: string[] = [];
    const failed = await runStartSteps([
      { name: "a", awaited: true, run: () => ran.push("a") },
      {
        name: "b",
        awaited: true,
        // Step b rejects its promise while c throws before returning one; the runner has to
        // survive both and still reach d.
        run: async () => {
          throw new Error("box store broken");
        },
      },
      {
        name: "c",
        awaited: true,
        run: () => {
          throw new Error("sync failure");
        },
      },
      { name: "d", awaited: true, run: () => ran.push("d") },
    ]);
    expect(ran).toEqual(["a", "d"]);
    expect(failed).toEqual(["b", "c"]);
  });
});

describe("queued outside actions", () => {
  // An unpassed lock forces waiting even at IM status 3. Without that obstacle, statuses 0 and 1
  // wait, while 2, 3 and 4 do not.
  it.each([
    [true, false, 3, true],
    [true, true, 3, false],
    [false, false, 0, true],
    [false, false, 1, true],
    [false, false, 4, false],
    [false, false, 2, false],
  ])("lock %s passed %s IM %i → must wait %s", (lock, passed, im, wait) => {
    const m = new OpenAppActionManager({ haveLock: () => lock, isUnlocked: () => passed, imStatus: () => im });
    expect(m.needCacheAction()).toBe(wait);
  });

  it("keeps the first action of a key, replays in order with arguments and empties the queue", () => {
    const m = new OpenAppActionManager({ haveLock: () => false, imStatus: () => 0 });
    const calls: string[] = [];
    expect(m.addCacheActions("", () => {})).toBe(false);
    expect(m.addCacheActions("x", null)).toBe(false);
    expect(m.addCacheActions("openURL", () => calls.push("url1"))).toBe(true);
    expect(m.addCacheActions("openURL", () => calls.push("url2"))).toBe(false);
    m.addCacheActions("shortcut", (a) => calls.push(`shortcut:${String(a)}`), { argu: true });
    // Replaying does not consult needCacheAction: IM status is 0 here, yet the actions run. The
    // second call finds an empty queue, so nothing is repeated.
    m.executeAllActions();
    m.executeAllActions();
    expect(calls).toEqual(["url1", "shortcut:true"]);
  });
});
