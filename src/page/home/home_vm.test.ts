/*
 * Exercises the home view model's start, its to-do count, its return to the foreground and its
 * pause. Most cases run against a server started in the same process, with a temporary store and
 * the app's shared singletons, so they sign in as different users to keep their server data apart.
 * Server behaviour is steered by writing rows into its database or by adding faults for a path.
 * The foreground cases pass in small fake services instead and control the clock through
 * arguments. Because the singletons outlive a test, the clean-up after each case is part of what
 * makes the next one valid.
 */
import { Subject } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../server/http/http_faults";
import { records } from "../../../server/http/http_store";
import { imServerOf } from "../../../server/im/im_server";
import { deliver } from "../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import { appEngine } from "../../app/app_engine";
import { installAccountHooks } from "../../app/app_start";
import { AppVM } from "../../app/app_vm";
import { APP_ENV_PROD, APP_ENV_TEST, AppConfig } from "../../constant/app_config";
import { setDeployConfig } from "../../constant/deploy_config";
import { initBoxStore, ManagerBoxStorage } from "../../database/box_storage";
import { BlockWordHelper, SensitiveHelper } from "../../helper/sensitive_helper";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { HttpApi } from "../../http/http_api";
import { useHttpBaseUrl } from "../../http/http_clients";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManager } from "../../im_engine/message/message_manager";
import { MessageModel } from "../../im_engine/model/message_model";
import { APP_GLOBAL_CONFIG, AppGlobalConfigManager } from "../../manager/app_global_config_manager";
import { AuthManager } from "../../manager/auth_manager";
import { TopicManager } from "../../manager/topic_manager";
import { UserManager } from "../../manager/user_manager";
import { DisplayMessage } from "../../model/display_message";
import { platform } from "../../platform/platform";
import { type CallStatusInfo, type HomeServices, HomeVM, TIME_FOR_FOREGROUND_UPDATE } from "./home_vm";

let server: RunningServer;
let store: TempStore;
/**
 * Held at file level so that the clean-up can dispose the view model even when a test fails
 * halfway.
 */
let home: HomeVM | null = null;
/**
 * Collects what the server prints; signIn reads the verification codes from here.
 */
const printed: string[] = [];

// The server starts first because its host, port and URL go into the app's configuration, and the
// preferences are initialised before the agreement flag is written to them. The steps that follow
// build on both.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  setDeployConfig({ srsConfigOverride: [{ host: server.host, port: server.imPort }] });
  useHttpBaseUrl(server.httpUrl);
  await SharedPreferencesHelper.instance.init();
  SharedPreferencesHelper.instance.setBool("SECRET_AGREEMENT", true);
  await initBoxStore((await platform().device.folders()).documents, false);
  await Utils.instance.init();
  await Utils.instance.initAndroidID();
  appEngine().init();
  installAccountHooks();
  AuthManager.instance.hooks.showToast = () => {};
  await AuthManager.instance.init();
});

// Mocks and faults go first, so disposing and signing out run against the real methods and an
// undisturbed server. The view model is disposed while the account is still signed in. A rejected
// sign-out is ignored, as some cases do not sign in, and the word lists are reset because they are
// static.
afterEach(async () => {
  vi.restoreAllMocks();
  httpFaults(server).clear();
  await home?.dispose();
  home = null;
  await AuthManager.instance.logout(false).catch(() => undefined);
  BlockWordHelper.reset();
});

afterAll(async () => {
  await appEngine().stop();
  AuthManager.instance.srsService.stop();
  await server.close();
  store.cleanup();
});

/**
 * Goes through the app's own login: it requests a code, takes it from the server's output and
 * hands it back with the sid and authtype of the same response.
 */
async function signIn(email: string): Promise<void> {
  const [username, domain] = [email.slice(0, email.indexOf("@")), email.slice(email.indexOf("@"))];
  const resp = await HttpApi.instance.getPhoneSmsCode(domain, "13800138000", username);
  const value = resp.value as { sid: string; authtype: string };
  // The latest matching line is taken, so an older code for the same address is not used; the code
  // is whatever follows the line's last space.
  const line = printed.filter((l) => l.startsWith(`verification code for ${email}: `)).at(-1) as string;
  const ok = await AuthManager.instance.phoneSMSCodeLogin({
    authtype: value.authtype,
    sid: value.sid,
    username,
    authcode: line.slice(line.lastIndexOf(" ") + 1),
  });
  expect(ok).toBe(true);
}

