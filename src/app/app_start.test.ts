// The app's own start-up, run whole in a temporary folder: what it installs into the other layers.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { AuditHelper } from "../helper/audit_helper";
import { setDebugLogging } from "../helper/logger";
import { LoggerManager } from "../helper/logger_manager";
import { pageStack } from "../helper/page_stack_hooks";
import { BlockWordHelper } from "../helper/sensitive_helper";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { HttpApi } from "../http/http_api";
import { httpHooks } from "../http/http_hooks";
import { IMEngine } from "../im_engine/im_engine";
import { MessageManager } from "../im_engine/message/message_manager";
import { messageServices } from "../im_engine/message/message_services";
import { APP_GLOBAL_CONFIG, AppGlobalConfigManager } from "../manager/app_global_config_manager";
import { AuthManager } from "../manager/auth_manager";
import { AuthStatus } from "../manager/auth_status";
import { GroupManager } from "../manager/group_manager";
import { OpenAppActionManager } from "../manager/open_app_action_manager";
import { TopicManager } from "../manager/topic_manager";
import { UserManager } from "../manager/user_manager";
import { AuthuserInfo } from "../model/authuser_info";
import { GroupInfo } from "../model/group_info";
import { GroupMember } from "../model/group_member";
import { DEFAULT_AVATAR_ASSET, safeAvatarNumId } from "../model/user_avatar";
import { UserDetail } from "../model/user_detail";
import { GroupDataSource } from "../page/session/data_source/group_data_source";
import { appEngine } from "./app_engine";
import { appModuleSteps, checkLoadProcess, runStartSteps, type StartStep } from "./app_start";
import { AppVM, appLock, BIOMETRIC_LOCK, GESTURE_LOCK } from "./app_vm";
import { setLaunchScreenSource } from "./launch_choice";
import { clearStartSlot, fillStartSlot, START_SLOTS } from "./start_slots";

/**
 * One temporary folder and one started set of singletons serve the whole file, so a test that
 * changes shared state has to put it back for the tests after it.
 */
let store: TempStore;
const auth = () => AuthManager.instance;

beforeAll(async () => {
  store = tempStore();
  const failed = await runStartSteps(appModuleSteps(new AppVM()));
  expect(failed).toEqual([]);
  // Opening the database relies on the IMEngine.init step having run. That step is not awaited,
  // but its body runs synchronously, so the engine is set up once runStartSteps returns.
  expect(await appEngine().openDB("u1")).toBe(true);
}, 30_000);

afterAll(async () => {
  // The engine is stopped and the logger disposed before the folder goes, because both work inside
  // it.
  await appEngine().stop();
  LoggerManager.instance.dispose();
  // the error lines already on their way are written before their folder goes
  await LoggerManager.instance.settled();
  store.cleanup();
});

afterEach(() => {
  // The account manager is a singleton, so a test that fails halfway would otherwise leave review
  // mode on for the tests that follow.
  auth().auditMode = false;
});