/**
 * This is an UPDATE without an insert, so it relies on the blockwords row being there already;
 * without one it would change nothing.
 */
function serverLists(lists: { words: string[]; report_words: string[] }): void {
  server.store.db.prepare("UPDATE http_kv SET value = ? WHERE key = 'blockwords'").run(JSON.stringify(lists));
}

/**
 * Returns the text as the message list would show it, with any masking applied by
 * makeDisplayMessage.
 */
const shown = async (text: string) =>
  (
    await DisplayMessage.makeDisplayMessage(
      new MessageModel({ id: 1, msgType: 0, msg: text, msgExt: "{}" }),
      null,
      false,
    )
  ).message;

describe("the home page's start loads the sensitive words", () => {
  it("takes the server's lists: sent and shown texts are masked, ordinary words stay whole", async () => {
    serverLists({ words: ["违禁词", "sb", "3p"], report_words: ["机密"] });
    await signIn("user07@example.com");
    home = new HomeVM();
    await home.init(new AppVM());
    // The test polls for a word from the server's list and does not assume that the fetch is over
    // when init resolves.
    await until(() => BlockWordHelper.blockWordList.includes("sb"));
    expect(BlockWordHelper.reportWordList).toEqual(["机密"]);

    // Latin words match only as whole runs: "3pm" and "usb" contain 3p and sb but stay, while "sb"
    // right after a Chinese character is masked. The mask has one star per character, so two for
    // "sb" and three for "违禁词".
    expect(await shown("3pm 的会, usb 口, 你sb, 违禁词")).toBe("3pm 的会, usb 口, 你**, ***");

    await until(() => appEngine().imStatus.value === 3);
    const session = await TopicManager.instance.fetchTopicSession("50_1008_0");
    await session.sender.sendTextMessage("3pm 见, sb 机密文件, 违禁词");
    const sent = await IMEngine.instance.imDatabase.query("messages", {
      where: "topicid = ?",
      whereArgs: ["50_1008_0"],
    });
    // The stored message is already masked. "机密" stays readable because it is on the report list
    // and not on the block list.
    expect(sent.map((m) => m.msg)).toEqual(["3pm 见, ** 机密文件, ***"]);
    // The report goes out separately from the message, so it is polled for. Its excerpt is the
    // unmasked text with four characters on either side of the word: " sb " before "机密" and "文件, "
    // after it.
    await until(() => records(server.store, "blockword").length > 0);
    expect(records(server.store, "blockword")[0]?.body).toMatchObject({
      to_area_id: 50,
      to_num_id: 1008,
      words: [{ word: "机密", msg: " sb 机密文件, " }],
    });
  });

  it("keeps the built-in lists when the server refuses, and they leave ordinary text alone", async () => {
    httpFaults(server).add("/app/api/v1/blockword/config/get", { code: 500 });
    await signIn("user09@example.com");
    // Collects the promises of the word fetches, which the start does not hand out, so that the
    // test can wait for the refused one to finish.
    const fetches: Array<Promise<unknown>> = [];
    // Taken before the spy is installed; looked up inside the mock, the name would lead back to
    // the mock and recurse.
    const real = BlockWordHelper.refreshWordsList;
    const spy = vi.spyOn(BlockWordHelper, "refreshWordsList").mockImplementation(() => {
      const p = real.call(BlockWordHelper);
      fetches.push(p);
      return p;
    });
    home = new HomeVM();
    await home.init(new AppVM());
    await until(() => fetches.length > 0);
    // Waiting for the refused fetch matters: checked earlier, the built-in lists would be in place
    // simply because no answer had come yet.
    expect(await fetches[0]).toBeNull();
    spy.mockRestore();
    // This is the length of the built-in list, so adding or removing a built-in word means
    // changing the number here.
    expect(BlockWordHelper.blockWordList).toHaveLength(107);
    expect(SensitiveHelper.checkSensitive("3pm 开会, 带上 usb 盘")).toBe("3pm 开会, 带上 usb 盘");
    expect(await shown("别买出售假药的东西")).toBe("别买****的东西");
  });
});

/**
 * The count is stored under the account's passport, so the address must belong to an existing
 * account; for an unknown one no row is found and reading its passport throws. Replacing on
 * conflict lets a test set the count again.
 */
function setTodoCount(email: string, count: number): void {
  const row = server.store.db.prepare("SELECT passport FROM http_accounts WHERE email = ?").get(email) as {
    passport: string;
  };
  server.store.db
    .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
    .run(`todo_count:${row.passport}`, JSON.stringify(count));
}

/**
 * Both copies have to go. Resetting the manager alone leaves the stored text, which a later case
 * uses to get the configuration back.
 */
function forgetConfig(): void {
  SharedPreferencesHelper.instance.setString(APP_GLOBAL_CONFIG, "");
  AppGlobalConfigManager.instance.reset();
}

describe("the home view model's start", () => {
  it("runs every step in order, the user's database before the conversations, and follows call events", async () => {
    await signIn("user11@example.com");
    const order: string[] = [];
    const seen = (name: string) => order.push(name);
    // Wraps a method so that it logs its name and then runs as before with the same receiver and
    // arguments. The start therefore does its actual work while the order is recorded.
    const pass = <T extends object, K extends keyof T>(obj: T, key: K, name: string) => {
      const real = obj[key] as (...a: unknown[]) => unknown;
      vi.spyOn(obj, key as never).mockImplementation(((...a: unknown[]) => {
        seen(name);
        return real.apply(obj, a);
      }) as never);
    };
    const openedWith: unknown[] = [];
    const engine = appEngine();
    pass(ManagerBoxStorage.instance, "start", "ManagerBoxStorage.start");
    // Bound before the spy replaces it, so the mock can call the original without calling itself.
    const realOpen = engine.openDB.bind(engine);
    vi.spyOn(engine, "openDB").mockImplementation((id) => {
      seen("openDB");
      openedWith.push(id);
      return realOpen(id);
    });
    pass(UserManager.instance, "start", "UserManager.start");
    pass(TopicManager.instance, "loadAllTopicsFromDB", "loadAllTopicsFromDB");
    const realSwitch = engine.imStatus.switchStatus.bind(engine.imStatus);
    vi.spyOn(engine.imStatus, "switchStatus").mockImplementation((v) => {
      seen(`switchStatus(${v})`);
      realSwitch(v);
    });
    pass(Utils, "correctNetworkTime", "correctNetworkTime");
    pass(BlockWordHelper, "init", "BlockWordHelper.init");
    pass(MessageManager.instance, "addExternalHandlers", "addExternalHandlers");
    pass(AuthManager.instance, "srsLogin", "srsLogin");
    const calls = new Subject<CallStatusInfo | null>();
    // These services only leave their names in the log. The void operator drops the number that
    // push returns, so the functions yield undefined as their types ask.
    const slots: Partial<HomeServices> = {
      initWebPage: async () => void seen("WebPage.init"),
      refreshWhiteList: async () => void seen("refreshWhiteList"),
      initFiles: async () => void seen("FileManager.init"),
      recordAppStartupFinish: () => void seen("recordAppStartupFinish"),
      makeFakeData: async () => void seen("makeFakeData"),
      recordSRSStartConnect: () => void seen("recordSRSStartConnect"),
      initFaceFinger: async () => void seen("initFaceFinger"),
      setMeetingUserId: (id) => void seen(`setMeetingUserId(${id})`),
      callStatusStream: () => {
        seen("callStatusStream");
        return calls;
      },
      // The platform and id returned here should come back as the arguments of pushRegId, which is
      // how the wait below recognises that the push id was passed on.
      pushIdentity: async () => {
        seen("pushIdentity");
        return { platform: "fcm", id: "push-1" };
      },
      pushRegId: async (platform, id) => void seen(`pushRegId(${platform},${id})`),
      checkDailyReport: () => void seen("checkDailyReport"),
      loadExpressionCache: async () => void seen("loadExpressionCache"),
      needCheckDiskSpaceWarning: async () => void seen("needCheckDiskSpaceWarning"),
      showFloatOverEntry: () => void seen("showFloatOverEntry"),
    };
    home = new HomeVM(slots);
    const userid = AuthManager.instance.authuserInfo?.userid;
    await home.init(new AppVM());
    await until(() => order.includes("pushRegId(fcm,push-1)"));
    // Status changes other than 1 depend on how far the connection has got, so they are filtered
    // out. The same goes for pushRegId, which follows an asynchronous lookup; the test fixes only
    // that it happens, not its place. The comparison ends at showFloatOverEntry, the last step of
    // the start.
    const startOrder = order.filter((n) => !n.startsWith("switchStatus(") || n === "switchStatus(1)");
    expect(
      startOrder.slice(0, startOrder.indexOf("showFloatOverEntry") + 1).filter((n) => !n.startsWith("pushRegId")),
    ).toEqual([
      "WebPage.init",
      "refreshWhiteList",
      "ManagerBoxStorage.start",
      "openDB",
      "FileManager.init",
      "UserManager.start",
      "recordAppStartupFinish",
      "makeFakeData",
      "loadAllTopicsFromDB",
      "switchStatus(1)",
      "correctNetworkTime",
      "BlockWordHelper.init",
      "addExternalHandlers",
      "recordSRSStartConnect",
      "srsLogin",
      "initFaceFinger",
      `setMeetingUserId(${userid})`,
      "callStatusStream",
      "pushIdentity",
      "checkDailyReport",
      "loadExpressionCache",
      "needCheckDiskSpaceWarning",
      "showFloatOverEntry",
    ]);
    // One entry means the database was opened once, and with the id of the signed-in user.
    expect(openedWith).toEqual([userid]);
    await until(() => engine.imStatus.value === 3);

    home.incallGroups.set(42, true);
    home.incallGroups.set(7, true);
    // Neither a null event nor one for the unlisted group 9 may disturb the entry of group 42.
    calls.next(null);
    calls.next({ groupId: 9, callStatus: 5 });
    expect(home.isIncall(42)).toBe(true);
    calls.next({ groupId: 42, callStatus: 0 });
    // Status 0 ends the call but keeps the entry with the value false, hence the check of the map
    // beside isIncall.
    expect([home.isIncall(42), home.incallGroups.get(42)]).toEqual([false, false]);
    calls.next({ groupId: 7, callStatus: 2 });
    // The map is polled until it is empty, because the entries need not be gone as soon as the
    // event has been delivered.
    await until(() => home?.incallGroups.size === 0);

    await home.dispose();
    // An RxJS subject is observed as long as it has a subscriber, so false proves that dispose
    // dropped the call subscription.
    expect(calls.observed).toBe(false);
  });
});