describe("review mode as the start-up installs it", () => {
  // Each row holds a function that reads the state through a different layer's hook. Reading off,
  // on and off again shows that the hook looks the switch up at each use; a value copied at
  // start-up would stay false. The avatar row works because account 1002 gets the default picture
  // only while review mode is on.
  it.each([
    ["the message engine", () => messageServices().isAuditMode()],
    ["the IM engine's start", () => IMEngine.instance.parts.isAuditMode()],
    ["the HTTP error toasts", () => httpHooks().isAuditMode()],
    ["the avatars", () => safeAvatarNumId(1002) === DEFAULT_AVATAR_ASSET],
  ])("%s follows the account's switch", (_, read) => {
    expect(read()).toBe(false);
    auth().auditMode = true;
    expect(read()).toBe(true);
    auth().auditMode = false;
    expect(read()).toBe(false);
  });

  it("in review mode a text to a review account is stored as sent, one to anyone else fails; nothing reaches the IM service", async () => {
    auth().auditMode = true;
    // the reviewer's account, as the home page makes it current in review mode
    auth().authuserInfo = new AuthuserInfo({ areaid: 50, numid: 1001, username: "reviewer", userid: "u-review" });
    // This takes the account from getAuthuser, so authuserInfo has to be assigned first.
    UserManager.instance.refreshAuditCurrentUser(auth().getAuthuser());
    const db = IMEngine.instance.imDatabase;
    // no connection: outside review mode the send would fail and wait for its retries
    expect(IMEngine.instance.imStatus.status).toBe(0);
    // The first built-in review account is the recipient whose text should count as sent; account
    // 1002 in the next send is an ordinary one.
    const fake = AuditHelper.instance.fakeUsers[0]!;
    await MessageManager.instance.sender.sendTextMessage(fake.areaid, fake.numid, "for the reviewer", 0, "", 0, false);
    await MessageManager.instance.sender.sendTextMessage(50, 1002, "never sent", 0, "", 0, false);
    // The outcome of a send is read from the table, not from the call's result. The wait ends once
    // both rows have reached a final status, 3 for sent or 2 for failed.
    await until(async () => (await db.rawQuery("SELECT id FROM messages WHERE status IN (2, 3)")).length === 2);
    const rows = await db.rawQuery("SELECT id, cursor, status, msg FROM messages ORDER BY id");
    expect(rows.map((r) => [r.msg, r.status])).toEqual([
      ["for the reviewer", 3],
      ["never sent", 2],
    ]);
    // Rows are ordered by id, so the first is the text to the review account. Its cursor equals
    // its own local id, with no answer from the service involved.
    expect(rows[0]!.cursor).toBe(rows[0]!.id);
    // An empty queue shows that the failed text was not left waiting for a retry either.
    expect(await db.rawQuery("SELECT * FROM sending_messages")).toEqual([]);
  });

  it("a group's member list gives nobody the inviter's rank in review mode", async () => {
    const group = new GroupInfo({ groupid: 77, groupName: "G", groupType: 2, status: 0, playerNum: 2 });
    const ds = new GroupDataSource(77, group, null);
    // The members and the details describe the same two accounts, 2 and 3. Account 2 has role 1,
    // while account 3 has role 0 and stands out only by managerInvite.
    ds.groupMembers = [
      new GroupMember({ groupid: 77, areaid: 50, numid: 2, role: 1 }),
      new GroupMember({ groupid: 77, areaid: 50, numid: 3, role: 0, managerInvite: 1 }),
    ];
    ds.memberDetails = [
      new UserDetail({ areaid: 50, numid: 2, nickname: "owner" }),
      new UserDetail({ areaid: 50, numid: 3, nickname: "inviter" }),
    ];
    // A function, because the ranks are worked out twice from the same data source: account 3 has
    // rank 3 outside review mode and 0 in it, while account 2 keeps rank 1 both times.
    const ranks = async () => (await ds.fetchGroupMemberDetails()).map((u) => [u.numid, u.groupRank]);
    expect(await ranks()).toEqual([
      [2, 1],
      [3, 3],
    ]);
    auth().auditMode = true;
    expect(await ranks()).toEqual([
      [2, 1],
      [3, 0],
    ]);
  });
});