describe("the to-do count", () => {
  it("is not asked for while no configuration is known", async () => {
    forgetConfig();
    await signIn("user12@example.com");
    // The server holds 4, so a count still at 0 shows that no answer was taken over.
    setTodoCount("user12@example.com", 4);
    home = new HomeVM();
    await home.fetchTaskCount();
    expect(home.taskCount).toBe(0);
  });

  it("arrives after the access-service sign-in, from the configuration cached by an earlier fetch", async () => {
    forgetConfig();
    await signIn("user13@example.com");
    await AppGlobalConfigManager.instance.refreshConfig();
    expect(SharedPreferencesHelper.instance.getString(APP_GLOBAL_CONFIG)).toContain("task_interface_url");
    // Drops the configuration from memory but not from the preferences, so the start has to rely
    // on the text saved by the fetch above.
    AppGlobalConfigManager.instance.reset();
    setTodoCount("user13@example.com", 6);
    home = new HomeVM();
    await home.init(new AppVM());
    await until(() => home?.taskCount === 6);
  });

  // The columns are the case, the user's number, the environment, the fault and the expected
  // count. A 5 is the server's figure; a 2 is the earlier count, kept because the fetch brought
  // nothing usable.
  it.each([
    ["a plain answer", 14, APP_ENV_PROD, null, 5],
    ["an expired ticket, refreshed and asked once more", 15, APP_ENV_PROD, { code: 1 }, 5],
    ["an expired ticket in the test environment, not asked again", 16, APP_ENV_TEST, { code: 1 }, 2],
    ["a refusal", 17, APP_ENV_PROD, { code: 500 }, 2],
    ["an answer that is not JSON", 19, APP_ENV_PROD, { body: "nonJson" as const }, 2],
  ])("%s", async (_n, user, env, fault, expected) => {
    const email = `user${user}@example.com`;
    await signIn(email);
    await AppGlobalConfigManager.instance.refreshConfig();
    home = new HomeVM();
    // Starting from 2 and not from 0 lets a failed fetch that keeps the old count be told from one
    // that clears it.
    home.updateTaskCount(2);
    setTodoCount(email, 5);
    if (fault) httpFaults(server).add("/corp/todo/count", fault);
    const shown: boolean[] = [];
    // Notes the loading flag at every notification. Only the first two are compared below, as
    // further notifications may follow.
    home.addListener(() => shown.push(home!.showTaskCountLoading));
    AppConfig.instance.appEnv = env;
    try {
      await home.fetchTaskCount({ needLoading: true });
    } finally {
      // The environment is shared by the whole app, so it is put back even when the fetch throws;
      // otherwise the rows after the test-environment one would run with the wrong setting.
      AppConfig.instance.appEnv = APP_ENV_PROD;
    }
    expect(home.taskCount).toBe(expected);
    expect(shown.slice(0, 2)).toEqual([true, false]);
    expect(home.showTaskCountLoading).toBe(false);
  });
});