describe("what the lower layers reach of the upper ones, as the start-up installs it", () => {
  it("the IM engine drives the app's managers", () => {
    // The comparisons below use toBe, so the engine must hold the very singletons the app uses; an
    // equal copy would carry separate state.
    const parts = IMEngine.instance.parts;
    expect(parts.topicManager).toBe(TopicManager.instance);
    expect(parts.groupManager).toBe(GroupManager.instance);
    expect(parts.messageManager).toBe(MessageManager.instance);
    expect(parts.userManager).toBe(UserManager.instance);
    expect(parts.openAppActions).toBe(OpenAppActionManager.instance);
  });

  it("group notices reach the group manager, and pinned announcements the conversation manager", () => {
    expect(messageServices().groupNotices()).toBe(GroupManager.instance);
    const seen: string[] = [];
    const topics = TopicManager.instance;
    const real = topics.notifySessionTopMsg;
    // The method is replaced after the start-up has installed its hooks, so the id is seen only if
    // the installed hook calls the manager's method at the time of the notice.
    topics.notifySessionTopMsg = (id: string) => {
      seen.push(id);
    };
    try {
      messageServices().notifySessionTopMsg("77_0_0_0_0");
    } finally {
      // Restored even when the call throws, since later tests use the same manager.
      topics.notifySessionTopMsg = real;
    }
    expect(seen).toEqual(["77_0_0_0_0"]);
  });

  it("the sensitive-word filter asks the HTTP API, and queued outside actions follow the app lock", () => {
    expect(BlockWordHelper.api()).toBe(HttpApi.instance);
    // The lock flag is shared by the whole process; it is kept here and put back in the finally
    // block.
    const before = appLock.isUnlocked;
    try {
      appLock.isUnlocked = false;
      expect(OpenAppActionManager.instance.isUnlocked()).toBe(false);
      appLock.isUnlocked = true;
      expect(OpenAppActionManager.instance.isUnlocked()).toBe(true);
    } finally {
      appLock.isUnlocked = before;
    }
  });
});

describe("the app locks at the end of the start", () => {
  /** The load process as the start runs it, with the locks stored as given; what it routes to. */
  async function loadWith(locks: { biometric: boolean; gesture: boolean }) {
    const prefs = SharedPreferencesHelper.instance;
    prefs.setBool(BIOMETRIC_LOCK, locks.biometric);
    prefs.setBool(GESTURE_LOCK, locks.gesture);
    const routed: unknown[] = [];
    const vm = new AppVM({ replaceStack: (page) => routed.push(page), signOut: () => auth().logout(false) });
    // No biometricCheckPage and no launchSplashPage are given, so checkLoadProcess falls through
    // to gesCheck even with the biometric lock set. The page it then shows names the lock, which
    // lets a test tell which of the two stopped the start.
    vm.pages = {
      authPage: () => "AuthPage",
      authChoosePadPage: () => "AuthChoosePadPage",
      homePage: () => "HomePage",
      lockUnavailablePage: (_, lock) => `locked:${lock}`,
    };
    await vm.init();
    // An earlier test may have left the app unlocked. Clearing the flag just before the load
    // process makes its later value the result of this run.
    appLock.isUnlocked = false;
    checkLoadProcess(vm);
    return { vm, routed };
  }

  // The locks are stored settings and would otherwise carry over into the starts of later tests.
  afterEach(() => {
    SharedPreferencesHelper.instance.setBool(BIOMETRIC_LOCK, false);
    SharedPreferencesHelper.instance.setBool(GESTURE_LOCK, false);
  });

  // With both locks set the biometric one is asked and the gesture lock is not, so the last row
  // ends on the same page as the second.
  it.each([
    [{ biometric: false, gesture: false }, "HomePage", true],
    [{ biometric: true, gesture: false }, `locked:${BIOMETRIC_LOCK}`, false],
    [{ biometric: false, gesture: true }, `locked:${GESTURE_LOCK}`, false],
    [{ biometric: true, gesture: true }, `locked:${BIOMETRIC_LOCK}`, false],
  ])("signed in with locks %o, the start ends on %s", async (locks, page, unlocked) => {
    auth().notificationAuthStatus(AuthStatus.LOGGED_IN);
    const { routed } = await loadWith(locks);
    expect(routed).toEqual([page]);
    expect(appLock.isUnlocked).toBe(unlocked);
    // a sign-in event while locked routes nowhere
    auth().notificationAuthStatus(AuthStatus.NOT_LOGGED_IN);
    auth().notificationAuthStatus(AuthStatus.LOGGED_IN);
    // Unlocked, HomePage is counted twice: once from the start and once from the new sign-in.
    // Locked, the count is 0. The filter leaves out whatever page the sign-out in between routed
    // to.
    expect(routed.filter((p) => p === "HomePage").length).toBe(unlocked ? 2 : 0);
  });

  it("signing out from the lock clears both locks and goes to the sign-in pages; the next start is not locked", async () => {
    auth().notificationAuthStatus(AuthStatus.LOGGED_IN);
    const { vm, routed } = await loadWith({ biometric: true, gesture: true });
    await vm.signOutFromLock();
    expect(auth().authStatus).toBe(AuthStatus.NOT_LOGGED_IN);
    expect(routed).toEqual([`locked:${BIOMETRIC_LOCK}`, "AuthPage"]);
    const prefs = SharedPreferencesHelper.instance;
    // Read before the second loadWith, which stores both locks itself and would hide a lock left
    // behind by the sign-out.
    expect([prefs.getBool(BIOMETRIC_LOCK), prefs.getBool(GESTURE_LOCK)]).toEqual([false, false]);
    expect(appLock.isUnlocked).toBe(true);
    expect((await loadWith({ biometric: false, gesture: false })).routed).toEqual(["AuthPage"]);
  });
});

describe("the module start", () => {
  // name, and whether the next step waits for it
  const ORDER: [string, boolean][] = [
    ["SharedPreferencesHelper.init", true],
    ["AppConfig", true],
    ["BoxStorage", true],
    ["Utils.init", true],
    ["addHttpProxy", true],
    ["LoggerManager.init", true],
    ["CrashReport.init", true],
    ["LocalSearchHelper.init", true],
    ["EmojiManager.init", true],
    ["JSBridgeHelper.init", true],
    ["AuthManager.init", true],
    ["AppGlobalConfigManager.init", true],
    ["ShareManage.initPlatformState", false],
    ["OpenURLManager.initPlatformState", false],
    ["OpenNotificationManager.initPlatform", false],
    ["KivoraShortcutManager.initPlatformState", false],
    ["IMEngine.init", false],
    ["SoundManager.registerAudioHandle", false],
    ["IPushManage.initPlatformState", false],
    ["AppVM.init", false],
    ["LeakDetector.subscribe", false],
    ["SpirelUserManager.callbacks", false],
    ["SpirelManager.setHTTPManager", false],
    ["SpirelHTTPManager.addCustomHttpProxy", false],
    ["OverlayHosts", false],
  ];
  const names = ORDER.map(([n]) => n);

  // the lines are read off the console, which the test setup silences
  beforeEach(() => setDebugLogging(true));
  afterEach(() => {
    setDebugLogging(false);
    // Slots are shared by the module, so a start function left in one would run again in the next
    // test's start.
    for (const name of START_SLOTS) clearStartSlot(name);
    vi.restoreAllMocks();
  });

  it("has every step in its fixed order, and waits only up to the global configuration", () => {
    // Building the list runs no step, because each one keeps its work inside run; the names and
    // waiting flags can be compared without starting anything.
    expect(appModuleSteps(new AppVM()).map((s) => [s.name, s.awaited])).toEqual(ORDER);
    // every slot has its place
    expect(START_SLOTS.filter((n) => !names.includes(n))).toEqual([]);
  });

  /** The real step list with every step but the failing one recording that it ran. */
  function stepsFailingAt(name: string, how: "throw" | "reject" | "slot", ran: string[]): StartStep[] {
    return appModuleSteps(new AppVM()).map((step) => {
      if (step.name !== name) {
        // The copy keeps the name and the awaited flag, so runStartSteps handles the recorder
        // exactly as it would the real step.
        return {
          ...step,
          run: () => {
            ran.push(step.name);
            return step.awaited ? Promise.resolve() : undefined;
          },
        };
      }
      // For a slot the real step stays in place: the failure comes from the function the test
      // filled in, and so passes through runStartSlot as well.
      if (how === "slot") return step;
      return {
        ...step,
        run: () => {
          // A throw leaves run() at once and is caught around the call. The rejection below is
          // caught by the await for an awaited step, and by the attached catch handler for the
          // others.
          if (how === "throw") throw new Error("boom");
          return Promise.reject(new Error("boom"));
        },
      };
    });
  }

  // The rows cover the first and last steps and both kinds of failure, on awaited and not awaited
  // steps, since each combination takes its own path through runStartSteps.
  it.each([
    ["the first step throws", "SharedPreferencesHelper.init", "throw"],
    ["an awaited step throws", "Utils.init", "throw"],
    ["an awaited step rejects", "AuthManager.init", "reject"],
    ["an awaited slot's start throws", "EmojiManager.init", "slot"],
    ["a step not waited for throws", "OpenURLManager.initPlatformState", "throw"],
    ["a step not waited for rejects", "IMEngine.init", "reject"],
    ["a slot not waited for rejects", "IPushManage.initPlatformState", "slot"],
    ["the last step rejects", "OverlayHosts", "reject"],
  ] as const)("when %s, every other step still runs in order and the failure is logged", async (_, name, how) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    if (how === "slot") {
      // An awaited slot is made to throw and one not waited for to reject, as the titles of the
      // two slot rows say.
      const awaited = ORDER.find(([n]) => n === name)?.[1];
      fillStartSlot(name, () => {
        if (awaited) throw new Error("boom");
        return Promise.reject(new Error("boom"));
      });
    }
    const ran: string[] = [];
    const failed = await runStartSteps(stepsFailingAt(name, how, ran));
    // The failing step does not record itself, so the expected list is the full order without its
    // name. All steps have been called by now, even those nobody waits for.
    expect(ran).toEqual(names.filter((n) => n !== name));
    // A rejection nobody awaited can be reported after runStartSteps has returned. The name is
    // then pushed onto this same array, hence the retry.
    await vi.waitFor(() => expect(failed).toEqual([name]));
    expect(errors.mock.calls.some(([line]) => String(line).includes(`[IMApp]_initAppModule ${name}: `))).toBe(true);
  });

  it("an empty slot passes with one debug line; a filled one runs in its place and is waited for", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const slots = appModuleSteps(new AppVM()).filter((s) =>
      ["CrashReport.init", "LocalSearchHelper.init", "EmojiManager.init"].includes(s.name),
    );
    // Does nothing until the search slot has started; the slot then replaces it with the function
    // that finishes its promise.
    let release = () => {};
    const seen: string[] = [];
    fillStartSlot("LocalSearchHelper.init", () => {
      seen.push("search started");
      return new Promise<void>((r) => {
        release = () => {
          seen.push("search done");
          r();
        };
      });
    });
    fillStartSlot("EmojiManager.init", () => {
      seen.push("emoji");
    });
    // Not awaited here, because the run cannot end before release() is called further down.
    const run = runStartSteps(slots);
    await vi.waitFor(() => expect(seen).toEqual(["search started"]));
    release();
    expect(await run).toEqual([]);
    // The emoji slot comes after "search done", which shows that the runner held it back until the
    // search promise was fulfilled.
    expect(seen).toEqual(["search started", "search done", "emoji"]);
    const lines = debug.mock.calls.map(([l]) => String(l)).filter((l) => l.includes("[IMApp]_initAppModule"));
    // Of the three slots only CrashReport.init was left empty, so one line is expected; the two
    // filled ones add none.
    expect(lines.length).toBe(1);
    expect(lines[0]).toContain("CrashReport.init is not in this build");
  });

  it("share-in is not started in review mode", async () => {
    let started = 0;
    fillStartSlot("ShareManage.initPlatformState", () => {
      started++;
    });
    // The same step object is used for both runs. It reads the review switch inside run, so
    // turning the switch off afterwards is enough for the second run to start share-in.
    const share = appModuleSteps(new AppVM()).filter((s) => s.name === "ShareManage.initPlatformState");
    auth().auditMode = true;
    await runStartSteps(share);
    expect(started).toBe(0);
    auth().auditMode = false;
    await runStartSteps(share);
    expect(started).toBe(1);
  });
});