describe("a return to the foreground", () => {
  // The two rows sit on either side of the limit: 10 seconds away changes nothing, 11 seconds
  // triggers the refresh.
  it.each([
    [10, false],
    [11, true],
  ])("after %i s away the sync shows as receiving again: %s", async (away, refreshed) => {
    const cleared: string[] = [];
    const topics = { syncSoundPlayed: true };
    // The status is held at 3, unlike the 0 of the next group, where the return starts a sign-in
    // again.
    const vm = new HomeVM({
      engine: () =>
        ({
          imStatus: { value: 3, clearSynced: () => cleared.push("synced"), switchStatus: () => {} },
        }) as unknown as ReturnType<HomeServices["engine"]>,
      topics: () => topics as unknown as ReturnType<HomeServices["topics"]>,
      correctNetworkTime: async () => {
        cleared.push("time");
      },
      refreshConfig: async () => {},
      checkUpdate: async () => false,
    });
    // The start of the absence and the argument below are seconds on the same scale, so 1000 and
    // 1011 make an absence of 11 seconds.
    Utils.instance.backgroundSince = 1000;
    await vm.onResumed(1000 + away);
    // A refresh clears the synced mark first, then corrects the time, and sets the sound flag back
    // to false so that the sound can play again. A short absence leaves the flag as it was.
    expect({ cleared, sound: topics.syncSoundPlayed }).toEqual(
      refreshed ? { cleared: ["synced", "time"], sound: false } : { cleared: [], sound: true },
    );
  });
});

describe("the update check on a return", () => {
  // The first sign-in never settles and the second rejects; neither may hold up or prevent the
  // later steps.
  it.each([
    ["still running", () => new Promise<void>(() => {})],
    ["failing", () => Promise.reject(new Error("refused"))],
  ])("runs while the sign-in that the return restarts is %s", async (_, srsLogin) => {
    const calls: string[] = [];
    const vm = new HomeVM({
      engine: () =>
        ({
          imStatus: { value: 0, clearSynced: () => {}, switchStatus: () => {} },
        }) as unknown as ReturnType<HomeServices["engine"]>,
      topics: () => ({ syncSoundPlayed: true }) as unknown as ReturnType<HomeServices["topics"]>,
      auth: () =>
        ({
          srsLogin: () => {
            calls.push("sign-in");
            return srsLogin();
          },
        }) as unknown as ReturnType<HomeServices["auth"]>,
      correctNetworkTime: async () => {},
      refreshConfig: async () => {
        calls.push("config");
      },
      checkUpdate: async () => {
        calls.push("update");
        return false;
      },
    });
    SharedPreferencesHelper.instance.setInt(TIME_FOR_FOREGROUND_UPDATE, 0);
    Utils.instance.backgroundSince = 1000;
    // That this await returns at all is part of the check: if the return waited for the sign-in,
    // the first row would run into the test's time limit.
    await vm.onResumed(1000 + 60);
    // a failed sign-in is caught where it is started: no unhandled rejection fails the run
    expect(calls).toEqual(["sign-in", "config", "update"]);
  });
});

describe("after the access-service sign-in and on a pause", () => {
  const connected = () => until(() => appEngine().imStatus.value === 3, "connected", { ms: 20000 });

  it("the other devices' online state reaches the app view model once the IM service is ready", async () => {
    await signIn("user24@example.com");
    const me = AuthManager.instance.authuserInfo;
    // A second client joins as the same user but as a pad, before the view model starts, so the
    // device is already online when the app connects.
    const pad = await connectTestClient(server, me?.areaid ?? 0, me?.numid ?? 0, {
      deviceKind: () => KivoraDeviceType.pad,
    });
    try {
      const appVM = new AppVM();
      home = new HomeVM();
      await home.init(appVM);
      await until(() => appVM.deviceManagerModel.padOnline, "the pad listed", { ms: 20000 });
      expect(appVM.deviceManagerModel.pcOnline).toBe(false);
    } finally {
      // Closed even when the wait fails, so the extra connection does not stay open on the server
      // shared with the remaining tests.
      pad.close();
    }
  });

  // The last column serves twice: as the number of badge reports expected from the app and as the
  // number of badge rows on the server.
  it.each([
    ["iOS", true, 1],
    ["Android", false, 0],
  ])("on %s the pause reports the unread total as the badge: %s", async (_n, ios, rows) => {
    // The two rows use different users because badges are looked up by passport; a badge from the
    // iOS case cannot be found in the Android one.
    const email = `user${ios ? 25 : 26}@example.com`;
    await signIn(email);
    const me = AuthManager.instance.authuserInfo;
    home = new HomeVM();
    await home.init(new AppVM());
    await connected();
    // The message is put in on the server side from another user, so the unread total rises
    // through the app's normal receiving path.
    deliver(
      imServerOf(server.store),
      [me?.areaid ?? 0, me?.numid ?? 0],
      [{ from: [50, 1001], msg: "未读一条", msgExt: { uMId: `BADGE_${email}` } }],
    );
    await until(() => TopicManager.instance.unread > 0, "an unread message");
    const badges = () =>
      // the home page binds the push id into the same row; only a reported badge counts here
      server.store.db.prepare("SELECT badge FROM http_push WHERE passport = ? AND badge > 0").all(me?.userid ?? "") as {
        badge: number;
      }[];
    // No badge may exist before the pause; a row found afterwards must then come from it.
    expect(badges()).toEqual([]);
    // Replaced only now, so the sign-in and the connection above have run with the ordinary
    // platform answer.
    vi.spyOn(IMEngine.instance.parts, "isIOS").mockReturnValue(ios);
    const reported = vi.spyOn(HttpApi.instance, "pushBadge");
    home.onPaused();
    // The flag lives on a shared singleton, so it is cleared by hand to keep the pause from
    // carrying over into whatever runs next.
    Utils.instance.isInBackGround = false;
    // Checked without waiting, so the report has to be started within onPaused itself; only its
    // arrival on the server is polled for.
    expect(reported).toHaveBeenCalledTimes(rows);
    if (ios) await until(() => badges().length === 1, "the badge reported");
    expect(badges()).toEqual(rows ? [{ badge: TopicManager.instance.unread }] : []);
  });
});