describe("the launch screen of the cached global configuration", () => {
  const prefs = () => SharedPreferencesHelper.instance;
  // The period runs from 2020 to 2099 so that the dates do not keep the screen from showing.
  const screen = {
    launch_type: 1,
    each_dt: 2,
    is_skippable: 1,
    pic_urls: '["/launch/a.png"]',
    link_url: "https://example.com/campaign",
    begin_time: "2020-01-01 00:00:00",
    end_time: "2099-12-31 23:59:59",
    updated_at: "2024-04-30 12:00:00",
  };

  // The launch screen source, the stored configuration, the current user and the loaded
  // configuration all outlive a test, so each is cleared.
  afterEach(() => {
    setLaunchScreenSource(() => null);
    prefs().setString(APP_GLOBAL_CONFIG, "");
    prefs().setString("CURRENT_USER_ID", "");
    AppGlobalConfigManager.instance.reset();
    vi.restoreAllMocks();
  });

  /** One start's load process over the cached configuration: the splash it shows, or where it routes. */
  async function start(config: Record<string, unknown> | null) {
    // The cache is written before the manager is reset and its step run, so that the step loads
    // this configuration and not one from an earlier start.
    prefs().setString(APP_GLOBAL_CONFIG, config ? JSON.stringify(config) : "");
    AppGlobalConfigManager.instance.reset();
    await runStartSteps(appModuleSteps(new AppVM()).filter((s) => s.name === "AppGlobalConfigManager.init"));
    const shown: unknown[] = [];
    const routed: unknown[] = [];
    const pushed: unknown[] = [];
    const stack = pageStack();
    // The route is replaced by the page itself, so what reaches the navigator can be compared as a
    // plain string.
    vi.spyOn(stack, "slideRoute").mockImplementation((page) => page as never);
    vi.spyOn(stack, "rootNavigator").mockReturnValue({
      push: async (route: unknown) => void pushed.push(route),
    } as never);
    const vm = new AppVM({ replaceStack: (page) => routed.push(page), signOut: async () => {} });
    vm.pages = {
      authPage: () => "AuthPage",
      authChoosePadPage: () => "AuthChoosePadPage",
      homePage: () => "HomePage",
      lockUnavailablePage: () => "locked",
      launchSplashPage: (_vm, s) => {
        shown.push(s);
        return "LaunchSplashPage";
      },
    };
    await vm.init();
    checkLoadProcess(vm);
    // Each splash page that was built must also have been pushed, once; with none built, nothing
    // may be pushed.
    expect(pushed).toEqual(shown.map(() => "LaunchSplashPage"));
    return { shown, routed };
  }

  it("is shown to a signed-in user once per picture list, read from the cache the start loads", async () => {
    auth().notificationAuthStatus(AuthStatus.LOGGED_IN);
    prefs().setString("CURRENT_USER_ID", "user01");
    const first = await start({ task_interface_url: "/corp/todo/count", launch_screen: screen });
    expect(first.shown).toMatchObject([screen]);
    // checkLoadProcess returns after pushing the splash, so this start has not routed anywhere
    // yet.
    expect(first.routed).toEqual([]);
    // the next start has shown these pictures already and routes at once
    expect(await start({ launch_screen: screen })).toEqual({ shown: [], routed: ["HomePage"] });
  });

  // The last row has a usable screen with a new updated_at, so the missing user is what keeps it
  // from showing.
  it.each([
    ["no cached configuration", null, "user01"],
    ["a configuration without a launch screen", { task_interface_url: "/x" }, "user01"],
    ["a launch screen of the wrong shape", { launch_screen: "soon" }, "user01"],
    ["nobody signed in", { launch_screen: { ...screen, updated_at: "2024-05-01 00:00:00" } }, ""],
  ])("%s: no launch screen", async (_n, config, user) => {
    auth().notificationAuthStatus(user ? AuthStatus.LOGGED_IN : AuthStatus.NOT_LOGGED_IN);
    prefs().setString("CURRENT_USER_ID", user);
    const { shown, routed } = await start(config);
    expect(shown).toEqual([]);
    // Without a splash the load process goes on to route at once: "user01" ends on HomePage, the
    // empty user on AuthPage.
    expect(routed).toEqual([user ? "HomePage" : "AuthPage"]);
  });
});
